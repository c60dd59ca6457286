// The files library in the real app, against the loopback agent server archiving 450 files,
// as a new user meets it: a photo still being sent, then the chat list's Files tab and All
// with its first 200 files and the unsent photo in day groups, counts on the chips, Load
// more for the next 200, a name search, the archived photos loading by themselves two at a
// time, the sheet dragged away by its handle; the attachment menu's Commands swapping the
// body inside the open sheet; and the tablet rail's Files opening the sheet on Files.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { serveArchive } from "../peer/archive";
import { stripedPng } from "../peer/mediaFiles";
import { PeerServer } from "../peer/server";
import { useAppPage } from "../support/appPage";
import { saveScreen } from "../support/screens";

const ZONE = "Europe/Berlin";
const HOUR_S = 3_600;
const FILES = 450;
const KINDS = ["photo", "picture", "notes"] as const;

const settle = (page: Page, ms = 400) => page.waitForTimeout(ms);
const count = (page: Page, section: string) => page.getByTestId(`files-count-${section}`).textContent();
const counts = (page: Page) =>
  Promise.all(["photos", "agent", "music", "documents"].map((section) => count(page, section)));

/** The day headings of entries at these epoch seconds, as the library labels them, newest first. */
function dayLabels(times: readonly number[], nowMs: number): string[] {
  const key = (ms: number) =>
    new Intl.DateTimeFormat("en-CA", {
      year: "numeric",
      month: "2-digit",
      day: "2-digit",
      timeZone: ZONE,
    }).format(ms);
  const today = key(nowMs);
  const yesterday = key(nowMs - 86_400_000);
  const year = (ms: number) =>
    new Intl.DateTimeFormat("en-US", { year: "numeric", timeZone: ZONE }).format(ms);
  const labels: string[] = [];
  for (const ms of [...times].map((s) => s * 1000).sort((a, b) => b - a)) {
    const day = key(ms);
    const label =
      day === today
        ? "Today"
        : day === yesterday
          ? "Yesterday"
          : new Intl.DateTimeFormat("en-US", {
              day: "numeric",
              month: "long",
              ...(year(ms) !== year(nowMs) ? { year: "numeric" } : {}),
              timeZone: ZONE,
            }).format(ms);
    if (!labels.includes(label)) labels.push(label);
  }
  return labels;
}

