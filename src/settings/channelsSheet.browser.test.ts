// The channels sheet in headless Chromium, on the browser's own storage, WebSocket, clipboard
// and URL opener, paired with the loopback server as a new user would pair: it connects a
// Gmail account, signs in to Telegram by QR with a cloud password, and links WhatsApp by code.
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openPage, type BrowserSession } from "../../test/browser/harness";
import { PEER_PAIRING_CODE, servePeerChannels } from "../../test/peer/channels";
import { PeerServer } from "../../test/peer/server";
import { startWsPeer, type WsPeer } from "../../test/peer/transports";
import { saveScreen } from "../../test/support/screens";

const PAGE = "test/browser/pages/channels.html";
/**
 * Typed in four groups as the user would paste it; SENT_PASSWORD is the same sixteen letters
 * without the three blanks, as mailPassword makes it for Gmail. Both forms are kept because the
 * last test searches for each.
 */
const MAIL_PASSWORD = "abcd efgh ijkl mnop";
const SENT_PASSWORD = "abcdefghijklmnop";
const CLOUD_PASSWORD = "cloud-Pass-7";

/**
 * These functions run inside the page through evaluate, so arguments and results have to survive
 * serialisation. That is why the QR image travels as a base64 string.
 */
interface PageApi {
  zuvTest: {
    pair(link: string): Promise<string>;
    stored(): Promise<string>;
    decodeQrPng(base64: string): Promise<{ text: string }>;
  };
}

