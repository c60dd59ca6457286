// Choosing the model and running commands in the real app, as a new user meets them, against
// the loopback agent server: the model picker (opened through the root's own operation,
// which the header's model opens), favourites, a choice the server confirms or refuses, an
// older server that confirms by its next picker, the reasoning levels, no connection, and
// the composer's slash menu.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { servePeerModels } from "../peer/models";
import { PeerServer } from "../peer/server";
import { useAppPage, type AppPage } from "../support/appPage";
import { saveScreen } from "../support/screens";

const PATH = "test/browser/pages/app.html";
const settle = (page: Page, ms = 300) => page.waitForTimeout(ms);
/**
 * The kind is handed over as an argument because the function runs inside the browser, where
 * variables of the test file do not exist.
 */
const openPicker = (page: Page, kind: "model" | "reasoning") =>
  page.evaluate((k) => window.zuvApp.openPicker(k), kind);
/**
 * Reads the model from the app's store, not from the screen, as one string such as
 * "local/mason-7b". It is null while the chat has no model state, so callers poll until the
 * expected string appears.
 */
const shownModel = (page: Page) =>
  page.evaluate(() => {
    const state = window.zuvApp.root.store.getState().chat.modelState;
    return state ? `${String(state.provider)}/${String(state.model)}` : null;
  });
const setTheme = (page: Page, theme: "dark" | "light") =>
  page.evaluate((t) => window.zuvApp.root.store.getState().settings.choose("theme", t), theme);

