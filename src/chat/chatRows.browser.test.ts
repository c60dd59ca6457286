/*
 * Drives the chat page in a real browser with pointer, wheel and keyboard, and checks what is
 * drawn and what the page reports back. Each test first shows the chat with its own query, which
 * picks the theme, language, history or archive state. It then finds elements by test id, reads
 * their boxes and computed styles, and looks in `log()` for the actions a gesture set off. The
 * tests share one page, so a setting changed on it has to be put back. Animated results are polled
 * or waited for, since a box read too early would still be moving.
 */
import { beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { useChatPage } from "../../test/support/chatPage";
import { saveScreen } from "../../test/support/screens";

/** Held this long, a press is a long press (350 ms). */
const LONG_PRESS_WAIT = 420;

describe("rows, bubbles and cards of the chat, driven with pointer and keyboard", () => {
  const chat = useChatPage();
  let page: Page;
  // The page is taken in a hook, not while the suite is being declared. The helpers below touch
  // `page` only when they are called, so they can be defined before it is set.
  beforeAll(() => {
    page = chat.page;
  });
  const log = chat.log;
  const scrollTop = chat.scrollTop;
  async function show(query = "", newest = "s-7") {
    await chat.show(query, newest);
    // The newest bubbles slide into place.
    await page.waitForTimeout(200);
  }
  // These return locators, which look the element up anew at each use, so they stay valid when a
  // row is drawn again.
  const row = (id: string) => page.getByTestId(`message-row-${id}`);
  const bubble = (id: string) => page.getByTestId(`user-bubble-${id}`).getByTestId("user-bubble");
  const status = (id: string) => page.getByTestId(`user-bubble-${id}`).getByTestId("delivery-status");
  const scrollToOldest = async () => {
    // The wheel acts on what lies under the pointer, so the pointer has to be over the list first.
    await page.mouse.move(200, 400);
    // A negative delta scrolls up, towards older rows.
    for (let i = 0; i < 6; i++) await page.mouse.wheel(0, -800);
    await page.waitForTimeout(200);
  };
  /** Presses at `from`, moves by `dx` in steps, waits `holdMs`, releases. */
  async function drag(from: { x: number; y: number }, dx: number, holdMs = 0) {
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    // Intermediate moves let the gesture follow the finger as a real drag would: -90 points arrive
    // as twelve moves of 7.5.
    await page.mouse.move(from.x + dx, from.y, { steps: 12 });
    if (holdMs) await page.waitForTimeout(holdMs);
    await page.mouse.up();
  }
  const centre = async (id: string) => {
    // A row that is not drawn has no box, and the next line then throws; the row has to be in the
    // page before this is called.
    const box = (await row(id).boundingBox())!;
    return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  };

  for (const theme of ["dark", "light"] as const) {
    it(`draws user and agent bubbles, a quote, a failed row and a folded run of steps (${theme})`, async () => {
      await show(`theme=${theme}`);
      await saveScreen(page, `chat-bubbles-${theme}`);
      await scrollToOldest();
      // Texts come in document order, which here runs from the newest day to the older one.
      const days = await page.getByTestId("day-separator").allTextContents();
      expect(days).toEqual(["Today", "Yesterday"]);
      await saveScreen(page, `chat-bubbles-${theme}-oldest`);
    });
  }

  // The light card's fill (96 % white) hides its blur: it leaves the blur out while the list
  // scrolls and takes it back as the list settles. The dark card's blur shows, and stays.
  for (const theme of ["dark", "light"] as const) {
    it(`blurs behind the agent's cards on screen, not behind those drawn far beyond it (${theme})`, async () => {
      // A history of 200 messages makes the list draw rows both on screen and far beyond it, which
      // this test needs.
      await show(`chat=history&count=200&pages=0&theme=${theme}`, "db-current-1000199");
      /** Each drawn card: whether any of it is on screen, and whether it blurs what lies behind it. */
      const cards = () =>
        page.getByTestId("assistant-card").evaluateAll((nodes) =>
          nodes.map((node) => {
            const box = node.getBoundingClientRect();
            // Box and style are read in one call inside the page, so they describe the same moment
            // even while the list moves.
            const style = getComputedStyle(node);
            return {
              onScreen: box.bottom > 0 && box.top < window.innerHeight,
              blurs: style.backdropFilter !== "none",
              // What the list's frame says while it scrolls; a card inherits it.
              scrolling: style.getPropertyValue("--zuv-unseen-blur").trim() === "none",
            };
          }),
        );
      const expectOnlyNearScreen = async () => {
        const drawn = await cards();
        // Without a card on screen the next check would pass with nothing to look at.
        expect(drawn.filter((card) => card.onScreen).length).toBeGreaterThan(0);
        // Comparing with an empty list prints the offending cards when it fails.
        expect(drawn.filter((card) => card.onScreen && !card.blurs)).toEqual([]);
        // The list draws rows well beyond the screen: those carry no blur.
        expect(drawn.filter((card) => !card.blurs).length).toBeGreaterThan(0);
      };
      /**
       * Looks at the cards on screen while the wheel keeps the list scrolling: whether the list
       * counted as scrolling then, and whether every card blurred. A loaded machine can leave
       * a gap between wheel steps long enough for the scroll to settle, so each look says which.
       */
      const blursWhileScrolling = async () => {
        let wheeling = true;
        // Started without waiting for it, so that the looks below happen between wheel steps.
        // Thirty steps pause for at least 900 ms in all, while the ten looks pause for 400.
        const wheel = (async () => {
          for (let i = 0; i < 30 && wheeling; i++) {
            await page.mouse.wheel(0, -120);
            await page.waitForTimeout(30);
          }
        })();
        const seen: { scrolling: boolean; blurs: boolean }[] = [];
        for (let look = 0; look < 10; look++) {
          await page.waitForTimeout(40);
          const onScreen = (await cards()).filter((card) => card.onScreen);
          // `every` is true of an empty list, so a look that found no card on screen would be
          // recorded as both scrolling and blurred.
          if (onScreen.length > 0) {
            seen.push({
              scrolling: onScreen.every((card) => card.scrolling),
              blurs: onScreen.every((card) => card.blurs),
            });
          }
        }
        // The flag ends the loop early, and the wait after it makes sure that no late wheel step
        // disturbs the checks that follow.
        wheeling = false;
        await wheel;
        return seen;
      };
      await expectOnlyNearScreen();
      await page.mouse.move(200, 400);
      const during = await blursWhileScrolling();
      // At least one look must have caught the list scrolling, or the checks below would say
      // nothing about scrolling.
      expect(during.filter((look) => look.scrolling).length).toBeGreaterThan(0);
      // For light cards a look is wrong when both values agree: scrolling and blurred, or settled
      // and not blurred. Dark cards have to blur in every look.
      if (theme === "dark") expect(during.every((look) => look.blurs)).toBe(true);
      // Light cards leave the blur out exactly while the list scrolls.
      else expect(during.filter((look) => look.blurs === look.scrolling)).toEqual([]);
      for (let i = 0; i < 4; i++) await page.mouse.wheel(0, -700);
      // Gives the scroll time to settle, as a light card gets its blur back only then.
      await page.waitForTimeout(300);
      await expectOnlyNearScreen();
      await saveScreen(page, `chat-cards-blur-scrolled-${theme}`);
      for (let i = 0; i < 4; i++) await page.mouse.wheel(0, 700);
      await page.waitForTimeout(300);
      // Checked again after scrolling back, so that cards which left the screen and returned have
      // their blur as well.
      await expectOnlyNearScreen();
    });
  }

  it("shows the delivery line by state, and a tap on a failed row or its line asks to resend", async () => {
    await show();
    // The marks are icon-font glyphs beside the line; a failed row says so, and how to retry.
    expect(await status("s-5").textContent()).toMatch(/^\d\d:\d\d [AP]M$/);
    expect(await page.getByTestId("user-bubble-s-5").getByTestId("delivery-sent-mark").count()).toBe(1);
    expect(await status("s-6").textContent()).toMatch(
      /^Message not delivered · tap to resend · \d\d:\d\d [AP]M$/,
    );
    expect(await page.getByTestId("user-bubble-s-6").getByTestId("delivery-failed-mark").count()).toBe(1);
    // The pending line's text begins with a space before the time; its clock is an element of its
    // own, checked next.
    expect(await status("s-7").textContent()).toMatch(/^ \d\d:\d\d [AP]M$/);
    expect(await page.getByTestId("user-bubble-s-7").getByTestId("pending-clock").count()).toBe(1);
    // Any animation name will do: the check is only that the clock moves.
    expect(
      await page
        .getByTestId("user-bubble-s-7")
        .getByTestId("pending-clock")
        .evaluate((n) => getComputedStyle(n).animationName),
    ).not.toBe("none");
    // The label names the state alone, without the retry hint and time of the visible line.
    expect(await status("s-6").getAttribute("aria-label")).toBe("Delivery: Message not delivered");
    expect(await page.getByTestId("delivery-error").textContent()).toBe(
      "Server quota or available storage exceeded.",
    );
    await saveScreen(page, "chat-failed-row");

    // The position counts from the bubble's top left corner and has to miss the document inside,
    // which takes its own tap.
    await bubble("s-6").click({ position: { x: 30, y: 130 } });
    await status("s-6").click();
    // One entry from the bubble and one from the line: each tap asks exactly once.
    expect((await log()).retried).toEqual(["s-6", "s-6"]);
    // A tap on the document inside opens it, and does not resend.
    await page.getByTestId("user-document").click();
    expect((await log()).documents).toEqual(["file:///zuv-outgoing/receipt.pdf"]);
    // Still the two earlier entries, so the tap on the document did not reach the bubble's own
    // handler.
    expect((await log()).retried).toHaveLength(2);

    // A sent message says so for a moment when tapped; a failed one never does.
    await bubble("s-5").click({ position: { x: 150, y: 70 } });
    expect(await status("s-5").textContent()).toMatch(/ · sent$/);
    expect(await status("s-6").textContent()).not.toMatch(/sent/);
  });

  it("jumps to the quoted message and highlights it, and says so when it is not loaded", async () => {
    await show();
    // The locator is evaluated at each count, so the same one can watch the highlight appear and
    // go.
    const highlight = page.getByTestId("chat-row-s-4").getByTestId("row-highlight");
    await page.getByTestId("user-quote").click();
    await expect.poll(() => highlight.count()).toBe(1);
    expect(await highlight.evaluate((n) => getComputedStyle(n).backgroundColor)).toBe(
      "rgba(232, 162, 91, 0.16)",
    );
    const box = (await row("s-4").boundingBox())!;
    // With the check after it, this asks for the whole row to be in view after the jump, not just
    // an edge of it.
    expect(box.y).toBeGreaterThan(0);
    expect(box.y + box.height).toBeLessThan(780);
    await saveScreen(page, "chat-quote-jump");
    // The highlight goes after a second.
    await expect.poll(() => highlight.count(), { timeout: 3000 }).toBe(0);

    // Adds a message whose quote points to an id that no loaded row has, so the jump has nowhere
    // to go.
    await page.evaluate(() =>
      window.chatPage.upsertRow({
        id: "s-8",
        role: "user",
        kind: "text",
        content: "And the older one?",
        createdAt: "10:00 AM",
        ts: window.chatPage.now(),
        status: "sent",
        replyTo: { id: "long-gone", role: "assistant", text: "An answer from last year" },
      }),
    );
    await page.getByTestId("user-bubble-s-8").getByTestId("user-quote").click();
    // The whole list of notices is compared, so the successful jump before must not have left one.
    expect((await log()).notices).toEqual(["Message not loaded"]);
  });

  it("folds a run of tool steps into one card that opens into its steps", async () => {
    await show();
    const card = page.getByTestId("agent-progress-card");
    // The arrow is part of the caption: ▸ while folded, ⌄ once open.
    expect(await card.getByTestId("agent-progress-caption").textContent()).toBe("3 steps · 12 s · ▸");
    // A folded card speaks for the run's last step, the terminal command.
    expect(await card.textContent()).toContain("Running command");
    await saveScreen(card, "chat-progress-run-folded");
    await card.getByTestId("agent-progress-header").click();
    expect(await card.getByTestId("agent-progress-caption").textContent()).toBe("3 steps · 12 s · ⌄");
    const lines = card.locator('[data-testid^="progress-line-"]');
    // The steps are listed oldest first, each folded in turn behind its own arrow.
    expect(await lines.allTextContents()).toEqual([
      expect.stringContaining("Searching ▸🔍 search invoices 2024-03"),
      expect.stringContaining("Reading file ▸📖 Reading invoice-0342.pdf"),
      expect.stringContaining("Running command ▸💻 terminal mail --attach invoice-0342.pdf"),
    ]);
    // A step opens by itself, inside the card that is already open.
    await lines.nth(0).click();
    expect(await lines.nth(0).textContent()).toContain("Searching ⌄");
    await saveScreen(page, "chat-progress-run-open");
    // Long pressed, the card opens the menu for the whole run.
    await page.getByTestId("agent-progress-header").hover();
    await page.mouse.down();
    await page.waitForTimeout(LONG_PRESS_WAIT);
    await page.mouse.up();
    // The id is the prefix "progress-summary-" and the id of the run's first step, so the menu is
    // for the summary and not for one step.
    expect((await log()).actions.map((a) => a.id)).toEqual(["progress-summary-s-step-0"]);
  });

  it("with tool steps off shows no steps, and the reply still shows", async () => {
    await show("steps=0");
    // The agent's progress messages are left out before rows are made, so there is no card at all,
    // not even an empty one.
    expect(await page.getByTestId("agent-progress-card").count()).toBe(0);
    expect(await row("s-4").isVisible()).toBe(true);
  });

  it("makes a message the reply target when swiped left past its threshold, with one haptic", async () => {
    await show();
    const at = await centre("s-4");
    // 40 points: under the agent row's 45, nothing happens.
    await drag(at, -40, 100);
    // Leaves time for a late reaction, since the next check expects that nothing happened.
    await page.waitForTimeout(250);
    expect(await log()).toMatchObject({ replyTo: null, thresholds: 0 });

    // The drag is done by hand here because it turns round midway: out to -90, back to -30, out
    // again to -110. That crosses the 45 point threshold outwards twice before the release.
    await page.mouse.move(at.x, at.y);
    await page.mouse.down();
    await page.mouse.move(at.x - 90, at.y, { steps: 12 });
    await page.mouse.move(at.x - 30, at.y, { steps: 6 });
    await page.mouse.move(at.x - 110, at.y, { steps: 6 });
    const moved = (await page.getByTestId("message-row-s-4").getByTestId("message-body").boundingBox())!;
    // The body rests at x 16, so having moved more than 45 points to the left means an x below
    // -29.
    expect(moved.x).toBeLessThan(16 - 45);
    await saveScreen(page, "chat-swipe-reply");
    // The position above is read before the release, as the row slides back afterwards.
    await page.mouse.up();
    const reply = await log();
    expect(reply.replyTo).toEqual({
      id: "s-4",
      role: "assistant",
      text: "Sent invoice-0342.pdf to accounting@example.org. Amount: €1,240.",
    });
    // Crossing the threshold twice in one swipe plays the haptic once; the input takes the focus.
    expect(reply.thresholds).toBe(1);
    // One request for focus, so the user can type the answer at once.
    expect(reply.focused).toBe(1);
    // The row returns by an animation, so its place is polled until it is within half a point of
    // 16.
    await expect
      .poll(async () => (await row("s-4").getByTestId("message-body").boundingBox())!.x)
      .toBeCloseTo(16, 0);
    expect(await page.getByTestId("test-reply-banner").textContent()).toContain("Sent invoice-0342.pdf");
  });

  it("needs 60 points for a user message, and a drag to the right leaves the row still", async () => {
    await show();
    const at = await centre("s-3");
    // Two points short of the threshold, and more than an agent row would need.
    await drag(at, -58, 100);
    // Starts 80 points left of the centre and ends on it, so the whole movement stays within the
    // row's height and goes right only.
    await drag({ x: at.x - 80, y: at.y }, 80, 100);
    await page.waitForTimeout(200);
    // Checked after both drags: neither the short one nor the one to the right may set a target.
    expect((await log()).replyTo).toBeNull();
    // 75 points pass the threshold, which shows that the same row does answer to a long enough
    // swipe.
    await drag({ x: at.x + 40, y: at.y }, -75);
    expect((await log()).replyTo).toMatchObject({ id: "s-3", role: "user" });
  });

  it("opens the menu on a long press at the bubble's place, and hides the row meanwhile without a jump", async () => {
    await show();
    const body = row("s-2").getByTestId("message-body");
    await scrollToOldest();
    // Measured before the press, to be compared both with the place the menu is given and with the
    // row's place while it is hidden.
    const box = (await body.boundingBox())!;
    await page.mouse.move(box.x + 60, box.y + 30);
    await page.mouse.down();
    await page.waitForTimeout(LONG_PRESS_WAIT);
    await page.mouse.up();
    const { actions } = await log();
    expect(actions).toHaveLength(1);
    expect(actions[0].id).toBe("s-2");
    // With 0 digits `toBeCloseTo` allows a difference of less than half a point, enough for
    // rounding.
    expect(actions[0].rect!.x).toBeCloseTo(box.x, 0);
    expect(actions[0].rect!.y).toBeCloseTo(box.y, 0);
    expect(actions[0].rect!.width).toBeCloseTo(box.width, 0);
    expect(actions[0].rect!.height).toBeCloseTo(box.height, 0);
    // The row is hidden by opacity alone, so it keeps its space; the equal box on the next line
    // proves that its neighbours did not move.
    expect(await body.evaluate((n) => getComputedStyle(n).opacity)).toBe("0");
    expect((await body.boundingBox())!).toEqual(box);
    await page.getByTestId("test-menu").click();
    await expect.poll(() => body.evaluate((n) => getComputedStyle(n).opacity)).toBe("1");
    // A long press does not also count as a tap or a swipe.
    expect(await log()).toMatchObject({ replyTo: null, retried: [] });
  });

  it("slides the replies it first draws and a new one into place; those drawn ahead of the screen stand still", async () => {
    // Each agent bubble's shift as it is first put on the page, and whether it was on screen.
    await page.addInitScript(() => {
      // An init script stays with the page and runs at every later load too, so it does nothing
      // unless the query asks for it.
      if (!location.search.includes("watchDrawn")) return;
      const firstDrawn: { id: string; shift: string; onScreen: boolean }[] = [];
      (window as unknown as { firstDrawn: typeof firstDrawn }).firstDrawn = firstDrawn;
      // Each bubble is recorded once, at its first appearance; later changes of the page find it
      // here and skip it. Being weak, the set does not keep removed bubbles alive.
      const seen = new WeakSet<Element>();
      // The observer's callback runs after the page's script has changed the document and before
      // the browser paints, so it can read the shift a bubble starts with.
      new MutationObserver(() => {
        for (const bubble of document.querySelectorAll("[data-testid='assistant-bubble']")) {
          if (seen.has(bubble)) continue;
          seen.add(bubble);
          const row = bubble.closest("[data-testid^='chat-row-']");
          const box = bubble.getBoundingClientRect();
          firstDrawn.push({
            id: row?.getAttribute("data-testid") ?? "",
            shift: (bubble as HTMLElement).style.transform,
            onScreen: box.bottom > 0 && box.top < innerHeight,
          });
        }
      }).observe(document, { subtree: true, childList: true });
    });
    // The script had to be registered before this, as it must be running when the first rows are
    // drawn.
    await show("chat=history&count=200&pages=0&watchDrawn", "db-current-1000199");
    const drawn = () =>
      page.evaluate(
        () => (window as unknown as { firstDrawn: { id: string; shift: string; onScreen: boolean }[] }).firstDrawn,
      );
    // The list goes on drawing rows ahead of the screen a batch at a time.
    await expect.poll(async () => (await drawn()).length).toBeGreaterThan(12);
    // Lets further batches arrive before the record is read.
    await page.waitForTimeout(300);
    const first = await drawn();
    const onScreen = first.filter((entry) => entry.onScreen);
    expect(onScreen.length).toBeGreaterThan(0);
    // The expected list is built to the same length, so a failure shows which bubble had another
    // shift.
    expect(onScreen.map((entry) => entry.shift)).toEqual(onScreen.map(() => "translateY(6px)"));
    // Drawn ahead: off screen and already in place.
    expect(first.filter((entry) => entry.shift === "translateY(0px)").length).toBeGreaterThan(5);
    // The reverse of the check above: no bubble that was on screen when first drawn may have
    // started in place.
    expect(first.filter((entry) => entry.shift === "translateY(0px)" && entry.onScreen)).toEqual([]);
    // A reply that comes in slides into place as before.
    await page.evaluate(() =>
      window.chatPage.upsertRow({
        id: "new-r1",
        role: "assistant",
        kind: "text",
        content: "Here it is",
        createdAt: "11:58 AM",
        ts: window.chatPage.now(),
      }),
    );
    // The record keeps the starting shift even after the bubble has moved on, so this can be
    // polled without racing the animation.
    await expect.poll(async () => (await drawn()).find((entry) => entry.id === "chat-row-new-r1")?.shift).toBe(
      "translateY(6px)",
    );
    // The live style, not the record, shows where the bubble ends up.
    await expect
      .poll(() => row("new-r1").getByTestId("assistant-bubble").evaluate((n) => (n as HTMLElement).style.transform))
      .toBe("translateY(0px)");
  });

  it("scrolls with the keyboard the way the user sees it, and Enter on the jump button returns", async () => {
    await show("chat=history&count=200&pages=0", "db-current-1000199");
    // The list has to hold the focus for the keys to reach it.
    await page.getByTestId("message-list").focus();
    await page.keyboard.press("PageUp");
    await page.keyboard.press("PageUp");
    // The position counts from the newest end, so going up to older rows makes it larger.
    await expect.poll(scrollTop).toBeGreaterThan(1000);
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("PageDown");
    // Two pages up and then one page and one arrow step down leave the list between its ends,
    // where the jump button is of use.
    const partWay = await scrollTop();
    expect(partWay).toBeGreaterThan(0);
    // From the composer, the jump button is one Shift+Tab away.
    await page.getByTestId("test-composer-input").focus();
    // Reaching the button with the keyboard shows that it comes just before the input in the tab
    // order.
    await page.keyboard.press("Shift+Tab");
    expect(await page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.testid)).toBe(
      "scroll-to-bottom",
    );
    await page.keyboard.press("Enter");
    // 0 is the newest end; the scroll there may be animated, so it is polled.
    await expect.poll(scrollTop).toBe(0);
  });

  it("shows the agent working, then the streaming reply with its caret, then the time", async () => {
    await show();
    await page.evaluate(() => window.chatPage.setTyping(true));
    await expect.poll(() => page.getByTestId("agent-thinking-label").textContent()).toBe("Thinking…");
    // With a tool's text the label gains the tool's action, that text and a running time, which
    // starts at 0:00.
    await page.evaluate(() => window.chatPage.setTyping(true, "🔍 search flight prices"));
    await expect
      .poll(() => page.getByTestId("agent-thinking-label").textContent())
      .toBe("Searching · 🔍 search flight prices · 0:00");
    await saveScreen(page, "chat-thinking");
    // Every call uses the same id, so the row is updated in place: a draft has no time yet, and
    // the final text brings one.
    const draft = (content: string, streaming: boolean) =>
      page.evaluate(
        ([text, draft]) =>
          window.chatPage.upsertRow({
            id: "draft-r1",
            role: "assistant",
            kind: "text",
            content: text as string,
            createdAt: draft ? "" : "11:58 AM",
            ts: window.chatPage.now(),
            draft: draft as boolean,
          }),
        [content, streaming] as const,
      );
    await draft("The cheapest flight to Lisbon", true);
    // Typing is still on at this point; the reply's first text is what removes the card.
    await expect.poll(() => page.getByTestId("agent-thinking-card").count()).toBe(0);
    const reply = row("draft-r1");
    expect(await reply.getByTestId("streaming-cursor").count()).toBe(1);
    expect(await reply.getByTestId("assistant-timestamp").count()).toBe(0);
    // The caret blinks by a CSS animation, which the compositor runs; reduced motion stops it.
    const blink = () =>
      reply.getByTestId("streaming-cursor").evaluate((n) => {
        // The animation's real name does not matter, so any name is reported as "keyframes".
        const style = getComputedStyle(n);
        return [style.animationName === "none" ? "none" : "keyframes", style.animationIterationCount];
      });
    expect(await blink()).toEqual(["keyframes", "infinite"]);
    await saveScreen(page, "chat-streaming");
    // Out in 500 ms and back in 500, swing after swing, well past the end of a first run.
    const opacities = await reply.getByTestId("streaming-cursor").evaluate((n) => {
      const [blinking] = n.getAnimations();
      // Paused first, so each sample depends only on the time set below and not on how fast the
      // machine runs.
      blinking.pause();
      const at = (ms: number) => {
        blinking.currentTime = ms;
        return Math.round(Number(getComputedStyle(n).opacity) * 100) / 100;
      };
      // One swing lasts 1,000 ms, so only the remainder counts: 30,500 leaves 500 and is fully
      // out, 90,250 leaves 250 and is halfway. The late times would show a caret that stopped or
      // lost its rhythm after its first run.
      const seen = [0, 250, 500, 750, 1000, 30_500, 59_750, 60_000, 60_500, 90_250].map(at);
      blinking.play();
      return { seen, run: Number(blinking.effect?.getComputedTiming().duration) };
    });
    expect(opacities.seen).toEqual([1, 0.5, 0, 0.5, 1, 0, 0.5, 1, 0, 0.5]);
    // Each end of a run wakes the page's script (it listens for it): one run holds many swings.
    expect(opacities.run).toBeGreaterThanOrEqual(30_000);
    await page.emulateMedia({ reducedMotion: "reduce" });
    await draft("The cheapest flight to Lisbon is", true);
    // "none" and "1" are what the browser reports for an element without an animation.
    await expect.poll(blink).toEqual(["none", "1"]);
    // The setting belongs to the shared page, so it is put back; left on, it would stop animations
    // that other tests look for.
    await page.emulateMedia({ reducedMotion: "no-preference" });
    await page.evaluate(() => window.chatPage.setTyping(false));
    // The same row now stops being a draft, so the caret has to go and the time takes its place.
    await draft("The cheapest flight to Lisbon is **€89** on Friday.", false);
    await expect.poll(() => reply.getByTestId("streaming-cursor").count()).toBe(0);
    expect(await reply.getByTestId("assistant-timestamp").textContent()).toBe("11:58 AM");
  });

  it("cuts a long reply until Show more is pressed", async () => {
    await show();
    // Numbered lines make it possible to tell from the text whether the end of the reply was
    // drawn.
    const long = Array.from({ length: 60 }, (_, i) => `Line ${i + 1} of the long report.`).join("\n");
    await page.evaluate(
      (content) =>
        window.chatPage.upsertRow({
          id: "long-1",
          role: "assistant",
          kind: "text",
          content,
          createdAt: "",
          ts: window.chatPage.now(),
        }),
      long,
    );
    const reply = row("long-1");
    await reply.getByTestId("show-more").waitFor();
    // The hidden part is missing from the document, not merely clipped, as the text of the row
    // does not hold its last line.
    expect(await reply.textContent()).not.toContain("Line 60 of");
    await reply.getByTestId("show-more").click();
    // The button goes once it is used, so the reply cannot be cut again by it.
    await expect.poll(() => reply.getByTestId("show-more").count()).toBe(0);
    expect(await reply.textContent()).toContain("Line 60 of");
  });

  it("speaks Russian", async () => {
    await show("lang=ru");
    const card = page.getByTestId("agent-progress-card");
    expect(await card.getByTestId("agent-progress-caption").textContent()).toBe("3 шагов · 12 с · ▸");
    // The spoken label is translated as well as the visible text.
    expect(await status("s-6").getAttribute("aria-label")).toBe("Доставка: Сообщение не доставлено");
    await scrollToOldest();
    expect(await page.getByTestId("day-separator").allTextContents()).toEqual(["Сегодня", "Вчера"]);
    await saveScreen(page, "chat-bubbles-ru");
  });

  it("in an archived chat: the archive strip, no swipe, the menu still opens, no jump button", async () => {
    await show("archived=1");
    await scrollToOldest();
    expect(await page.getByTestId("archive-strip").textContent()).toBe(
      "Archive · your agent replies in the current chat",
    );
    expect(await page.getByTestId("composer-dock").count()).toBe(0);
    // The button's wrapper stays in the page and is only made transparent, so its opacity is read
    // instead of its count.
    expect(
      await page.getByTestId("scroll-to-bottom-wrap").evaluate((n) => Number(getComputedStyle(n).opacity)),
    ).toBe(0);
    const at = await centre("s-2");
    // 90 points is beyond the swipe threshold of either kind of row, so only the archive can be
    // what stops it.
    await drag(at, -90);
    expect((await log()).replyTo).toBeNull();
    // The row must be back at, or never have left, its resting place.
    expect((await row("s-2").getByTestId("message-body").boundingBox())!.x).toBeCloseTo(16, 0);
    await page.mouse.move(at.x, at.y);
    await page.mouse.down();
    await page.waitForTimeout(LONG_PRESS_WAIT);
    await page.mouse.up();
    // Exactly one action, for the pressed row: the swipe tried before it left none.
    expect((await log()).actions.map((a) => a.id)).toEqual(["s-2"]);
  });

  it.each<[string, string, string[]]>([
    ["a server that cannot resume: the way back and settings", "archived=1", ["current", "settings"]],
    ["a server that resumes, online", "archived=1&resume=1", ["current", "resume", "settings"]],
    [
      "a server that resumes, offline: Resume here dimmed",
      "archived=1&resume=1&offline=1",
      ["current", "settings"],
    ],
  ])("the archive dock for %s", async (_case, query, pressed) => {
    await show(query);
    const dock = page.getByTestId("archive-chat-dock");
    await dock.waitFor();
    expect(await dock.getByTestId("archive-back-to-current").textContent()).toBe("← Current chat");
    const resume = dock.getByTestId("archive-resume-chat");
    // The query itself tells what to expect: without "resume" in it the dock has no such button at
    // all, and with "offline" the button is there but dimmed.
    if (query.includes("resume")) {
      const dimmed = query.includes("offline");
      expect(await resume.evaluate((n) => Number(getComputedStyle(n).opacity))).toBe(dimmed ? 0.5 : 1);
    } else expect(await resume.count()).toBe(0);
    await dock.getByTestId("archive-back-to-current").click();
    // `force` skips the browser driver's checks that the button can be pressed, so the dimmed one
    // is clicked as well. Offline, the expected list lacks "resume", which shows that this click
    // had no effect.
    if (query.includes("resume")) await resume.click({ force: true });
    await dock.getByTestId("archive-settings-chip").click();
    // The list is in the order of the clicks, so it also shows that each button reports its own
    // action.
    expect((await log()).dock).toEqual(pressed);
    // Turns the query into a file name: "archived=1&resume=1" becomes "archived-1-resume-1".
    await saveScreen(page, `chat-archive-dock-${query.replace(/[=&]/g, "-")}`);
  });

  it("shows an empty chat's greeting from the top, not upside down", async () => {
    // Uses the page's own `show`, as the helper above waits for a newest row that an empty chat
    // does not have.
    await chat.show("chat=empty");
    const greeting = page.getByTestId("test-greeting");
    const box = (await greeting.boundingBox())!;
    // 92 is the empty list's top padding with no pinned banner and no live call, in a window at
    // least 480 high. A greeting drawn from the bottom would start elsewhere.
    expect(box.y).toBeCloseTo(92, 0);
    expect(await page.getByTestId("load-earlier").count()).toBe(0);
  });
});
