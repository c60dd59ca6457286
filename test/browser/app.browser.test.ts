// The real app, as `npm start` serves it (index.html and src/main.tsx, on the browser's
// own storage and WebSocket), driven as a person would against the loopback agent server:
// pairing, start-up, the replies on screen, a long chat, a conversation, and two agents.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { PeerAgentHost, PeerConversation } from "../peer/agents";
import { PeerServer } from "../peer/server";
import { deliveryStatusOf, unreadOn, useAppPage } from "../support/appPage";
import { qrPng } from "../support/qrImages";
import { saveScreen } from "../support/screens";
import { DEFAULT_RELAY_URL } from "../../src/app/helpers";
import { TOOL_STEPS_KEY } from "../../src/app/root/settings/settings";
import { EN_TEXTS } from "../../src/ui/texts/en";

/**
 * Both strings are compared whole with what `statusOf` reads off a message, so they are built from
 * the app's own English texts: the delivery label, one space, then the state.
 */
const SENT = `${EN_TEXTS["ui.delivery"]} ${EN_TEXTS["ui.sent"]}`;
const WAITING = `${EN_TEXTS["ui.delivery"]} ${EN_TEXTS["ui.outbox_pending"]}`;

/** Lets the screen settle (animations, the list's layout) before a screenshot. */
const settle = (page: Page, ms = 500) => page.waitForTimeout(ms);

/** The device id the app was given by the latest pairing with this agent. */
function lastDevice(peer: PeerServer): string {
  // Map keys come back in the order they were first added, so the last key belongs to the latest
  // device. Call this only after a pairing, since an empty map has no last key to give.
  const ids = [...peer.devices.keys()];
  return ids[ids.length - 1];
}

/** The ids of the rows the chat shows, oldest first. */
async function rowIds(page: Page): Promise<string[]> {
  // The id is whatever follows the `chat-row-` prefix in the test id, so `chat-row-story-1` gives
  // `story-1`.
  const ids = await page
    .locator('[data-testid^="chat-row-"]')
    .evaluateAll((rows) =>
      rows.map((row) => row.getAttribute("data-testid")?.slice("chat-row-".length) ?? ""),
    );
  // Ids found on more than one element are counted once. The sort is by string, not by place on
  // screen: `after-steps` comes before `step-1`, which comes before `story-1`. Comparisons with
  // this result therefore check which rows are shown and say nothing of their order.
  return [...new Set(ids)].sort();
}

/** The stored message list of an agent, parsed, or null. */
async function storedRows(page: { stored(key: string): Promise<string | null> }, deviceId: string) {
  // Null means nothing is stored under the agent's key. Text that isn't JSON makes the parse
  // throw, which is why the corrupt-list test reads the raw string through `app.stored` instead.
  const text = await page.stored(`zuv.messages.${deviceId}`);
  return text === null ? null : (JSON.parse(text) as Array<{ id: string; content: string }>);
}

