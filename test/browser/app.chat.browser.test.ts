// The real app's chat column as a paired user meets it, against the loopback agent server:
// a long message in the composer, rich replies at phone and tablet widths, a refused
// message and its retry, "/new" and the stop button, a connection that drops mid-reply, a
// burst of replies while the user reads older rows, and a reload in the dark theme in
// Russian with a message still waiting.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { PeerConversation } from "../peer/agents";
import { PeerServer } from "../peer/server";
import { useAppPage, type AppPage } from "../support/appPage";
import { saveScreen } from "../support/screens";
import { EN_TEXTS } from "../../src/ui/texts/en";
import { RU_TEXTS } from "../../src/ui/texts/ru";

const FEATURES = ["e2e", "ack", "outbox_v1"];
type StatusKey = "ui.sent" | "ui.outbox_pending" | "ui.outbox_failed";
/**
 * The delivery mark's accessible label joins the word for delivery with the state, so the tests
 * compare the whole string. Taking the texts as a parameter lets the same helper build the English
 * and the Russian label.
 */
const status = (texts: Readonly<Record<StatusKey | "ui.delivery", string>>, key: StatusKey) =>
  `${texts["ui.delivery"]} ${texts[key]}`;
const SENT = status(EN_TEXTS, "ui.sent");
const FAILED = status(EN_TEXTS, "ui.outbox_failed");

/**
 * Three parts here are too wide for a phone: the code line with its trailing comment, the table of
 * seven columns and the unbroken last word. `expectReplyInsideCard` looks for all three, the word
 * by its first letters, and the checks for a scrolling table rely on the column count, so change
 * them together.
 */
const RICH_REPLY = [
  "Here is the **plan**:",
  "",
  "```ts",
  "export function add(a: number, b: number): number {",
  "  return a + b; // a comment that runs well past the width of a phone screen",
  "}",
  "```",
  "",
  "| Step | Owner | Days | Risk | Notes | Reviewer | Status |",
  "| --- | --- | ---: | --- | --- | --- | --- |",
  "| Build the parser | Ana | 3 | low | one pass over the text | Boris | done |",
  "| Write the renderer and its tests | Boris | 5 | medium | tables and code cards | Ana | open |",
  "",
  "The word: Pneumonoultramicroscopicsilicovolcanoconiosis_and_then_more_characters_without_any_break.",
].join("\n");

/** Lets the screen settle (animations, the list's layout) before a screenshot. */
const settle = (page: Page, ms = 400) => page.waitForTimeout(ms);

/** The ids of the rows on screen, newest first as the upside-down list holds them. */
const rowIds = (page: Page) =>
  page
    .locator('[data-testid^="message-row-"]')
    .evaluateAll((rows) => rows.map((row) => row.getAttribute("data-testid")!.slice("message-row-".length)));

/** The user bubble that shows this text. */
const userBubble = (page: Page, text: string) =>
  page.locator('[data-testid^="user-bubble-"]').filter({ hasText: text });

/**
 * The bubble is matched by a substring, and reading an attribute fails when several elements
 * match. Each message whose status is read therefore needs a text that no other bubble on screen
 * contains.
 */
const statusOf = (page: Page, text: string) =>
  userBubble(page, text).getByTestId("delivery-status").getAttribute("aria-label");

/**
 * Returns as soon as the bubble is on screen, which says nothing about delivery. Callers that need
 * the message to have reached the server poll `statusOf` afterwards.
 */
async function send(page: Page, text: string): Promise<void> {
  await page.getByTestId("composer-input").fill(text);
  await page.getByTestId("composer-send").click();
  await userBubble(page, text).waitFor();
}