// The tests form one story and need their written order: they share the peer and its accounts, the
// first opens the sheet that the next two go on using, and the last searches what all of them
// logged.
describe("a new user connects the agent's channels", () => {
  const peer = new PeerServer({ welcome: { features: ["e2e", "ack", "channels_v1"] } });
  const channels = servePeerChannels(peer);
  // The account has to match what the form will send, hence the password without blanks. The 3 is
  // the inbox count that the success banner shows later.
  channels.addMailAccount("me@gmail.com", SENT_PASSWORD, 3);
  channels.twoFactorPassword = CLOUD_PASSWORD;
  let wire: WsPeer;
  let session: BrowserSession;
  let context: BrowserContext;
  let page: Page;
  const consoleLines: string[] = [];

  // The page that openPage brings is closed because the tests need a context of their own, with a
  // phone-sized viewport and clipboard rights. The session still supplies the browser and the
  // origin.
  beforeAll(async () => {
    wire = await startWsPeer(peer);
    session = await openPage(PAGE);
    await session.page.close();
    context = await session.browser.newContext({ viewport: { width: 390, height: 844 } });
    await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: session.origin });
    page = await context.newPage();
    // Both listeners are attached before goto, so lines printed while the page starts are caught
    // for the search for secrets at the end.
    page.on("console", (message) => consoleLines.push(message.text()));
    page.on("pageerror", (err) => consoleLines.push(`page error: ${err.message}`));
    await page.goto(`${session.origin}/${PAGE}`);
    await page.getByTestId("channels-page").waitFor();
  }, 60_000);
  // The optional calls matter when beforeAll fails halfway: whatever was not yet assigned is
  // skipped and the rest is still closed.
  afterAll(async () => {
    await context?.close();
    await session?.close();
    await wire?.close();
  });

  // A function, because page is assigned only in beforeAll, after this line has run.
  const banner = () => page.getByTestId("channel-result-banner");

  it("pairs, opens Settings → External channels, and adds a Gmail account", async () => {
    const link = peer.pairingLink({ server: wire.url });
    // The link goes in as an argument, since the callback runs in the browser and cannot see this
    // test's variables.
    await page.evaluate((l) => (window as unknown as PageApi).zuvTest.pair(l), link);
    await page.getByTestId("settings-row-channels").click();
    await page.getByTestId("channels-sheet").waitFor();
    await page.getByTestId("channels-loading").waitFor({ state: "detached" });
    await saveScreen(page, "channels-sheet-opened");

    await page.getByTestId("channels-add-mail").click();
    await page.getByTestId("mail-input-email").fill("me@gmail.com");
    await page.getByTestId("mail-input-password").fill(MAIL_PASSWORD);
    expect(await page.getByTestId("mail-input-password").getAttribute("type")).toBe("password");
    await page.getByTestId("mail-input-label").fill("Personal");
    await page.getByTestId("mail-save-btn").click();
    await expect.poll(() => banner().textContent()).toBe("Connected · Inbox: 3");
    // Matched by prefix, so the test does not depend on the id that the new channel was given.
    const row = page.locator('[data-testid^="channel-mail-row-"]').first();
    expect(await row.getByText("Personal").count()).toBe(1);
    expect(await page.getByTestId("mail-form").count()).toBe(0);
    await saveScreen(page, "channels-mail-connected");
  });

  it("signs in to Telegram by QR: the code scans to the server's link, Telegram cannot open here, then the cloud password", async () => {
    await page.getByTestId("channels-add-telegram").click();
    await page.getByTestId("tg-send-code-btn").click();
    const qr = page.getByTestId("tg-qr-code");
    await qr.waitFor();
    // Read afresh from the peer's log at each call. Answers without a QR link are filtered out,
    // and since several links may have been sent, the decoded one has only to be among them.
    const sentLinks = () =>
      peer
        .frames("out", "channels_result")
        .map((f) => (f.tg_auth as { qr_url?: string } | undefined)?.qr_url)
        .filter(Boolean);
    // The saved picture is also the scanner's input, so the check covers the code as drawn on
    // screen and not just the link behind it.
    const png = await saveScreen(qr, "channels-telegram-qr");
    const decoded = await page.evaluate(
      (base64) => (window as unknown as PageApi).zuvTest.decodeQrPng(base64),
      png.toString("base64"),
    );
    expect(decoded.text).toMatch(/^tg:\/\/login\?token=/);
    expect(sentLinks()).toContain(decoded.text);

    await page.getByTestId("tg-open-telegram").click();
    await expect
      .poll(() => page.getByTestId("channel-form-inline-error").textContent())
      .toBe("Could not open Telegram");
    // The failed attempt must leave the QR code in place for scanning from another phone, and must
    // not leave a stray tab behind.
    expect(await qr.count()).toBe(1);
    expect(context.pages()).toHaveLength(1);
    await page.getByTestId("channel-form-inline-error").scrollIntoViewIfNeeded();
    await saveScreen(page, "channels-telegram-not-opened");

    // The user confirms in Telegram on another phone; the next poll asks for the cloud password.
    channels.confirmTelegram();
    // The longer wait leaves time for the next poll, through which the page learns of the
    // confirmation.
    await page.getByTestId("tg-input-2fa").waitFor({ timeout: 10_000 });
    await page.getByTestId("tg-input-2fa").fill(CLOUD_PASSWORD);
    await page.getByTestId("tg-verify-2fa-btn").click();
    await expect.poll(() => banner().textContent()).toBe("Telegram connected");
    await page.locator('[data-testid^="channel-tg-row-"]').first().waitFor();
    await saveScreen(page, "channels-telegram-connected");
  });

  it("gets a WhatsApp code, copies it, and is linked", async () => {
    await page.getByTestId("channels-add-whatsapp").click();
    await page.getByTestId("wa-input-phone").fill("+15550100");
    await page.getByTestId("wa-start-btn").click();
    const code = page.getByTestId("wa-pairing-code-text");
    await expect.poll(() => code.textContent()).toBe(PEER_PAIRING_CODE);
    await expect
      .poll(() => page.locator('[data-testid^="channel-wa-row-"] [data-testid$="-status"]').textContent())
      .toBe("Waiting to pair…");
    await page.getByTestId("wa-start-btn").scrollIntoViewIfNeeded();
    await saveScreen(page, "channels-whatsapp-code");
    await page.getByTestId("wa-pairing-code").click();
    // Reading the clipboard works because beforeAll granted the right to it. The text has no
    // hyphen, as copyablePairingCode gives for "ABCD-EFGH".
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe("ABCDEFGH");

    channels.linkWhatsApp();
    await expect.poll(() => banner().textContent(), { timeout: 10_000 }).toBe("WhatsApp connected");
    // Once a WhatsApp channel reports ok, offersWhatsApp turns false and the button to add one
    // goes.
    expect(await page.getByTestId("channels-add-whatsapp").count()).toBe(0);
    await saveScreen(page, "channels-whatsapp-connected");
  });

  it("reads in Russian on the dark theme, with a custom mail server's fields", async () => {
    // A second page in the same context, paired again with the same peer. The mail row it expects
    // exists only because the first test added that account.
    const russian = await context.newPage();
    await russian.goto(`${session.origin}/${PAGE}?lang=ru&theme=dark`);
    await russian.evaluate(
      (l) => (window as unknown as PageApi).zuvTest.pair(l),
      peer.pairingLink({ server: wire.url }),
    );
    await russian.getByTestId("settings-row-channels").click();
    await russian.getByTestId("channels-loading").waitFor({ state: "detached" });
    expect(await russian.getByTestId("channel-mail-row-mail-1").getByText("Подключено").count()).toBe(1);
    await russian.getByTestId("channels-add-mail").click();
    await russian.getByTestId("mail-preset-custom").click();
    // The address, both hosts and now the IMAP port are empty, but mailFormFault stops at the
    // first fault, so only the e-mail is named. An empty port is no fault in itself; it would be
    // sent as 993.
    await russian.getByTestId("mail-input-imap-port").fill("");
    await russian.getByTestId("mail-save-btn").click();
    await expect
      .poll(() => russian.getByTestId("channel-form-inline-error").textContent())
      .toBe("Введите корректный email");
    await russian.getByTestId("mail-save-btn").scrollIntoViewIfNeeded();
    await saveScreen(russian, "channels-mail-custom-ru-dark");
    await russian.close();
  });

  it("sent the mail password in one frame only, and neither the console nor the stores hold a secret", async () => {
    // Looks at frames the peer received. The exact list demands a single save frame, and a sealed
    // one, so a resend or a plain copy would fail.
    const withPassword = peer.log.filter(
      (e) => e.dir === "in" && JSON.stringify(e.frame).includes(SENT_PASSWORD),
    );
    expect(withPassword.map((e) => [e.frame.t, e.sealed])).toEqual([["channel_mail_save", true]]);
    const stored = await page.evaluate(() => (window as unknown as PageApi).zuvTest.stored());
    // Shows that the dump really holds stored data; with an empty one the checks below would pass
    // without proving anything.
    expect(stored).toContain("zuv.");
    const everything = `${consoleLines.join("\n")}\n${stored}`;
    // The fragment "abcd" catches a password that was cut short or split at its blanks. The search
    // is case-sensitive, so the capitals of the WhatsApp code do not trip it.
    for (const secret of [MAIL_PASSWORD, SENT_PASSWORD, CLOUD_PASSWORD, "abcd"])
      expect(everything).not.toContain(secret);
  });
});