describe("the files library of an agent archiving 450 files", () => {
  const peer = new PeerServer({
    welcome: { features: ["e2e", "ack", "history", "sessions", "archive_get", "archive_list_v1"] },
  });
  // A slow link: each frame of a download a few milliseconds after the last, so transfers overlap.
  const archive = serveArchive(peer, { chunkSize: 256, schedule: (step) => void setTimeout(step, 8) });
  const now = Math.floor(Date.now() / 1000);
  // Newest first, two hours apart: the user's photos, the agent's pictures and documents in turn.
  const created = (at: number) => now - 600 - at * 2 * HOUR_S;
  for (let at = 0; at < FILES; at++) {
    const kind = KINDS[at % 3];
    const id = `${kind}-${String(at).padStart(4, "0")}`;
    const picture = kind !== "notes";
    archive.add(
      id,
      picture
        ? stripedPng(16, 16, [
            [40 + (at % 200), 120, 200],
            [230, 160, 60],
          ])
        : Buffer.from(`Notes number ${at}\n`),
      {
        name: picture ? `${id}.png` : `${id}.txt`,
        mime: picture ? "image/png" : "text/plain",
        listed: { role: kind === "photo" ? "user" : "assistant", created_ts: created(at) },
      },
    );
  }
  peer.onClientFrame((frame, ctx) => {
    if (frame.t === "sessions") {
      peer.send({ t: "sessions", items: [] }, { connection: ctx.connection.id });
      return true;
    }
    if (frame.t !== "history") return false;
    peer.send(
      { t: "history", session_key: "s-files", messages: [], has_more: false },
      { connection: ctx.connection.id },
    );
    return true;
  });
  const app = useAppPage(peer, { context: { timezoneId: ZONE, locale: "en-US" } });
  const photoIds = new Set(
    Array.from({ length: FILES }, (_, at) => at)
      .filter((at) => at % 3 === 0)
      .map((at) => `photo-${String(at).padStart(4, "0")}`),
  );

  it("lists All: 200 files and the unsent photo by day with counts, Load more the next 200, and a name search", async () => {
    const { page } = app;
    await app.pairByCode(peer.issueTicket());

    // A photo the server never acknowledges: still being sent, so not in the archive yet.
    peer.faults.withholdAcks = true;
    await page.getByTestId("composer-attachment").click();
    await page.getByTestId("attachment-menu").waitFor();
    const chooser = page.waitForEvent("filechooser");
    await page.getByTestId("attachment-menu-photo").click();
    await (
      await chooser
    ).setFiles([{ name: "beach.png", mimeType: "image/png", buffer: stripedPng(24, 24, [[30, 200, 120]]) }]);
    await page.getByTestId("composer-send").click();
    await peer.waitForFrame((e) => e.dir === "in" && e.frame.t === "msg");

    await page.getByTestId("header-chats-button").click();
    await page.getByTestId("sessions-tab-files").click();
    await page.getByTestId("files-library-panel").waitFor();
    expect(await count(page, "photos")).toBe("1");
    await page.getByTestId("files-scope-all").click();
    await page.getByTestId("files-load-more").waitFor();
    expect(archive.listRequests.map((q) => [q.cursor, q.limit, q.rows])).toEqual([[null, 200, 200]]);
    // 200 rows: 67 photos and the unsent one, 67 of the agent's pictures, 66 documents.
    expect(await counts(page)).toEqual(["68", "67", "0", "66"]);
    const firstPhotos = Array.from({ length: 200 }, (_, at) => at).filter((at) => at % 3 === 0);
    const headings = page.getByTestId("files-library-list").getByRole("heading");
    await expect
      .poll(() => headings.allTextContents())
      .toEqual(dayLabels([now, ...firstPhotos.map(created)], Date.now()));
    expect(await page.getByTestId("files-tile").getAttribute("aria-label")).toBe("beach.png");
    await settle(page);
    await saveScreen(page, "library-all-first-page");

    await page.getByTestId("files-load-more").click();
    await expect.poll(() => count(page, "photos")).toBe("135");
    expect(await counts(page)).toEqual(["135", "133", "0", "133"]);
    expect(archive.listRequests.map((q) => [q.cursor, q.rows])).toEqual([
      [null, 200],
      ["o200", 200],
    ]);

    await page.getByTestId("files-library-search").fill("photo-000");
    await expect.poll(() => count(page, "photos")).toBe("4");
    expect(await page.getByTestId("files-entry").count()).toBe(4);
    expect(await counts(page)).toEqual(["4", "0", "0", "0"]);
    await settle(page);
    await saveScreen(page, "library-search");
    await page.getByTestId("files-library-search").fill("");
    await expect.poll(() => count(page, "photos")).toBe("135");
  });

  it("downloads the archived photos shown by themselves, two at a time, and none of the agent's files", async () => {
    const { page } = app;
    await expect.poll(() => archive.served.filter((d) => d.state === "done").length).toBeGreaterThan(20);
    await expect.poll(() => page.getByTestId("archive-picture").count()).toBeGreaterThan(4);
    const served = archive.served.map((d) => d.id);
    expect(served.every((id) => photoIds.has(id))).toBe(true);
    expect(new Set(served).size).toBe(served.length);
    expect(archive.mostAtOnce).toBe(2);
    await settle(page);
    await saveScreen(page, "library-photos-downloaded");
  });

  it("closes when its handle is dragged down", async () => {
    const { page } = app;
    const handle = page.getByTestId("sheet-handle");
    const box = (await handle.boundingBox())!;
    const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    await page.mouse.move(at.x, at.y);
    await page.mouse.down();
    await page.mouse.move(at.x, at.y + 320, { steps: 16 });
    await page.mouse.up();
    await page.getByTestId("sheet-sessions").waitFor({ state: "detached" });
    await saveScreen(page, "library-closed-by-drag");
  });

  it("swaps the attachment menu for the commands inside the open sheet", async () => {
    const { page } = app;
    await page.getByTestId("composer-attachment").click();
    await page.getByTestId("sheet-attachments").waitFor();
    const host = await page.getByTestId("sheet-host").elementHandle();
    await page.getByTestId("attachment-menu-commands").click();
    await page.getByTestId("sheet-commands").waitFor();
    expect(
      await host!.evaluate(
        (el) => el.isConnected && el.querySelector('[data-testid="sheet-commands"]') !== null,
      ),
    ).toBe(true);
    expect(await page.getByTestId("sheet-host").count()).toBe(1);
    await settle(page);
    await saveScreen(page, "library-commands-swapped");
    await page.keyboard.press("Escape");
    await page.getByTestId("sheet-commands").waitFor({ state: "detached" });
  });

  it("opens the sheet on Files from the tablet rail's files button, on Chats from its chats button", async () => {
    const { page } = app;
    const selected = (tab: string) => page.getByTestId(`sessions-tab-${tab}`).getAttribute("aria-selected");
    await page.setViewportSize({ width: 1024, height: 720 });
    await page.getByTestId("rail-files").click();
    await page.getByTestId("files-library-panel").waitFor();
    expect(await selected("files")).toBe("true");
    await settle(page);
    await saveScreen(page, "library-rail-files");
    // The chats button opens it on Chats again, whichever tab was used last.
    await page.keyboard.press("Escape");
    await page.getByTestId("sheet-sessions").waitFor({ state: "detached" });
    await page.getByTestId("rail-chats").click();
    await page.getByTestId("sheet-sessions").waitFor();
    expect(await selected("chats")).toBe("true");
    expect(await page.getByTestId("files-library-panel").count()).toBe(0);
  });
});