/** How far the part `inner` of the newest assistant card reaches outside that card (0 inside). */
async function outsideCard(page: Page, inner: string | RegExp): Promise<number> {
  const card = page.getByTestId("assistant-card").last();
  // A string is taken as a test id and a regular expression as visible text, since the long word
  // has no test id of its own.
  const part = typeof inner === "string" ? card.getByTestId(inner) : card.getByText(inner);
  const [o, i] = [(await card.boundingBox())!, (await part.boundingBox())!];
  // The larger overhang of the two sides, in pixels. A card from 10 to 310 with a part from 20 to
  // 315 gives max(0, -10, 5) = 5; a part that lies fully inside makes both differences negative or
  // zero, so the result is 0.
  return Math.max(0, o.x - i.x, i.x + i.width - (o.x + o.width));
}

/** The newest row's bottom edge lies above the composer. */
async function clearsComposer(page: Page, text: string): Promise<boolean> {
  const composer = (await page.getByTestId("chat-composer").boundingBox())!;
  const row = await page.getByText(text, { exact: true }).boundingBox();
  // A row without a visible box gives null and counts as not clear, so a poll can go on. The check
  // on `y` rejects a row that starts above the top of the screen. A row at 500 with height 40
  // passes when the composer starts at 560, because 540 is not below that edge.
  return row !== null && row.y > 0 && row.y + row.height <= composer.y;
}

/** Every rich part of the newest reply stays inside its card, and the page never scrolls sideways. */
async function expectReplyInsideCard(page: Page, width: number): Promise<void> {
  // The boxes can only be measured once the reply is rendered, so the table is awaited first.
  await page.getByTestId("assistant-card").last().getByTestId("markdown-table").waitFor();
  // Each part may overhang by up to one pixel, which absorbs fractional layout positions.
  for (const part of ["floating-code-card", "markdown-table", /Pneumono/])
    expect(await outsideCard(page, part)).toBeLessThanOrEqual(1);
  const card = (await page.getByTestId("assistant-card").last().boundingBox())!;
  expect(card.x + card.width).toBeLessThanOrEqual(width);
  // `scrollWidth` grows beyond the viewport as soon as any content overflows sideways, so this
  // catches overflow outside the card as well.
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(width);
}

/** A server that refuses every message whose text begins with "Refuse" while `refusing` is on. */
function refuser(peer: PeerServer) {
  // The handler reads this same object on every frame, so a test switches refusals on and off by
  // setting `refusing` on the returned value, without registering the handler again.
  const state = { refusing: true };
  peer.onClientFrame((frame, ctx) => {
    // Returning false leaves the frame to the server's usual handling; true marks it as dealt
    // with, so a refused message gets the error and no acknowledgement.
    if (frame.t !== "msg" || !state.refusing || !String(frame.text).startsWith("Refuse")) return false;
    // The error carries the id of the refused message, which ties it to one bubble.
    ctx.reply({ t: "error", code: "bad_message", message: "refused", id: frame.id });
    return true;
  });
  return state;
}