// These tests share one peer and run in order. The peer keeps its devices when the app becomes a
// fresh user, so the expected device count climbs 1, 2, 3, and the first test must come before
// anything has connected.
describe("a new user pairs the app with an agent", () => {
  const peer = new PeerServer();
  const app = useAppPage(peer);

  // The server and code fields are reached through two clicks, manual entry and then the server
  // choice. The refusal test leaves this panel open, and the typed-code test fills the same fields
  // without opening it again.
  async function openCodePanel(page: Page) {
    await page.getByTestId("pairing-screen").waitFor();
    await page.getByTestId("pairing-manual").click();
    await page.getByTestId("pairing-server-choice").click();
  }

  it("refuses a bad code or server with a line that names the fault, and opens no connection", async () => {
    const { page } = app;
    await openCodePanel(page);
    const error = page.getByTestId("pairing-error");
    const CHECK = EN_TEXTS["ui.check_the_server_address_and_your_eight_character_pair"];
    // Each case is server, code, expected line and the field to be blamed. `ab12cd3` is one
    // character short; `ab 2cd34` has the length of 8 but holds a space, so it gets past the
    // length check and is refused for its content. The last two cases pair a good code with a
    // wrong scheme and with an address that has no host.
    for (const [server, code, line, field] of [
      [app.serverUrl, "ab12cd3", "The pairing code has 8 characters; 7 typed so far.", "code"],
      [app.serverUrl, "ab 2cd34", CHECK, "code"],
      [
        app.serverUrl.replace("ws:", "http:"),
        "ab12cd34",
        "The server address must start with wss:// or ws://.",
        "server",
      ],
      ["ws://", "ab12cd34", CHECK, "server"],
    ]) {
      await page.getByTestId("pairing-server").fill(server);
      await page.getByTestId("pairing-code").fill(code);
      // Refilling the fields must clear the previous refusal. Without this check, a line left over
      // from the case before could pass for the new one, since two cases expect the same text.
      expect(await error.count()).toBe(0);
      // Connect waits for all 8 characters; Enter in the code field says what is missing.
      if (code.length === 8) await page.getByTestId("pairing-connect").click();
      else await page.getByTestId("pairing-code").press("Enter");
      expect(await error.textContent()).toBe(line);
      expect(await page.getByTestId(`pairing-${field}`).getAttribute("aria-invalid")).toBe("true");
    }
    await settle(page, 300);
    await saveScreen(page, "app-pairing-refused");
    // Every refusal has to happen inside the app: after all four cases and a short wait, the peer
    // has not seen a single connection.
    expect(peer.connections).toHaveLength(0);
  });

  it("pairs by a typed code, shown upper-cased and cut at 8, and opens the chat", async () => {
    const { page } = app;
    const server = page.getByTestId("pairing-server");
    await server.fill("");
    await server.pressSequentially(app.serverUrl);
    const ticket = peer.issueTicket();
    const code = page.getByTestId("pairing-code");
    await code.fill("");
    await code.click();
    // Nine characters are typed, the ticket in lower case plus an `x`. The field must end up equal
    // to the ticket itself, which proves both the upper-casing and the cut after the eighth
    // character.
    await page.keyboard.type(`${ticket.toLowerCase()}x`);
    expect(await code.inputValue()).toBe(ticket);
    await settle(page, 300);
    await saveScreen(page, "app-pairing-code");
    await page.getByTestId("pairing-connect").click();
    await page.getByTestId("composer-input").waitFor();
    expect(await page.getByTestId("pairing-screen").count()).toBe(0);
    expect(peer.devices.size).toBe(1);
    // One agent draws no agent dock; the composer asks for a message.
    expect(await page.getByTestId("agent-dock").count()).toBe(0);
    expect(await page.getByTestId("composer-input").getAttribute("placeholder")).toBe(EN_TEXTS["ui.message"]);
    await settle(page);
    await saveScreen(page, "app-paired-by-code");
  });

  it("pairs a new user with a PNG of the pairing link's QR code picked as a photo", async () => {
    await app.freshUser();
    const { page } = app;
    await page.getByTestId("pairing-screen").waitFor();
    // The wait starts before the click and is awaited only afterwards; started later, it could
    // miss a chooser that had already opened.
    const chooser = page.waitForEvent("filechooser");
    await page.getByTestId("pairing-photo").click();
    const picture = qrPng(peer.pairingLink({ server: app.serverUrl }), 6, 40);
    await (await chooser).setFiles({ name: "pairing.png", mimeType: "image/png", buffer: picture });
    await page.getByTestId("composer-input").waitFor();
    // Two devices, because the peer still holds the one from the typed-code test although the
    // app's user is new.
    expect(peer.devices.size).toBe(2);
    await settle(page);
    await saveScreen(page, "app-paired-by-photo");
  });

  it("pairs with a link delivered to the app only after the user confirms it", async () => {
    await app.freshUser();
    const { page } = app;
    await page.getByTestId("pairing-screen").waitFor();
    // Earlier tests have already connected to this peer, so the check after the cancel compares
    // with this count and not with zero.
    const before = peer.connections.length;

    await app.deliverLink(peer.pairingLink({ server: app.serverUrl }));
    const dialog = page.getByTestId("dialog-card");
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain(app.serverUrl);
    await settle(page, 300);
    await saveScreen(page, "app-pairing-link-asks");
    await page.getByTestId("dialog-cancel").click();
    await settle(page, 300);
    expect(await page.getByTestId("pairing-screen").count()).toBe(1);
    expect(peer.connections.length).toBe(before);

    // Cancelling must not use up the app's readiness for links: a second delivery asks again, and
    // this time the confirmation leads to the chat and a third device.
    await app.deliverLink(peer.pairingLink({ server: app.serverUrl }));
    await page.getByTestId("dialog-confirm").click();
    await page.getByTestId("composer-input").waitFor();
    expect(peer.devices.size).toBe(3);
  });
});

