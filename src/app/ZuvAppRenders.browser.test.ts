// How much of the app draws again when the person types and when a reply comes in, counted
// by React's Profiler through the views' render probes: the app's own chat views in the
// root's layered screen, over a scripted connection.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openPage, type BrowserSession } from "../../test/browser/harness";
import { saveScreen } from "../../test/support/screens";

/**
 * Keyed by probe id, such as "composer" or "row:reply-1". A first draw counts under mount and each
 * later one under update, so the tests can tell a new row from one drawn again.
 */
type Renders = Record<string, { mount: number; update: number }>;

const renders = (page: Page): Promise<Renders> => page.evaluate(() => window.shellPage.renders());
/** Lets effects, layout reports and list callbacks run out before counting. */
const settle = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<void>((done) => {
        // The timer gives delayed work 300 ms. The two nested frame callbacks then let one whole
        // frame pass, so a draw asked for late in the wait is already counted.
        setTimeout(() => requestAnimationFrame(() => requestAnimationFrame(() => done())), 300);
      }),
  );
/**
 * An id without a record counts as zero updates, so a part that has not drawn since the last reset
 * needs no special case.
 */
const updates = (seen: Renders, id: string) => seen[id]?.update ?? 0;
/**
 * A row counts as drawn whether it mounted or updated. The id loses its four-character "row:"
 * prefix ("row:reply-1" gives "reply-1"), and sorting keeps comparisons free of record order.
 */
const drawnRows = (seen: Renders) =>
  Object.entries(seen)
    .filter(([id, count]) => id.startsWith("row:") && count.mount + count.update > 0)
    .map(([id]) => id.slice(4))
    .sort();