describe("a paired user at phone width", () => {
  // One server and one page serve this whole group, and its tests depend on their order. The drop
  // test looks for the "Session reset" row left by the "/new" test, and the reload test counts on
  // the replies that the burst test sent.
  const peer = new PeerServer({ welcome: { features: [...FEATURES] } });
  const refusals = refuser(peer);
  const app: AppPage = useAppPage(peer);
  // Holds every message frame received since the server started, refused ones and repeats
  // included. Later tests therefore filter the list or slice it from a remembered length.
  const sentTexts = () => peer.frames("in", "msg").map((frame) => frame.text);

  it("writes a long message: Enter and Shift+Enter break lines, the composer grows to its limit and shrinks once it is sent", async () => {
    const { page } = app;
    await app.pairByCode(peer.issueTicket());
    const input = page.getByTestId("composer-input");
    await input.click();
    const lines = Array.from({ length: 8 }, (_, i) => `Line ${i + 1} of a message long enough to wrap`);
    for (const [i, line] of lines.entries()) {
      await page.keyboard.type(line);
      // Odd-numbered lines end with Enter and even-numbered ones with Shift+Enter, as `i` starts
      // at 0. The eighth line gets no break, so the typed value equals the lines joined by seven
      // newlines.
      if (i < lines.length - 1) await page.keyboard.press(i % 2 ? "Shift+Enter" : "Enter");
    }
    expect(await input.inputValue()).toBe(lines.join("\n"));
    // No frame may have left yet: neither key is allowed to send the message.
    expect(sentTexts()).toEqual([]);
    // The height is polled because the field may still be resizing after the last key. It stops at
    // 120 although eight lines need more, and falls back to 34 once the field is empty.
    await expect.poll(async () => (await input.boundingBox())!.height).toBe(120);
    expect(await page.getByTestId("composer-expand-toggle").count()).toBe(1);
    await saveScreen(page, "app-chat-long-typed");

    await page.getByTestId("composer-send").click();
    await expect.poll(() => statusOf(page, lines[0])).toBe(SENT);
    // All eight lines travel in one frame with their breaks intact.
    expect(sentTexts()).toEqual([lines.join("\n")]);
    const shown = await userBubble(page, lines[0]).getByTestId("user-bubble").innerText();
    for (const line of lines) expect(shown).toContain(line);
    expect(await input.inputValue()).toBe("");
    await expect.poll(async () => (await input.boundingBox())!.height).toBe(34);
    await settle(page);
    await saveScreen(page, "app-chat-long-sent");
  });

  it("sends a long unbroken word, and reads a reply with a code block, a wide table and a long word inside its bubble", async () => {
    const { page } = app;
    // The word is 140 characters long, 20 for the start and 20 times 6 for the rest, with no space
    // to break at.
    const word = `https://example.com/${"a1b2c3".repeat(20)}`;
    await send(page, word);
    // The user's bubble wraps the word within its 78 % of the row, never past the screen.
    const bubble = (await userBubble(page, word).getByTestId("user-bubble").boundingBox())!;
    // The bubble sits at the right, so 78 % of a 390-pixel row leaves at least 22 % free on the
    // left: 85.8 pixels, less one for rounding.
    expect(bubble.x).toBeGreaterThanOrEqual(0.22 * 390 - 1);
    expect(bubble.x + bubble.width).toBeLessThanOrEqual(390);
    peer.send({ t: "msg", id: "rich-phone", role: "assistant", text: RICH_REPLY });
    await expectReplyInsideCard(page, 390);
    // Seven columns do not fit a phone: the table scrolls sideways inside its frame.
    expect(await page.getByTestId("markdown-table-scroll").count()).toBe(1);
    await settle(page);
    await saveScreen(page, "app-chat-rich-phone");
  });

  it("sees a refused message fail, resends it through its dialog once, and deletes another for good", async () => {
    const { page } = app;
    await send(page, "Refuse this until asked again");
    await expect.poll(() => statusOf(page, "Refuse this until asked again")).toBe(FAILED);
    await settle(page);
    await saveScreen(page, "app-chat-refused");
    // The server has to accept messages again before the dialog's resend is chosen, or the second
    // try would fail like the first.
    refusals.refusing = false;
    await userBubble(page, "Refuse this until asked again").getByTestId("user-bubble").click();
    const dialog = page.getByTestId("dialog-card");
    await dialog.waitFor();
    expect(await dialog.getAttribute("aria-label")).toBe(EN_TEXTS["ui.message_not_delivered"]);
    await saveScreen(page, "app-chat-retry-dialog");
    await page.getByTestId("dialog-choice-resend").click();
    await expect.poll(() => statusOf(page, "Refuse this until asked again")).toBe(SENT);
    const tries = peer.frames("in", "msg").filter((f) => f.text === "Refuse this until asked again");
    expect(tries).toHaveLength(2);
    // Two frames with a single id between them show that the resend repeats the same message and
    // does not create a new one.
    expect(new Set(tries.map((f) => f.id)).size).toBe(1);
    await saveScreen(page, "app-chat-resent");

    refusals.refusing = true;
    await send(page, "Refuse this and delete it");
    await expect.poll(() => statusOf(page, "Refuse this and delete it")).toBe(FAILED);
    // The first failed message was opened by tapping its bubble; here the delivery mark is tapped,
    // and it leads to the same choices.
    await userBubble(page, "Refuse this and delete it").getByTestId("delivery-status").click();
    await page.getByTestId("dialog-choice-delete").click();
    await expect.poll(() => userBubble(page, "Refuse this and delete it").count()).toBe(0);
    // Leaves the shared server accepting messages for the tests that follow.
    refusals.refusing = false;
  });

  it("starts a fresh chat with /new from the composer, and stops the agent's turn with the stop button", async () => {
    const { page } = app;
    await send(page, "/new");
    await expect.poll(() => statusOf(page, "/new")).toBe(SENT);
    // The test plays the agent's part itself: this reply is what makes the app clear the chat.
    peer.send({ t: "msg", id: "reset-1", role: "assistant", text: "✨ Session reset! Fresh start." });
    // The exact list shows that the earlier rows are gone, and the "/new" bubble with them.
    await expect.poll(() => rowIds(page)).toEqual(["reset-1"]);
    await settle(page);
    await saveScreen(page, "app-chat-new-session");

    peer.send({ t: "typing", on: true });
    const thinking = page.getByTestId("agent-thinking-card");
    await thinking.waitFor();
    await saveScreen(page, "app-chat-agent-working");
    // Remembering the count lets the slice below hold only what the stop button sends, so a second
    // "/stop" or any other message would show up.
    const before = sentTexts().length;
    await page.getByTestId("composer-stop-agent").click();
    await expect.poll(() => sentTexts().slice(before)).toEqual(["/stop"]);
    await expect.poll(() => page.getByTestId("app-toast").textContent()).toBe(EN_TEXTS["ui.stopping"]);
    await expect.poll(() => thinking.count()).toBe(0);
    expect(await page.getByTestId("composer-stop-agent").count()).toBe(0);
    // The "/stop" reaches the server as a message but adds no row to the chat.
    expect(await rowIds(page)).toEqual(["reset-1"]);
    await saveScreen(page, "app-chat-stopped");
  });

  it("loses the connection mid-reply: the draft goes, a message sent meanwhile arrives once, the rows keep their order", async () => {
    const { page } = app;
    await send(page, "Before the drop");
    await expect.poll(() => statusOf(page, "Before the drop")).toBe(SENT);
    // A draft is the unfinished text of a reply. No final message follows it here, so the app has
    // to remove it by itself when the link goes.
    peer.send({ t: "draft", id: "d-1", text: "A reply that streams when" });
    await page.getByText("A reply that streams when").waitFor();
    // The first hello after the drop is turned away, so the app stays down for a while.
    peer.closeNextHellos(1);
    // The refusal above must be in place before the drop, or the app could reconnect at once and
    // the pending state would be over before it is read.
    peer.drop();
    await expect.poll(() => page.getByText("A reply that streams when").count()).toBe(0);
    await page.getByTestId("composer-input").fill("Sent while it reconnects");
    await page.getByTestId("composer-send").click();
    // Read once and not polled, since the pending state lasts only until the app is back; polling
    // could also miss it.
    expect(await statusOf(page, "Sent while it reconnects")).toBe(status(EN_TEXTS, "ui.outbox_pending"));
    await saveScreen(page, "app-chat-dropped");
    await expect.poll(() => statusOf(page, "Sent while it reconnects")).toBe(SENT);
    peer.send({ t: "msg", id: "after-drop", role: "assistant", text: "Back again" });
    await page.getByText("Back again").waitFor();
    expect(sentTexts().filter((text) => text === "Sent while it reconnects")).toHaveLength(1);
    const ids = await rowIds(page);
    // A set drops repeats, so equal sizes mean that no row id appears twice.
    expect(new Set(ids).size).toBe(ids.length);
    const texts = await page.locator('[data-testid^="message-row-"]').allInnerTexts();
    const order = ["Back again", "Sent while it reconnects", "Before the drop", "Session reset"];
    const at = order.map((text) => texts.findIndex((t) => t.includes(text)));
    // The list holds the newest row first, so texts named from newest to oldest must be found at
    // rising positions, such as 0, 1, 2, 3.
    expect(at).toEqual([...at].sort((a, b) => a - b));
    // A missing text gives -1, and -1, 1, 2, 3 would still pass as sorted, so presence is checked
    // separately.
    expect(at.every((i) => i >= 0)).toBe(true);
    await settle(page);
    await saveScreen(page, "app-chat-reconnected");
  });

  it("reads older rows while fifty replies arrive: the row read stays, the badge counts them, the jump shows them in order", async () => {
    const { page } = app;
    // Thirty rows make the list taller than the screen, so that there is something to scroll back
    // to.
    for (let i = 1; i <= 30; i++)
      peer.send({ t: "msg", id: `older-${i}`, role: "assistant", text: `Older reply ${i}` });
    await page.getByText("Older reply 30", { exact: true }).waitFor();
    const list = (await page.getByTestId("chat-screen").boundingBox())!;
    // Wheel events go to whatever lies under the pointer, so it has to be over the list first.
    await page.mouse.move(list.x + 200, list.y + 300);
    await page.mouse.wheel(0, -1_200);
    // The jump button confirms that the list has really left the newest row before anything is
    // measured.
    await expect.poll(() => page.getByTestId("scroll-to-bottom").count()).toBe(1);
    await settle(page);
    // The row the user reads: one in the middle of the screen.
    const middle = await page
      .locator('[data-testid^="message-row-older-"]')
      .evaluateAll((rows) =>
        rows
          .map((row) => ({ id: row.getAttribute("data-testid")!, y: row.getBoundingClientRect().y }))
          .find((row) => row.y > 250 && row.y < 550),
      );
    expect(middle).toBeDefined();
    const reading = page.getByTestId(middle!.id);
    // Taken before the burst starts. After it, the same row may have moved by at most two pixels,
    // although fifty rows were added below it.
    const top = (await reading.boundingBox())!.y;
    for (let i = 1; i <= 50; i++)
      peer.send({ t: "msg", id: `burst-${i}`, role: "assistant", text: `Burst reply ${i}` });
    const badge = page.getByTestId("scroll-to-bottom-badge");
    // Waiting for the full count also ensures that all fifty replies have arrived before the row's
    // position is compared.
    await expect.poll(() => badge.textContent()).toBe("50");
    await settle(page);
    expect(Math.abs((await reading.boundingBox())!.y - top)).toBeLessThanOrEqual(2);
    await saveScreen(page, "app-chat-burst-while-reading");

    await page.getByTestId("scroll-to-bottom").click();
    await expect.poll(() => clearsComposer(page, "Burst reply 50")).toBe(true);
    expect(await badge.count()).toBe(0);
    const ids = (await rowIds(page)).filter((id) => id.startsWith("burst-"));
    const numbers = ids.map((id) => Number(id.slice("burst-".length)));
    // Newest first means falling numbers. The ids are turned into numbers because as text "9"
    // would sort after "50". Only the order of the rows present in the page is compared, not how
    // many there are.
    expect(numbers).toEqual([...numbers].sort((a, b) => b - a));
    await saveScreen(page, "app-chat-burst-newest");

    // Sending while scrolled away brings the list back to the newest row.
    await page.mouse.wheel(0, -1_500);
    await expect.poll(() => page.getByTestId("scroll-to-bottom").count()).toBe(1);
    await send(page, "Sent from far up");
    await expect.poll(() => clearsComposer(page, "Sent from far up")).toBe(true);
  });

  it("opens in the dark theme and Russian from stored settings, and a reload keeps every row while one waits", async () => {
    const { page } = app;
    // The server does not take the message yet: it waits in the outbox across the reload.
    let swallow = true;
    // Claims only this one message, so it gets no acknowledgement and stays pending while all
    // other traffic runs as usual. The flag is read on each frame, so clearing it takes effect at
    // once.
    const stopSwallowing = peer.onClientFrame(
      (frame) => swallow && frame.t === "msg" && frame.text === "Waiting at the reload",
    );
    await send(page, "Waiting at the reload");
    // The app stores its messages under a key that ends in the device id, taken here from the last
    // device the server knows.
    const device = [...peer.devices.keys()].pop()!;
    const storedIds = async () =>
      (JSON.parse((await app.stored(`zuv.messages.${device}`)) ?? "[]") as { id: string }[]).map((r) => r.id);
    const storedText = () => app.stored(`zuv.messages.${device}`);
    // The store may be written a little after the bubble appears. Without this wait, the ids taken
    // below could lack the message that matters most here.
    await expect.poll(storedText).toContain("Waiting at the reload");
    const before = await storedIds();
    // The 30 older replies and the 50 of the burst alone make 80, and the reset row and the user's
    // own messages come on top.
    expect(before.length).toBeGreaterThan(80);
    expect(await statusOf(page, "Waiting at the reload")).toBe(status(EN_TEXTS, "ui.outbox_pending"));
    // Both settings go straight into storage while the page is open; the reload makes the app
    // start with them.
    await app.setStored("zuv.appearance.theme", "dark");
    await app.setStored("zuv.lang", "ru");
    // Has to happen before the reload, so that the restarted app can deliver the waiting message.
    swallow = false;
    stopSwallowing();
    await page.reload();
    await page.getByTestId("chat-screen").waitFor();
    const input = page.getByTestId("composer-input");
    await expect.poll(() => input.getAttribute("placeholder")).toBe(RU_TEXTS["ui.message"]);
    // Both lists are sorted because this compares which messages survived, not their order. An
    // equal result means that none was lost and none was added.
    await expect.poll(async () => (await storedIds()).sort()).toEqual([...before].sort());
    // One bubble only: the message restored from the store and its renewed sending must not show
    // as two rows.
    expect(await userBubble(page, "Waiting at the reload").count()).toBe(1);
    await settle(page);
    await saveScreen(page, "app-chat-dark-ru-reloaded");
    await expect.poll(() => statusOf(page, "Waiting at the reload")).toBe(status(RU_TEXTS, "ui.sent"));

    peer.send({ t: "msg", id: "rich-dark", role: "assistant", text: RICH_REPLY });
    await page.getByTestId("markdown-table").last().waitFor();
    await settle(page);
    await saveScreen(page, "app-chat-dark-ru-rich");
    refusals.refusing = true;
    await send(page, "Refuse this in Russian");
    await expect
      .poll(() => statusOf(page, "Refuse this in Russian"))
      .toBe(status(RU_TEXTS, "ui.outbox_failed"));
    await userBubble(page, "Refuse this in Russian").getByTestId("user-bubble").click();
    await page.getByTestId("dialog-card").waitFor();
    await saveScreen(page, "app-chat-dark-ru-retry-dialog");
    // Cancel closes the dialog without resending or deleting the message.
    await page.getByTestId("dialog-choice-cancel").click();
  });
});

