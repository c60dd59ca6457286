// The notifications, about and storage sheets and the update banner in Chromium, over the
// browser's real services (notifications and the clipboard granted), one agent paired to
// the loopback server and the loopback update site offering 1.5.0 (58) over the running 57.
// There is no package installer in the browser, so installs fail, as the sheets say.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openPage, type BrowserSession } from "../../test/browser/harness";
import { pageApiCaller } from "../../test/support/pageApi";
import { PeerServer } from "../../test/peer/server";
import { startWsPeer, type WsPeer } from "../../test/peer/transports";
import { startUpdateSite, type UpdateSite } from "../../test/peer/updateSite";
import { saveScreen } from "../../test/support/screens";

/**
 * The calls the test makes inside the page. Values are handed over as extra arguments after the
 * callback.
 */
interface PageApi {
  pair(link: string): Promise<string>;
  writeFile(folder: string, name: string, text: string): Promise<string>;
  queueWithFile(id: string, text: string, uri: string, size: number): Promise<void>;
  queued(): string[];
  exists(uri: string): Promise<boolean>;
  toasts(): string[];
}

/**
 * A fixed pause before a screenshot. Assertions poll for their own state and don't rely on it.
 */
const settle = (page: Page, ms = 400) => page.waitForTimeout(ms);