describe("the app's start-up", () => {
  const peer = new PeerServer();
  const app = useAppPage(peer);

  it("opens on the pairing screen with the default relay prefilled when no agent is paired", async () => {
    const { page } = app;
    await page.getByTestId("pairing-screen").waitFor();
    await page.getByTestId("pairing-manual").click();
    await page.getByTestId("pairing-server-choice").click();
    expect(await page.getByTestId("pairing-server").inputValue()).toBe(DEFAULT_RELAY_URL);
    await saveScreen(page, "app-pairing-default-relay");
  });

  it("after pairing, a reload shows the active agent's stored messages, with the server away", async () => {
    const { page } = app;
    await app.pairByCode(peer.issueTicket());
    peer.send({ t: "msg", id: "hello-1", role: "assistant", text: "Stored across reloads" });
    await page.getByText("Stored across reloads").waitFor();
    // A row on screen may not be written to storage yet. Waiting for the stored list to hold it
    // keeps the reload below from racing the write.
    await expect.poll(async () => (await storedRows(app, lastDevice(peer)))?.length ?? 0).toBe(1);

    // With the server stopped, the row seen after the reload can come only from the browser's
    // storage.
    await app.stopServer();
    await page.reload();
    await page.getByText("Stored across reloads").waitFor();
    expect(await page.getByTestId("pairing-screen").count()).toBe(0);
    await settle(page);
    await saveScreen(page, "app-reload-stored-rows");
    await app.startServer();
  });
});

