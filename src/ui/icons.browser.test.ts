/*
 * Opens a page of icon views in a real browser and checks what it draws: picture paths with their
 * decoded widths, glyph code points, computed colours and gradients. The cases share one page, so
 * their order matters: the first needs a page where no style has been picked, and the neon and
 * vice cases switch the theme back to dark for those after them. The contact sheet opens a
 * separate page in the same browser. Several cases also save screenshots under .screens.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import glyphMap from "@react-native-vector-icons/ionicons/glyphmaps/Ionicons.json";
import { openPage, type BrowserSession } from "../../test/browser/harness";

/** What an icon view shows: its picture's path (and whether it loaded), or its glyph. */
async function shown(page: Page, testID: string) {
  // The callback runs inside the page, so it can use only el and the page's globals, and it must
  // return plain data.
  return page.locator(`[data-testid="${testID}"]`).evaluate(async (el) => {
    const img = el.querySelector("img");
    if (img) {
      // Waits for the picture, since naturalWidth is 0 until it has loaded. A failed load is
      // swallowed here and shows up as a width of 0 beside the path.
      await img.decode().catch(() => undefined);
      return { picture: new URL(img.src).pathname, width: img.naturalWidth };
    }
    const text = el.querySelector("div[dir], div") as HTMLElement;
    const style = getComputedStyle(text);
    return {
      glyph: text.textContent?.codePointAt(0),
      color: style.color,
      family: style.fontFamily.replace(/"/g, ""),
      size: style.fontSize,
    };
  });
}

describe("icon styles in the browser", () => {
  let session: BrowserSession;
  let page: Page;
  beforeAll(async () => {
    session = await openPage("test/browser/pages/icons.html");
    page = session.page;
    await page.getByTestId("probe").waitFor();
  });
  afterAll(async () => {
    // session is still unset when openPage fails; the optional call keeps this cleanup from adding
    // a second error.
    await session?.close();
  });

  it("keeps a style picked before the stored one arrives", async () => {
    expect(await page.getByTestId("current-style").textContent()).toBe("steampunk");
    await page.getByTestId("pick-glass3d").click();
    // The stored style is released only now, so the pick is certain to come first.
    await page.evaluate(() => window.iconsPage.releaseStoredStyle());
    // Leaves time for the late value to be applied; checked at once, the style could look right
    // and change afterwards.
    await page.waitForTimeout(50);
    expect(await page.getByTestId("current-style").textContent()).toBe("glass3d");
    expect(await page.evaluate(() => window.iconsPage.stored())).toBe("glass3d");
    expect(await shown(page, "probe")).toEqual({
      picture: "/assets/icons-glass3d-dark/telegram.png",
      width: 144,
    });
    await page.screenshot({ path: ".screens/icons-picked-before-stored.png" });
  });

  it('draws "neon" in the dark theme from the dark neon set, and in the light theme from the light one', async () => {
    await page.getByTestId("pick-neon").click();
    expect(await shown(page, "probe")).toEqual({
      picture: "/assets/icons-neon-dark/telegram.png",
      width: 144,
    });
    expect(await shown(page, "probe-tile")).toEqual({
      picture: "/assets/icons-neon-dark/security.png",
      width: 144,
    });
    await page.screenshot({ path: ".screens/icons-neon-dark.png" });
    await page.getByTestId("toggle-theme").click();
    expect(await shown(page, "probe")).toEqual({
      picture: "/assets/icons-neon-light/telegram.png",
      width: 144,
    });
    // Back to dark, which the vector case expects when it reads its first colour.
    await page.getByTestId("toggle-theme").click();
  });

  it('draws "vice" with the same picture in both themes', async () => {
    await page.getByTestId("pick-vice").click();
    const dark = await shown(page, "probe");
    await page.getByTestId("toggle-theme").click();
    const light = await shown(page, "probe");
    expect(dark).toEqual({ picture: "/assets/icons-vice/telegram.png", width: 144 });
    // Equal path and width show that the theme does not choose another folder for this style.
    expect(light).toEqual(dark);
    await page.screenshot({ path: ".screens/icons-vice-light.png" });
    await page.getByTestId("toggle-theme").click();
  });

  it("draws \"vector\" as the icon font's glyph in the theme's colour", async () => {
    expect(await page.evaluate(() => window.iconsPage.fontLoaded)).toBe(true);
    await page.getByTestId("pick-vector").click();
    // Taken from the font's own glyph map, so the expected code point follows the installed font.
    const plane = glyphMap["paper-plane"];
    expect(await shown(page, "probe")).toEqual({
      glyph: plane,
      color: "rgb(242, 240, 236)",
      family: "Ionicons",
      size: "48px",
    });
    expect(await shown(page, "probe-send")).toMatchObject({ glyph: plane });
    // The computed family only names the font asked for, even when a fallback draws the text; the
    // status in document.fonts shows that the face did load.
    const faces = await page.evaluate(() => [...document.fonts].map((f) => `${f.family}:${f.status}`));
    expect(faces).toContain("Ionicons:loaded");
    await page.screenshot({ path: ".screens/icons-vector-dark.png" });
    await page.getByTestId("toggle-theme").click();
    // The light colour #172033 in decimal: 17 is 23, 20 is 32 and 33 is 51.
    expect(await shown(page, "probe")).toMatchObject({ glyph: plane, color: "rgb(23, 32, 51)" });
    await page.screenshot({ path: ".screens/icons-vector-light.png" });
  });

  it("fills the warm gradient box diagonally", async () => {
    const image = await page.getByTestId("warm").evaluate((el) => getComputedStyle(el).backgroundImage);
    // The angle and stops depend on the box's size, so the pattern leaves them open. A square box,
    // for example, gives about 145 degrees.
    expect(image).toMatch(
      /^linear-gradient\(1\d\d(\.\d+)?deg, rgb\(232, 155, 60\) [\d.]+%, rgb\(196, 113, 24\) [\d.]+%\)$/,
    );
  });

  it("writes a contact sheet of all 180 pictures and the 30 vector glyphs in both themes", async () => {
    // Its own page, wide enough for the whole sheet and at twice the pixels, like a phone.
    const context = await session.browser.newContext({
      viewport: { width: 2000, height: 900 },
      deviceScaleFactor: 2,
    });
    try {
      const sheetPage = await context.newPage();
      await sheetPage.goto(`${session.origin}/test/browser/pages/icons.html`);
      const sheet = sheetPage.getByTestId("contact-sheet");
      await sheet.waitFor();
      const pictures = await sheet.locator("img").evaluateAll(async (imgs) => {
        const all = imgs as HTMLImageElement[];
        await Promise.all(all.map((img) => img.decode().catch(() => undefined)));
        return all.map((img) => ({ path: new URL(img.src).pathname, width: img.naturalWidth }));
      });
      // Six picture folders of 30 keys make 180. A key that fell back to its steampunk picture
      // would repeat a path and lower the count.
      const distinct = new Set(pictures.map((p) => p.path));
      expect(distinct.size).toBe(180);
      // Also catches pictures whose decode error was swallowed above, as their width is 0.
      expect(pictures.every((p) => p.width === 144)).toBe(true);
      // The glyphs must have their font before the screenshot is taken.
      await sheetPage.evaluate(() => window.iconsPage.fontLoaded);
      await sheet.screenshot({ path: ".screens/icons-contact-sheet.png" });
    } finally {
      // Runs when a check fails too, so the extra context does not stay open in the shared
      // browser.
      await context.close();
    }
  });
});