// The tests here share one server and one page and depend on their order: the star set in the
// first is looked for in the second, and the pick ids count on from pk-1 to pk-4 across them.
// Adding, skipping or moving a test that opens a picker shifts the ids the later ones expect.
describe("a new user choosing the model on a server that confirms picks", () => {
  const peer = new PeerServer({ welcome: { features: ["e2e", "ack", "picker_result_v1"] } });
  const models = servePeerModels(peer);
  const app: AppPage = useAppPage(peer, { path: PATH });
  // Lists every pick the server has received since the block began, cut down to three fields so
  // that toEqual compares nothing else. The list is never reset, so later tests note its length
  // first and look only at what was added.
  const picks = () => peer.frames("in", "pick").map(({ id, value, provider }) => ({ id, value, provider }));

  it("waits for the models, searches across providers, stars one and chooses it; the server confirms it", async () => {
    const { page } = app;
    await app.pairByCode(peer.issueTicket());
    // The delay holds the models back long enough for the loading line to be polled, settled for
    // 300 ms and photographed before the list replaces it.
    models.faults.pickerDelayMs = 1500;
    await page.getByTestId("header-model-trigger").click();
    const status = page.getByTestId("picker-status-line");
    await expect.poll(() => status.textContent()).toBe("Loading models…");
    await settle(page);
    await saveScreen(page, "app-picker-loading-light");
    // Opening the picker is an ordinary chat command on the wire. The full list is compared, so a
    // second query, or any other message sent by now, would fail here.
    expect(peer.frames("in", "msg").map((m) => m.text)).toEqual(["/model --session"]);

    await page.getByTestId("picker-no-favorites").waitFor();
    await saveScreen(page, "app-picker-favorites-light");
    await page.getByTestId("picker-view-toggle").click();
    // "son" is found in both "mason" and "sonnet", so one search must bring up models of two
    // providers, while the provider without a match loses its tab.
    await page.getByTestId("picker-search").fill("son");
    await page.getByTestId("model-option-local-mason-7b").waitFor();
    // count() does not wait. The waitFor on the line before makes sure the results are drawn, so
    // this 1 and the 0 below describe the filtered list and not the one before it.
    expect(await page.getByTestId("model-option-anthropic-claude-sonnet-4").count()).toBe(1);
    expect(await page.getByTestId("provider-tab-openai").count()).toBe(0);
    await page.getByRole("button", { name: "Add star" }).first().click();
    await expect.poll(() => peer.frames("in", "favorites_set").length).toBe(1);
    // The star is the first in the results, which belongs to the anthropic row. The frame carries
    // a list of models, here with a single entry.
    expect(peer.frames("in", "favorites_set")[0].models).toEqual([
      { id: "claude-sonnet-4", provider: "anthropic" },
    ]);
    await settle(page);
    await saveScreen(page, "app-picker-search-light");

    await page.getByTestId("model-option-anthropic-claude-sonnet-4").click();
    await expect.poll(() => page.getByTestId("sheet-host").count()).toBe(0);
    // Comparing the whole list proves that choosing sent one pick and that closing the sheet added
    // no cancel with a null value.
    expect(picks()).toEqual([{ id: "pk-1", value: "claude-sonnet-4", provider: "anthropic" }]);
    expect(peer.frames("out", "pick_result")).toMatchObject([{ id: "pk-1", success: true }]);
    await expect.poll(() => shownModel(page)).toBe("anthropic/claude-sonnet-4");
    // The picker's own query stays out of the chat.
    expect(await page.locator('[data-testid^="user-bubble-"]').count()).toBe(0);
    // Favourites are stored under a key that ends in the device id, taken here from the server's
    // latest connection. A missing key reads as an empty list and fails the comparison.
    expect(
      JSON.parse((await app.stored(`zuv.favorites.${peer.connections.at(-1)!.deviceId}`)) ?? "[]"),
    ).toEqual([{ id: "claude-sonnet-4", provider: "anthropic" }]);
  });

  it("a choice the server refuses shows its message; closing then cancels nothing more", async () => {
    const { page } = app;
    // The fault settings outlive the test that made them, so the delay of the first test is taken
    // back before this picker opens.
    models.faults.pickerDelayMs = 0;
    // The same text must come back in the picker's status line below, which shows that the
    // server's own words reach the person.
    models.faults.failNext = "Model is not available";
    await openPicker(page, "model");
    // The starred model waits first among the favourites, checked as the model in force.
    const favourite = page.getByTestId("model-option-anthropic-claude-sonnet-4");
    await favourite.waitFor();
    expect(await favourite.getAttribute("aria-selected")).toBe("true");
    // The picker opens on the favourites; the provider tabs are reached by switching to the view
    // of all models.
    await page.getByTestId("picker-view-toggle").click();
    await page.getByTestId("provider-tab-openai").click();
    await page.getByTestId("model-option-openai-gpt-5-mini").click();
    const status = page.getByTestId("picker-status-line");
    await expect.poll(() => status.textContent()).toBe("Model is not available");
    await settle(page);
    await saveScreen(page, "app-picker-refused-light");
    // Counted after the refusal, so the refused pick is already included and closing the sheet
    // must leave the number as it is.
    const before = picks().length;
    await page.getByTestId("sheet-header-close").click();
    await expect.poll(() => page.getByTestId("sheet-host").count()).toBe(0);
    // The pause gives a late cancel time to reach the server; without it the comparison below
    // could pass before such a frame arrived.
    await settle(page);
    expect(picks().length).toBe(before);
    // A refused choice must not leak into the app's state: the model confirmed in the first test
    // is still in force.
    expect(await shownModel(page)).toBe("anthropic/claude-sonnet-4");
  });

  it("'/reasoning' from the menu and 'high' chosen: one pick, no cancel after it, and the level shows", async () => {
    const { page } = app;
    await page.getByTestId("composer-input").fill("/reas");
    await page.getByTestId("slash-cmd-reasoning").click();
    await page.getByTestId("picker-choice-high").waitFor();
    await settle(page);
    await saveScreen(page, "app-picker-reasoning-light");
    const before = picks().length;
    await page.getByTestId("picker-choice-high").click();
    await expect.poll(() => page.getByTestId("sheet-host").count()).toBe(0);
    // The longer wait lets a cancel sent after the sheet closed show up in the slice below, which
    // must hold one entry.
    await settle(page, 500);
    const after = picks().slice(before);
    // The id is pk-3 because pk-1 was the confirmed model and pk-2 the refused one. A reasoning
    // level has no provider, so that field is undefined.
    expect(after).toEqual([{ id: "pk-3", value: "high", provider: undefined }]);
    expect(peer.frames("out", "error").filter((f) => f.code === "stale_picker")).toEqual([]);
    // The level is checked at both ends: first in the server's state, then in the app's store.
    await expect.poll(() => models.reasoning).toBe("high");
    await expect
      .poll(() => page.evaluate(() => window.zuvApp.root.store.getState().chat.modelState?.reasoning))
      .toBe("high");
  });

  it("closing a picker unanswered drops it on the server", async () => {
    const { page } = app;
    await openPicker(page, "model");
    await page.getByTestId("picker-body").waitFor();
    const before = picks().length;
    await page.keyboard.press("Escape");
    await expect.poll(() => page.getByTestId("sheet-host").count()).toBe(0);
    // An unanswered picker is closed on the server by a pick that has its id and a null value.
    // Here that is the fourth picker, pk-4.
    expect(picks().slice(before)).toEqual([{ id: "pk-4", value: null, provider: undefined }]);
  });

  it("the composer's menu: '/q' lists queue first and fills '/queue ', '/status' runs at once (both themes)", async () => {
    const { page } = app;
    const input = page.getByTestId("composer-input");
    // Dark comes last on purpose: nothing sets the theme back, and the later screenshots of this
    // block whose names end in "dark" rely on it.
    for (const theme of ["light", "dark"] as const) {
      await setTheme(page, theme);
      await input.fill("/q");
      const first = page.locator('[data-testid^="slash-cmd-"]').first();
      await expect.poll(() => first.getAttribute("data-testid")).toBe("slash-cmd-queue");
      await settle(page);
      await saveScreen(page, `app-slash-menu-${theme}`);
      await first.click();
      // The command is filled in with a trailing space, ready for its text, and is not sent.
      // '/status' below takes the other path: it goes out at once and leaves the input empty.
      expect(await input.inputValue()).toBe("/queue ");
      await input.fill("");
    }
    await input.fill("/status");
    await page.getByTestId("slash-cmd-status").click();
    await expect.poll(() => peer.frames("in", "msg").at(-1)?.text).toBe("/status");
    expect(await input.inputValue()).toBe("");
    // The picker in the dark theme, for the eye.
    await openPicker(page, "model");
    await page.getByTestId("picker-body").waitFor();
    await settle(page);
    await saveScreen(page, "app-picker-favorites-dark");
    await page.getByTestId("picker-view-toggle").click();
    await settle(page);
    await saveScreen(page, "app-picker-all-models-dark");
    await page.getByTestId("sheet-header-close").click();
  });

  it("the rail's reasoning sheet sends the level; the commands sheet fills or runs a tapped command", async () => {
    const { page } = app;
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    // The rail is there only in a wide window, so the test widens it for the reasoning sheet and
    // returns to phone size before the commands sheet.
    await page.setViewportSize({ width: 1024, height: 768 });
    // The rail comes in as the window widens; it is tapped once it stands.
    const rail = page.getByTestId("rail-reasoning");
    await settle(page, 500);
    await rail.click();
    const max = page.getByTestId("reasoning-option-max");
    await max.waitFor();
    await settle(page);
    await saveScreen(page, "app-reasoning-sheet-dark");
    await max.click();
    // This sheet sends the level as a typed command, unlike the picker, which answers with a pick
    // frame.
    await expect.poll(() => peer.frames("in", "msg").at(-1)?.text).toBe("/reasoning max");
    // The keyboard opens it too.
    await rail.focus();
    await page.keyboard.press("Enter");
    // Opened again, the sheet must mark the level just sent, so this also shows that the choice
    // took effect and not only that Enter works.
    await expect.poll(() => max.getAttribute("aria-checked")).toBe("true");
    await page.keyboard.press("Escape");
    await page.setViewportSize({ width: 390, height: 844 });

    // The attachments sheet leads there; it is opened by name here.
    const openCommands = () =>
      page.evaluate(() => window.zuvApp.root.store.getState().shell.openSheet("commands"));
    await openCommands();
    await page.getByTestId("command-row-queue").waitFor();
    await settle(page);
    await saveScreen(page, "app-commands-sheet-dark");
    await page.getByTestId("command-row-queue").click();
    await expect.poll(() => page.getByTestId("composer-input").inputValue()).toBe("/queue ");
    expect(await page.getByTestId("sheet-host").count()).toBe(0);
    await page.getByTestId("composer-input").fill("");
    await openCommands();
    await page.getByTestId("command-row-usage").click();
    await expect.poll(() => peer.frames("in", "msg").at(-1)?.text).toBe("/usage");
  });

  it("offline, the picker does not open: No connection", async () => {
    const { page } = app;
    await app.stopServer();
    await openPicker(page, "model");
    await expect.poll(() => page.getByTestId("app-toast").textContent()).toBe("No connection");
    // Checked once the toast is up, when the app has already dealt with the request, so a sheet
    // that was merely slow is not mistaken for none.
    expect(await page.getByTestId("sheet-host").count()).toBe(0);
    await app.startServer();
  });
});