// The cases share one page and run in order: stored errors, files and the connection carry over
// from one to the next.
describe("the system sheets over real browser services", () => {
  // Holds the received messages apart from the connection, so it outlives a closed wire and can be
  // served again by a new one.
  const peer = new PeerServer({ welcome: { features: ["e2e", "ack"] } });
  let wire: WsPeer;
  let port = 0;
  let site: UpdateSite;
  let session: BrowserSession;
  let deviceId = "";

  // Takes a function rather than the page itself, since session is only assigned once beforeAll
  // has run.
  const call = pageApiCaller<PageApi>(() => session.page);

  // The order matters: the site's origin must be in the environment before the page is opened, and
  // the wire must be up before its address can go into the pairing link.
  beforeAll(async () => {
    site = await startUpdateSite({ version: "1.5.0", build: 58 });
    // The build settings of the page's build: the site it updates from, the running 57.
    process.env.VITE_ZUV_UPDATE_SITE = site.origin;
    process.env.VITE_ZUV_VERSION_CODE = "57";
    wire = await startWsPeer(peer);
    // Kept so that the server can later come back at the address the page was paired with.
    port = wire.port;
    session = await openPage("test/browser/pages/system.html", {
      context: {
        viewport: { width: 390, height: 844 },
        ignoreHTTPSErrors: true,
        permissions: ["notifications", "clipboard-read", "clipboard-write"],
      },
    });
    await session.page.waitForFunction(() => document.title === "ready");
    deviceId = await call((api, link) => api.pair(link), peer.pairingLink({ server: wire.url }));
  });
  // The optional calls let the cleanup get through when beforeAll failed before assigning
  // everything.
  afterAll(async () => {
    delete process.env.VITE_ZUV_UPDATE_SITE;
    delete process.env.VITE_ZUV_VERSION_CODE;
    await session?.close();
    await wire?.close();
    await site?.close();
  });

  it("the banner offers the site's newer package, and a tap ends in not installed", async () => {
    const { page } = session;
    const banner = page.getByTestId("android-update-banner");
    await expect.poll(() => banner.textContent()).toBe("Update Zuv to 1.5.0 (58)");
    await banner.click();
    await expect.poll(() => banner.textContent()).toBe("Update not installed · retry");
    await settle(page);
    await saveScreen(page, "system-banner-not-installed");
  });

  it("notifications read as allowed by the system, and a switch flips by keyboard", async () => {
    const { page } = session;
    await page.getByTestId("open-notifications").click();
    const status = page.getByTestId("notifications-os-status");
    await expect.poll(() => status.textContent()).toBe("Allowed by system");
    // With the permission already granted there is nothing to ask for, so the request button must
    // be absent.
    expect(await page.getByTestId("notifications-request-os-permission").count()).toBe(0);
    const approvals = page.getByTestId("notif-switch-approvals");
    expect(await approvals.getAttribute("aria-checked")).toBe("false");
    await approvals.focus();
    await page.keyboard.press("Enter");
    await expect.poll(() => approvals.getAttribute("aria-checked")).toBe("true");
    await settle(page);
    await saveScreen(page, "system-notifications-allowed");
    await page.getByTestId("notifications-sheet-header-close").click();
    expect(await page.getByTestId("notifications-sheet").count()).toBe(0);
  });

  it("about: check finds the update, install fails without an installer, diagnostics copy five lines", async () => {
    const { page } = session;
    await page.getByTestId("open-about").click();
    await page.getByTestId("about-check-updates").click();
    const status = page.getByTestId("about-status");
    await expect.poll(() => status.textContent()).toBe("Update available");
    const install = page.getByTestId("about-install-update");
    expect(await install.getAttribute("aria-label")).toBe("Install 1.5.0 (58)");
    await install.click();
    await expect.poll(() => status.textContent()).toBe("Action failed. Please try again.");
    // The row stays for a retry.
    expect(await install.count()).toBe(1);
    await settle(page);
    await saveScreen(page, "system-about-install-failed");

    await page.getByTestId("about-copy-diagnostics").click();
    await expect.poll(() => status.textContent()).toBe("Diagnostics copied");
    // Reading the clipboard in the page needs the clipboard-read permission granted to the
    // context. It happens after the status has reported the copy.
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    const lines = copied.split("\n");
    expect(lines).toHaveLength(5);
    // Four lines with a closing newline would also split into five parts, so the ending is checked
    // separately.
    expect(copied.endsWith("\n")).toBe(false);
    expect(lines[0]).toBe("Zuv 0.1.0 (57)");
    expect(lines[1]).toBe("Virelo —");
    // The latency part is optional: the line is accepted with or without a measured time.
    expect(lines[2]).toMatch(/^Online · Direct( · \d+ ms)?$/);
    // The report shows the first eight characters of an id that is longer than eight and begins
    // with eight letters, digits or hyphens: "abcd1234-ef" reads "abcd1234". Anything else, even
    // an id of exactly eight characters, reads as a dash.
    expect(lines[3]).toBe(
      `ID: ${/^[A-Za-z0-9-]{8}/.test(deviceId) && deviceId.length > 8 ? deviceId.slice(0, 8) : "—"}`,
    );
    // The failed install above must not count as an app error. The next case stores an error and
    // expects "yes" here.
    expect(lines[4]).toBe("App error logged: no");
    // Nothing in the report names the server.
    expect(copied).not.toContain("127.0.0.1");
    await page.getByTestId("about-sheet-header-close").click();
  });

  it("the last error of 2000 characters shows and copies its first 900, and clears after asking", async () => {
    const { page } = session;
    // The prefix takes 32 characters, so the cut at 2000 leaves 1968 of the x's, and the 900 shown
    // are the prefix and 868 of them.
    const error = `2026-12-28T10:00:00.000Z fatal: ${"x".repeat(2000)}`.slice(0, 2000);
    // The text goes in as an argument because the function runs in the page and cannot see the
    // test's variables. The page is not reloaded, so the sheet has to pick up a value written
    // while the app runs.
    await page.evaluate((text) => localStorage.setItem("zuv.lastError", text), error);
    await page.getByTestId("open-about").click();
    const section = page.getByTestId("about-last-error-section");
    expect(await section.getAttribute("aria-expanded")).toBe("false");
    await section.click();
    expect(await section.getAttribute("aria-expanded")).toBe("true");
    expect(await page.getByTestId("about-last-error-text").textContent()).toBe(error.slice(0, 900));
    await page.getByTestId("about-copy-error").click();
    // The clipboard still holds the diagnostics of the previous case, so the poll waits until they
    // are replaced.
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(error.slice(0, 900));
    await page.getByTestId("about-copy-diagnostics").click();
    await expect
      .poll(() => page.evaluate(() => navigator.clipboard.readText()))
      .toMatch(/\nApp error logged: yes$/);
    await settle(page);
    await saveScreen(page, "system-about-last-error");
    await page.getByTestId("about-clear-error").click();
    await page.getByTestId("dialog-confirm").click();
    await expect.poll(() => page.getByTestId("about-last-error").count()).toBe(0);
    // getItem gives null only for a missing key, so the entry must be removed, not just emptied.
    expect(await page.evaluate(() => localStorage.getItem("zuv.lastError"))).toBeNull();
    await page.getByTestId("about-sheet-header-close").click();
  });

  it("clearing the temporary cache spares a queued message's file, which arrives once the server returns", async () => {
    const { page } = session;
    // With the server gone the message cannot be sent and stays in the outbox, which is what
    // protects its file.
    await wire.close();
    const text = "quarterly report";
    const queuedFile = await call((api, body) => api.writeFile("zuv-outgoing", "report.txt", body), text);
    // Lies in the same folder as the queued file; only the missing outbox entry makes it
    // deletable.
    const stale = await call((api) => api.writeFile("zuv-outgoing", "old-copy.png", "stale"));
    const cached = await call((api) => api.writeFile("cache", "shared.pdf", "shared"));
    await call(
      (api, uri, size) => api.queueWithFile("msg-queued-1", "see attached", uri, Number(size)),
      queuedFile,
      String(text.length),
    );
    expect(await call((api) => api.queued())).toEqual(["msg-queued-1"]);

    await page.getByTestId("open-storage").click();
    const count = page.getByTestId("storage-file-count");
    // The queued file, the stale copy and the cached file. After the clear only the queued one is
    // left.
    await expect.poll(() => count.textContent()).toBe("Files: 3");
    await page.getByTestId("storage-clear-temp-button").click();
    await page.getByTestId("dialog-card").waitFor();
    // Cancel has the focus, so a key press never deletes by default: Tab to Clear, then Enter.
    const focused = () => page.evaluate(() => document.activeElement?.getAttribute("data-testid"));
    await expect.poll(focused).toBe("dialog-cancel");
    await page.keyboard.press("Tab");
    expect(await focused()).toBe("dialog-confirm");
    await page.keyboard.press("Enter");
    await expect.poll(() => count.textContent()).toBe("Files: 1");
    expect(await call((api, uri) => api.exists(uri), queuedFile)).toBe(true);
    expect(await call((api, uri) => api.exists(uri), stale)).toBe(false);
    expect(await call((api, uri) => api.exists(uri), cached)).toBe(false);
    expect(await call((api) => api.toasts())).toEqual(["Media cache cleared"]);
    await settle(page);
    await saveScreen(page, "system-storage-cleared");

    // The same port and the same peer: the page finds the server at its known address, and the
    // message lands in the map checked below.
    wire = await startWsPeer(peer, { port });
    // The page has to notice the server and reconnect by itself, so the wait is long, yet still
    // inside the 90 seconds given to the whole case.
    await expect.poll(() => peer.messages.has("msg-queued-1"), { timeout: 40_000, interval: 250 }).toBe(true);
    const frame = peer.messages.get("msg-queued-1") as {
      attachments?: Array<{ name: string; data_b64: string }>;
    };
    // Decoding the attachment and comparing it with the original text shows that the file's
    // content survived the clear, not just its name.
    expect(
      frame.attachments?.map((a) => [a.name, Buffer.from(a.data_b64, "base64").toString("utf8")]),
    ).toEqual([["report.txt", text]]);
  }, 90_000);
  it("draws each sheet in the dark theme in Russian", async () => {
    const { page } = session;
    // Loading the page anew applies the theme and language, and also drops the storage sheet the
    // previous case left open.
    await page.goto(`${session.origin}/test/browser/pages/system.html?theme=dark&lang=ru`);
    await page.waitForFunction(() => document.title === "ready");
    // Each entry holds the sheet's name, from which the ids of its open and close buttons are
    // built, the id of a line to read, and its Russian text. The single file is the one the clear
    // spared.
    for (const [name, line, text] of [
      ["notifications", "notifications-os-status", "Разрешены в системе"],
      ["about", "about-connection", "Нет связи · Direct"],
      ["storage", "storage-file-count", "Файлов: 1"],
    ] as const) {
      await page.getByTestId(`open-${name}`).click();
      await expect.poll(() => page.getByTestId(line).textContent()).toBe(text);
      await settle(page);
      await saveScreen(page, `system-${name}-dark-ru`);
      await page.getByTestId(`${name}-sheet-header-close`).click();
    }
    // After the reload the banner makes its offer again instead of the retry text from the first
    // case.
    expect(await page.getByTestId("android-update-banner").textContent()).toBe("Обновить Zuv до 1.5.0 (58)");
  });
});
