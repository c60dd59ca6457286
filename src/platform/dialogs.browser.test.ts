/*
 * Drives the page's dialogs with real key presses and clicks, then reads back which element has
 * the focus and the text of the `result` element, where the page shows each answer. One session
 * serves all the tests, so the result of one is still on the page when the next begins. The
 * awaited texts are therefore ordered so that each differs from the one before it; a new step must
 * keep this, or its poll could pass on stale text.
 */
import { mkdirSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openPage, type BrowserSession } from "../../test/browser/harness";

describe("dialogs drawn in the page", () => {
  let session: BrowserSession;
  const result = () => session.page.getByTestId("result").textContent();
  // Runs inside the page, so `document` is the page's own. Gives null when the focused element has
  // no test id.
  const focusedTestId = () =>
    session.page.evaluate(() => document.activeElement?.getAttribute("data-testid") ?? null);
  const shot = (name: string) => session.page.screenshot({ path: `.screens/${name}.png` });

  beforeAll(async () => {
    mkdirSync(".screens", { recursive: true });
    session = await openPage("test/browser/pages/dialogs.html");
    await session.page.setViewportSize({ width: 412, height: 760 });
    await session.page.getByTestId("show-alert").waitFor();
  });
  afterAll(async () => {
    // `session` is still unset when opening the page failed; without `?.` a second error would
    // join the real one.
    await session?.close();
  });

  it("asks a destructive question: focus on Cancel, not the warning button, Tab cycles, Escape cancels", async () => {
    const { page } = session;
    await page.getByTestId("show-confirm").click();
    await page.getByRole("dialog").waitFor();
    // Polled, since the focus may move only after the dialog is visible.
    await expect.poll(focusedTestId).toBe("dialog-cancel");
    expect(await page.getByRole("dialog").getByText("Disconnect agent?").isVisible()).toBe(true);
    expect(await page.getByText("Its messages stay on the server.").isVisible()).toBe(true);
    const fill = await page
      .getByTestId("dialog-confirm")
      .evaluate((el) => getComputedStyle(el).backgroundColor);
    expect(fill).toBe("rgb(255, 91, 77)");
    await shot("dialogs-confirm-destructive");

    // Focus stays inside the dialog: past the last button it comes round to the first.
    await page.keyboard.press("Tab");
    await expect.poll(focusedTestId).toBe("dialog-confirm");
    await page.keyboard.press("Tab");
    await expect.poll(focusedTestId).toBe("dialog-cancel");
    // Goes backwards from the first button round to the last. Escape is then pressed with the
    // confirm button focused, and must still answer false.
    await page.keyboard.press("Shift+Tab");
    await expect.poll(focusedTestId).toBe("dialog-confirm");
    await page.keyboard.press("Escape");
    await expect.poll(result).toBe("confirm:false");
    // Read once, without polling: by the time the answer shows, the dialog must already be gone.
    // `BrowserDialogs.settle` keeps this order by taking the dialog off its queue and calling the
    // listeners before the waiting caller resumes.
    expect(await page.getByRole("dialog").count()).toBe(0);
  });

  it("confirms with Enter on the focused button and cancels with a pointer", async () => {
    const { page } = session;
    await page.getByTestId("show-confirm").click();
    await expect.poll(focusedTestId).toBe("dialog-cancel");
    await page.keyboard.press("Tab");
    await expect.poll(focusedTestId).toBe("dialog-confirm");
    await page.keyboard.press("Enter");
    await expect.poll(result).toBe("confirm:true");

    await page.getByTestId("show-confirm").click();
    await page.getByTestId("dialog-cancel").click();
    await expect.poll(result).toBe("confirm:false");
  });

  it("prompts for text: typed into the focused field, Enter saves, Cancel gives nothing", async () => {
    const { page } = session;
    await page.getByTestId("show-prompt").click();
    await expect.poll(focusedTestId).toBe("dialog-input");
    await page.keyboard.type("Work laptop");
    await shot("dialogs-prompt");
    await page.keyboard.press("Enter");
    await expect.poll(result).toBe("prompt:Work laptop");

    await page.getByTestId("show-prompt").click();
    await page.getByTestId("dialog-input").fill("ignored");
    // The field holds text at this point, so a cancel must give null and not what was typed.
    await page.getByTestId("dialog-cancel").click();
    await expect.poll(result).toBe("prompt:null");
  });

  it("shows a notice dismissed with Space, and queued notices one after the other", async () => {
    const { page } = session;
    await page.getByTestId("show-alert").click();
    await expect.poll(focusedTestId).toBe("dialog-ok");
    await shot("dialogs-alert");
    await page.keyboard.press(" ");
    await expect.poll(result).toBe("alert:done");

    await page.getByTestId("show-two-alerts").click();
    await page.getByRole("dialog").getByText("First").waitFor();
    await page.getByTestId("dialog-ok").click();
    await page.getByRole("dialog").getByText("Second").waitFor();
    // The second notice is up but unanswered, so the result must still be the earlier test step's
    // text; "two:done" may come only after both are dismissed.
    expect(await result()).toBe("alert:done");
    await page.getByTestId("dialog-ok").click();
    await expect.poll(result).toBe("two:done");
  });
});
