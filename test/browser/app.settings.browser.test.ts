// The real app's settings tab, driven as a new user meets it against the loopback agent
// server with two agents: the hub from the rail, the agents sheet (switch, rename,
// disconnect), the appearance sheet (theme, icon style, preset, a photo), the chat
// behaviour sheet (size, font, tool steps) and the voice sheet (the voices, autoplay), with
// the choices that must outlive a reload; every sheet shot in the light and the dark theme.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { PeerAgentHost } from "../peer/agents";
import { addByLink, chipOf, lastDevice, useAppPage } from "../support/appPage";
import { saveScreen } from "../support/screens";
import { openSettings, openSettingsSheet, TWO_REPLY_VOICES } from "../support/settingsTab";
import { palette } from "../../src/ui/palette";

/**
 * Wide enough for the rail, which the tests use to reach the settings and to go back to the chat.
 */
const TABLET = { width: 1024, height: 1366 };
const settle = (page: Page, ms = 400) => page.waitForTimeout(ms);

/** A picture from the file chooser, as a photo the person picks. */
const PHOTO = readFileSync(join(process.cwd(), "assets", "backgrounds", "vice-dark.png"));

/**
 * Each entry holds the test id of the hub's row, the test id of the sheet it opens and the short
 * name used in the screenshot's file name. The sheet's id also gives its close button, as in
 * "voice-calls-sheet-header-close".
 */
const SHEETS: [row: string, sheet: string, name: string][] = [
  ["settings-open-agents", "settings-agents", "agents"],
  ["settings-open-appearance", "appearance-sheet", "appearance"],
  ["settings-open-chat-behavior", "chat-behavior-sheet", "chat-behavior"],
  ["settings-open-voice", "voice-calls-sheet", "voice"],
];

const openSheet = (page: Page, row: string, sheet: string) => openSettingsSheet(page, row, sheet);

/**
 * Waits until the sheet has left the page, so that the next step cannot tap or read one that is
 * still closing.
 */
async function closeSheet(page: Page, sheet: string) {
  await page.getByTestId(`${sheet}-header-close`).click();
  await page.getByTestId(sheet).waitFor({ state: "detached" });
}

/**
 * The browser reports a computed colour as "rgb(…)" whatever notation the style used, so expected
 * values must be written that way.
 */
const background = (page: Page) =>
  page.getByTestId("adaptive-app-root").evaluate((node) => getComputedStyle(node).backgroundColor);
/**
 * Gives the attribute's text, so callers compare with the strings "true" and "false", not with
 * booleans.
 */
const checked = (page: Page, id: string) => page.getByTestId(id).getAttribute("aria-checked");
const selected = (page: Page, id: string) => page.getByTestId(id).getAttribute("aria-selected");

/**
 * The theme only goes into the file names; the caller must already have the app in that theme. One
 * run saves five screens, the hub and the four sheets, and leaves the hub open with no sheet on
 * it.
 */
async function shootEverySheet(page: Page, theme: string) {
  await openSettings(page);
  await settle(page);
  await saveScreen(page, `settings-hub-${theme}`);
  for (const [row, sheet, name] of SHEETS) {
    await openSheet(page, row, sheet);
    await saveScreen(page, `settings-${name}-${theme}`);
    await closeSheet(page, sheet);
  }
}

