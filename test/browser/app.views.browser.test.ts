// The real app's chat column as a person sees it at a phone's and a tablet's size, against
// the loopback agent server that answers each message with a streamed echo: sending while
// scrolled up, the rows above the dock, the agent chips, the tablet rail, dialogs and toasts.
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { PeerAgentHost } from "../peer/agents";
import { PeerServer } from "../peer/server";
import { addByLink, lastDevice, useAppPage } from "../support/appPage";
import { saveScreen } from "../support/screens";

/**
 * Each paired server below gets its own spread copy in its welcome, so no two servers share one
 * array. The three-agent host is built without it.
 */
const FEATURES = ["e2e", "ack", "outbox_v1"];
const PHONE = { width: 412, height: 915 };
const TABLET = { width: 1024, height: 1366 };

/** Lets the screen settle (animations, the list's layout) before a screenshot. */
const settle = (page: Page, ms = 400) => page.waitForTimeout(ms);

/** Answers every typed message as `npm run peer` does: a draft in two steps, then the reply. */
function echoing(peer: PeerServer): void {
  // The count belongs to one call, so each server numbers its echoes from 1. That is why tests can
  // wait for `message-row-reply-echo-1` after their first message.
  let replies = 0;
  peer.onClientFrame((frame) => {
    // Frames that are not typed text, and slash commands, get no echo and use up no number, so the
    // ids follow the typed messages alone.
    if (frame.t !== "msg" || typeof frame.text !== "string" || frame.text.startsWith("/")) return false;
    const draft = `echo-${++replies}`;
    const answer = `You wrote: **${frame.text}**. This is the loopback agent; it only echoes.`;
    // The steps fire 300, 600 and 900 ms after the message. Each carries the text from its start,
    // not just the new part: for "Sent from far up" the answer has 76 characters, so the drafts
    // hold 23 and 46 and the final message all 76. The last one names the draft through
    // `draft_id`.
    [0.3, 0.6, 1].forEach((share, i) => {
      setTimeout(
        () => {
          const text = answer.slice(0, Math.ceil(answer.length * share));
          peer.send(
            share < 1
              ? { t: "draft", id: draft, text }
              : { t: "msg", id: `reply-${draft}`, role: "assistant", draft_id: draft, text },
          );
        },
        300 * (i + 1),
      );
    });
    return false;
  });
}

/** The box of the first element with this test id, or null when none is drawn. */
async function boxOf(page: Page, id: string) {
  // The count comes first because `boundingBox` on a locator that matches nothing waits for an
  // element until it times out. An element that is present but not visible also gives null.
  const found = page.getByTestId(id);
  return (await found.count()) === 0 ? null : found.first().boundingBox();
}

/** The top of the dock: the highest of the chips, the reply bar and the composer drawn now. */
async function dockTop(page: Page): Promise<number> {
  // Which parts are drawn changes from test to test: chips with several agents, the reply bar
  // after a swipe. Parts without a box are left out, and with none at all the minimum is Infinity.
  const tops: number[] = [];
  for (const id of ["agent-dock", "composer-reply", "chat-composer"]) {
    const box = await boxOf(page, id);
    if (box) tops.push(box.y);
  }
  return Math.min(...tops);
}

/** The text's element lies wholly between the top of the window and the dock. */
async function readable(page: Page, text: string): Promise<boolean> {
  const found = page.getByText(text, { exact: true });
  // A missing row answers false at once instead of waiting, so callers can poll this function
  // while the list is still moving.
  if ((await found.count()) === 0) return false;
  const row = await found.last().boundingBox();
  // Half a pixel is allowed for fractional layout: with the dock at 700, a row ending at 700.3
  // still passes and one ending at 701 does not. The top edge has no such allowance.
  return row !== null && row.y >= 0 && row.y + row.height <= (await dockTop(page)) + 0.5;
}

/**
 * Returns after the click without waiting for the message to appear, so callers wait for the row
 * or the reply themselves.
 */
async function send(page: Page, text: string): Promise<void> {
  await page.getByTestId("composer-input").fill(text);
  await page.getByTestId("composer-send").click();
}

