// The sheet host's own choice sheets in Chromium, in the real host over a page whose state
// stands for the root's, in both themes: the language (in Russian too) by pointer and by
// keyboard, the screen lock's modes with a prompt that runs and "Lock now" locking once the
// sheet has gone, the agent's reply voices with their previews and the note when the server
// sets the voice, and the live-call voices, whose picker stays open and whose close goes
// back to the voice settings.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openPage, type BrowserSession } from "../../test/browser/harness";
import { saveScreen } from "../../test/support/screens";

/**
 * Waiting for an element proves it is there, not that the sheet has come to rest, so `open` adds
 * this fixed pause before a test clicks or takes a picture.
 */
const settle = (page: Page, ms = 300) => page.waitForTimeout(ms);
/**
 * `splice(0)` empties the page's log as it reads it, so a test sees the entries since the last
 * read. An entry left unread would turn up in the next test's list, because the tests of a block
 * share one page.
 */
const asked = (page: Page) => page.evaluate(() => window.hostSheets.log.splice(0));
/**
 * The attribute comes back as text, so tests compare with "true" and "false" and not with
 * booleans.
 */
const checked = (page: Page, id: string) => page.getByTestId(id).getAttribute("aria-checked");
/**
 * A row without the attribute gives null, not "false", which is why a row that can be used again
 * is checked with `toBeNull`.
 */
const disabled = (page: Page, id: string) => page.getByTestId(id).getAttribute("aria-disabled");
const shown = (page: Page) => page.getByTestId("open-sheet").textContent();
/** The rows' names (their text would also hold the check mark's glyph). */
const radios = (page: Page) =>
  page.getByRole("radio").evaluateAll((rows) => rows.map((row) => row.getAttribute("aria-label")));

/**
 * Registers the hooks that open and close one page for the calling `describe` block, so it has to
 * be called in the block's body and not inside a test. It returns a getter because the page does
 * not exist yet while the tests are being collected.
 */
function sheetsPage(query: string) {
  const held: { session?: BrowserSession } = {};
  beforeAll(async () => {
    held.session = await openPage(`test/browser/pages/hostSheets.html${query}`, {
      context: { viewport: { width: 390, height: 844 } },
    });
    // The page sets this title itself. Without the wait a test could click, or reach for
    // `window.hostSheets`, before the page has put them in place.
    await held.session.page.waitForFunction(() => document.title === "ready");
  });
  // When the opening failed there is no session to close, and the optional call keeps that first
  // error from being followed by a second one.
  afterAll(() => held.session?.close());
  return () => held.session!.page;
}

/**
 * The button's name and the body's test id are passed apart because they are spelled differently:
 * "voicePicker" opens "voice-picker", and "security" opens "security-sheet".
 */
async function open(page: Page, name: string, body: string) {
  await page.getByTestId(`open-${name}`).click();
  await page.getByTestId(body).waitFor();
  await settle(page);
}

