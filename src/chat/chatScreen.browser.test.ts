/*
 * Drives the chat list in a real browser through Playwright and checks what a reader would see:
 * which rows are drawn, where they sit, and whether the jump-to-latest button shows. Each test
 * first opens its own scenario through `show`, then scrolls with wheel or keys, or calls
 * `window.chatPage` to deliver pages, replies and jumps. The tests share one `page`, so each
 * relies on `show` for its starting state. Offset 0 is the list's newest end and grows towards
 * older rows; since updates arrive asynchronously, most outcomes are polled.
 */
import { beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { useChatPage } from "../../test/support/chatPage";
import { saveScreen } from "../../test/support/screens";

/**
 * Ids count up from 1,000,000 at the oldest loaded message, so 5,000 messages end at
 * db-current-1004999. Messages of an older page have ids below 1,000,000.
 */
const NEWEST = (count: number) => `db-current-${1_000_000 + count - 1}`;

describe("the chat list in a phone-sized window", () => {
  const chat = useChatPage();
  let page: Page;
  // The describe body runs while tests are being collected, before any hook, so the page is picked
  // up here and not where `chat` is created.
  beforeAll(() => {
    page = chat.page;
  });
  const log = chat.log;
  const scrollTop = chat.scrollTop;
  const show = (query: string) => chat.show(query);
  // `boundingBox` gives null for an element that is not visible, so the `!` makes a missing row
  // fail the test at the first use of its box.
  const rowBox = async (id: string) => (await page.getByTestId(`chat-row-${id}`).boundingBox())!;
  /** Where a message itself is drawn (its row may also hold a day separator above it). */
  const messageBox = async (id: string) => (await page.getByTestId(`message-row-${id}`).boundingBox())!;
  // Counts the messages the page holds, drawn or not, whereas `renderedRows` counts row elements
  // in the document. The first grows when an older page arrives; the second shows how few rows are
  // drawn.
  const messageCount = () => page.evaluate(() => window.chatPage.messageIds().length);
  const renderedRows = () => page.locator('[data-testid^="chat-row-"]').count();
  // The wrapper stays in the document while the button is hidden, so visibility is read from its
  // computed opacity: 0 is hidden, 1 fully shown, and values between belong to the fade.
  const buttonOpacity = () =>
    page.getByTestId("scroll-to-bottom-wrap").evaluate((n) => Number(getComputedStyle(n).opacity));
  /** The id of the row nearest the middle of the list, and where it is. */
  async function middleRow() {
    return page.evaluate(() => {
      const mid = innerHeight / 2;
      let best: { id: string; y: number } | null = null;
      for (const node of document.querySelectorAll<HTMLElement>('[data-testid^="message-row-"]')) {
        const box = node.getBoundingClientRect();
        // Accepts rows that touch the 300-point band around the window's middle. Each match
        // replaces the one before, so the last in document order is returned; with no match the
        // result is null and the caller fails on reading its id.
        if (box.top <= mid + 150 && box.bottom >= mid - 150)
          best = { id: node.dataset.testid!.slice(12), y: box.top };
      }
      return best!;
    });
  }
  /** Scrolls the list with the mouse wheel over it, `dy` points upwards in steps. */
  async function wheelUp(dy: number) {
    // Wheel events go to whatever lies under the pointer, so it has to be over the list first.
    await page.mouse.move(200, 400);
    for (let left = dy; left > 0; left -= 400) {
      // A distance of 1000 goes out as 400, 400 and 200, with a short pause after each so that the
      // list can draw rows on the way.
      await page.mouse.wheel(0, -Math.min(400, left));
      await page.waitForTimeout(25);
    }
  }

  it("opens a chat of 5,000 messages at its newest row, drawing only the rows near the screen", async () => {
    await show("chat=history&count=5000&pages=2&manual=1");
    const newest = await rowBox(NEWEST(5000));
    const composer = (await page.getByTestId("composer-dock").boundingBox())!;
    expect(await scrollTop()).toBe(0);
    // Together with the next check this pins the newest row's bottom edge to the 60 points just
    // above the composer: not covered by it, and not floating far above it.
    expect(newest.y + newest.height).toBeLessThanOrEqual(composer.y);
    expect(newest.y + newest.height).toBeGreaterThan(composer.y - 60);
    expect(await renderedRows()).toBeLessThan(120);
    expect(await buttonOpacity()).toBe(0);
    // Opening at the newest end must not count as reaching the top, or a page would be requested
    // before the reader scrolled.
    expect((await log()).loadEarlier).toBe(0);
  });

  it("loads an older page at the top, with the keyboard, and the rows on screen stay where they are", async () => {
    await show("chat=history&count=200&pages=2&manual=1");
    // Home is delivered to the focused element, so without this the key would not reach the list.
    await page.getByTestId("message-list").focus();
    await page.keyboard.press("Home");
    await expect.poll(async () => (await log()).loadEarlier, { timeout: 10_000 }).toBeGreaterThan(0);
    // The request stays open until `answerPage` is called below, which leaves time to see the
    // loading label and to measure the row before older rows arrive.
    await expect.poll(() => page.getByTestId("load-earlier").textContent()).toBe("Loading…");
    await page.waitForTimeout(200);
    await expect.poll(() => page.getByTestId("chat-row-db-current-1000000").isVisible()).toBe(true);
    const oldest = "db-current-1000000";
    // Measures the message and not its row: a day separator above it can come or go once older
    // messages precede it, which would move the row's top though the text stayed put.
    const before = await messageBox(oldest);
    const loaded = await messageCount();
    await page.evaluate(() => window.chatPage.answerPage());
    await expect.poll(messageCount).toBeGreaterThan(loaded);
    await page.waitForTimeout(200);
    // With 0 digits `toBeCloseTo` accepts a difference below half a point, so rounding passes
    // while a visible shift fails.
    expect((await messageBox(oldest)).y).toBeCloseTo(before.y, 0);
    await expect.poll(() => page.getByTestId("load-earlier").textContent()).toBe("Load earlier messages");
  });

  it("loads an older page when the wheel reaches the top, without moving the row being read", async () => {
    await show("chat=history&count=60&pages=2&manual=1");
    // Stops as soon as a page is requested. The limit of 40 rounds, 24,000 points in all, turns a
    // list that never asks into a failure on the next line, not an endless loop.
    for (let i = 0; i < 40 && (await log()).loadEarlier === 0; i++) await wheelUp(600);
    expect((await log()).loadEarlier).toBeGreaterThan(0);
    const reading = await middleRow();
    const loaded = await messageCount();
    await page.evaluate(() => window.chatPage.answerPage());
    await expect.poll(messageCount).toBeGreaterThan(loaded);
    await page.waitForTimeout(200);
    expect((await messageBox(reading.id)).y).toBeCloseTo(reading.y, 0);
    // Scrolled up further, the new page's rows come into view.
    await wheelUp(1200);
    // The prefix matches ids 999900 to 999999, the end of the older page nearest the loaded rows.
    // Rows loaded at the start begin at 1000000 and cannot match.
    await expect
      .poll(() => page.locator('[data-testid^="chat-row-db-current-9999"]').count())
      .toBeGreaterThan(0);
  });

  it("counts replies that arrive while away on the jump-to-latest button, and the button returns to the bottom", async () => {
    await show("chat=history&count=300&pages=0");
    await wheelUp(1600);
    await expect.poll(buttonOpacity).toBe(1);
    const reading = await middleRow();
    await page.evaluate(() => window.chatPage.addAgentReplies(3));
    await expect.poll(() => page.getByTestId("scroll-to-bottom-badge").textContent()).toBe("3");
    // The row being read does not move when replies arrive below it.
    expect((await messageBox(reading.id)).y).toBeCloseTo(reading.y, 0);
    await saveScreen(page, "chat-jump-to-latest-badge");
    // Brings the unread count to 3 + 147 = 150, past the two digits the badge spells out. The last
    // of these replies is live-150, looked for at the end.
    await page.evaluate(() => window.chatPage.addAgentReplies(147));
    await expect.poll(() => page.getByTestId("scroll-to-bottom-badge").textContent()).toBe("99+");
    await page.getByTestId("scroll-to-bottom").click();
    await expect.poll(scrollTop).toBe(0);
    await expect.poll(() => page.getByTestId("scroll-to-bottom-badge").count()).toBe(0);
    await expect.poll(buttonOpacity).toBe(0);
    expect(await page.getByTestId("chat-row-live-150").isVisible()).toBe(true);
  });

  it("comes back to the newest message when the user sends while scrolled away, and tells the root the direction", async () => {
    await show("chat=history&count=300&pages=0");
    await wheelUp(1200);
    await expect.poll(buttonOpacity).toBe(1);
    expect((await log()).directions).toContain(true);
    await page.getByTestId("test-composer-input").fill("Back to the bottom, please");
    await page.keyboard.press("Enter");
    await expect.poll(scrollTop).toBe(0);
    await expect.poll(buttonOpacity).toBe(0);
    expect(await page.getByText("Back to the bottom, please").isVisible()).toBe(true);
    // Looks at the latest report only, because the earlier scroll away has already left a true in
    // the list.
    expect((await log()).directions.at(-1)).toBe(false);
  });

  it("remembers where each conversation was left", async () => {
    await show("chat=history&count=300&pages=0");
    await wheelUp(1000);
    const left = await scrollTop();
    // Makes sure the list really moved; near offset 0, coming back to the saved place could not be
    // told from opening at the bottom.
    expect(left).toBeGreaterThan(500);
    await page.evaluate(() => window.chatPage.openConversation("agent-2:other"));
    await expect.poll(scrollTop).toBe(0);
    await expect.poll(buttonOpacity).toBe(0);
    await page.evaluate(() => window.chatPage.openConversation("agent-1:current"));
    await expect.poll(scrollTop).toBeCloseTo(left, 0);
    await expect.poll(buttonOpacity).toBe(1);
    // The other one was left at the bottom.
    await page.evaluate(() => window.chatPage.openConversation("agent-2:other"));
    await expect.poll(scrollTop).toBe(0);
  });

  it("takes the root's jump target 250 ms after it is among the rows, then clears it", async () => {
    await show("chat=history&count=200&pages=1&manual=1");
    // A message far up the loaded history: the list jumps to it and highlights it.
    const far = "db-current-1000010";
    await page.evaluate((id) => window.chatPage.setJumpTarget(id), far);
    await page.waitForTimeout(150);
    // At 150 ms the target is still inside its delay, so nothing may be cleared yet; the poll that
    // follows then sees exactly one clearing.
    expect((await log()).clearedJumps).toBe(0);
    await expect.poll(async () => (await log()).clearedJumps).toBe(1);
    // The row lies far beyond the rows laid out: the list draws its way there.
    await expect
      .poll(() => page.getByTestId(`chat-row-${far}`).getByTestId("row-highlight").count(), { timeout: 5000 })
      .toBe(1);
    await expect.poll(() => page.getByTestId(`message-row-${far}`).isVisible()).toBe(true);
    await expect.poll(buttonOpacity).toBe(1);

    // One in a page that has not arrived stays set until that page brings it.
    const older = "db-current-999960";
    await page.evaluate((id) => window.chatPage.setJumpTarget(id), older);
    // Waits well past the 250 ms delay, so a count still at 1 shows that the target is held for
    // its missing row and not merely late. Id 999960 lies 40 messages before the first one loaded.
    await page.waitForTimeout(400);
    expect((await log()).clearedJumps).toBe(1);
    await page.getByTestId("message-list").focus();
    await page.keyboard.press("Home");
    await expect.poll(async () => (await log()).loadEarlier).toBeGreaterThan(0);
    await page.evaluate(() => window.chatPage.answerPage());
    await expect.poll(async () => (await log()).clearedJumps).toBe(2);
    await expect
      .poll(() => page.getByTestId(`message-row-${older}`).isVisible(), { timeout: 5000 })
      .toBe(true);
  });

  it("jumps at once to any row of 5,000, and the newer rows come back on the way down", async () => {
    await show("chat=history&count=5000&pages=0");
    const oldest = "db-current-1000000";
    await page.evaluate((id) => window.chatPage.jump(id), oldest);
    await expect.poll(() => page.getByTestId(`message-row-${oldest}`).isVisible()).toBe(true);
    await expect
      .poll(() => page.getByTestId(`chat-row-${oldest}`).getByTestId("row-highlight").count())
      .toBe(1);
    await expect.poll(buttonOpacity).toBe(1);
    // Scrolling down towards the newer rows draws them again, row after row.
    const newer = "db-current-1000060";
    for (let i = 0; i < 40 && !(await page.getByTestId(`message-row-${newer}`).isVisible()); i++)
      await page.mouse.wheel(0, 400).then(() => page.waitForTimeout(40));
    expect(await page.getByTestId(`message-row-${newer}`).isVisible()).toBe(true);
    await saveScreen(page, "chat-far-jump-on-the-way-down");
    // Jumped there again, one long wheel reaches the newest row drawn, which is not the
    // newest end: the jump-to-latest button never starts to hide (its spring settles a
    // little around 1), and the rows drawn there do not carry the list on to the newest end.
    await page.evaluate((id) => window.chatPage.jump(id), oldest);
    await expect.poll(() => page.getByTestId(`message-row-${oldest}`).isVisible()).toBe(true);
    // Waits until the fade-in is as good as done; otherwise the low opacities of a button still
    // appearing would look like one that starts to hide.
    await expect.poll(buttonOpacity).toBeGreaterThan(0.99);
    await page.mouse.wheel(0, 20_000);
    const opacities: number[] = [];
    for (let i = 0; i < 12; i++) {
      await page.waitForTimeout(30);
      opacities.push(await buttonOpacity());
    }
    // Twelve samples about 30 ms apart cover roughly the first 360 ms after the wheel. Taking the
    // minimum makes even a brief dip fail, while 0.9 leaves room for the spring.
    expect(Math.min(...opacities)).toBeGreaterThan(0.9);
    expect(await scrollTop()).toBeGreaterThan(0);
    // Home from there, and the jump-to-latest button all the way back.
    await page.getByTestId("message-list").focus();
    await page.keyboard.press("Home");
    await expect.poll(() => page.getByTestId(`message-row-${oldest}`).isVisible()).toBe(true);
    await page.getByTestId("scroll-to-bottom").click();
    await expect.poll(() => page.getByTestId(`message-row-${NEWEST(5000)}`).isVisible()).toBe(true);
    await expect.poll(scrollTop).toBe(0);
  });

  it("glides to a row on screen and puts a row off screen in its place at once", async () => {
    await show("chat=history&count=300&pages=0");
    await page.waitForTimeout(500);
    /** The list's offset on each of the frames after a jump to `id`. */
    const framesOfJump = (id: string) =>
      page.evaluate(
        (target) =>
          new Promise<number[]>((resolve) => {
            const list = document.querySelector<HTMLElement>('[data-testid="message-list"]')!;
            const offsets: number[] = [];
            // The jump and the sampling run inside the page, so offsets are read frame by frame
            // from the first frame after the jump. Calls from the test process would be too slow
            // and would miss frames.
            window.chatPage.jump(target);
            const frame = () => {
              offsets.push(list.scrollTop);
              // 24 frames are about 0.4 seconds at 60 frames a second, enough to tell a glide from
              // a single move.
              if (offsets.length < 24) requestAnimationFrame(frame);
              else resolve(offsets);
            };
            requestAnimationFrame(frame);
          }),
        id,
      );
    // Twenty rows up, laid out but well off screen: there by the second frame, and it stays.
    const far = `db-current-${1_000_000 + 300 - 21}`;
    const farFrames = await framesOfJump(far);
    expect(farFrames[0]).toBeGreaterThan(1000);
    // The first frame is left out because one correction is allowed after the row is placed; from
    // the second on, one distinct offset means no movement at all.
    expect(new Set(farFrames.slice(1)).size).toBe(1);
    await expect.poll(() => page.getByTestId(`message-row-${far}`).isVisible()).toBe(true);
    await page.waitForTimeout(1200);
    // A row in the screen's top quarter glides down to the jump place.
    const above = await page.evaluate(() => {
      const list = document.querySelector('[data-testid="message-list"]')!.getBoundingClientRect();
      const rows = [...document.querySelectorAll<HTMLElement>('[data-testid^="message-row-"]')];
      const top = rows.find((node) => {
        const box = node.getBoundingClientRect();
        const middle = (box.top + box.bottom) / 2;
        // Judges a row by its middle, so one that is mostly cut off at the list's top edge is not
        // picked. The first match in document order is used.
        return middle > list.top && middle < list.top + list.height / 4;
      });
      return top?.dataset.testid?.slice(12) ?? null;
    });
    // Without a row in the top quarter the search returns null; failing here is clearer than a
    // jump to a null id.
    expect(above).not.toBeNull();
    const glide = await framesOfJump(above!);
    // Placing a row at once gives at most two distinct offsets, as in the case above, so more than
    // three can only come from gradual movement.
    expect(new Set(glide).size).toBeGreaterThan(3);
    await expect.poll(() => page.getByTestId(`chat-row-${above!}`).getByTestId("row-highlight").count()).toBe(1);
  });

  it("leaves a way back after a jump to a quoted message far up, also just after sending", async () => {
    await show("chat=history&count=300&pages=0");
    const quoted = "db-current-1000010";
    await page.evaluate((id) => {
      // Adds a new message that quotes one far up the history. As the newest row it is on screen,
      // so its quote can be clicked straight after it was added.
      window.chatPage.upsertRow({
        id: "q-1",
        role: "user",
        kind: "text",
        content: "About that old answer",
        createdAt: "10:00 AM",
        ts: window.chatPage.now(),
        status: "sent",
        replyTo: { id, role: "assistant", text: "An old answer" },
      });
    }, quoted);
    await page.getByTestId("user-bubble-q-1").getByTestId("user-quote").click();
    await expect.poll(() => page.getByTestId(`message-row-${quoted}`).isVisible()).toBe(true);
    await expect.poll(buttonOpacity).toBe(1);
    const back = page.getByTestId("quote-return");
    await back.waitFor();
    await saveScreen(page, "chat-quote-way-back");
    await back.click();
    await expect.poll(() => page.getByTestId("message-row-q-1").isVisible()).toBe(true);
    // The way back ends at the message that held the quote and highlights it like any jump target;
    // the return button then leaves the document, having served its one trip.
    await expect.poll(() => page.getByTestId("chat-row-q-1").getByTestId("row-highlight").count()).toBe(1);
    await expect.poll(() => back.count()).toBe(0);
  });
});
