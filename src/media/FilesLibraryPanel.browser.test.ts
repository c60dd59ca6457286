// The files library panel in Chromium, driven by pointer and keyboard over a page of its own
// (a chat with an unsent photo, a gone document, a song and an archived chart; a server
// listing 250 archived files): This chat, then All with its pages, the chips and their
// counts, the search, the keyboard hiding the filters, archived pictures loading by
// themselves, a failed page retried, rows that cannot open, and the gallery above.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openPage, type BrowserSession } from "../../test/browser/harness";
import { saveScreen } from "../../test/support/screens";
import { palette } from "../ui/palette";

/**
 * Given to the browser context and to the day formatter alike, so the expected dates do not depend
 * on the machine's own zone.
 */
const ZONE = "Europe/Berlin";
/**
 * Months count from zero, so 2 is March: this is 14 March, 12:00 in Berlin. Noon keeps steps of
 * whole days well away from midnight.
 */
const NOW = Date.UTC(2026, 2, 14, 11, 0);
const HOUR = 3_600_000;

/**
 * Registers the hooks in the describe block that calls it, opening one page for the whole block.
 * The tests of a block therefore share its state and rely on running in order.
 */
function libraryPage(query: string) {
  const held: { session?: BrowserSession } = {};
  beforeAll(async () => {
    held.session = await openPage(`test/browser/pages/filesLibrary.html${query}`, {
      context: { viewport: { width: 390, height: 760 }, timezoneId: ZONE, locale: "en-US" },
    });
    // The title is the page's signal that it has finished setting up; pressing anything earlier
    // would race with that.
    await held.session.page.waitForFunction(() => document.title === "ready");
  });
  afterAll(() => held.session?.close());
  // A function rather than the page itself, because the session exists only once beforeAll has
  // run.
  return () => held.session!.page;
}

const count = (page: Page, section: string) => page.getByTestId(`files-count-${section}`).textContent();
/**
 * The order is fixed as photos, agent, music, documents; the four-string arrays expected below
 * follow it.
 */
const counts = async (page: Page) =>
  Promise.all(["photos", "agent", "music", "documents"].map((s) => count(page, s)));
const headings = (page: Page) =>
  page.getByTestId("files-library-list").getByRole("heading").allTextContents();
const day = (ms: number) =>
  new Intl.DateTimeFormat("en-US", { day: "numeric", month: "long", timeZone: ZONE }).format(ms);
/**
 * Turns a six-digit hex colour into the form computed styles report: "#111722" becomes "rgb(17,
 * 23, 34)".
 */
const rgb = (hex: string) => `rgb(${[1, 3, 5].map((at) => parseInt(hex.slice(at, at + 2), 16)).join(", ")})`;

