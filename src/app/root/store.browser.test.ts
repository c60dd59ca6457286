/*
 * Drives the root store's test page in a real browser, through test ids and `localStorage`. Both
 * tests share one page opened in `beforeAll`, so what the first leaves behind, such as the dark
 * theme, is still there for the second.
 */
import { mkdirSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openPage, type BrowserSession } from "../../../test/browser/harness";

describe("the root store in the web build", () => {
  let session: BrowserSession;
  beforeAll(async () => {
    mkdirSync(".screens", { recursive: true });
    session = await openPage("test/browser/pages/root.html");
    await session.page.setViewportSize({ width: 412, height: 760 });
    await session.page.getByTestId("theme").waitFor();
  });
  afterAll(async () => {
    // The session is undefined if opening the page failed.
    await session?.close();
  });

  it("draws store changes, and loads the stored theme again after a reload", async () => {
    const { page } = session;
    await expect.poll(() => page.getByTestId("fonts").textContent()).toBe("fonts true");
    // Relies on no theme being stored when the page first opens.
    expect(await page.getByTestId("theme").textContent()).toBe("theme system");
    await page.getByTestId("theme-dark").click();
    await expect.poll(() => page.getByTestId("theme").textContent()).toBe("theme dark");
    await page.getByTestId("notify").click();
    await expect.poll(() => page.getByTestId("toast").textContent()).toBe("Saved");

    // A reload drops the store in memory, so "dark" can only come back from `localStorage`.
    await page.reload();
    await expect.poll(() => page.getByTestId("theme").textContent()).toBe("theme dark");
    expect(await page.evaluate(() => localStorage.getItem("zuv.appearance.theme"))).toBe("dark");
  });

  it("shows the fallback only in place of the broken screen, records it, and Reload screen draws it again", async () => {
    const { page } = session;
    await page.getByTestId("break-chat").click();
    await page.getByText("Interface error").waitFor();
    // The tab bar lies outside the broken screen and must stay visible while the chat screen is
    // gone.
    expect(await page.getByTestId("tab-bar").isVisible()).toBe(true);
    expect(await page.getByTestId("chat-screen").count()).toBe(0);
    await page.screenshot({ path: ".screens/root-screen-boundary-fallback.png" });
    // Polled, because the record may be written after the fallback is drawn. It starts with an ISO
    // timestamp, then the "render" source and the error.
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem("zuv.lastError")))
      .toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z render: Error: chat screen broke/);

    // The cause is removed first; reloading a screen that still throws would only bring the
    // fallback back.
    await page.getByTestId("mend-chat").click();
    await page.getByTestId("screen-boundary-reload").click();
    await page.getByTestId("chat-screen").waitFor();
  });
});
