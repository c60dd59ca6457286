// The page `npm start` serves, as a newcomer's browser loads it: every request it makes is
// answered, the tab shows the app's icon, and the pairing screen comes up.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openPage, type BrowserSession } from "./harness";

describe("the app's page", () => {
  let session: BrowserSession | undefined;
  beforeAll(async () => {
    session = await openPage("index.html");
  });
  afterAll(async () => {
    await session?.close();
  });

  it("loads with an icon and without a failed request", async () => {
    const page = session!.page;
    // The first load's own requests (the views it fetches while idle) end when it is left,
    // so the page is left before the listening starts and then loaded afresh.
    const url = page.url();
    await page.goto("about:blank");
    const failed: string[] = [];
    page.on("response", (response) => {
      if (response.status() >= 400) failed.push(`${response.status()} ${new URL(response.url()).pathname}`);
    });
    page.on("requestfailed", (request) => failed.push(`failed ${new URL(request.url()).pathname}`));
    await page.goto(url);
    await page.getByTestId("pairing-screen").waitFor();
    // The browser asks for the icon after the page is up; give it the moment it takes.
    await page.waitForTimeout(1000);
    expect(failed).toEqual([]);
    const href = await page.locator('link[rel="icon"]').getAttribute("href", { timeout: 1000 });
    const icon = await page.request.get(new URL(href ?? "", page.url()).toString());
    expect(icon.status()).toBe(200);
    expect(icon.headers()["content-type"]).toMatch(/^image\/png/);
  });
});