// Each theme gets a page of its own, so nothing carries over from dark to light.
describe.each(["dark", "light"])("the files library (%s)", (theme) => {
  const open = libraryPage(`?theme=${theme}`);
  const c = palette(theme === "dark");

  it("shows This chat: the chat's photo today, chips with counts, the day groups, and the palette's own colours", async () => {
    const page = open();
    await page.getByTestId("files-library-panel").waitFor();
    expect(await page.getByTestId("files-scope-chat").getAttribute("aria-checked")).toBe("true");
    expect(await counts(page)).toEqual(["1", "1", "1", "1"]);
    expect(await headings(page)).toEqual(["Today"]);
    await page.getByTestId("files-tile").getByTestId("files-picture").waitFor();
    // The secondary texts: the light palette's brand highlight, the dark one's muted grey.
    const time = page.getByTestId("files-entry").first().locator("div[dir]").last();
    const muted = theme === "dark" ? c.muted : c.brandHighlight;
    expect(await time.evaluate((el) => getComputedStyle(el).color)).toBe(rgb(muted));
    // Leaves the agent section selected, which is why the next test begins by pressing photos.
    await page.getByTestId("files-section-agent").click();
    expect(await headings(page)).toEqual(["Yesterday"]);
    await saveScreen(page, `files-library-chat-${theme}`);
  });

  it("lists All: page one with the unsent photo, Load more the rest, by day", async () => {
    const page = open();
    await page.getByTestId("files-section-photos").click();
    await page.getByTestId("files-scope-all").click();
    await page.getByTestId("files-load-more").waitFor();
    // 200 rows: 67 photos, 67 of the agent's pictures, 66 documents; plus the unsent photo.
    expect(await counts(page)).toEqual(["68", "67", "0", "66"]);
    const groups = await headings(page);
    // Forty-eight hours before NOW is 12 March, the first day that is headed by its date instead
    // of a word.
    expect(groups.slice(0, 3)).toEqual(["Today", "Yesterday", day(NOW - 48 * HOUR)]);
    await page.getByTestId("files-load-more").click();
    // Polls for the second page to arrive before the other counts are read. The 250 files split
    // 84, 83 and 83, and the unsent photo makes 85.
    await expect.poll(() => count(page, "photos")).toBe("85");
    expect(await counts(page)).toEqual(["85", "83", "0", "83"]);
    expect(await page.getByTestId("files-load-more").count()).toBe(0);
    // The first page is asked for without a cursor, the second from "200", and nothing is asked
    // twice.
    expect(await page.evaluate(() => window.filesPage.pagesAsked)).toEqual([null, "200"]);
  });

  it("loads the archived pictures of the section shown by themselves, and leaves documents to a press", async () => {
    const page = open();
    await expect.poll(() => page.evaluate(() => window.filesPage.downloads().length)).toBeGreaterThan(0);
    // The server's photos only (the chat's chart loaded while its section showed).
    const asked = (await page.evaluate(() => window.filesPage.downloads())).filter((id) =>
      id.startsWith("srv"),
    );
    expect(asked.length).toBeGreaterThan(0);
    // The number in an id gives its kind by remainder of three: 0 is a photo, 2 a document. An
    // empty list means no other kind was fetched.
    expect(asked.filter((id) => Number(id.slice(3)) % 3 !== 0)).toEqual([]);
    await page.evaluate(() => window.filesPage.finishDownloads());
    await expect.poll(() => page.getByTestId("archive-picture").count()).toBeGreaterThan(4);
    await page.getByTestId("files-section-documents").click();
    // Something that should not happen cannot be polled for, so the test allows a fixed time for
    // unwanted downloads to start.
    await page.waitForTimeout(300);
    const after = await page.evaluate(() => window.filesPage.downloads());
    // Ids without a number after the third character give NaN and drop out of this check.
    expect(after.filter((id) => Number(id.slice(3)) % 3 === 2)).toEqual([]);
    await page.getByTestId("files-section-photos").click();
    await saveScreen(page, `files-library-all-${theme}`);
  });

  it("filters by name, and hides the scope and chips while the keyboard is up", async () => {
    const page = open();
    await page.getByTestId("files-library-search").click();
    await page.keyboard.type("srv00");
    // Four matches fit the numbers 0, 3, 6 and 9, the multiples of three below ten.
    await expect.poll(() => count(page, "photos")).toBe("4");
    // The figures agree with the viewport: 760 high less a keyboard of 300 leaves its top edge at
    // 460.
    await page.evaluate(() => window.filesPage.keyboard({ height: 300, screenY: 460, width: 390 }));
    await page.getByTestId("files-scope-all").waitFor({ state: "detached" });
    expect(await page.getByTestId("files-section-photos").count()).toBe(0);
    // The filter still applies with the chips gone, so the same four entries stay listed.
    expect(await page.getByTestId("files-entry").count()).toBe(4);
    await saveScreen(page, `files-library-keyboard-${theme}`);
    await page.evaluate(() => window.filesPage.keyboard(null));
    await page.getByTestId("files-scope-all").waitFor();
    await page.getByTestId("files-library-search").fill("nothing like it");
    await page.getByTestId("files-empty").waitFor();
    expect(await counts(page)).toEqual(["0", "0", "0", "0"]);
    // The search has to be cleared here: the next test expects all 85 photos in the gallery.
    await page.getByTestId("files-library-search").fill("");
  });

  it("opens a picture in the gallery above the panel, paging through the section", async () => {
    const page = open();
    await page.getByTestId("archive-image").first().click();
    await page.getByTestId("media-gallery").waitFor();
    // The total covers the whole section, both pages and the unsent photo, not just the pictures
    // on screen.
    await expect.poll(() => page.getByTestId("gallery-title").textContent()).toMatch(/ · 1 \/ 85$/);
    await saveScreen(page, `files-library-gallery-${theme}`);
    await page.getByTestId("gallery-close").click();
    await page.getByTestId("media-gallery").waitFor({ state: "detached" });
  });

  it("starts over from page one on This chat and back; a failed page says so and retries its own page", async () => {
    const page = open();
    await page.getByTestId("files-scope-chat").click();
    expect(await count(page, "photos")).toBe("1");
    // Has to be set before All is pressed, as that press sends the request to be held.
    await page.evaluate(() => window.filesPage.holdNextPage());
    await page.getByTestId("files-scope-all").click();
    await page.getByTestId("files-loading").waitFor();
    expect(await page.getByTestId("files-load-more").count()).toBe(0);
    await page.evaluate(() => window.filesPage.releasePage());
    await page.getByTestId("files-load-more").waitFor();
    await page.evaluate(() => window.filesPage.failNextPage());
    await page.getByTestId("files-load-more").click();
    await expect
      .poll(() => page.getByTestId("files-retry").textContent())
      .toBe("Could not load archive. Retry");
    // The failure leaves page one in place: 67 photos and the unsent one.
    expect(await count(page, "photos")).toBe("68");
    await page.getByTestId("files-retry").click();
    await expect.poll(() => count(page, "photos")).toBe("85");
    // Null is the fresh start on All, the first "200" the failed request and the second its retry.
    expect((await page.evaluate(() => window.filesPage.pagesAsked)).slice(-3)).toEqual([null, "200", "200"]);
    expect(await page.getByTestId("files-retry").count()).toBe(0);
  });

  it("marks a gone document unavailable on press without opening it, and plays music in place", async () => {
    const page = open();
    await page.getByTestId("files-scope-chat").click();
    await page.getByTestId("files-section-documents").click();
    const gone = page.getByTestId("files-row").filter({ hasText: "gone.txt" });
    // The row itself is not pressed: the mark appears after the section opens, hence the poll.
    await expect.poll(() => gone.textContent()).toContain("File unavailable");
    expect(await gone.isDisabled()).toBe(true);
    await page.getByTestId("files-section-music").click();
    const song = page.getByTestId("files-row").first();
    // The song's row does not open anything; the clip player awaited below is what handles it.
    expect(await song.isDisabled()).toBe(true);
    await page.getByTestId("voice-clip").waitFor();
    expect(await page.getByTestId("media-gallery").count()).toBe(0);
    await saveScreen(page, `files-library-music-${theme}`);
  });
});

// Has its own page, so the list of requested pages starts out empty.
describe("the files library of a server without the listing", () => {
  const open = libraryPage("?listing=0");

  it("says All shows local files only, and asks for no page", async () => {
    const page = open();
    await page.getByTestId("files-scope-all").click();
    await page.getByText("Server archive listing unavailable — showing local files").waitFor();
    // All four counts equal those of This chat, since only local files are left to list.
    expect(await counts(page)).toEqual(["1", "1", "1", "1"]);
    expect(await page.evaluate(() => window.filesPage.pagesAsked)).toEqual([]);
    await saveScreen(page, "files-library-no-listing");
  });
});