// One conversation runs through these tests. The rows made by the first three are what the storage
// test expects to find, and the last two then replace the stored list by hand.
describe("the agent's replies on screen", () => {
  const peer = new PeerServer();
  const app = useAppPage(peer);

  it("grows a streamed draft, then shows the final reply in its place as one row", async () => {
    const { page } = app;
    // Tool steps are off by default; this user has them on, to see the progress card.
    await app.setStored(TOOL_STEPS_KEY, "1");
    // The setting was written to storage behind the running app, so the page is loaded again to
    // start with it in place.
    await page.reload();
    await app.pairByCode(peer.issueTicket());
    // Each draft frame carries the whole text so far, not just the added part, and the shared id
    // `d1` marks the second as a longer version of the first.
    peer.send({ t: "draft", id: "d1", text: "Once upon" });
    await page.getByText("Once upon", { exact: false }).waitFor();
    peer.send({ t: "draft", id: "d1", text: "Once upon a time there was" });
    await page.getByText("there was", { exact: false }).waitFor();
    await settle(page);
    await saveScreen(page, "app-streamed-draft");
    // `draft_id` ties the final message to the draft it replaces, while its own id, `story-1`,
    // becomes the row's id.
    peer.send({
      t: "msg",
      id: "story-1",
      role: "assistant",
      draft_id: "d1",
      text: "Once upon a time there was a socket.",
    });
    await page.getByText("a socket.", { exact: false }).waitFor();
    // Draft and reply both contain "Once upon", so a draft left behind would make this count 2. It
    // is polled because the two may overlap for a moment.
    await expect.poll(() => page.getByText("Once upon", { exact: false }).count()).toBe(1);
    expect(await rowIds(page)).toEqual(["story-1"]);
    await settle(page);
    await saveScreen(page, "app-streamed-reply");
  });

  it("folds a run of tool steps into one progress card before the reply", async () => {
    const { page } = app;
    // Steps reach the app in two forms, as ordinary assistant messages that open with an emoji and
    // as a `progress` frame. All three must end up in the same card.
    peer.send({ t: "msg", id: "step-1", role: "assistant", text: "🔍 searching the docs" });
    peer.send({ t: "msg", id: "step-2", role: "assistant", text: "📖 Reading README.md" });
    peer.send({ t: "progress", text: "💻 terminal: npm test", tool: "terminal" });
    // `first()` keeps the wait from failing should more than one card be drawn for a moment; the
    // exact count is checked after the reply.
    await page.getByTestId("agent-progress-card").first().waitFor();
    await settle(page);
    await saveScreen(page, "app-tool-progress");
    peer.send({ t: "msg", id: "after-steps", role: "assistant", text: "All **tests** pass." });
    await page.getByText("pass.", { exact: false }).waitFor();
    expect(await page.getByTestId("agent-progress-card").count()).toBe(1);
    await settle(page);
    await saveScreen(page, "app-tool-progress-done");
  });

  it("shows an approval as a card, and an expired callback's error as its toast", async () => {
    const { page } = app;
    peer.send({
      t: "approval",
      id: "a1b2c3d4e5f6",
      kind: "exec",
      description: "Run the deploy script?",
      command: "./deploy.sh",
      choices: [{ data: "appr:a1b2c3d4e5f6:once", label: "Allow once" }],
    });
    await page.getByTestId("confirmation-a1b2c3d4e5f6").getByText("Run the deploy script?").waitFor();
    await settle(page);
    await saveScreen(page, "app-approval");
    // The toast is picked by the error's code: it shows the app's own text for an expired
    // approval, not the frame's message "callback expired".
    peer.send({ t: "error", code: "stale_callback", message: "callback expired" });
    const toast = page.getByTestId("app-toast");
    await toast.waitFor();
    expect(await toast.textContent()).toBe(EN_TEXTS["ui.approval_expired_please_request_it_again"]);
    await saveScreen(page, "app-error-toast");
  });

  it("stores the list under the agent's device id, and a reload shows the same rows", async () => {
    const { page } = app;
    const deviceId = lastDevice(peer);
    const storedIds = async () => (await storedRows(app, deviceId))?.map((r) => r.id) ?? [];
    // `arrayContaining` ignores order and allows further rows, so this only waits until the rows
    // of the earlier tests are all stored. The approval is stored under its frame id with
    // `approval-` in front.
    await expect
      .poll(storedIds)
      .toEqual(
        expect.arrayContaining(["story-1", "step-1", "step-2", "after-steps", "approval-a1b2c3d4e5f6"]),
      );
    // Both lists are taken before the reload and compared after it, so a row lost, added or
    // renamed by loading shows up. The stored ids are compared in order too.
    const stored = await storedIds();
    const shown = await rowIds(page);
    await page.reload();
    await page.getByText("pass.", { exact: false }).waitFor();
    await settle(page);
    expect(await rowIds(page)).toEqual(shown);
    expect(await storedIds()).toEqual(stored);
    await saveScreen(page, "app-replies-after-reload");
  });

  it("opens with an empty chat over a corrupt stored list, shows the next reply, and never stores over the list", async () => {
    const { page } = app;
    const deviceId = lastDevice(peer);
    // While the server is away no message can arrive, so what the chat shows after the reload
    // depends on the stored text alone.
    await app.stopServer();
    await app.setStored(`zuv.messages.${deviceId}`, "[{broken");
    await page.reload();
    await page.getByTestId("composer-input").waitFor();
    await settle(page);
    expect(await rowIds(page)).toEqual([]);
    await saveScreen(page, "app-corrupt-stored-list");

    await app.startServer();
    // The app reconnects in its own time, and the reply is sent only once the peer has a client to
    // receive it.
    await peer.waitForClient(10_000);
    peer.send({ t: "msg", id: "fresh-1", role: "assistant", text: "A fresh start" });
    await page.getByText("A fresh start").waitFor();
    await settle(page);
    // The reply is on screen, yet the unreadable text must still be there character for character.
    // The pause before this gives a mistaken write time to happen.
    expect(await app.stored(`zuv.messages.${deviceId}`)).toBe("[{broken");
  });

  it("opens a stored list with one row nested too deeply, shows the others, and stores the next reply with them", async () => {
    const { page } = app;
    const deviceId = lastDevice(peer);
    await app.stopServer();
    const row = (id: string, text: string) =>
      JSON.stringify({
        id,
        role: "assistant",
        kind: "text",
        content: text,
        createdAt: "",
        ts: 1_700_000_000_000,
      });
    // This row is well-formed JSON with 3,000 arrays nested inside each other in `extra`. It is
    // put together as text and placed between two ordinary rows, so the test shows that the rows
    // on both sides of it survive.
    const deep = `{"id":"deep","role":"assistant","kind":"text","content":"x","extra":${"[".repeat(3000)}${"]".repeat(3000)}}`;
    await app.setStored(
      `zuv.messages.${deviceId}`,
      `[${row("kept-1", "Kept before")},${deep},${row("kept-2", "Kept after")}]`,
    );
    await page.reload();
    await page.getByText("Kept after").waitFor();
    await settle(page);
    expect(await rowIds(page)).toEqual(["kept-1", "kept-2"]);
    await saveScreen(page, "app-stored-list-with-a-deep-row");

    await app.startServer();
    await peer.waitForClient(10_000);
    peer.send({ t: "msg", id: "fresh-2", role: "assistant", text: "And one more" });
    await page.getByText("And one more").waitFor();
    // Storage now holds exactly three rows in this order. Unlike the corrupt list, this one is
    // written again when a reply arrives, and the deep row is left out.
    await expect
      .poll(async () => (await storedRows(app, deviceId))?.map((r) => r.id))
      .toEqual(["kept-1", "kept-2", "fresh-2"]);
  });
});