// The tests of one theme run in order on the same page, so choices carry over from one to the
// next, and each test has to leave the sheet host closed for the one after it.
describe.each(["dark", "light"])("the host's choice sheets (%s)", (theme) => {
  const pageOf = sheetsPage(`?theme=${theme}`);

  // Starts in English and ends there again, which the later tests need: they look for English
  // headings such as "Face ID & Passcode" and "Gemini Live voice".
  it("the language: Русский then English, the current one marked; a choice by keyboard switches and closes", async () => {
    const page = pageOf();
    await open(page, "language", "language-sheet");
    expect(await page.getByRole("heading").textContent()).toBe("Language");
    expect(await radios(page)).toEqual(["Русский", "English"]);
    expect([await checked(page, "language-ru"), await checked(page, "language-en")]).toEqual(["false", "true"]);
    await saveScreen(page, `host-sheets-language-${theme}`);
    await page.getByTestId("language-ru").focus();
    await page.keyboard.press("Enter");
    // Waiting for the sheet to leave the page is itself the check that a choice closes it; a sheet
    // that stayed would fail here by timeout.
    await page.getByTestId("language-sheet").waitFor({ state: "detached" });
    expect(await asked(page)).toEqual(["language ru"]);

    // Opened a second time to see the switch from inside: the heading is now Russian, while the
    // two languages keep their own names and their order.
    await open(page, "language", "language-sheet");
    expect(await page.getByRole("heading").textContent()).toBe("Язык");
    expect(await radios(page)).toEqual(["Русский", "English"]);
    expect(await checked(page, "language-ru")).toBe("true");
    await saveScreen(page, `host-sheets-language-ru-${theme}`);
    await page.getByTestId("language-en").click();
    await page.getByTestId("language-sheet").waitFor({ state: "detached" });
    expect(await asked(page)).toEqual(["language en"]);
  });

  it("the screen lock: a mode waits for its prompt, then Lock now locks once the sheet has gone", async () => {
    const page = pageOf();
    await open(page, "security", "security-sheet");
    expect(await page.getByRole("heading").textContent()).toBe("Face ID & Passcode");
    expect(await checked(page, "security-mode-off")).toBe("true");
    // With the lock off there is nothing to lock, so the "Lock now" row is absent and not merely
    // disabled.
    expect(await page.getByTestId("security-lock-now").count()).toBe(0);
    await page.getByTestId("security-mode-5m").click();
    // The request is logged on the click, before the prompt has an answer; the mode itself changes
    // after `finishPrompt(true)`.
    expect(await asked(page)).toEqual(["lock mode 5m"]);
    // While the prompt runs every row waits, and the mark stays where the lock is.
    await expect.poll(() => disabled(page, "security-mode-15m")).toBe("true");
    expect(await checked(page, "security-mode-off")).toBe("true");
    await page.evaluate(() => window.hostSheets.finishPrompt(true));
    await expect.poll(() => checked(page, "security-mode-5m")).toBe("true");
    expect(await disabled(page, "security-mode-15m")).toBeNull();
    await page.getByTestId("security-lock-now").waitFor();
    await saveScreen(page, `host-sheets-security-${theme}`);

    // A refused prompt leaves the mode as it was.
    await page.getByTestId("security-mode-immediate").focus();
    await page.keyboard.press("Enter");
    // "Lock now" is there by this time, as the mode is 5m, and it waits for the prompt like the
    // mode rows do.
    await expect.poll(() => disabled(page, "security-lock-now")).toBe("true");
    await page.evaluate(() => window.hostSheets.finishPrompt(false));
    await expect.poll(() => checked(page, "security-mode-5m")).toBe("true");
    expect(await asked(page)).toEqual(["lock mode immediate"]);

    await page.getByTestId("security-lock-now").click();
    await page.getByTestId("security-sheet").waitFor({ state: "detached" });
    // The log is polled because the sheet's removal does not promise that the lock has been asked
    // for yet. Reading drains the log, which does no harm while one entry is awaited: the earlier
    // reads are empty, and the one that finds "locked" ends the poll.
    await expect.poll(() => asked(page)).toEqual(["locked"]);
  });

  it("the reply voices: a preview asks for a sample, a choice goes back to the voice settings", async () => {
    const page = pageOf();
    await open(page, "voicePicker", "voice-picker");
    // This picker's mark is read from the row's text, glyph included, and not from `aria-checked`
    // as in the other sheets.
    expect(await page.getByTestId("voice-choice-nova").textContent()).toBe("Nova ✓");
    expect(await page.getByTestId("voice-preview-echo").getAttribute("aria-label")).toBe("Preview Echo");
    await saveScreen(page, `host-sheets-voice-picker-${theme}`);
    await page.getByTestId("voice-preview-echo").click();
    // The log holds the preview alone, so listening to a voice has not chosen it.
    expect(await asked(page)).toEqual(["preview echo"]);
    await page.getByTestId("voice-choice-echo").focus();
    await page.keyboard.press("Enter");
    await page.getByTestId("voice-settings-stand").waitFor();
    expect(await shown(page)).toBe("voiceSettings");
    expect(await asked(page)).toEqual(["voice echo"]);
    // From the voice settings Escape leaves the sheet host altogether, unlike a choice or the
    // header's close, which lead back to these settings.
    await page.keyboard.press("Escape");
    await page.getByTestId("sheet-host").waitFor({ state: "detached" });
    // The header's close also goes back, not out.
    await open(page, "voicePicker", "voice-picker");
    // The mark on Echo comes from the choice made above and shows that it outlived the closing of
    // the host.
    expect(await page.getByTestId("voice-choice-echo").textContent()).toBe("Echo ✓");
    await page.getByTestId("voice-picker-header-close").click();
    await page.getByTestId("voice-settings-stand").waitFor();
    await page.keyboard.press("Escape");
    await page.getByTestId("sheet-host").waitFor({ state: "detached" });
  });

  it("the reply voices: with one voice only the note shows", async () => {
    const page = pageOf();
    // Nothing here undoes this call, so the test has to come after the one that needs Nova and
    // Echo to choose from.
    await page.evaluate(() => window.hostSheets.oneVoice());
    await open(page, "voicePicker", "voice-picker");
    expect(await page.getByTestId("voice-picker-note").textContent()).toBe("Voice is set on the server");
    // Matching by the start of the test id counts the choice rows whatever voices they stand for.
    expect(await page.locator('[data-testid^="voice-choice-"]').count()).toBe(0);
    await page.keyboard.press("Escape");
    await page.getByTestId("sheet-host").waitFor({ state: "detached" });
  });

  it("the live-call voices: a choice is marked at once and the picker stays; its close goes back", async () => {
    const page = pageOf();
    await open(page, "liveVoicePicker", "live-voice-picker");
    expect(await page.getByRole("heading").textContent()).toBe("Gemini Live voice");
    expect(await checked(page, "live-voice-Charon")).toBe("true");
    await page.getByTestId("live-voice-Puck").click();
    await expect.poll(() => checked(page, "live-voice-Puck")).toBe("true");
    expect(await checked(page, "live-voice-Charon")).toBe("false");
    // The second choice is made without opening the picker again, so it would fail if the first
    // one had closed it.
    await page.getByTestId("live-voice-Zephyr").focus();
    await page.keyboard.press("Enter");
    await expect.poll(() => checked(page, "live-voice-Zephyr")).toBe("true");
    // The log is read once for both choices, which proves their order and that nothing else was
    // asked for in between.
    expect(await asked(page)).toEqual(["live voice Puck", "live voice Zephyr"]);
    expect(await shown(page)).toBe("liveVoicePicker");
    await saveScreen(page, `host-sheets-live-voice-picker-${theme}`);
    await page.getByTestId("live-voice-picker-header-close").click();
    await page.getByTestId("voice-settings-stand").waitFor();
    expect(await shown(page)).toBe("voiceSettings");
    await page.keyboard.press("Escape");
    await page.getByTestId("sheet-host").waitFor({ state: "detached" });
  });
});

// The language comes from the page's address here, so this block needs a page of its own and does
// not depend on the switch tested above.
describe("the live-call voices in Russian", () => {
  const pageOf = sheetsPage("?theme=dark&lang=ru");

  it("are described in Russian under a Russian title and note", async () => {
    const page = pageOf();
    await open(page, "liveVoicePicker", "live-voice-picker");
    expect(await page.getByRole("heading").textContent()).toBe("Голос Gemini Live");
    // The first two names are enough to show that the voices keep their Latin names while the text
    // around them is Russian.
    expect((await radios(page)).slice(0, 2)).toEqual(["Charon", "Orus"]);
    // These waits are the assertions: a description or note that is missing, or still in English,
    // fails by timeout.
    await page.getByTestId("live-voice-Charon").getByText("Информативный, спокойный").waitFor();
    await page.getByText("Применится к следующему звонку").waitFor();
    await saveScreen(page, "host-sheets-live-voice-picker-ru-dark");
  });
});