// The tests build on each other: the first pairs both agents and fills the ids, the second removes
// one of them, and the dark theme chosen in the third stays until the last test photographs every
// sheet in it.
describe("the settings tab of a new user with two agents", () => {
  const host = new PeerAgentHost();
  const voice = TWO_REPLY_VOICES;
  const first = host.addAgent("Atlas", { welcome: { voice, virelo_version: "0.9.1" } });
  const second = host.addAgent("Beacon", { welcome: { voice } });
  const app = useAppPage(host, { viewport: TABLET });
  // Filled in pairing order by the first test, Atlas at 0 and Beacon at 1; the next test takes
  // them apart as a and b.
  const ids: string[] = [];

  it("opens the hub from the rail, and every sheet from its row", async () => {
    const { page } = app;
    await app.pairByCode(first.issueTicket(), app.relayUrl);
    ids.push(lastDevice(first));
    ids.push(await addByLink(app, second));
    await page.getByTestId("rail-settings").click();
    await page.getByTestId("settings-screen").waitFor();
    expect(await page.getByTestId("settings-open-agents-value").textContent()).toBe("2");
    // The hub is already drawn at this point, so a count of zero means the row is left out, not
    // that it is late.
    expect(await page.getByTestId("settings-open-channels").count()).toBe(0);
    await shootEverySheet(page, "light");
  });

  it("switches to the second agent, renames it and disconnects it after the question", async () => {
    const { page } = app;
    await openSheet(page, "settings-open-agents", "settings-agents");
    const [a, b] = ids;
    // Beacon was added last and is the agent on screen, so Atlas starts unselected and the tap
    // below is a real switch.
    expect(await selected(page, `agent-select-${a}`)).toBe("false");
    await page.getByTestId(`agent-select-${a}`).click();
    await expect.poll(() => selected(page, `agent-select-${a}`)).toBe("true");
    // Going back to Beacon tries the switch in both directions and makes it the active agent,
    // which the removal further down depends on.
    await page.getByTestId(`agent-select-${b}`).click();
    await expect.poll(() => selected(page, `agent-select-${b}`)).toBe("true");
    expect(await selected(page, `agent-select-${a}`)).toBe("false");
    // The chip stands outside the sheet, so this shows that the app itself switched and not only
    // the sheet's list.
    await expect.poll(() => chipOf(page, b).getAttribute("aria-selected")).toBe("true");
    // Only the start of the line is fixed; whatever follows "online" may vary.
    await expect.poll(() => page.getByTestId(`agent-status-${b}`).textContent()).toMatch(/^Active · online/);

    await page.getByTestId(`agent-rename-${b}`).click();
    await page.getByTestId("rename-input").fill("Night shift");
    await page.getByTestId("rename-save").click();
    await page.getByTestId("rename-modal").waitFor({ state: "detached" });
    await expect
      .poll(() => page.getByTestId(`agent-select-${b}`).getAttribute("aria-label"))
      .toBe("Night shift");
    await settle(page);
    await saveScreen(page, "settings-agents-renamed-light");

    // The agent removed is the one in use, so the app has to fall back to the remaining one, which
    // is checked below by Atlas becoming selected without a tap.
    await page.getByTestId(`agent-remove-${b}`).click();
    await page.getByTestId("dialog-confirm").click();
    await page.getByTestId(`agent-select-${b}`).waitFor({ state: "detached" });
    expect(await page.locator('[data-testid^="agent-select-"]').count()).toBe(1);
    await expect.poll(() => selected(page, `agent-select-${a}`)).toBe("true");
    expect(await page.getByTestId("add-agent-count").textContent()).toBe("1 / 10");
    await closeSheet(page, "settings-agents");
    // The hub's row showed "2" in the first test; it must follow the removal without a reload.
    expect(await page.getByTestId("settings-open-agents-value").textContent()).toBe("1");
  });

  it("picks Dark, Neon and Midnight (the app follows at once, a reload keeps them), then a photo", async () => {
    const { page } = app;
    await openSheet(page, "settings-open-appearance", "appearance-sheet");
    // Nothing chosen: the light theme marks "parchment".
    expect(await selected(page, "theme-preset-parchment")).toBe("true");
    await page.getByTestId("appearance-theme-dark").click();
    await expect.poll(() => background(page)).toBe("rgb(11, 11, 15)");
    // Ties the colour seen on screen to the app's palette: 0B is 11 and 0F is 15, so #0B0B0F is
    // rgb(11, 11, 15). If the palette changes, both expectations need changing.
    expect(palette(true).bg).toBe("#0B0B0F");
    // While no preset has been chosen, the marked one follows the theme, from "parchment" in light
    // to "stone" in dark. It has to be checked before "midnight" is picked, which ends that.
    await expect.poll(() => selected(page, "theme-preset-stone")).toBe("true");
    await page.getByTestId("appearance-icon-neon").click();
    await expect.poll(() => checked(page, "appearance-icon-neon")).toBe("true");
    await page.getByTestId("theme-preset-midnight").click();
    await expect.poll(() => selected(page, "theme-preset-midnight")).toBe("true");
    await page.getByTestId("appearance-dim-75").click();
    await expect.poll(() => checked(page, "appearance-dim-75")).toBe("true");

    // The reload drops all state held in memory, so the four choices checked below must come from
    // what was stored.
    await page.reload();
    await page.getByTestId("chat-screen").waitFor();
    await expect.poll(() => background(page)).toBe("rgb(11, 11, 15)");
    await openSheet(page, "settings-open-appearance", "appearance-sheet");
    expect(await checked(page, "appearance-theme-dark")).toBe("true");
    expect(await checked(page, "appearance-icon-neon")).toBe("true");
    expect(await selected(page, "theme-preset-midnight")).toBe("true");
    expect(await checked(page, "appearance-dim-75")).toBe("true");

    // The wait is set up before the click and awaited only after it. Set up later it could miss
    // the chooser, and awaited here it would block the click that opens it.
    const chooser = page.waitForEvent("filechooser");
    await page.getByTestId("theme-preset-photo").click();
    await (await chooser).setFiles({ name: "photo.png", mimeType: "image/png", buffer: PHOTO });
    // Picking a photo closes the sheet by itself, so it is opened again below to check the mark.
    await page.getByTestId("appearance-sheet").waitFor({ state: "detached" });
    // The setting may be written a little later, so it is polled; a key not there yet reads as an
    // empty object, whose id is undefined, and the poll goes on.
    await expect.poll(async () => JSON.parse((await app.stored("zuv.bg.settings")) ?? "{}").id).toBe("photo");
    await openSheet(page, "settings-open-appearance", "appearance-sheet");
    expect(await selected(page, "theme-preset-photo")).toBe("true");
    await saveScreen(page, "settings-appearance-photo-dark");
    await closeSheet(page, "appearance-sheet");
  });

  it("sets Large and Mono (the preview follows) and turns tool steps on (the chat's steps show)", async () => {
    const { page } = app;
    // The step is sent while tool steps are still switched off; its card is looked for only at the
    // end, after the switch has been turned on.
    first.send({ t: "progress", text: "💻 terminal: npm test", tool: "terminal" });
    first.send({ t: "msg", id: "after-steps", role: "assistant", text: "Tests pass." });
    await openSheet(page, "settings-open-chat-behavior", "chat-behavior-sheet");
    const preview = page.getByTestId("chat-scale-preview-text");
    // Returns the computed size first and the font family second, read from the preview text
    // itself, so the checks cover what is drawn and not just which option is marked.
    const look = () =>
      preview.evaluate((node) => [getComputedStyle(node).fontSize, getComputedStyle(node).fontFamily]);
    expect((await look())[0]).toBe("17px");
    await page.getByTestId("chat-scale-large").click();
    // The default size is 17px and Large makes it 19px; the preview must change while the sheet is
    // still open.
    await expect.poll(async () => (await look())[0]).toBe("19px");
    await page.getByTestId("chat-font-mono").click();
    await expect.poll(async () => (await look())[1]).toMatch(/JetBrainsMono/);
    expect(await checked(page, "settings-tool-steps")).toBe("false");
    await page.getByTestId("settings-tool-steps").click();
    await expect.poll(() => checked(page, "settings-tool-steps")).toBe("true");
    await settle(page);
    await saveScreen(page, "settings-chat-behavior-large-mono-dark");
    await closeSheet(page, "chat-behavior-sheet");
    await page.getByTestId("rail-chats").click();
    // On a tablet the rail's Chats also opens the chat list; closed, the chat is there.
    if ((await page.getByTestId("sheet-host").count()) > 0) {
      await page.getByTestId("sheet-header-close").click();
      await page.getByTestId("sheet-host").waitFor({ state: "detached" });
    }
    await page.getByTestId("agent-progress-card").first().waitFor();
    // The switch is stored as the text "1", not "true".
    expect(await app.stored("zuv.chat.showToolSteps")).toBe("1");
  });

  it("shows the live voice and the server's reply voice, and keeps autoplay over a reload", async () => {
    const { page } = app;
    await openSheet(page, "settings-open-voice", "voice-calls-sheet");
    expect(await page.getByTestId("live-voice-settings-value").textContent()).toBe("Charon");
    expect(await page.getByTestId("settings-agent-voice-row-value").textContent()).toBe("Nova");
    expect(await checked(page, "settings-voice-autoplay")).toBe("false");
    await page.getByTestId("settings-voice-autoplay").click();
    await expect.poll(() => checked(page, "settings-voice-autoplay")).toBe("true");
    await page.reload();
    await page.getByTestId("chat-screen").waitFor();
    await openSheet(page, "settings-open-voice", "voice-calls-sheet");
    expect(await checked(page, "settings-voice-autoplay")).toBe("true");
    await closeSheet(page, "voice-calls-sheet");
    // Runs last because it needs the dark theme kept from the earlier test. The sheets therefore
    // also show the other choices made on the way, with one agent left in the list.
    await shootEverySheet(page, "dark");
  });
});
