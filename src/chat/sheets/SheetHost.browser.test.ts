// The sheet host in Chromium over a page of its own with two sample bodies: each way out
// (its close button, the backdrop, Escape, the browser's back, a body's own button) closes
// the sheet and leaves the page where it was; a name without a body closes at once.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openPage, type BrowserSession } from "../../../test/browser/harness";
import { saveScreen } from "../../../test/support/screens";

const settle = (page: Page, ms = 300) => page.waitForTimeout(ms);
const closes = (page: Page) => page.evaluate(() => window.sheetPage.closes.splice(0));

describe.each(["dark", "light"])("the sheet host (%s)", (theme) => {
  let session: BrowserSession;
  beforeAll(async () => {
    session = await openPage(`test/browser/pages/sheetHost.html?theme=${theme}`, {
      context: { viewport: { width: 390, height: 844 } },
    });
    await session.page.waitForFunction(() => document.title === "ready");
  });
  afterAll(() => session?.close());

  const ways: [string, (page: Page) => Promise<void>, string][] = [
    ["its close button", (page) => page.getByTestId("sheet-header-close").click(), "sample"],
    ["a tap on the backdrop", (page) => page.mouse.click(195, 60), "sample"],
    ["Escape", (page) => page.keyboard.press("Escape"), "sample"],
    ["the body's own button", (page) => page.getByTestId("sample-done").click(), "sample"],
    ["the browser's back", (page) => page.goBack().then(() => undefined), "back:sample"],
  ];

  it.each(ways)("closes by %s", async (_way, leave, recorded) => {
    const { page } = session;
    const start = page.url();
    await page.getByTestId("open-sample").click();
    const sheet = page.getByTestId("sheet-sample");
    await sheet.waitFor();
    expect(await page.getByRole("heading").textContent()).toBe("Sample");
    await leave(page);
    await sheet.waitFor({ state: "detached" });
    expect(await page.getByTestId("open-sheet").textContent()).toBe("none");
    expect(await closes(page)).toEqual([recorded]);
    expect(page.url()).toBe(start);
  });

  it("shows the toast inside the sheet, and a body without a title draws only the close button", async () => {
    const { page } = session;
    await page.getByTestId("open-bare").click();
    await page.getByTestId("sheet-bare").waitFor();
    await page.evaluate(() => window.sheetPage.toast("Copied"));
    await expect.poll(() => page.getByTestId("sheet-toast").textContent()).toBe("Copied");
    expect(await page.getByTestId("sheet-header-close").isVisible()).toBe(true);
    await settle(page);
    await saveScreen(page, `sheet-host-bare-toast-${theme}`);
    await page.getByTestId("sheet-header-close").click();
    await page.getByTestId("sheet-bare").waitFor({ state: "detached" });
    await page.evaluate(() => window.sheetPage.toast(""));
    expect(await closes(page)).toEqual(["bare"]);
  });

  it("closes a sheet whose name has no body at once, drawing nothing", async () => {
    const { page } = session;
    await page.getByTestId("open-unknown").click();
    await expect.poll(() => page.getByTestId("open-sheet").textContent()).toBe("none");
    expect(await page.getByTestId("sheet-host").count()).toBe(0);
    expect(await closes(page)).toEqual(["unknown"]);
  });

  it("drags down by its header to close", async () => {
    const { page } = session;
    await page.getByTestId("open-sample").click();
    const header = page.getByTestId("sheet-header");
    await header.waitFor();
    await settle(page);
    await saveScreen(page, `sheet-host-sample-${theme}`);
    const box = (await header.boundingBox())!;
    const at = { x: box.x + 60, y: box.y + box.height / 2 };
    await page.mouse.move(at.x, at.y);
    await page.mouse.down();
    await page.mouse.move(at.x, at.y + 320, { steps: 16 });
    await page.mouse.up();
    await page.getByTestId("sheet-sample").waitFor({ state: "detached" });
    expect(await closes(page)).toEqual(["sample"]);
  });
});
