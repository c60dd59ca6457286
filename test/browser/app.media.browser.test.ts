// Attachments and the media viewer in the real app, against the loopback agent server and
// its archive, as a new user meets them: a picture the agent sent, archived files that load
// once in view (or wait for a tap), the gallery with its page count, double tap and drag
// away, the file preview of a table with Save to Files, a hostile HTML file read as text
// without its script ever running, and the message menu's Save / Share of a file that is
// still only in the archive.
import { readFileSync } from "node:fs";
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { serveArchive } from "../peer/archive";
import { addArchivedMedia, archivedHistoryRows, archivedMedia, inlineImageFrame } from "../peer/mediaFiles";
import { PeerServer } from "../peer/server";
import { useAppPage } from "../support/appPage";
import { HOSTILE_HTML_MARK } from "../support/hostileHtml";
import { saveScreen } from "../support/screens";

/**
 * The same key goes into the filler ids, the archived rows and every history answer, so all rows
 * belong to one session.
 */
const SESSION = "s-media";
const settle = (page: Page, ms = 400) => page.waitForTimeout(ms);

describe("attachments and the media viewer", () => {
  const files = archivedMedia();
  const byId = new Map(files.map((f) => [f.id, f]));
  // An hour ago, in seconds. The fillers run from 20 to 43 minutes after it, so even the newest
  // row, number 23, is about 17 minutes in the past.
  const start = Math.floor(Date.now() / 1000) - 3_600;
  // Enough rows after the archived ones to push those out of view. Nothing may be fetched until
  // the first test scrolls up to them.
  const fillers = Array.from({ length: 24 }, (_, i) => ({
    id: `db-${SESSION}-filler-${i}`,
    role: i % 2 === 0 ? "user" : "assistant",
    text: `Filler row ${i}`,
    ts: start + 1_200 + i * 60,
    attachments: [],
  }));
  const rows = [...archivedHistoryRows(files, start, SESSION), ...fillers];
  const peer = new PeerServer({ welcome: { features: ["e2e", "ack", "history", "archive_get"] } });
  // Downloads wait while the gate is shut, so the screen's loading state can be seen.
  const gate = { shut: false, held: [] as Array<() => void> };
  // The archive passes each step of a download through here. With the gate shut the step is kept
  // in the held list and the download stands still; otherwise it runs on the next turn of the
  // event loop.
  const archive = serveArchive(peer, {
    schedule: (step) => (gate.shut ? gate.held.push(step) : setImmediate(step)),
  });
  addArchivedMedia(archive, files);
  // The flag is cleared first, so steps that the released ones schedule run directly instead of
  // being held again. The splice empties the list as it reads it, so a second call does not repeat
  // old steps.
  const open = () => {
    gate.shut = false;
    for (const step of gate.held.splice(0)) setImmediate(step);
  };
  // Session and history requests are answered here, to the asking connection alone; for other
  // frames the handler returns false.
  peer.onClientFrame((frame, ctx) => {
    if (frame.t === "sessions") {
      peer.send({ t: "sessions", items: [] }, { connection: ctx.connection.id });
      return true;
    }
    if (frame.t !== "history") return false;
    // A request without a numeric before_ts gets all the rows at once. A request for older ones
    // gets an empty page, and has_more is false in both cases, so paging ends there.
    const before = typeof frame.before_ts === "number" ? frame.before_ts : null;
    const messages = before === null ? rows : [];
    peer.send(
      { t: "history", session_key: SESSION, messages, has_more: false },
      { connection: ctx.connection.id },
    );
    return true;
  });
  // The tests below share this page and its pairing. Only the first one pairs, so they must run in
  // order and each must close what it opened.
  const app = useAppPage(peer);
  const served = () => archive.served.map((d) => d.id);
  const bubbleOf = (page: Page, text: string): Locator =>
    page.getByTestId("assistant-bubble").filter({ hasText: text }).last();
  // An image that failed to load also reports complete, so the natural width must be above zero as
  // well. A bubble without an img yet gives false, which lets the callers poll.
  const pictureLoaded = (target: Locator) =>
    target.evaluate((el) => {
      const img = el.querySelector("img");
      return img !== null && img.complete && img.naturalWidth > 0;
    });

  it("shows the agent's picture, loads an archived one once in view, and leaves documents to a tap", async () => {
    const { page } = app;
    await app.pairByCode(peer.issueTicket());
    await page.getByText("Filler row 23", { exact: true }).waitFor();

    peer.send(inlineImageFrame("img-live-1", "The chart"));
    const live = page.getByTestId("persistent-image").last();
    await live.waitFor();
    await expect.poll(() => pictureLoaded(live)).toBe(true);
    await saveScreen(page, "media-inline-picture");
    // The live picture came inside its frame, and the archived files are still above the view, so
    // the archive has served nothing so far.
    expect(served()).toEqual([]);

    // Up to the archived picture, with its download held back.
    gate.shut = true;
    // Wheel events go to whatever is under the pointer, so it is first moved over the chat.
    const list = (await page.getByTestId("chat-screen").boundingBox())!;
    await page.mouse.move(list.x + 200, list.y + 300);
    const sunset = bubbleOf(page, "The sunset");
    // isVisible does not wait, so each turn scrolls 600 pixels and gives the list 120 ms to draw.
    // After 30 turns, 18,000 pixels, the loop gives up and the next line fails by its timeout if
    // the bubble was not found.
    for (let i = 0; i < 30 && !(await sunset.isVisible().catch(() => false)); i++) {
      await page.mouse.wheel(0, -600);
      await page.waitForTimeout(120);
    }
    await sunset.scrollIntoViewIfNeeded();
    await expect.poll(() => sunset.getByTestId("archive-status").textContent()).toContain("loading…");
    // A picture loads by itself, so there is nothing to tap while its download is held.
    expect(await sunset.getByTestId("archive-action").count()).toBe(0);
    await saveScreen(page, "media-archived-loading");
    open();
    const picture = sunset.getByTestId("archive-picture");
    await picture.waitFor();
    await expect.poll(() => pictureLoaded(picture)).toBe(true);
    await saveScreen(page, "media-archived-picture");

    // Documents in view wait for a tap.
    const budget = bubbleOf(page, "The budget");
    await budget.scrollIntoViewIfNeeded();
    await expect.poll(() => budget.getByTestId("archive-action").textContent()).toBe("Download");
    // Time for a download that starts by itself to reach the archive. Only ids beginning with doc_
    // are checked afterwards, as the sunset has been served by now.
    await settle(page, 800);
    expect(served().filter((id) => id.startsWith("doc_"))).toEqual([]);
  });

  it("opens the picture in the gallery with its page count; a double tap zooms to 2.5; a drag of 95 springs back, 96 closes", async () => {
    const { page } = app;
    await bubbleOf(page, "The sunset").getByTestId("archive-image").click();
    const gallery = page.getByTestId("media-gallery");
    await gallery.waitFor();
    await expect.poll(() => page.getByTestId("gallery-title").textContent()).toBe("The sunset · 2 / 2");
    const photo = page.getByTestId("gallery-photo-active");
    await expect.poll(() => pictureLoaded(photo.getByTestId("gallery-picture"))).toBe(true);
    await saveScreen(page, "media-gallery-open");

    const zoom = page.getByTestId("gallery-zoom");
    // The first matrix entry is the horizontal scale: 1 at rest, 2.5 when zoomed. It is polled
    // because the zoom may still be moving.
    const scale = () => zoom.evaluate((el) => new DOMMatrix(getComputedStyle(el).transform).a);
    await photo.dblclick();
    await expect.poll(scale).toBeCloseTo(2.5, 3);
    await saveScreen(page, "media-gallery-zoomed");
    await photo.dblclick();
    await expect.poll(scale).toBeCloseTo(1, 3);

    // Measured after the zoom is back at 1, so the drags start from the middle of the picture at
    // its normal size.
    const box = (await photo.boundingBox())!;
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    // Ten equal moves about a frame apart: 9.5 pixels each for a drag of 95, 9.6 for one of 96.
    const drag = async (distance: number) => {
      await page.mouse.move(x, y);
      await page.mouse.down();
      for (let step = 1; step <= 10; step++) {
        await page.mouse.move(x, y + (distance * step) / 10);
        await page.waitForTimeout(16);
      }
      // Held still, the release is slow: only the distance decides.
      await page.waitForTimeout(250);
      await page.mouse.up();
    };
    // The last matrix entry is the vertical shift, which must return to within half a pixel of 0
    // after the drag of 95.
    const offset = () => photo.evaluate((el) => new DOMMatrix(getComputedStyle(el).transform).f);
    await drag(95);
    await expect.poll(offset).toBeCloseTo(0, 0);
    expect(await gallery.isVisible()).toBe(true);
    await drag(96);
    await gallery.waitFor({ state: "detached" });
    await saveScreen(page, "media-gallery-closed");
  });

  it("previews a CSV table after its download, and Save to Files yields the served bytes", async () => {
    const { page } = app;
    // Shut again before the tap, so the preview stays at its percentage until open is called.
    gate.shut = true;
    const budget = bubbleOf(page, "The budget");
    await budget.scrollIntoViewIfNeeded();
    await budget.getByTestId("archive-action").click();
    const preview = page.getByTestId("file-preview");
    await preview.waitFor();
    await expect.poll(() => page.getByTestId("preview-loading").textContent()).toMatch(/^Loading \d+%…$/);
    await saveScreen(page, "media-preview-loading");
    open();
    const table = page.getByTestId("preview-table");
    await table.waitFor();
    // Quotes and a comma inside a cell must reach the table as text; a split at that comma would
    // drop it from the table's text.
    await expect.poll(() => table.textContent()).toContain('said "hi"');
    expect(await table.textContent()).toContain("note, with comma");
    await page.getByText("Preview: up to 500 rows and 40 columns. Saving keeps the full original.").waitFor();
    await saveScreen(page, "media-preview-table");

    // The wait starts before the click and is awaited after it; started later, it could miss the
    // event.
    const downloaded = page.waitForEvent("download");
    await page.getByTestId("preview-save-files").click();
    const download = await downloaded;
    expect(download.suggestedFilename()).toBe("budget.csv");
    // The path resolves only once the download has finished, so the comparison reads the whole
    // file.
    const path = await download.path();
    expect(readFileSync(path).equals(byId.get("doc_budget")!.data)).toBe(true);
    // This browser has no share sheet for files, and says the file was downloaded instead.
    await expect
      .poll(() => page.getByTestId("preview-notice").textContent())
      .toBe("This browser cannot share files: downloaded instead");
    await saveScreen(page, "media-preview-saved");
    await page.getByTestId("preview-close").click();
    await preview.waitFor({ state: "detached" });
  });

  it("reads the hostile HTML file as text and never runs its script", async () => {
    const { page } = app;
    // Taken before the file is opened, so that a title changed by its script would show up below.
    const title = await page.title();
    const notes = bubbleOf(page, "The notes");
    await notes.scrollIntoViewIfNeeded();
    await notes.getByTestId("archive-action").click();
    const readable = page.getByTestId("preview-html");
    await readable.waitFor({ timeout: 30_000 });
    await expect.poll(() => readable.textContent()).toContain("Quarterly notes");
    // The text content is already decoded, so this finds the entity itself on screen, not a
    // less-than sign.
    expect(await readable.textContent()).toContain("Revenue &lt; costs");
    await page.getByText("Preview is shortened. Copying and saving preserve the full file.").waitFor();
    await saveScreen(page, "media-preview-hostile-html");
    await page.getByText("HTML source", { exact: true }).click();
    await page.getByTestId("preview-html-source").waitFor();
    await saveScreen(page, "media-preview-hostile-source");
    // A script that runs late gets half a second to leave a trace. Three are looked for: a changed
    // title, the mark in it, and a flag on the window. Embedding elements are ruled out for the
    // whole page.
    await settle(page, 500);
    expect(await page.title()).toBe(title);
    expect(await page.title()).not.toContain(HOSTILE_HTML_MARK);
    expect(await page.evaluate(() => (window as { __zuvPwned?: boolean }).__zuvPwned)).toBeUndefined();
    expect(await page.locator("iframe, object, embed").count()).toBe(0);
    await page.getByTestId("preview-back").click();
    await page.getByTestId("file-preview").waitFor({ state: "detached" });
  });

  it("the message menu's Save / Share fetches an archived file not on the phone yet, and hands it over", async () => {
    const { page } = app;
    const config = bubbleOf(page, "The config");
    await config.scrollIntoViewIfNeeded();
    await expect.poll(() => config.getByTestId("archive-action").textContent()).toBe("Download");
    // Shows that the file is not there yet, so its id in the served list at the end can only come
    // from the menu's action.
    expect(served()).not.toContain("doc_config");
    // The pointer is held on the caption and not on the file card, whose tap would start a
    // download of its own.
    const at = (await config.getByText("The config", { exact: true }).boundingBox())!;
    await page.mouse.move(at.x + at.width / 2, at.y + at.height / 2);
    await page.mouse.down();
    await page.waitForTimeout(600);
    await page.mouse.up();
    await page.getByTestId("context-menu-card").waitFor();
    await settle(page);
    await saveScreen(page, "media-menu-archived-file");

    const downloaded = page.waitForEvent("download");
    await page.getByRole("menuitem", { name: "Save / Share" }).click();
    const download = await downloaded;
    expect(download.suggestedFilename()).toBe("config.json");
    expect(readFileSync(await download.path()).equals(byId.get("doc_config")!.data)).toBe(true);
    expect(served()).toContain("doc_config");
    // The menu must be gone and no error shown: a file handed over together with a failure message
    // would not count.
    await expect.poll(() => page.getByTestId("message-context-menu").count()).toBe(0);
    expect(await page.getByText("Could not share file").count()).toBe(0);
  });
});