describe("links in the agent's replies", () => {
  const peer = new PeerServer();
  const app = useAppPage(peer);

  it("a tapped web link opens its address in a new tab, and a javascript: link opens nothing", async () => {
    const { page } = app;
    const context = page.context();
    // The linked site answers from here, so no network is needed.
    const served: string[] = [];
    // The route is set on the context, not the page, so it also covers the new tab. `served`
    // records each request to the site for the final check.
    await context.route("https://example.com/**", (route) => {
      served.push(route.request().url());
      return route.fulfill({ contentType: "text/html", body: "<title>Docs</title><h1>The docs</h1>" });
    });
    const opened: Page[] = [];
    // Listening begins before the click so that every tab opened from here on is counted,
    // including an unwanted second one.
    context.on("page", (tab) => opened.push(tab));
    await app.pairByCode(peer.issueTicket());
    peer.send({
      t: "msg",
      id: "links-1",
      role: "assistant",
      text: "Read the [docs](https://example.com/docs?x=1), not [this](javascript:alert(1)).",
    });
    const link = page.getByRole("link", { name: "docs" });
    await link.waitFor();
    await settle(page);
    await saveScreen(page, "app-reply-links");

    const tab = context.waitForEvent("page", { timeout: 10_000 });
    await link.click();
    const docs = await tab;
    await docs.waitForLoadState();
    expect(docs.url()).toBe("https://example.com/docs?x=1");
    expect(await docs.title()).toBe("Docs");
    // The tab gets no handle on the app and not its address.
    expect(await docs.evaluate(() => [window.opener === null, document.referrer])).toEqual([true, ""]);
    await saveScreen(docs, "app-reply-link-opened");
    // One tab: the in-app browser took the link, and the system opener was not tried as well.
    await page.waitForTimeout(500);
    expect(opened).toHaveLength(1);
    await docs.close();

    // A link to anything but a web address stays plain text; a click on it opens nothing.
    const appAddress = page.url();
    // The refused link has no link role and keeps its markdown source as visible text, which is
    // how the next step finds something to click.
    expect(await page.getByRole("link", { name: "this" }).count()).toBe(0);
    await page.getByText("[this](javascript:alert(1))", { exact: false }).click();
    await page.waitForTimeout(500);
    expect(opened).toHaveLength(1);
    expect(page.url()).toBe(appAddress);
    // After both clicks the app's address is unchanged and the site has been asked for one
    // address, once.
    expect(served).toEqual(["https://example.com/docs?x=1"]);
  });
});

/** The vertical position of a row on screen, or null when it is not drawn. */
async function rowTop(page: Page, text: string): Promise<number | null> {
  // The text must match in full; otherwise "History row 495" would also find "History row 4955".
  const box = await page.getByText(text, { exact: true }).boundingBox();
  return box ? box.y : null;
}

