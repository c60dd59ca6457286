// The picker's sheet bodies alone in Chromium, each with its props, driven by pointer and
// keyboard: the model catalogue with favourites, search and stars, editing the favourites,
// the reasoning levels, the server's choice picker, the status line and the commands sheet.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openPage, type BrowserSession } from "../../../test/browser/harness";
import { saveScreen } from "../../../test/support/screens";

/**
 * Favourites in stored order. "gpt-5", the page's model in force, is deliberately last, so an
 * eviction that simply dropped the tail would be caught. The editing test uses only the first
 * three.
 */
const FIVE = [
  { id: "claude-opus-4", provider: "anthropic" },
  { id: "gpt-5-mini", provider: "openai" },
  { id: "mason-7b", provider: "local" },
  { id: "claude-sonnet-4", provider: "anthropic" },
  { id: "gpt-5", provider: "openai" },
];

describe("the picker's sheets", () => {
  // One browser page serves all the tests, so each must call `show` before acting; otherwise it
  // would see what the previous test left behind.
  let session: BrowserSession;
  beforeAll(async () => {
    session = await openPage("test/browser/pages/picker.html");
    // Set once; the size holds through the later navigations, so every saved screen has the same
    // phone-like dimensions.
    await session.page.setViewportSize({ width: 390, height: 844 });
  });
  afterAll(async () => {
    // The `?.` covers a failed openPage: `session` is then unset, and a second error here would
    // only cloud the first.
    await session?.close();
  });

  // Loads the harness page afresh with the props as query parameters, so a test starts with a new
  // document and can compare the whole call log. URLSearchParams escapes the JSON that some tests
  // pass as favourites.
  const show = async (query: Record<string, string>) => {
    const { page, origin } = session;
    await page.goto(`${origin}/test/browser/pages/picker.html?${new URLSearchParams(query).toString()}`);
    // Navigation alone doesn't mean the sheet is there; the page signals that by setting its
    // title.
    await page.waitForFunction(() => document.title === "ready");
    // Waits for the fonts too, so that saved screens aren't taken with fallback letters.
    await page.evaluate(() => document.fonts.ready);
    return page;
  };
  // Each entry is an array of the callback's name followed by its arguments, in the order the
  // calls were made.
  const calls = (page: Page) => page.evaluate(() => window.pickerLog.calls);
  const named = async (page: Page, name: string) => (await calls(page)).filter((call) => call[0] === name);

  it.each(["dark", "light"])(
    "finds a model across providers, stars it and chooses it (%s)",
    async (theme) => {
      const page = await show({ view: "models", theme });
      expect(await page.getByTestId("picker-no-favorites").textContent()).toBe("Add models from the catalog");
      await saveScreen(page, `picker-favorites-empty-${theme}`);

      // The sheet opens on the favourites; this toggle leads to the full catalogue.
      await page.getByTestId("picker-view-toggle").click();
      expect(await page.getByTestId("picker-header").textContent()).toContain("All models");
      // The catalogue starts on the provider of the model in force, checked.
      expect(await page.getByTestId("provider-tab-openai").getAttribute("aria-selected")).toBe("true");
      expect(await page.getByTestId("model-option-openai-gpt-5").getAttribute("aria-selected")).toBe("true");
      expect(await page.getByTestId("provider-tab-anthropic").textContent()).toContain("Anthropic · 3");
      await page.getByTestId("provider-tab-anthropic").click();
      await page.getByTestId("model-option-anthropic-claude-haiku").waitFor();

      // "son" sits inside "Claude Sonnet" and "Mason 7B" but in no OpenAI model, so that
      // provider's tab has to go. The poll waits for the filtered render before the rows are read.
      await page.getByTestId("picker-search").fill("son");
      await expect.poll(() => page.getByTestId("provider-tab-openai").count()).toBe(0);
      const listed = await page
        .locator("[data-testid^='model-option-']")
        .evaluateAll((rows) => rows.map((row) => row.getAttribute("data-testid")));
      expect(listed).toEqual(["model-option-anthropic-claude-sonnet-4", "model-option-local-mason-7b"]);
      // The provider's count stays its whole list while the search narrows its rows.
      expect(await page.getByTestId("provider-header-anthropic").textContent()).toContain("Anthropic · 3");

      // Sonnet is the first row listed, so the first star is its star. What gets saved is the id
      // and provider alone, without a label.
      await page.getByRole("button", { name: "Add star" }).first().click();
      expect(await named(page, "saveFavorites")).toEqual([
        ["saveFavorites", [{ id: "claude-sonnet-4", provider: "anthropic" }]],
      ]);
      expect(await page.evaluate(() => window.pickerLog.selections())).toBe(1);
      // The star flips only because the page feeds the saved list back in as a prop.
      expect(await page.getByRole("button", { name: "Remove star" }).count()).toBe(1);
      await saveScreen(page, `picker-all-models-search-${theme}`);

      await page.getByTestId("model-option-anthropic-claude-sonnet-4").click();
      expect(await named(page, "choose")).toEqual([["choose", "claude-sonnet-4", "anthropic"]]);
    },
  );

  it("names the favourite a sixth one evicts, keeping the model in force", async () => {
    const page = await show({ view: "models", favorites: JSON.stringify(FIVE) });
    await page.getByTestId("picker-view-toggle").click();
    await page.getByTestId("provider-tab-anthropic").click();
    // Tapping the row itself, not its star, does two things: it adds the model to the favourites
    // and chooses it.
    await page.getByTestId("model-option-anthropic-claude-haiku").click();
    expect(await named(page, "notify")).toEqual([
      ["notify", "Favorited Claude Haiku (replaced Claude Sonnet 4)"],
    ]);
    expect(await named(page, "choose")).toEqual([["choose", "claude-haiku", "anthropic"]]);
    // The first save's only argument, which is the complete new list. Haiku goes to the front, and
    // of the old five "claude-sonnet-4" drops out: it is the last one that isn't in force, as
    // "gpt-5" behind it is kept.
    const saved = (await named(page, "saveFavorites"))[0][1] as { id: string }[];
    expect(saved.map((f) => f.id)).toEqual([
      "claude-haiku",
      "claude-opus-4",
      "gpt-5-mini",
      "mason-7b",
      "gpt-5",
    ]);
  });

  it("edits the favourites: the first does not move up, one moves down, one is removed after asking", async () => {
    const page = await show({ view: "models", favorites: JSON.stringify(FIVE.slice(0, 3)), lang: "ru" });
    expect(await page.getByTestId("picker-header").textContent()).toContain("Модель");
    await page.getByTestId("picker-edit").click();
    await page.getByTestId("favorite-up-anthropic-claude-opus-4").click();
    // Moving the top entry up must not even save an unchanged list.
    expect(await named(page, "saveFavorites")).toEqual([]);
    // Editing: a tap on the row chooses nothing.
    await page.getByTestId("model-option-anthropic-claude-opus-4").click();
    expect(await named(page, "choose")).toEqual([]);
    // The keyboard reaches the buttons too.
    await page.getByTestId("favorite-down-anthropic-claude-opus-4").focus();
    await page.keyboard.press("Enter");
    await expect.poll(async () => (await named(page, "saveFavorites")).length).toBe(1);
    await page.getByTestId("favorite-remove-local-mason-7b").click();
    // The removal waits for the answer to `confirm`, so the save may come after the click has
    // returned.
    await expect.poll(async () => (await named(page, "saveFavorites")).length).toBe(2);
    expect(await named(page, "confirm")).toEqual([["confirm", "Убрать из избранного", "Mason 7B"]]);
    const ids = (await named(page, "saveFavorites")).map((call) =>
      (call[1] as { id: string }[]).map((f) => f.id),
    );
    // Each save holds the full list, and the second builds on the first: opus, mini, mason becomes
    // mini, opus, mason, and then mason is removed.
    expect(ids).toEqual([
      ["gpt-5-mini", "claude-opus-4", "mason-7b"],
      ["gpt-5-mini", "claude-opus-4"],
    ]);
    await saveScreen(page, "picker-favorites-editing-ru");
    // The same button ends editing, and the move buttons go with it.
    await page.getByTestId("picker-edit").click();
    expect(await page.getByTestId("favorite-up-openai-gpt-5-mini").count()).toBe(0);
  });

  // These ids begin with "reasoning-level-" and belong to the levels inside the model picker; the
  // separate reasoning sheet uses "reasoning-option-".
  it("marks medium while no level is known, and a level is picked by pointer or keyboard", async () => {
    const page = await show({ view: "models" });
    expect(await page.getByTestId("reasoning-level-medium").getAttribute("aria-checked")).toBe("true");
    expect(await page.getByTestId("reasoning-level-none").getAttribute("aria-label")).toBe("Reasoning Off");
    await page.getByTestId("reasoning-level-high").click();
    await page.getByTestId("reasoning-level-max").focus();
    await page.keyboard.press("Enter");
    expect(await named(page, "onReasoning")).toEqual([
      ["onReasoning", "high"],
      ["onReasoning", "max"],
    ]);
    // The check follows the prop, so it moves only after the page has passed the new level back.
    await expect
      .poll(() => page.getByTestId("reasoning-level-max").getAttribute("aria-checked"))
      .toBe("true");
  });

  it("answers the server's choice picker with the value tapped", async () => {
    const page = await show({ view: "choice" });
    expect(await page.getByTestId("picker-choice-low").getAttribute("aria-selected")).toBe("true");
    await page.getByTestId("picker-choice-high").click();
    // A choice carries just its value, with no provider. Comparing the whole log also shows that
    // the sheet doesn't call `close` itself.
    expect(await calls(page)).toEqual([["choose", "high"]]);
  });

  it.each([
    ["loading", "en", "", "Loading models…"],
    ["selecting", "ru", "", "Переключаем модель…"],
    ["error", "en", "No connection", "No connection"],
  ])("shows its status while %s (%s)", async (phase, lang, error, line) => {
    const page = await show({ view: "status", phase, lang, error });
    expect(await page.getByTestId("picker-status-line").textContent()).toBe(line);
    if (phase === "loading") {
      // `show` navigates the same page again, so the close button below is clicked in the last
      // document loaded, whose log is still empty.
      for (const theme of ["dark", "light"]) {
        await show({ view: "status", phase, theme });
        await saveScreen(page, `picker-status-loading-${theme}`);
      }
    }
    await page.getByTestId("picker-header-close").click();
    expect(await calls(page)).toEqual([["close"]]);
  });

  it("the reasoning sheet marks the known level and picks another", async () => {
    const page = await show({ view: "reasoning", reasoning: "low" });
    expect(await page.getByTestId("reasoning-option-low").getAttribute("aria-checked")).toBe("true");
    await page.getByTestId("reasoning-option-none").click();
    // "none" is sent as an ordinary level, and the pick closes nothing.
    expect(await calls(page)).toEqual([["onReasoning", "none"]]);
  });

  it.each(["dark", "light"])(
    "the commands sheet lists the commands and runs a tapped one after closing (%s)",
    async (theme) => {
      const page = await show({ view: "commands", theme });
      // An exact count, so a command added to or removed from the list must be matched here.
      expect(await page.locator("[data-testid^='command-row-']").count()).toBe(52);
      // textContent joins the label and the line below it without a space, hence "status/status".
      expect(await page.getByTestId("command-row-status").textContent()).toContain(
        "Agent status/status · Check model, context, and connection",
      );
      await saveScreen(page, `commands-sheet-${theme}`);
      await page.getByTestId("command-row-status").click();
      expect(await calls(page)).toEqual([["close"], ["run", "/status"]]);
    },
  );
});