describe("a paired user on a phone", () => {
  const peer = new PeerServer({ welcome: { features: [...FEATURES] } });
  echoing(peer);
  const app = useAppPage(peer, { viewport: PHONE });

  it("sends while scrolled far up: the list comes down to the message, and it never counts as unseen", async () => {
    const { page } = app;
    await app.pairByCode(peer.issueTicket());
    for (let i = 1; i <= 30; i++)
      peer.send({ t: "msg", id: `old-${i}`, role: "assistant", text: `Earlier reply ${i}` });
    await page.getByText("Earlier reply 30", { exact: true }).waitFor();
    const list = (await boxOf(page, "chat-screen"))!;
    // Wheel events go to whatever lies under the pointer, so the mouse has to be over the list
    // before it turns.
    await page.mouse.move(list.x + 200, list.y + 300);
    await page.mouse.wheel(0, -1_250);
    // The button's presence shows that the app itself regards the list as away from its end.
    // Without this wait the message could be sent from the bottom and the test would prove
    // nothing.
    await expect.poll(() => page.getByTestId("scroll-to-bottom").count()).toBe(1);
    await settle(page);
    await send(page, "Sent from far up");
    await expect.poll(() => readable(page, "Sent from far up")).toBe(true);
    // The badge is read only after the echo has landed, about 900 ms after the message, so both
    // the sent message and its reply have had their chance to be counted as unseen.
    await page.getByTestId("message-row-reply-echo-1").waitFor({ timeout: 10_000 });
    await settle(page, 600);
    expect(await page.getByTestId("scroll-to-bottom-badge").count()).toBe(0);
    expect(await readable(page, "Sent from far up")).toBe(true);
    await saveScreen(page, "views-phone-sent-from-far-up");
  });
});

/** The font families of the elements under the one with this test id that hold text themselves. */
const familiesIn = (page: Page, id: string) =>
  page
    .getByTestId(id)
    .last()
    .evaluate((root) =>
      [root, ...root.querySelectorAll("*")]
        .filter((el) => [...el.childNodes].some((n) => n.nodeType === 3 && n.textContent!.trim() !== ""))
        .map((el) => getComputedStyle(el).fontFamily),
    );

describe("a paired user on a phone whose faces load late", () => {
  const peer = new PeerServer({ welcome: { features: [...FEATURES] } });
  echoing(peer);
  const app = useAppPage(peer, { viewport: PHONE });

  it("reloads a chat of a dozen rows: code is never drawn in a serif, and every row takes the app's faces once they load", async () => {
    const { page } = app;
    await app.pairByCode(peer.issueTicket());
    // Eleven plain rows and the code row after them make the dozen.
    for (let i = 1; i <= 11; i++)
      peer.send({ t: "msg", id: `row-${i}`, role: "assistant", text: `Row ${i} before the reload` });
    peer.send({
      t: "msg",
      id: "code-row",
      role: "assistant",
      text: "The code:\n\n```ts\nconst late = true;\n```",
    });
    await page.getByTestId("message-row-code-row").waitFor();
    await settle(page);

    // A promise runs its executor at once, so `releaseFaces` is already the real resolver before
    // the route is set. The route must be in place before the reload, or the first font requests
    // would slip through.
    let releaseFaces = () => {};
    const held = new Promise<void>((resolve) => (releaseFaces = resolve));
    await page.route("**/*.woff2", async (route) => {
      await held;
      await route.continue();
    });
    // The page's load event waits for the faces it asked for, which are held here.
    await page.reload({ waitUntil: "domcontentloaded" });
    await page.getByTestId("message-row-code-row").waitFor();
    await settle(page);
    const before = await familiesIn(page, "floating-code-card");
    // An empty list would let the loop below pass without checking a single element.
    expect(before.length).toBeGreaterThan(0);
    // The platform's own faces stand in: sans-serif for its labels, monospaced for the code.
    for (const family of before) expect(family).toMatch(/(sans-serif|monospace)$/);
    // `toContainEqual` is needed here because `toContain` compares by identity and would not apply
    // the string matcher.
    expect(before).toContainEqual(expect.stringMatching(/monospace/));
    await saveScreen(page, "views-phone-faces-loading");

    // One call lets go of every request waiting on the promise. Any font asked for later passes
    // straight through, since the promise stays resolved.
    releaseFaces();
    // Faces swap in at their own pace, so both rows are read again until every family fits. A
    // family must begin with one of the two app faces or be exactly `Ionicons`; one that begins
    // with `sans-serif` keeps the poll going.
    await expect
      .poll(async () => [
        ...(await familiesIn(page, "message-row-code-row")),
        ...(await familiesIn(page, "message-row-row-11")),
      ])
      .toSatisfy((families: string[]) => families.every((f) => /^(Onest|JetBrainsMono)_|^Ionicons$/.test(f)));
    expect(await familiesIn(page, "floating-code-card")).toContain("JetBrainsMono_400Regular");
    await page.unroute("**/*.woff2");
    await settle(page);
    await saveScreen(page, "views-phone-faces-loaded");
  });
});