describe("a chat of 5,000 messages", () => {
  const SESSION = "s-main";
  // Timestamps are in seconds and one minute apart. Row 0 lies 5,000 minutes back, and row 4999
  // falls one minute before the moment the file was loaded.
  const START = Math.floor(Date.now() / 1000) - 5_000 * 60;
  const corpus = Array.from({ length: 5_000 }, (_, i) => ({
    id: `db-${SESSION}-${i}`,
    role: i % 2 === 0 ? "user" : "assistant",
    text: `History row ${i}`,
    ts: START + i * 60,
    attachments: [],
  }));
  // The peer names `history` among its features in the welcome, and the handler below serves the
  // pages from `corpus`.
  const peer = new PeerServer({ welcome: { features: ["e2e", "ack", "history"] } });
  // Holds the `before_ts` of each history request in order of arrival, with null standing for a
  // request for the newest page.
  const asked: (number | null)[] = [];
  // Older pages wait until the test lets them go, so the row on screen is measured before.
  let holdOlder = false;
  const held: Array<() => void> = [];
  // Returning true marks a frame as answered here, false as not taken. Answers go only to the
  // connection that asked.
  peer.onClientFrame((frame, ctx) => {
    if (frame.t === "sessions") {
      peer.send({ t: "sessions", items: [] }, { connection: ctx.connection.id });
      return true;
    }
    if (frame.t !== "history") return false;
    const before = typeof frame.before_ts === "number" ? frame.before_ts : null;
    asked.push(before);
    // The comparison is strict, so the row whose time is sent isn't repeated. The first request
    // gets rows 4950 to 4999; a request with row 4950's time leaves rows 0 to 4949, of which the
    // last 50, 4900 to 4949, are sent. `has_more` turns false once no more than one page is left.
    const older = corpus.filter((row) => before === null || row.ts < before);
    const messages = older.slice(-50);
    const answer = () =>
      peer.send(
        { t: "history", session_key: SESSION, messages, has_more: older.length > messages.length },
        { connection: ctx.connection.id },
      );
    // The newest page is answered at once even while holding, as only requests with a time can be
    // held.
    if (before !== null && holdOlder) held.push(answer);
    else answer();
    return true;
  });
  const app = useAppPage(peer);

  it("opens at the newest row, and pages older ones in as the user scrolls up without moving the row read", async () => {
    const { page } = app;
    await app.pairByCode(peer.issueTicket());
    await page.getByText("History row 4999", { exact: true }).waitFor();
    expect(asked[0]).toBeNull();
    // The newest row rests just above the composer.
    const composer = (await page.getByTestId("chat-composer").boundingBox())!;
    const newest = (await page.getByText("History row 4999", { exact: true }).boundingBox())!;
    // Two bounds pin the row: its lower edge must be above the composer, but by less than 90
    // pixels, so a list that stopped short of the end fails as well.
    expect(newest.y + newest.height).toBeLessThan(composer.y);
    expect(newest.y + newest.height).toBeGreaterThan(composer.y - 90);
    await saveScreen(page, "app-long-chat-newest");

    // Holding must be on before the scroll starts, or the older page could arrive before the
    // reading position is measured.
    holdOlder = true;
    const list = (await page.getByTestId("chat-screen").boundingBox())!;
    await page.mouse.move(list.x + 200, list.y + 300);
    const earlier = () => asked.filter((before) => before !== null);
    // Scrolls up in steps until the app asks for an older page, at most 40 times. If it never
    // asks, the loop ends and the next expectation fails on an undefined value.
    for (let i = 0; i < 40 && earlier().length === 0; i++) {
      await page.mouse.wheel(0, -1_500);
      await page.waitForTimeout(100);
    }
    expect(earlier()[0]).toBe(corpus[4950].ts);
    await settle(page, 600);
    // Row 4955 is the sixth row of the first page, so it is near the top of what is loaded when
    // the older page is asked for.
    const reading = "History row 4955";
    const before = await rowTop(page, reading);
    expect(before).not.toBeNull();
    // Holding is switched off before the answers go out, so a further request set off by the new
    // rows is answered directly. `splice(0)` empties the queue as it is read, and no answer is
    // sent twice.
    holdOlder = false;
    for (const answer of held.splice(0)) answer();
    // Row 4949 is the newest row of the older page and sits right above the old top, so its
    // appearance shows that the page has been added.
    await expect.poll(() => page.getByText("History row 4949", { exact: true }).count()).toBeGreaterThan(0);
    await settle(page, 300);
    // Fifty rows were added above, yet the row being read may shift by no more than 2 pixels.
    expect(Math.abs((await rowTop(page, reading))! - before!)).toBeLessThanOrEqual(2);
    await saveScreen(page, "app-long-chat-older-page");
  });

  it("counts the replies that arrive while away on the jump-to-latest badge, and returns to the newest", async () => {
    const { page } = app;
    // This test starts where the previous one left the list, scrolled away from the newest row; at
    // the bottom there would be no reason for a badge.
    for (let i = 1; i <= 3; i++)
      peer.send({ t: "msg", id: `away-${i}`, role: "assistant", text: `While away ${i}` });
    const badge = page.getByTestId("scroll-to-bottom-badge");
    await expect.poll(() => badge.textContent()).toBe("3");
    await settle(page, 300);
    await saveScreen(page, "app-long-chat-badge");
    await page.getByTestId("scroll-to-bottom").click();
    await page.getByText("While away 3", { exact: true }).waitFor();
    // The jump scrolls smoothly; it ends with the newest row just above the composer.
    const clearance = async () => {
      const composer = (await page.getByTestId("chat-composer").boundingBox())!;
      const newest = (await page.getByText("While away 3", { exact: true }).boundingBox())!;
      return newest.y > 0 && newest.y + newest.height < composer.y;
    };
    await expect.poll(clearance).toBe(true);
    expect(await badge.count()).toBe(0);
    await saveScreen(page, "app-long-chat-back-at-newest");
  });
});

