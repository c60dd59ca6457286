// The real app on a phone against the loopback agent server, as a new user meets it: the
// header's settings button and the tab bar back, a theme that outlives a reload, the chats
// sheet with the server's chats, the message search and a hit opened in its archived chat,
// a fresh chat after the question, the sheet's way into find-in-chat, the tool-steps switch, and three agents renamed and
// removed. The chat list and the tab bar are shot in the light and the dark theme.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { PeerAgentHost, PeerConversation } from "../peer/agents";
import { addByLink, chipOf, lastDevice, useAppPage } from "../support/appPage";
import { saveScreen } from "../support/screens";

/**
 * A fixed pause for what gives no event to wait on, such as an animation before a screenshot or a
 * frame still being applied. Checks that can be polled use expect.poll instead.
 */
const settle = (page: Page, ms = 400) => page.waitForTimeout(ms);
/**
 * Reads the colour the browser computes, so a theme test sees what is painted and not just which
 * setting was chosen.
 */
const background = (page: Page) =>
  page.getByTestId("adaptive-app-root").evaluate((node) => getComputedStyle(node).backgroundColor);
/**
 * These two give the attribute's text, "true" or "false", or null when the element lacks it.
 * Compare with strings: the text "false" is itself truthy.
 */
const checked = (page: Page, id: string) => page.getByTestId(id).getAttribute("aria-checked");
const selected = (page: Page, id: string) => page.getByTestId(id).getAttribute("aria-selected");
/** Whether the element's box lies inside the window. */
const inView = (page: Page, id: string) =>
  page.getByTestId(id).evaluate((node) => {
    // Only the vertical edges count, and the whole box has to fit: in a window 800 high, a row
    // from 780 to 830 is out of view. A box with no height is out too, wherever it lies.
    const box = node.getBoundingClientRect();
    return box.height > 0 && box.top >= 0 && box.bottom <= window.innerHeight;
  });

const FRESH_CHAT = "Start a fresh chat? This conversation will remain in your history.";