describe("a paired user on a tablet", () => {
  const peer = new PeerServer({ welcome: { features: [...FEATURES] } });
  echoing(peer);
  const app = useAppPage(peer, { viewport: TABLET });

  it("presses every rail button: the composer and the chat column keep their place, and settings take it until the chats button", async () => {
    const { page } = app;
    await app.pairByCode(peer.issueTicket());
    await send(page, "Before the rail");
    await page.getByTestId("message-row-reply-echo-1").waitFor();
    await settle(page);
    // These two boxes are the baseline for every later press, so they are taken after the echo has
    // arrived and the layout has come to rest.
    const composer = (await boxOf(page, "chat-composer"))!;
    const column = (await boxOf(page, "chat-screen"))!;
    expect(composer.y + composer.height).toBeLessThanOrEqual(TABLET.height);
    // The doubled "chats" presses the button while the chat is already showing. The last one
    // follows "settings", whose round skips the box comparison, so the return from settings is
    // measured there.
    for (const name of ["chats", "chats", "files", "reasoning", "settings", "chats"]) {
      const button = page.getByTestId(`rail-${name}`);
      const disabled = (await button.getAttribute("aria-disabled")) === "true";
      // The sheet host (the files and reasoning sheets open through it) and the settings
      // screen are both there: every button leads somewhere.
      expect([name, disabled]).toEqual([name, false]);
      // `force` skips Playwright's own wait for a clickable button, so it is the assertion above
      // that catches a disabled one.
      await button.click({ force: true });
      await settle(page);
      if (name === "settings") {
        // Settings take the chat column's place until the next button leads back.
        expect(await page.getByTestId("settings-screen").isVisible()).toBe(true);
        continue;
      }
      // A sheet opened covers the screen; closed, the chat is where it was.
      if ((await page.getByTestId("sheet-host").count()) > 0) {
        await page.getByTestId("sheet-header-close").click();
        // The wait is for removal, not mere hiding: a host left in the page would be counted in
        // the next round and sent to the close branch.
        await page.getByTestId("sheet-host").waitFor({ state: "detached" });
        await settle(page);
      }
      // The boxes must match exactly, with no tolerance. The name is paired with the box so that a
      // failure tells which button moved the layout.
      expect([name, await boxOf(page, "chat-composer")]).toEqual([name, composer]);
      expect([name, await boxOf(page, "chat-screen")]).toEqual([name, column]);
      expect(await readable(page, "Before the rail")).toBe(true);
    }
    // Real key presses land only in the focused field, whereas `fill` would set the value
    // directly, so this shows the composer still takes focus.
    await page.getByTestId("composer-input").click();
    await page.keyboard.type("Still here");
    expect(await page.getByTestId("composer-input").inputValue()).toBe("Still here");
    await saveScreen(page, "views-tablet-rail-pressed");
  });
});

/** How far the element reaches outside the box (0 inside), sideways. */
async function sidewaysOutside(inner: Locator, outer: Locator): Promise<number> {
  // The larger overhang of the two sides wins. In a dock from 0 to 412, a chip at 380 that is 60
  // wide gives -380 on the left and 28 on the right, so the result is 28.
  const [i, o] = [(await inner.boundingBox())!, (await outer.boundingBox())!];
  return Math.max(0, o.x - i.x, i.x + i.width - (o.x + o.width));
}