// These tests share one page and run in order. The first reads the counts gathered since the page
// opened, so it must stay ahead of those that reset them, and the rows added by the reply and
// draft tests are still there for later ones.
describe("what draws again in the app's chat screen", () => {
  let session: BrowserSession;
  beforeAll(async () => {
    // Opened at its size, so that the chat's first draw is at the width it keeps.
    session = await openPage("test/browser/pages/shell.html?views=app&probe=1&rows=4", {
      context: { viewport: { width: 412, height: 860 } },
    });
    await session.page.getByTestId("chat-row-stored-4").waitFor();
    await session.page.getByTestId("chat-composer").waitFor();
  });
  afterAll(async () => {
    // The session is still undefined if opening the page failed; the optional call keeps the
    // teardown from adding a second error.
    await session?.close();
  });

  it("draws the chat screen and its list once as the chat opens: their first layout reports draw nothing again", async () => {
    const { page } = session;
    await settle(page);
    // No reset comes before this read, because the mounts being checked happened while the page
    // was opening.
    const seen = await renders(page);
    for (const id of ["chat-screen", "message-list"]) {
      expect(seen[id]?.mount, id).toBe(1);
      expect(updates(seen, id), id).toBe(0);
    }
  });

  it("draws only the composer while a 20-character message is typed: not the list, its rows or the shell", async () => {
    const { page } = session;
    // Focus is taken before the reset, so any draw it causes is not charged to the typing.
    await page.getByTestId("composer-input").click();
    await settle(page);
    await page.evaluate(() => window.shellPage.resetRenders());
    const message = "Meet me at the dock!";
    expect(message).toHaveLength(20);
    await page.keyboard.type(message);
    await settle(page);
    expect(await page.getByTestId("composer-input").inputValue()).toBe(message);

    const seen = await renders(page);
    // The keyboard types one character at a time, so 20 characters must give at least 20 composer
    // updates. The bound is a minimum, since a keystroke may draw the composer more than once.
    expect(updates(seen, "composer")).toBeGreaterThanOrEqual(message.length);
    expect(updates(seen, "message-list")).toBe(0);
    expect(updates(seen, "chat-screen")).toBe(0);
    expect(updates(seen, "shell")).toBe(0);
    expect(drawnRows(seen)).toEqual([]);
    await saveScreen(page, "renders-typed");
  });

  it("draws the list and the new reply's row when a reply comes in, and nothing else", async () => {
    const { page } = session;
    await settle(page);
    await page.evaluate(() => window.shellPage.resetRenders());
    await page.evaluate(() => window.shellPage.reply("reply-1", "Sure, see you there."));
    await page.getByTestId("chat-row-reply-1").waitFor();
    await settle(page);

    const seen = await renders(page);
    expect(updates(seen, "message-list")).toBeGreaterThan(0);
    // Mounts count here too, so this also rules out a stored row being unmounted and mounted
    // afresh when the reply arrives.
    expect(drawnRows(seen)).toEqual(["reply-1"]);
    expect(seen["row:reply-1"].mount).toBe(1);
    expect(updates(seen, "composer")).toBe(0);
    expect(updates(seen, "chat-screen")).toBe(0);
    expect(updates(seen, "shell")).toBe(0);
    await saveScreen(page, "renders-reply");
  });

  it("draws only the draft's row for each step of a streaming reply, and stores nothing for it", async () => {
    const { page } = session;
    // The draft's row is brought up before the reset, so only the steps that follow are counted,
    // not its mount.
    await page.evaluate(() => window.shellPage.draft("s1", "The tide"));
    await page.getByTestId("chat-row-draft-s1").waitFor();
    await settle(page);
    const listWrites = () =>
      page.evaluate(() => window.shellPage.written().filter((key) => key.startsWith("zuv.messages.")).length);
    const before = await listWrites();
    // Shows that the key filter matches real writes; otherwise the equality at the end could hold
    // as zero against zero.
    expect(before).toBeGreaterThan(0);
    await page.evaluate(() => window.shellPage.resetRenders());
    const steps = ["The tide turns", "The tide turns at six", "The tide turns at six tonight."];
    for (const text of steps) {
      await page.evaluate((t) => window.shellPage.draft("s1", t), text);
      // Waiting for each text before sending the next keeps two steps from merging into one draw,
      // which the minimum of three updates below relies on.
      await expect.poll(() => page.getByTestId("chat-row-draft-s1").textContent()).toContain(text);
    }
    await settle(page);

    const seen = await renders(page);
    expect(drawnRows(seen)).toEqual(["draft-s1"]);
    expect(updates(seen, "row:draft-s1")).toBeGreaterThanOrEqual(steps.length);
    // The list itself does not draw its cells again: the draft's row reads its own data.
    expect(updates(seen, "list-cell")).toBe(0);
    for (const id of ["shell", "chat-screen", "composer"]) expect(updates(seen, id), id).toBe(0);
    expect(await listWrites()).toBe(before);
    await saveScreen(page, "renders-draft");
  });

  it("draws neither the shell nor the chat for a toast", async () => {
    const { page } = session;
    await settle(page);
    await page.evaluate(() => window.shellPage.resetRenders());
    await page.evaluate(() => window.shellPage.store.getState().shell.notify("Saved"));
    await page.getByTestId("app-toast").waitFor();
    await settle(page);

    const seen = await renders(page);
    for (const id of ["shell", "chat-screen", "message-list", "composer"])
      expect(updates(seen, id), id).toBe(0);
    expect(drawnRows(seen)).toEqual([]);
  });

  it("keeps the newest row clear of the composer, and draws every cell again when the list's width changes", async () => {
    const { page } = session;
    await settle(page);
    // Takes the lowest bottom edge among the rows in the document, so the result does not depend
    // on the order in which the list places them.
    const newestBottom = () =>
      page.evaluate(() =>
        Math.max(
          ...[...document.querySelectorAll('[data-testid^="chat-row-"]')].map((row) =>
            Math.round(row.getBoundingClientRect().bottom),
          ),
        ),
      );
    const composerTop = () =>
      page.getByTestId("chat-composer").evaluate((dock) => Math.round(dock.getBoundingClientRect().top));
    expect(await newestBottom()).toBeLessThan(await composerTop());
    await saveScreen(page, "renders-laid-out");

    await page.evaluate(() => window.shellPage.resetRenders());
    await page.setViewportSize({ width: 380, height: 860 });
    await settle(page);
    // Only the width changes, from 412 to 380. Four is the number of stored rows the page opened
    // with; the rows added by earlier tests may raise the count.
    expect(updates(await renders(page), "list-cell")).toBeGreaterThanOrEqual(4);
    expect(await newestBottom()).toBeLessThan(await composerTop());
  });
});