describe("a new user's chats, settings and agents on a phone", () => {
  // The host, its agents and the page are shared by the tests below, which build on each other in
  // order. Only the first one pairs, and the dark theme chosen in the third stays on for the shots
  // of the last two.
  const host = new PeerAgentHost();
  const atlas = host.addAgent("Atlas");
  // Has to be in the welcome before the app pairs, as the first test expects its query to reach
  // the server and be recorded in chat.searches.
  atlas.welcome.features.push("search");
  const beacon = host.addAgent("Beacon");
  const comet = host.addAgent("Comet");
  const chat = new PeerConversation(atlas);
  // An earlier chat the server keeps, then the current one.
  const ARCHIVED = "s-release";
  // This question and the answer after it both contain "deploy", once in small letters and once
  // with a capital, so a search for "deploy" has two hits and shows whether case matters.
  chat.store(ARCHIVED, "user", "When do we deploy the new server?");
  const answer = chat.store(ARCHIVED, "assistant", "We Deploy it on Friday at nine, after the backup.");
  // The assertion relies on the stores above having made the session; without it, find gives
  // undefined and the line throws.
  chat.sessions.find((s) => s.key === ARCHIVED)!.title = "Release planning";
  // These two lines are the current chat. Both contain "morning", which the find-in-chat count of
  // 2 further down depends on, so a change of wording here changes that number.
  chat.say("user", "Morning!");
  const greeting = chat.say("assistant", "Good morning. What shall we work on?");
  const app = useAppPage(host);
  // A function and not a value, so that a poll reads the server's received messages anew on each
  // try.
  const sentTexts = () => atlas.frames("in", "msg").map((frame) => frame.text);

  async function openChats(page: Page) {
    // Needs the chat screen in front, since the button sits in its header. It waits for the sheet
    // but not for its rows; a caller that needs rows waits for them itself.
    await page.getByTestId("header-chats-button").click();
    await page.getByTestId("sheet-sessions").waitFor();
  }

  // Starts and ends on the chat screen, so it can be called wherever a test has come back to the
  // chat. The theme only names the files; the caller has to have set it already.
  async function shootChatsAndTabBar(page: Page, theme: string) {
    await openChats(page);
    await page.getByTestId("chat-list-session").first().waitFor();
    await settle(page);
    await saveScreen(page, `app-chats-list-${theme}`);
    await page.getByTestId("sheet-header-close").click();
    // The closing sheet has to be gone before the next click, or it could still lie over the
    // header's settings button.
    await page.getByTestId("sheet-sessions").waitFor({ state: "detached" });
    await page.getByTestId("header-settings-button").click();
    await page.getByTestId("settings-screen").waitFor();
    await settle(page);
    await saveScreen(page, `app-chats-tab-bar-${theme}`);
    await saveScreen(page.getByTestId("tab-bar"), `app-chats-tab-bar-only-${theme}`);
    await page.getByTestId("tab-chats").click();
    await page.getByTestId("chat-screen").waitFor();
  }

  it("lists the server's chats, searches them once typing pauses, and opens a hit in its archived chat", async () => {
    const { page } = app;
    await app.pairByCode(atlas.issueTicket(), app.relayUrl);
    await page.getByTestId(`message-row-${greeting.id}`).waitFor();

    await openChats(page);
    const rows = page.getByTestId("chat-list-session");
    // Polled because openChats returns as soon as the sheet is there, which may be before both
    // rows are.
    await expect.poll(() => rows.count()).toBe(2);
    // A row's text has several lines with the title first, so the part before the first line break
    // is the title alone.
    const titles = await rows.evaluateAll((nodes) =>
      nodes.map((n) => (n as HTMLElement).innerText.split("\n")[0]),
    );
    expect(titles).toEqual(["Chat 1", "Release planning"]);
    expect(await rows.first().getByTestId("chat-list-current").textContent()).toBe("Current");
    expect(await rows.nth(1).getByTestId("chat-list-current").count()).toBe(0);
    await settle(page);
    await saveScreen(page, "app-chats-list-light");

    // Keys 100 ms apart: one search, and none until typing pauses.
    await page.getByTestId("chat-list-search").pressSequentially("deploy", { delay: 100 });
    // Read right after the sixth key, before the pause has run out. A search for each key would
    // already have left entries such as "de" or "dep" here.
    expect(chat.searches).toEqual([]);
    const hits = page.getByTestId("chat-list-hit");
    await expect.poll(() => hits.count()).toBe(2);
    // Compares the whole list, so a second search or one for a half-typed word fails, even if the
    // right hits are showing.
    expect(chat.searches).toEqual(["deploy"]);
    expect(await rows.count()).toBe(0);
    expect(await hits.first().getByTestId("chat-list-snippet").textContent()).toBe(
      "We Deploy it on Friday at nine, after the backup.",
    );
    // The query was typed in small letters; the marked piece keeps the capital of the stored
    // message, so it is cut from the text and not copied from the query.
    expect(await hits.first().getByTestId("chat-list-match").textContent()).toBe("Deploy");
    await settle(page);
    await saveScreen(page, "app-chats-hits-light");

    await hits.first().click();
    await page.getByTestId("sheet-sessions").waitFor({ state: "detached" });
    const dock = page.getByTestId("archive-chat-dock");
    await dock.waitFor();
    await page.getByTestId(`message-row-${answer.id}`).waitFor();
    // A row can be in the page and still be scrolled away, so waiting for it is not enough. Polled
    // to let the list finish scrolling to the hit.
    await expect.poll(() => inView(page, `message-row-${answer.id}`)).toBe(true);
    // The current chat's greeting must not be mixed in with the archived messages. Line by line
    // the reverse is checked after going back, when the answer has to be gone.
    expect(await page.getByTestId(`message-row-${greeting.id}`).count()).toBe(0);
    await settle(page);
    await saveScreen(page, "app-chats-archived-hit-light");

    expect(await dock.getByTestId("archive-back-to-current").textContent()).toBe("← Current chat");
    await dock.getByTestId("archive-back-to-current").click();
    await dock.waitFor({ state: "detached" });
    await page.getByTestId(`message-row-${greeting.id}`).waitFor();
    expect(await page.getByTestId(`message-row-${answer.id}`).count()).toBe(0);
  });

  it("opens the chat list on Chats whichever tab was last, and starts a fresh chat after the question", async () => {
    const { page } = app;
    await openChats(page);
    // Leaves the sheet on its other tab before closing it, so that the check after reopening can
    // tell a reset to Chats from a tab that was merely never changed.
    await page.getByTestId("sessions-tab-tasks").click();
    await page.getByTestId("sheet-header-close").click();
    await page.getByTestId("sheet-sessions").waitFor({ state: "detached" });
    await openChats(page);
    expect(await selected(page, "sessions-tab-chats")).toBe("true");

    // Marks where the new messages start: with 3 texts before, slice(3) later gives just what this
    // test caused. The same number shows that opening the question sends nothing.
    const before = sentTexts().length;
    await page.getByTestId("chat-list-new").click();
    await page.getByText(FRESH_CHAT).waitFor();
    expect(await page.getByTestId("sheet-sessions").count()).toBe(0);
    expect(sentTexts().length).toBe(before);
    await settle(page);
    await saveScreen(page, "app-chats-new-chat-question-light");
    await page.getByTestId("dialog-confirm").click();
    // The whole slice is compared, so confirming must send "/new" once and nothing else.
    await expect.poll(() => sentTexts().slice(before)).toEqual(["/new"]);

    // The sheet's find button: back to the chat, looking in it.
    await openChats(page);
    await page.getByTestId("sessions-find-in-chat").click();
    await page.getByTestId("sheet-sessions").waitFor({ state: "detached" });
    await page.getByTestId("in-chat-search-input").fill("morning");
    // The two matches are "Morning!" and "Good morning. What shall we work on?", found though the
    // query is in small letters. The "/new" sent above does not match.
    await expect.poll(() => page.getByTestId("in-chat-search-count").textContent()).toBe("1 / 2");
    await page.keyboard.press("Escape");
  });

  it("goes to settings by the header's button and back by the tab bar; a dark theme outlives a reload", async () => {
    const { page } = app;
    await page.getByTestId("header-settings-button").click();
    await page.getByTestId("settings-screen").waitFor();
    const bar = page.getByTestId("tab-bar");
    expect(await selected(page, "tab-settings")).toBe("true");
    await settle(page);
    await saveScreen(page, "app-chats-tab-bar-light");
    await saveScreen(bar, "app-chats-tab-bar-only-light");

    await page.getByTestId("tab-chats").click();
    await page.getByTestId("chat-screen").waitFor();
    // inView needs the element in the page, so the bar is still there and has either moved out of
    // the window or lost its height. Polled because it may take a moment to go.
    await expect.poll(() => inView(page, "tab-bar")).toBe(false);

    await page.getByTestId("header-settings-button").click();
    await page.getByTestId("settings-open-appearance").click();
    await page.getByTestId("appearance-sheet").waitFor();
    await page.getByTestId("appearance-theme-dark").click();
    // Waits until the dark colour is painted before reloading, so the reload does not cut off a
    // change still under way.
    await expect.poll(() => background(page)).toBe("rgb(11, 11, 15)");
    await page.reload();
    await page.getByTestId("chat-screen").waitFor();
    await expect.poll(() => background(page)).toBe("rgb(11, 11, 15)");
    expect(await app.stored("zuv.appearance.theme")).toBe("dark");
    await shootChatsAndTabBar(page, "dark");
  });

  it("shows and hides the folded tool steps at once by their switch, off at first, and keeps it over a reload", async () => {
    const { page } = app;
    atlas.send({ t: "progress", text: "💻 terminal: npm test", tool: "terminal" });
    atlas.send({ t: "progress", text: "📖 read_file: package.json", tool: "read_file" });
    // Sent after the two steps, so that once its row shows, the steps have had their turn. Zero
    // cards then means they are hidden, not that they are late.
    atlas.send({ t: "msg", id: "after-steps", role: "assistant", text: "Tests pass." });
    await page.getByTestId("message-row-after-steps").waitFor();
    const cards = page.getByTestId("agent-progress-card");
    expect(await cards.count()).toBe(0);
    // Null means nothing has been written yet, so the switch is off by default and not by a saved
    // "0".
    expect(await app.stored("zuv.chat.showToolSteps")).toBeNull();

    // Goes from the chat to the switch and back to the chat. It first expects the opposite of the
    // wanted state, so flip("true") fails when the steps are already on instead of quietly turning
    // them off.
    const flip = async (to: "true" | "false") => {
      await page.getByTestId("header-settings-button").click();
      await page.getByTestId("settings-open-chat-behavior").click();
      await page.getByTestId("chat-behavior-sheet").waitFor();
      expect(await checked(page, "settings-tool-steps")).toBe(to === "true" ? "false" : "true");
      await page.getByTestId("settings-tool-steps").click();
      await expect.poll(() => checked(page, "settings-tool-steps")).toBe(to);
      await page.getByTestId("chat-behavior-sheet-header-close").click();
      await page.getByTestId("chat-behavior-sheet").waitFor({ state: "detached" });
      await page.getByTestId("tab-chats").click();
      await page.getByTestId("chat-screen").waitFor();
    };

    await flip("true");
    // One card for the run of two steps, there as soon as the chat shows.
    expect(await cards.count()).toBe(1);
    expect(await app.stored("zuv.chat.showToolSteps")).toBe("1");
    await settle(page);
    await saveScreen(page, "app-chats-tool-steps-dark");
    // The server's history holds no tool steps: its first page after the reload leaves out
    // the stored ones, and a step that came before that page would go with them. What outlives
    // the reload is the switch: a run that comes after the page shows folded at once.
    const pages = atlas.frames("out", "history").length;
    await page.reload();
    await page.getByTestId("message-row-after-steps").waitFor();
    // The message row may come from the app's own store, so it does not prove that the server has
    // answered. One more history frame than before the reload does.
    await expect.poll(() => atlas.frames("out", "history").length).toBeGreaterThan(pages);
    // The frame counted above has been sent but perhaps not yet applied. Without this pause the
    // next step could arrive first and be dropped with the old ones.
    await settle(page);
    atlas.send({ t: "progress", text: "💻 terminal: npm run lint", tool: "terminal" });
    atlas.send({ t: "msg", id: "after-reload", role: "assistant", text: "Lint is clean." });
    await page.getByTestId("message-row-after-reload").waitFor();
    // One card for the new lint step; the earlier run of two has gone with the history page.
    expect(await cards.count()).toBe(1);

    await flip("false");
    expect(await cards.count()).toBe(0);
    const pagesOff = atlas.frames("out", "history").length;
    await page.reload();
    await page.getByTestId("message-row-after-steps").waitFor();
    await expect.poll(() => atlas.frames("out", "history").length).toBeGreaterThan(pagesOff);
    await settle(page);
    atlas.send({ t: "progress", text: "📖 read_file: README.md", tool: "read_file" });
    atlas.send({ t: "msg", id: "off-after-reload", role: "assistant", text: "Read it." });
    await page.getByTestId("message-row-off-after-reload").waitFor();
    // A card that wrongly appeared might come a little after the message, so the check for none
    // waits a moment.
    await settle(page);
    expect(await cards.count()).toBe(0);
    // Turning the switch off writes "0" and does not remove the key, unlike the null of a switch
    // never touched.
    expect(await app.stored("zuv.chat.showToolSteps")).toBe("0");
  });

  it("names a renamed-to-blank agent as its welcome does, and removing the active one of three shows the first left", async () => {
    const { page } = app;
    // These ids are the app's own for each agent and are part of the test ids of its row, as in
    // agent-select-…, so each row can be found whatever name it shows.
    const a = lastDevice(atlas);
    const b = await addByLink(app, beacon);
    const c = await addByLink(app, comet);
    await page.getByTestId("header-settings-button").click();
    await page.getByTestId("settings-open-agents").click();
    await page.getByTestId("settings-agents").waitFor();
    const name = (id: string) => page.getByTestId(`agent-select-${id}`).getAttribute("aria-label");

    const rename = async (id: string, text: string) => {
      await page.getByTestId(`agent-rename-${id}`).click();
      await page.getByTestId("rename-input").fill(text);
      await page.getByTestId("rename-save").click();
      await page.getByTestId("rename-modal").waitFor({ state: "detached" });
    };
    await rename(b, "Night shift");
    await expect.poll(() => name(b)).toBe("Night shift");
    // Three spaces count as no name, so the row falls back to "Beacon", the name the agent was
    // added with, and not to the earlier "Night shift".
    await rename(b, "   ");
    await expect.poll(() => name(b)).toBe("Beacon");

    // The third agent is made active first, as removing one that is not active would not show
    // which agent takes over.
    await page.getByTestId(`agent-select-${c}`).click();
    await expect.poll(() => selected(page, `agent-select-${c}`)).toBe("true");
    await page.getByTestId(`agent-remove-${c}`).click();
    await page.getByTestId("dialog-confirm").click();
    await page.getByTestId(`agent-select-${c}`).waitFor({ state: "detached" });
    // With a, b and c in order and c removed, a takes over and not b, its nearest neighbour. The
    // chip on the chat screen has to agree with this list.
    await expect.poll(() => selected(page, `agent-select-${a}`)).toBe("true");
    expect(await selected(page, `agent-select-${b}`)).toBe("false");
    await expect.poll(() => chipOf(page, a).getAttribute("aria-selected")).toBe("true");
    await settle(page);
    await saveScreen(page, "app-chats-agents-after-removal-dark");
  });
});