describe("talking to the agent", () => {
  const TYPED = "Привет, агент — ça va? 👋";
  const AWAY = "Sent while you were away";
  const peer = new PeerServer();
  const app = useAppPage(peer);
  const statusOf = deliveryStatusOf;

  it("sends typed non-ASCII text, shows it waiting, then sent, and renders the reply", async () => {
    const { page } = app;
    await app.pairByCode(peer.issueTicket());
    await settle(page);
    await saveScreen(page, "app-talk-paired");
    // The late acknowledgement keeps the message in its waiting state long enough to be seen and
    // photographed. The `finally` below resets it even after a failed check, so the next test
    // doesn't inherit the delay.
    peer.faults.ackDelayMs = 1_200;
    const input = page.getByTestId("composer-input");
    await input.click();
    await page.keyboard.type(TYPED);
    await saveScreen(page, "app-talk-typed");
    await page.getByTestId("composer-send").click();
    try {
      await expect.poll(() => statusOf(page, TYPED)).toBe(WAITING);
      await saveScreen(page, "app-talk-sending");
      await expect.poll(() => statusOf(page, TYPED)).toBe(SENT);
    } finally {
      peer.faults.ackDelayMs = 0;
    }
    await saveScreen(page, "app-talk-sent");
    // The peer holds exactly the typed text, so Cyrillic letters, accents and the emoji came
    // through unchanged.
    expect([...peer.messages.values()].map((m) => m.text)).toEqual([TYPED]);

    peer.send({ t: "msg", id: "reply-1", role: "assistant", text: "Ça va **bien**, merci!" });
    const bold = page.getByText("bien", { exact: true });
    await bold.waitFor();
    // Bold is drawn in the family's bold face.
    expect(await bold.evaluate((node) => getComputedStyle(node).fontFamily)).toMatch(/_700Bold/);
    await settle(page);
    await saveScreen(page, "app-talk-reply");
    // Counts frames on the wire, not stored messages: the slow acknowledgement must not have made
    // the app send the message a second time.
    expect(peer.frames("in", "msg")).toHaveLength(1);
  });

  it("keeps a message waiting while the server is stopped, and delivers it once when it returns", async () => {
    const { page } = app;
    await app.stopServer();
    await page.getByTestId("composer-input").fill(AWAY);
    await page.getByTestId("composer-send").click();
    await page.getByText(AWAY).waitFor();
    // Gives the app time to do something wrong with the message, such as marking it sent, before
    // its status is read.
    await page.waitForTimeout(1_500);
    expect(await statusOf(page, AWAY)).toBe(WAITING);
    await saveScreen(page, "app-talk-server-stopped");

    await app.startServer();
    // The longer limit leaves room for the app to notice the server and connect again by itself;
    // nothing in the test prompts it.
    await expect.poll(() => statusOf(page, AWAY), { timeout: 20_000 }).toBe(SENT);
    await saveScreen(page, "app-talk-delivered-later");
    const texts = [...peer.messages.values()].map((m) => m.text);
    expect(texts.filter((text) => text === AWAY)).toHaveLength(1);
  });
});