describe("three agents on a phone", () => {
  const host = new PeerAgentHost();
  const agents = [1, 2, 3].map((n) => host.addAgent(`Loopback agent ${n}`));
  // Kept out of `agents`, so it neither echoes nor is paired by the first test. Its link serves
  // the last test, which cancels the adding.
  const later = host.addAgent("Loopback agent 4");
  for (const agent of agents) echoing(agent);
  const app = useAppPage(host, { viewport: PHONE });
  // Filled by the first test in the order of `agents`, so the same index names an agent in both
  // lists. The second test reads it and therefore depends on the first having run.
  const ids: string[] = [];
  const chip = (id: string) => app.page.getByTestId(`agent-chip-${id}`);

  it("shows the active agent's chip whole in the dock, after each add and each switch", async () => {
    const { page } = app;
    await app.pairByCode(agents[0].issueTicket(), app.relayUrl);
    ids.push(lastDevice(agents[0]));
    for (const agent of agents.slice(1)) ids.push(await addByLink(app, agent));
    const dock = page.getByTestId("agent-dock");
    // The locator is looked up afresh at each use, and measuring it fails if more than one chip is
    // marked selected.
    const active = page.locator('[data-testid^="agent-chip-"][aria-selected="true"]');
    await settle(page);
    expect(await sidewaysOutside(active, dock)).toBeLessThanOrEqual(0.5);
    await saveScreen(page, "views-phone-three-agents-dock");
    // The order jumps from the first chip to the third, steps back to the middle and ends on the
    // third, which the next test expects to find active.
    for (const id of [ids[0], ids[2], ids[1], ids[2]]) {
      await chip(id).click();
      await expect.poll(() => chip(id).getAttribute("aria-selected")).toBe("true");
      await settle(page);
      expect([id, (await sidewaysOutside(chip(id), dock)) <= 0.5]).toEqual([id, true]);
    }
    await saveScreen(page, "views-phone-three-agents-switched");
  });

  it("reads the newest row whole above the chips, and above the reply bar once a row is swiped to reply", async () => {
    const { page } = app;
    // With distinct ids this is `agents[2]`, the agent whose chat the previous test left open, so
    // the rows sent here reach the visible list.
    const agent = agents[ids.indexOf(ids[2])];
    for (let i = 1; i <= 12; i++)
      agent.send({ t: "msg", id: `inset-${i}`, role: "assistant", text: `Reply ${i} over the dock` });
    await page.getByText("Reply 12 over the dock", { exact: true }).waitFor();
    await settle(page);
    expect(await readable(page, "Reply 12 over the dock")).toBe(true);
    await saveScreen(page, "views-phone-newest-above-chips");

    const body = page.getByTestId("message-row-inset-12").getByTestId("message-body");
    const at = (await body.boundingBox())!;
    // The press lands mid-width and at most 20 pixels below the top: a body 30 high gives 15, one
    // 60 high gives 20.
    const [x, y] = [at.x + at.width / 2, at.y + Math.min(20, at.height / 2)];
    await page.mouse.move(x, y);
    await page.mouse.down();
    // Twelve steps send a run of moves of about 9 pixels each, as a finger would; a single jump
    // would send just one move.
    await page.mouse.move(x - 110, y, { steps: 12 });
    await page.mouse.up();
    await page.getByTestId("composer-reply").waitFor();
    await settle(page, 600);
    // `dockTop` now counts the reply bar as well, so the same check holds the row to the new
    // limit.
    expect(await readable(page, "Reply 12 over the dock")).toBe(true);
    await saveScreen(page, "views-phone-newest-above-reply-bar");
    await page.getByTestId("composer-reply-cancel").click();
  });

  it("opens an address with a link: the add-agent screen and its dialog are drawn in the app's palette and faces", async () => {
    const { page } = app;
    const origin = new URL(page.url()).origin;
    const link = later.pairingLink({ server: app.relayUrl });
    // The link is encoded so that characters such as `&` or `#` inside it stay part of the one
    // parameter.
    await page.goto(`${origin}/index.html?link=${encodeURIComponent(link)}`);
    const card = page.getByTestId("dialog-card");
    await card.waitFor();
    await settle(page);
    const look = (id: string) =>
      page
        .getByTestId(id)
        .last()
        .evaluate((node) => {
          // The font is read from the first element, in document order, that holds text of its
          // own, because a container's computed font need not be the one its label is drawn in.
          const text = [node, ...node.querySelectorAll("*")].find((el) =>
            [...el.childNodes].some((n) => n.nodeType === 3 && n.textContent!.trim() !== ""),
          )!;
          return { fill: getComputedStyle(node).backgroundColor, face: getComputedStyle(text).fontFamily };
        });
    // The light theme's card, white, and the app's interface face.
    expect(await look("dialog-card")).toEqual({
      fill: "rgb(255, 255, 255)",
      face: expect.stringMatching(/^Onest_/),
    });
    await saveScreen(page, "views-phone-link-dialog");
    // Behind it the add-agent screen: its Cancel is the app's button, ringed in the accent when focused.
    const cancel = page.getByTestId("add-agent-cancel");
    // Focusing and reading happen in one call in the page, so nothing can take the focus away in
    // between.
    const ring = await cancel.evaluate((node) => {
      node.focus();
      const style = getComputedStyle(node);
      return { fill: style.backgroundColor, outline: style.outlineColor };
    });
    expect(ring).toEqual({ fill: "rgb(255, 255, 255)", outline: "rgb(232, 162, 91)" });
    await page.getByTestId("dialog-cancel").click();
    // The dialog lies over the add-agent screen, so it has to be gone before that screen's own
    // Cancel is clicked.
    await card.waitFor({ state: "detached" });
    await settle(page);
    await saveScreen(page, "views-phone-add-agent-screen");
    await cancel.click();
    await page.getByTestId("add-agent-modal").waitFor({ state: "detached" });
    await page.getByTestId("chat-screen").waitFor();
  });
});