describe("the rows the list draws as rows come in at the newest end", () => {
  let session: BrowserSession;
  beforeAll(async () => {
    session = await openPage("test/browser/pages/shell.html?views=app&rows=600");
    await session.page.setViewportSize({ width: 412, height: 860 });
    await session.page.getByTestId("chat-row-stored-600").waitFor();
  });
  afterAll(async () => {
    await session?.close();
  });

  it("stay the rows around the screen: every other row moving one place on does not make the list draw them all", async () => {
    const { page } = session;
    // Counts row elements present in the document, including those mounted outside the visible
    // area, so it measures the list's window and not what can be seen.
    const drawn = () => page.evaluate(() => document.querySelectorAll('[data-testid^="chat-row-"]').length);
    // The list fills its window a batch at a time after the first rows.
    await page.waitForTimeout(1_500);
    await settle(page);
    const before = await drawn();
    // Fewer than 150 of the 600 rows may be mounted at the start, which shows that the list is
    // windowed before growth is measured.
    expect(before).toBeLessThan(150);
    let text = "The tide";
    // The first pass adds the draft's row, moving every stored row one place on; the other five
    // only lengthen its text.
    for (let i = 0; i < 6; i++) {
      text += " turns";
      await page.evaluate((t) => window.shellPage.draft("s1", t), text);
      await page.waitForTimeout(200);
    }
    await page.waitForTimeout(1_000);
    expect(await drawn()).toBeLessThan(before + 10);
    // The reply ends the draft, and the next one starts.
    await page.evaluate(() => window.shellPage.reply("r1", "The tide turns at six."));
    await page.evaluate(() => window.shellPage.draft("s2", "And the"));
    await page.waitForTimeout(1_000);
    await settle(page);
    expect(await page.getByTestId("chat-row-draft-s2").textContent()).toContain("And the");
    // Compared with the count from before the first draft, so growth over both drafts and the
    // reply must together stay under ten rows.
    expect(await drawn()).toBeLessThan(before + 10);
  });
});

describe("what draws again while the chat scrolls", () => {
  let session: BrowserSession;
  beforeAll(async () => {
    session = await openPage("test/browser/pages/shell.html?views=app&probe=1&rows=300");
    await session.page.setViewportSize({ width: 412, height: 860 });
    await session.page.getByTestId("chat-row-stored-300").waitFor();
  });
  afterAll(async () => {
    await session?.close();
  });

  it("draws no row again that stays on screen, and neither the shell, the screen nor the composer", async () => {
    const { page } = session;
    const list = page.getByTestId("message-list");
    const box = (await list.boundingBox())!;
    // Wheel events go to whatever lies under the pointer, so it has to rest over the list before
    // any scrolling.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // Away from the newest rows first, so that the steps below change no drawn state.
    await page.mouse.wheel(0, -600);
    await settle(page);
    const onScreen = async () => {
      const ids = await page.evaluate(() => {
        const list = document.querySelector('[data-testid="message-list"]')!.getBoundingClientRect();
        return [...document.querySelectorAll('[data-testid^="chat-row-"]')]
          .filter((row) => {
            const r = row.getBoundingClientRect();
            // Any overlap with the list's box counts, so a partly visible row is included, while
            // one that only touches an edge is not.
            return r.bottom > list.top && r.top < list.bottom;
          })
          .map((row) => row.getAttribute("data-testid")!.slice("chat-row-".length));
      });
      return new Set(ids);
    };
    const before = await onScreen();
    await page.evaluate(() => window.shellPage.resetRenders());
    // Five steps of 40 pixels move the list 200 in all, little enough for several rows to stay in
    // view throughout. The pauses let the steps arrive as separate scrolls.
    for (let i = 0; i < 5; i++) {
      await page.mouse.wheel(0, -40);
      await page.waitForTimeout(50);
    }
    await settle(page);
    const after = await onScreen();

    const seen = await renders(page);
    const stayed = [...before].filter((id) => after.has(id));
    // At least three rows must have stayed, so that the loop below has something to check.
    expect(stayed.length).toBeGreaterThan(2);
    // A row that was on screen throughout keeps its data and its flags: it does not draw.
    for (const id of stayed) expect(updates(seen, `row:${id}`), id).toBe(0);
    // The list commits only for what it shows: the day pill coming as the scroll starts and
    // going as it ends, never for each scroll report or each change of the rows on screen.
    expect(updates(seen, "message-list")).toBeLessThanOrEqual(2);
    for (const id of ["shell", "chat-screen", "composer"]) expect(updates(seen, id), id).toBe(0);
    await saveScreen(page, "renders-scroll");
  });
});