describe("an older server without pick results", () => {
  // The features differ from the first block's only by the missing picker_result_v1, which is what
  // sends the app down the other way of confirming.
  const peer = new PeerServer({ welcome: { features: ["e2e", "ack"] } });
  servePeerModels(peer);
  const app: AppPage = useAppPage(peer, { path: PATH });

  it("gets the pick, then '/model --session', whose picker confirms the model", async () => {
    const { page } = app;
    await app.pairByCode(peer.issueTicket());
    await openPicker(page, "model");
    await page.getByTestId("picker-view-toggle").click();
    await page.getByTestId("provider-tab-local").click();
    await page.getByTestId("model-option-local-mason-7b").click();
    await expect.poll(() => page.getByTestId("sheet-host").count()).toBe(0);
    // Picks and messages are taken from one log because their order relative to each other
    // matters, and separate lists per type would lose it. The log is read once without polling, so
    // the whole exchange has to be over when the sheet goes.
    const sent = peer.log
      .filter((e) => e.dir === "in" && (e.frame.t === "pick" || e.frame.t === "msg"))
      .map((e) =>
        e.frame.t === "pick" ? `pick ${String(e.frame.id)} ${String(e.frame.value)}` : String(e.frame.text),
      );
    // The confirming picker is dismissed with a null pick.
    expect(sent).toEqual(["/model --session", "pick pk-1 mason-7b", "/model --session", "pick pk-2 null"]);
    await expect.poll(() => shownModel(page)).toBe("local/mason-7b");
    // With no pick_result sent at all, the model shown above can only have been confirmed through
    // the second picker.
    expect(peer.frames("out", "pick_result")).toEqual([]);
  });
});