describe("a paired user on a phone who stops the agent", () => {
  const peer = new PeerServer({ welcome: { features: [...FEATURES] } });
  // The agent starts a reply it never finishes, so the stop button stays.
  peer.onClientFrame((frame) => {
    if (frame.t !== "msg" || typeof frame.text !== "string" || frame.text.startsWith("/")) return false;
    // The draft id is fixed, which is enough because this test types a single message.
    setTimeout(() => {
      peer.send({ t: "typing", on: true });
      peer.send({ t: "draft", id: "long-1", text: "Working on a long answer for you" });
    }, 200);
    return false;
  });
  const app = useAppPage(peer, { viewport: PHONE });

  it("reads the newest row whole above the toast that speaks of it, and the row settles back once the toast has gone", async () => {
    const { page } = app;
    await app.pairByCode(peer.issueTicket());
    for (let i = 1; i <= 12; i++)
      peer.send({ t: "msg", id: `toast-${i}`, role: "assistant", text: `Reply ${i} before the toast` });
    await page.getByText("Reply 12 before the toast", { exact: true }).waitFor();
    await send(page, "Write something long");
    const draft = page.getByText("Working on a long answer for you", { exact: true });
    await draft.waitFor();
    await settle(page);
    // Taken while no toast is up. Of this box only the top edge is compared at the end.
    const restingBottom = (await draft.boundingBox())!;

    await page.getByTestId("composer-stop-agent").click();
    const toast = page.getByTestId("app-toast");
    await toast.waitFor();
    await expect
      .poll(
        async () => {
          // Either box may be null while the toast comes or goes; that counts as "not yet" and the
          // poll tries again.
          const [row, band] = [await draft.boundingBox(), await toast.boundingBox()];
          return row !== null && band !== null && row.y + row.height <= band.y;
        },
        { timeout: 5_000 },
      )
      .toBe(true);
    // Clearing the toast is not enough: the row must not have been pushed past the top of the
    // window either.
    expect(await readable(page, "Working on a long answer for you")).toBe(true);
    await saveScreen(page, "views-phone-newest-above-toast");

    // Nothing here dismisses the toast, so it has to leave by itself within ten seconds.
    await toast.waitFor({ state: "detached", timeout: 10_000 });
    // The row may still be moving when the toast is removed, hence the poll. Rounding lets 611.8
    // and 612.4 both count as 612.
    await expect
      .poll(async () => Math.round((await draft.boundingBox())!.y))
      .toBe(Math.round(restingBottom.y));
  });
});