// Both agents sit behind one host and are reached through the same relay address. The tests build
// on each other: Birch is active after the first, Atlas after the second.
describe("two agents at once", () => {
  const host = new PeerAgentHost();
  const atlas = host.addAgent("Atlas");
  const birch = host.addAgent("Birch");
  const chats = [new PeerConversation(atlas), new PeerConversation(birch)];
  const app = useAppPage(host);

  it("adds a second agent from an opened pairing link, and shows both in the agent dock", async () => {
    const { page } = app;
    await app.pairByCode(atlas.issueTicket(), app.relayUrl);
    await app.deliverLink(birch.pairingLink({ server: app.relayUrl }));
    await page.getByTestId("dialog-card").waitFor();
    await page.getByTestId("dialog-confirm").click();
    const dock = page.getByTestId("agent-dock");
    await dock.waitFor();
    const [a, b] = [lastDevice(atlas), lastDevice(birch)];
    await page.getByTestId(`agent-chip-${a}`).waitFor();
    await page.getByTestId(`agent-chip-${b}`).waitFor();
    // The agent just added becomes the active one. With two agents the placeholder names the one
    // being written to, where a single agent gets the plain message text.
    expect(await page.getByTestId("composer-input").getAttribute("placeholder")).toBe(
      EN_TEXTS["ui.agent_message"].replace("{name}", "Birch"),
    );
    await settle(page);
    await saveScreen(page, "app-two-agents");
  });

  it("counts the inactive agent's reply on its chip with the toast, and switching shows its rows", async () => {
    const { page } = app;
    const a = lastDevice(atlas);
    // Atlas is paired but not active here, so its reply has to show up as a count and a toast, and
    // its text must stay out of the Birch chat.
    chats[0].reply("Atlas finished the report");
    const chip = page.getByTestId(`agent-chip-${a}`);
    await expect.poll(() => unreadOn(chip)).toBe("1");
    const toast = page.getByTestId("agent-toast");
    await toast.waitFor();
    expect(await toast.textContent()).toContain(EN_TEXTS["ui.agent_background"].replace("{name}", "Atlas"));
    expect(await page.getByText("Atlas finished the report").count()).toBe(0);
    await settle(page);
    await saveScreen(page, "app-background-agent");

    await page.getByTestId("agent-toast-open").click();
    await page.getByText("Atlas finished the report").waitFor();
    expect(await toast.count()).toBe(0);
    // Opening the chat from the toast clears the unread count, which then reads as an empty
    // string, not "0".
    await expect.poll(() => unreadOn(chip)).toBe("");
    expect(await page.getByTestId("composer-input").getAttribute("placeholder")).toBe(
      EN_TEXTS["ui.agent_message"].replace("{name}", "Atlas"),
    );
    await settle(page);
    await saveScreen(page, "app-switched-to-atlas");
  });

  it("names an agent on its chip as its next welcome does", async () => {
    const { page } = app;
    const b = lastDevice(birch);
    // The new name is set before the connection is dropped, because the app learns it from the
    // welcome sent when it connects again. Birch is the inactive agent by now, so this also shows
    // that its connection is restored in the background.
    birch.welcome.agent_name = "Birch II";
    birch.drop();
    const chip = page.getByTestId(`agent-chip-${b}`);
    await expect.poll(() => chip.getAttribute("aria-label"), { timeout: 20_000 }).toBe("Birch II");
    await settle(page);
    await saveScreen(page, "app-agent-renamed-by-welcome");
  });
});
