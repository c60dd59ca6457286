// The real app's settings sheets against the loopback agent server, tried as a new user
// would: every row of the hub opens its own sheet (and every sheet name the root opens shows
// its body), the read-aloud mode "Always" reaches the server as "/voice tts" and outlives a
// reload, a live voice chosen in its picker is kept, the agent's reply voice is asked for,
// "Task completions" off sends the notification categories, About's reconnect says so, the
// language switches the whole app, and the audio check opens from its row.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { SHEET_NAMES } from "../../src/chat/sheets/sheetFrame";
import { PeerAgentHost, PeerConversation } from "../peer/agents";
import { useAppPage } from "../support/appPage";
import { saveScreen } from "../support/screens";
import { openSettingsSheet, TWO_REPLY_VOICES } from "../support/settingsTab";

/**
 * Walks one paired page through the settings sheets in order: only the first test pairs, and the
 * later ones rely on the state it leaves. A sheet is reached from its hub row or, in one loop, by
 * name through the app's store. Each result is then read back from the page, from the app's stored
 * values or from what the peer agent received. A test that opens a sheet also sees it leave before
 * it ends, so the next test can reach the hub again.
 */
const TABLET = { width: 1024, height: 1366 };
/**
 * A fixed pause, for moments with no state to poll, such as an animation still running before a
 * screenshot.
 */
const settle = (page: Page, ms = 400) => page.waitForTimeout(ms);
/**
 * Gives the attribute's text, "true" or "false", or null when the element carries none, so callers
 * compare with strings and not booleans.
 */
const checked = (page: Page, id: string) => page.getByTestId(id).getAttribute("aria-checked");

/** Each row of the hub and the body of the sheet it opens. */
const HUB_ROWS: [row: string, body: string][] = [
  ["settings-open-agents", "settings-agents"],
  ["settings-open-channels", "channels-sheet"],
  ["settings-open-voice", "voice-calls-sheet"],
  ["settings-open-chat-behavior", "chat-behavior-sheet"],
  ["settings-open-usage", "usage-sheet"],
  ["settings-open-appearance", "appearance-sheet"],
  ["settings-open-notifications", "notifications-sheet"],
  ["settings-open-storage", "storage-sheet"],
  ["settings-security-lock", "security-sheet"],
  ["settings-open-language", "language-sheet"],
  ["settings-open-about", "about-sheet"],
];

/** Every sheet the root opens by name and the body it shows. */
const BODIES: Record<string, string> = {
  sessions: "sessions-sheet",
  picker: "picker-status",
  reasoning: "reasoning-sheet",
  cost: "usage-sheet",
  attachments: "attachment-menu",
  commands: "commands-sheet",
  language: "language-sheet",
  security: "security-sheet",
  agentsHub: "settings-agents",
  channels: "channels-sheet",
  voiceSettings: "voice-calls-sheet",
  voicePicker: "voice-picker",
  liveVoicePicker: "live-voice-picker",
  appearance: "appearance-sheet",
  background: "appearance-sheet",
  chatBehavior: "chat-behavior-sheet",
  storage: "storage-sheet",
  notifications: "notifications-sheet",
  about: "about-sheet",
  transferDevice: "transfer-sheet",
};

const openRow = (page: Page, row: string, body: string) => openSettingsSheet(page, row, body);

/**
 * Waits until the sheet host has left the page, not just for the key press. Without the wait, the
 * next row could be clicked while the old sheet is still closing over the hub.
 */
async function closeByEscape(page: Page) {
  await page.keyboard.press("Escape");
  await page.getByTestId("sheet-host").waitFor({ state: "detached" });
}

