// The device transfer sheet in Chromium, in the sheet host over the app's own root and pool,
// paired with the loopback server as a new user pairs, and opened as the agents sheet's
// "Link another device" opens it: the QR code's screenshot scans back to the server's link
// with the pairing screen's reader, "Revoke" asks first and the row goes once the server
// confirms, and neither an earlier code, a stale answer nor an unasked one ever shows.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openPage, type BrowserSession } from "../../test/browser/harness";
import { servePeerDevices } from "../../test/peer/devices";
import { PeerServer } from "../../test/peer/server";
import { startWsPeer, type WsPeer } from "../../test/peer/transports";
import { pageApiCaller } from "../../test/support/pageApi";
import { saveScreen } from "../../test/support/screens";

interface PageApi {
  pair(server: string, ticket: string): Promise<string>;
  sheet(): string | null;
  decodeQrPng(base64: string): Promise<{ text: string }>;
}

const settle = (page: Page, ms = 300) => page.waitForTimeout(ms);

const TEXTS = {
  en: {
    title: "Transfer & Devices",
    thisDevice: "· this device",
    online: "online",
    question: "Revoke device?",
    copied: "Copied",
    gone: "Device disconnected",
  },
  ru: {
    title: "Перенос и устройства",
    thisDevice: "· это устройство",
    online: "онлайн",
    question: "Отключить устройство?",
    copied: "Скопировано",
    gone: "Устройство отключено",
  },
};

describe.each([
  ["dark", "en"],
  ["light", "ru"],
] as const)("linking another device (%s, %s)", (theme, lang) => {
  const text = TEXTS[lang];
  const peer = new PeerServer();
  const devices = servePeerDevices(peer);
  const tablet = peer.addDevice({ name: "Old tablet" });
  let wire: WsPeer;
  let session: BrowserSession;
  let me = "";
  const call = pageApiCaller<PageApi>(() => session.page);

  beforeAll(async () => {
    wire = await startWsPeer(peer);
    session = await openPage(`test/browser/pages/sheetHostLive.html?theme=${theme}&lang=${lang}`, {
      context: {
        viewport: { width: 390, height: 844 },
        deviceScaleFactor: 3,
        permissions: ["clipboard-read", "clipboard-write"],
      },
    });
    await session.page.waitForFunction(() => document.title === "ready");
    me = await call((api, server, ticket) => api.pair(server, ticket), wire.url, peer.issueTicket());
  }, 60_000);
  afterAll(async () => {
    await session?.close();
    await wire?.close();
  });

  const qr = (page: Page) => page.getByTestId("transfer-qr-code");
  async function scanned(page: Page): Promise<string> {
    const png = await qr(page).screenshot();
    return (await call((api, base64) => api.decodeQrPng(base64), png.toString("base64"))).text;
  }

  it("shows a QR code that scans back to the server's link, the code and the link", async () => {
    const { page } = session;
    await page.getByTestId("open-transfer").click();
    await page.getByTestId("sheet-transferDevice").waitFor();
    await qr(page).waitFor();
    const issued = devices.tickets.at(-1)!;
    expect(issued.ticket).toMatch(/^[A-Z0-9]{8}$/);
    expect(await scanned(page)).toBe(issued.link);
    expect(await page.getByTestId("transfer-code").textContent()).toBe(issued.ticket);
    expect(await page.getByTestId("transfer-link").textContent()).toBe(issued.link);
    expect(await page.getByTestId("sheet-header").getByRole("heading").textContent()).toBe(
      text.title,
    );
    // A 390-wide window: a sheet 390 wide draws the code 180 points across, less what whole
    // physical pixels per module leave over (under a module of 3 pixels at this density).
    const box = await qr(page).boundingBox();
    expect(box!.width).toBeLessThanOrEqual(180);
    expect(box!.width).toBeGreaterThan(176);
    await settle(page);
    await saveScreen(page, `transfer-sheet-${theme}-${lang}`);
    await page.getByTestId("transfer-copy-link").click();
    await expect.poll(() => page.getByTestId("sheet-toast").textContent()).toBe(text.copied);
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(issued.link);
  });

  it("lists this phone without Revoke; Revoke asks, Cancel keeps the row, Revoke takes it away", async () => {
    const { page } = session;
    await page.getByTestId(`transfer-device-${tablet.deviceId}`).waitFor();
    expect(await page.getByTestId(`transfer-device-${me}`).textContent()).toBe(
      `Android ${text.thisDevice}${me.slice(0, 8)} · ${text.online}`,
    );
    expect(await page.getByTestId(`transfer-revoke-${me}`).count()).toBe(0);
    const lists = devices.requests.filter((r) => r.t === "devices_list").length;

    // By keyboard first: the focused Revoke answers Enter.
    await page.getByTestId(`transfer-revoke-${tablet.deviceId}`).focus();
    await page.keyboard.press("Enter");
    const dialog = page.getByTestId("dialog-card");
    await dialog.waitFor();
    expect(await dialog.getByRole("heading").textContent()).toBe(text.question);
    expect(await dialog.textContent()).toContain(`Old tablet (${tablet.deviceId.slice(0, 8)})`);
    await settle(page);
    await saveScreen(page, `transfer-revoke-question-${theme}-${lang}`);
    await page.getByTestId("dialog-cancel").click();
    await dialog.waitFor({ state: "detached" });
    expect(devices.requests.filter((r) => r.t === "device_revoke")).toEqual([]);

    await page.getByTestId(`transfer-revoke-${tablet.deviceId}`).click();
    await page.getByTestId("dialog-confirm").click();
    await page.getByTestId(`transfer-device-${tablet.deviceId}`).waitFor({ state: "detached" });
    await expect.poll(() => page.getByTestId("sheet-toast").textContent()).toBe(text.gone);
    expect(peer.devices.has(tablet.deviceId)).toBe(false);
    expect(devices.requests.filter((r) => r.t === "devices_list")).toHaveLength(lists);
  });

  it("takes no ticket it did not ask for, and reopened never shows the last code nor a stale answer", async () => {
    const { page } = session;
    const last = devices.tickets.at(-1)!;
    // Its request answered, the sheet keeps its code when a ticket nobody asked for comes.
    devices.sendUnaskedTicket();
    await settle(page, 400);
    expect(await page.getByTestId("transfer-code").textContent()).toBe(last.ticket);

    await page.getByTestId("sheet-header-close").click();
    await page.getByTestId("sheet-transferDevice").waitFor({ state: "detached" });
    devices.faults.silence.add("transfer_ticket_create");
    await page.getByTestId("open-transfer").click();
    await page.getByTestId("transfer-waiting").waitFor();
    // The last request's answer arriving again while the new one waits.
    peer.send({ t: "transfer_ticket", ticket: last.ticket, link: last.link, req: last.req as string });
    await settle(page, 400);
    expect(await qr(page).count()).toBe(0);
    expect(await page.getByTestId("transfer-code").count()).toBe(0);
    await saveScreen(page, `transfer-waiting-${theme}-${lang}`);

    devices.faults.silence.delete("transfer_ticket_create");
    await page.getByTestId("transfer-request-code").click();
    await qr(page).waitFor();
    const fresh = devices.tickets.at(-1)!;
    expect(fresh.ticket).not.toBe(last.ticket);
    expect(await page.getByTestId("transfer-code").textContent()).toBe(fresh.ticket);
    expect(await scanned(page)).toBe(fresh.link);
  });
});