describe("a paired user at a wide width", () => {
  // A server and page of their own, so pairing starts afresh and no rows from the phone tests are
  // present.
  const peer = new PeerServer({ welcome: { features: [...FEATURES] } });
  const app = useAppPage(peer, { viewport: { width: 1024, height: 768 } });

  it("reads a reply with a code block, a wide table and a long word inside its bubble, clear of the side rail", async () => {
    const { page } = app;
    await app.pairByCode(peer.issueTicket());
    await send(page, "Show me the plan,\nin two lines");
    peer.send({ t: "msg", id: "rich-wide", role: "assistant", text: RICH_REPLY });
    await expectReplyInsideCard(page, 1024);
    // There is room for all seven columns.
    expect(await page.getByTestId("markdown-table-scroll").count()).toBe(0);
    const rail = await page.getByTestId("side-rail").boundingBox();
    const card = (await page.getByTestId("assistant-card").boundingBox())!;
    // The rail has no box when it is not visible, and then there is nothing to stay clear of.
    if (rail) expect(card.x + card.width).toBeLessThanOrEqual(rail.x);
    await settle(page);
    await saveScreen(page, "app-chat-rich-wide");
  });
});

describe("a paired user whose server keeps the conversation's history", () => {
  const peer = new PeerServer({ welcome: { features: [...FEATURES] } });
  const chat = new PeerConversation(peer);
  // The server stores each typed message with the id the phone gave it, and each reply it sends.
  peer.onClientFrame((frame) => {
    // The phone's own id is kept on the stored row, so that a message coming back in the history
    // can be matched with the bubble already on screen. Commands that begin with a slash are not
    // stored.
    if (frame.t === "msg" && typeof frame.text === "string" && !frame.text.startsWith("/"))
      Object.assign(chat.say("user", frame.text), { client_id: frame.id });
    // This handler only records; returning false lets the server go on to treat the message as
    // usual.
    return false;
  });
  const agentSays = (text: string) => {
    // The reply is stored first because the live frame borrows its id and time. The live id gets a
    // prefix, so the same reply reaches the app under two ids, once live and once from the
    // history, and must still show as one row.
    const row = chat.say("assistant", text);
    peer.send({ t: "msg", id: `live-${row.id}`, role: "assistant", text, ts: row.ts });
  };
  const app = useAppPage(peer);
  /** The texts of the rows on screen, oldest first. */
  const shownTexts = async (page: Page) =>
    (await page.locator('[data-testid^="message-row-"]').allTextContents())
      // Without the reply badge's icon glyph and the status line.
      .map((text) => text.replace(/[\uE000-\uF8FF]/g, "").replace(/(✓✓ )?\d{2}:\d{2}( [AP]M)?.*$/, ""))
      .reverse();

  it("shows every message once and in order after the connection drops and the history comes back, and after a reload", async () => {
    const { page } = app;
    await app.pairByCode(peer.issueTicket());
    const expected: string[] = [];
    for (let i = 1; i <= 3; i++) {
      await send(page, `Question ${i}`);
      agentSays(`Answer ${i}`);
      // Waiting for each answer before the next question fixes the order that `expected`
      // describes.
      await page.getByText(`Answer ${i}`, { exact: true }).waitFor();
      expected.push(`Question ${i}`, `Answer ${i}`);
    }
    peer.closeNextHellos(1);
    peer.drop();
    await send(page, "Question 4, asked while away");
    // The question must have reached the server before the answer is stored, or the history would
    // hold the two in the wrong order.
    await expect.poll(() => statusOf(page, "Question 4, asked while away")).toBe(SENT);
    agentSays("Answer 4");
    expected.push("Question 4, asked while away", "Answer 4");
    // `shownTexts` cuts each row from its time onwards, so "Answer 412:34" becomes "Answer 4".
    // Message texts in this test must therefore not contain a time themselves.
    await expect.poll(() => shownTexts(page)).toEqual(expected);
    await settle(page);
    await saveScreen(page, "app-chat-history-after-drop");

    await page.reload();
    await page.getByText("Answer 4", { exact: true }).waitFor();
    // The longer pause gives the history time to arrive after the reload. The comparison below
    // runs once, so a duplicate added late has to be on screen by then to be caught.
    await settle(page, 1_000);
    expect(await shownTexts(page)).toEqual(expected);
  });
});