describe("the settings sheets of a new user", () => {
  const host = new PeerAgentHost();
  const voice = TWO_REPLY_VOICES;
  const agent = host.addAgent("Atlas", {
    welcome: { voice, virelo_version: "0.9.1", features: ["e2e", "ack", "channels_v1"] },
  });
  const chat = new PeerConversation(agent);
  // The About test reads the copied report back with navigator.clipboard.readText, which needs the
  // clipboard permissions granted here.
  const app = useAppPage(host, {
    viewport: TABLET,
    path: "test/browser/pages/app.html",
    context: { permissions: ["clipboard-read", "clipboard-write"] },
  });

  it("opens every row's own sheet from the hub, and each sheet name shows its body", async () => {
    const { page } = app;
    await app.pairByCode(agent.issueTicket(), app.relayUrl);
    for (const [row, body] of HUB_ROWS) {
      await openRow(page, row, body);
      // It stays: a name without a body would close at once.
      expect(await page.getByTestId(body).isVisible()).toBe(true);
      // The row id is cut down to a short picture name: "settings-open-chat-behavior" gives
      // "chat-behavior", and "settings-security-lock", which has no "open-", gives
      // "security-lock".
      await saveScreen(page, `settings-sheet-${row.replace(/^settings-(open-)?/, "")}-light`);
      await closeByEscape(page);
    }
    // Comparing the filtered names with an empty list makes a failure print the sheets that lack
    // an entry in BODIES. It also guards the loop below, where a missing entry would give an
    // undefined test id. An entry in BODIES that is no sheet name goes unnoticed.
    expect(SHEET_NAMES.filter((name) => !(name in BODIES))).toEqual([]);
    for (const name of SHEET_NAMES) {
      // Goes through the store because some names, such as "picker" or "commands", have no row in
      // HUB_ROWS. No sheet is closed between rounds, so each name is opened while the previous
      // sheet is still up.
      await page.evaluate((sheet) => window.zuvApp.root.store.getState().shell.openSheet(sheet), name);
      await page.getByTestId(BODIES[name]).waitFor();
      // isVisible answers at once, so this pause is what gives a sheet that closes itself time to
      // go before the check.
      await settle(page, 250);
      expect([name, await page.getByTestId(`sheet-${name}`).isVisible()]).toEqual([name, true]);
    }
    // One Escape has to empty the host even after the whole run of sheets opened one after
    // another.
    await closeByEscape(page);
  });

  it("Always sends /voice tts and outlives a reload; the reply voice and a live voice are asked for and kept", async () => {
    const { page } = app;
    await openRow(page, "settings-open-voice", "voice-calls-sheet");
    await page.getByTestId("voice-mode-all").click();
    await expect.poll(() => checked(page, "voice-mode-all")).toBe("true");
    // The whole list is compared, so a command sent twice fails as well as one never sent. The
    // server's word for the mode is "tts", while the app stores it as "all".
    await expect.poll(() => chat.voiceCommands).toEqual(["/voice tts"]);
    expect(await app.stored("zuv.voice.mode")).toBe("all");

    await page.getByTestId("settings-agent-voice-row").click();
    await page.getByTestId("voice-picker").waitFor();
    await settle(page);
    await saveScreen(page, "settings-sheet-voice-picker-light");
    await page.getByTestId("voice-preview-echo").click();
    await agent.waitForFrame((e) => e.dir === "in" && e.frame.t === "voice_preview");
    await page.getByTestId("voice-choice-echo").click();
    // Choosing a reply voice leads back to the voice settings by itself. The live voice picker
    // further down stays open after a choice and is closed from its header.
    await page.getByTestId("voice-calls-sheet").waitFor();
    await agent.waitForFrame((e) => e.dir === "in" && e.frame.t === "voice_set");

    await page.getByTestId("live-voice-settings").click();
    await page.getByTestId("live-voice-picker").waitFor();
    // Nothing has been chosen yet, so this pins the live voice a new user starts with.
    expect(await checked(page, "live-voice-Charon")).toBe("true");
    await page.getByTestId("live-voice-Kore").click();
    await expect.poll(() => checked(page, "live-voice-Kore")).toBe("true");
    expect(await checked(page, "live-voice-Charon")).toBe("false");
    await expect.poll(() => app.stored("zuv.live.voice")).toBe("Kore");
    await settle(page);
    await saveScreen(page, "settings-sheet-live-voice-picker-light");
    // Its close goes back to the voice settings, which show the new voice.
    await page.getByTestId("live-voice-picker-header-close").click();
    await page.getByTestId("voice-calls-sheet").waitFor();
    expect(await page.getByTestId("live-voice-settings-value").textContent()).toBe("Kore");
    await closeByEscape(page);

    // The page loses its memory here, so the mode and the live voice checked below can only come
    // from what was kept outside it.
    await page.reload();
    await page.getByTestId("chat-screen").waitFor();
    await openRow(page, "settings-open-voice", "voice-calls-sheet");
    expect(await checked(page, "voice-mode-all")).toBe("true");
    expect(await page.getByTestId("live-voice-settings-value").textContent()).toBe("Kore");
    // No second command went out for a mode that was only read back.
    expect(chat.voiceCommands).toEqual(["/voice tts"]);
    await closeByEscape(page);
  });

  it("Task completions off sends the notification categories", async () => {
    const { page } = app;
    await openRow(page, "settings-open-notifications", "notifications-sheet");
    expect(await checked(page, "notif-switch-tasks")).toBe("true");
    // Marks the end of the log before the click. The wait below starts from this mark, so a
    // push_prefs frame from an earlier moment cannot satisfy it.
    const from = agent.log.length;
    await page.getByTestId("notif-switch-tasks").click();
    await expect.poll(() => checked(page, "notif-switch-tasks")).toBe("false");
    const sent = await agent.waitForFrame(
      (e) => e.dir === "in" && e.frame.t === "push_prefs" && e.frame.tasks === false,
      5000,
      from,
    );
    // The frame carries the other categories too, and turning one off must leave them on.
    expect([sent.frame.replies, sent.frame.approvals]).toEqual([true, true]);
    await closeByEscape(page);
  });

  it("About's reconnect says Reconnecting…, and the app comes back online; its report is copied", async () => {
    const { page } = app;
    await openRow(page, "settings-open-about", "about-sheet");
    await page.getByTestId("about-copy-diagnostics").click();
    await expect.poll(() => page.getByTestId("sheet-toast").textContent()).toBe("Copied");
    const report = await page.evaluate(() => navigator.clipboard.readText());
    const lines = report.split("\n");
    // The report has five lines. Index 1 is the second, with the version the agent gave in its
    // welcome, and index 4 is the last.
    expect([lines.length, lines[1], lines[4]]).toEqual([5, "Virelo 0.9.1", "App error logged: no"]);
    await page.getByTestId("about-reconnect").click();
    // Polled because the same toast element may still read "Copied" from the step before.
    await expect.poll(() => page.getByTestId("sheet-toast").textContent()).toBe("Reconnecting…");
    await saveScreen(page, "settings-sheet-about-reconnecting-light");
    // Only the start of the text is matched, since more may follow "Online". The longer timeout
    // leaves room for the connection to be made again.
    await expect.poll(() => page.getByTestId("about-connection").textContent(), { timeout: 10000 }).toMatch(/^Online/);
    await closeByEscape(page);
  });

  it("switches the language from its sheet, and back by the keyboard", async () => {
    const { page } = app;
    await openRow(page, "settings-open-language", "language-sheet");
    expect(await checked(page, "language-en")).toBe("true");
    await page.getByTestId("language-ru").click();
    // Choosing a language closes the sheet without Escape, so the test only waits for it to go.
    await page.getByTestId("sheet-host").waitFor({ state: "detached" });
    await expect.poll(() => page.getByTestId("settings-open-language-value").textContent()).toBe("Русский");
    expect(await app.stored("zuv.lang")).toBe("ru");
    await openRow(page, "settings-open-language", "language-sheet");
    await saveScreen(page, "settings-sheet-language-ru-light");
    // Focus and Enter choose the language without the mouse, and they put the page back into
    // English for the tests that follow.
    await page.getByTestId("language-en").focus();
    await page.keyboard.press("Enter");
    await page.getByTestId("sheet-host").waitFor({ state: "detached" });
    await expect.poll(() => page.getByTestId("settings-open-language-value").textContent()).toBe("English");
  });

  it("the screen lock lists its modes, Lock now only once one is set", async () => {
    const { page } = app;
    await openRow(page, "settings-security-lock", "security-sheet");
    expect(await checked(page, "security-mode-off")).toBe("true");
    // count does not wait, so a sheet not yet drawn would also give 0. The check on the mode above
    // comes first and proves the sheet's content is there.
    expect(await page.getByTestId("security-lock-now").count()).toBe(0);
    await closeByEscape(page);
  });

  it("opens the audio check from its row", async () => {
    const { page } = app;
    await openRow(page, "settings-open-voice", "voice-calls-sheet");
    await page.getByTestId("settings-audio-check").click();
    await page.getByTestId("audio-check").waitFor();
    // The audio check is drawn outside the sheet host, so the voice sheet must be gone by the time
    // it shows.
    expect(await page.getByTestId("sheet-host").count()).toBe(0);
    await settle(page);
    await saveScreen(page, "settings-audio-check-open-light");
  });
});
