/*
 * Drives the archive pages with requests the test answers or fails by hand, in whatever order a
 * case needs. Each request lands in a list with its cursor; the test settles it, waits one timer
 * turn and reads the current state. The device in use can be switched apart from the run that was
 * started, which is how late answers for another agent are made.
 */
import { describe, expect, it } from "vitest";
import { ArchivePages, type ArchiveRun } from "./archivePages";

/**
 * One request still open: answer and fail are the resolve and reject of the promise the pages are
 * waiting on.
 */
interface Asked {
  cursor: string | null;
  answer(frame: Record<string, unknown>): void;
  fail(error: Error): void;
}

const row = (id: string) => ({
  id,
  role: "assistant",
  created_ts: 1,
  attachment: { id, kind: "image", name: `${id}.png`, mime: "image/png", size: 1, archived: true },
});

function rig() {
  const asked: Asked[] = [];
  // What deviceId() reports now. It is separate from the deviceId in a run, and an answer counts
  // only when the two are equal.
  let device = "dev-a";
  const notes: string[] = [];
  const pages = new ArchivePages({
    requestPage: (cursor) =>
      new Promise((resolve, reject) => asked.push({ cursor, answer: resolve, fail: reject })),
    deviceId: () => device,
    failureText: () => "Could not load archive. Retry",
    onChange: () => undefined,
    debug: (message) => notes.push(message),
  });
  const all: ArchiveRun = { scope: "all", deviceId: "dev-a", offered: true };
  const ids = () => pages.current().messages.map((m) => m.attachments![0].id);
  // A timer callback runs after the promise steps already queued, so the answer has been worked in
  // by then.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  return { pages, asked, all, ids, settle, notes, switchTo: (id: string) => (device = id) };
}

describe("the library's archive pages", () => {
  it("loads page one for All, appends the next page by its cursor, and stops at the last", async () => {
    const { pages, asked, all, ids, settle } = rig();
    pages.start(all);
    // No wait is needed here: the load runs synchronously up to its first await, so the request is
    // already listed and loading is set.
    expect(asked.map((a) => a.cursor)).toEqual([null]);
    expect(pages.current().loading).toBe(true);
    asked[0].answer({ items: [row("a"), row("b")], next_cursor: "c1" });
    await settle();
    expect([ids(), pages.current().nextCursor, pages.current().loading]).toEqual([["a", "b"], "c1", false]);
    pages.loadMore();
    asked[1].answer({ items: [row("c")] });
    await settle();
    expect([ids(), pages.current().nextCursor]).toEqual([["a", "b", "c"], null]);
    pages.loadMore();
    // The last page came without next_cursor, so the cursor is null and loadMore sends nothing.
    expect(asked).toHaveLength(2);
  });

  // The first two cases are stopped in start, by scope and by offer. The run without an agent
  // passes that check and is stopped in load by its empty device id.
  it.each<[string, ArchiveRun]>([
    ["This chat", { scope: "chat", deviceId: "dev-a", offered: true }],
    ["a server without the listing", { scope: "all", deviceId: "dev-a", offered: false }],
    ["no agent", { scope: "all", deviceId: "", offered: true }],
  ])("asks for nothing for %s", (_case, run) => {
    const { pages, asked } = rig();
    pages.start(run);
    expect(asked).toHaveLength(0);
  });

  it("starts over from page one on a scope switch, dropping the pages listed", async () => {
    const { pages, asked, all, ids, settle } = rig();
    pages.start(all);
    asked[0].answer({ items: [row("a")], next_cursor: "c1" });
    await settle();
    pages.start({ ...all, scope: "chat" });
    expect(ids()).toEqual([]);
    pages.start(all);
    // A second start with equal values must do nothing; otherwise three requests would be listed
    // instead of two.
    pages.start(all);
    expect(asked.map((a) => a.cursor)).toEqual([null, null]);
  });

  it("drops a page still loading when the agent changes, and one answered for another agent", async () => {
    const { pages, asked, all, ids, settle, switchTo } = rig();
    pages.start(all);
    pages.start({ ...all, deviceId: "dev-b" });
    switchTo("dev-b");
    asked[0].answer({ items: [row("old")] });
    await settle();
    // The answer belongs to the first run, whose generation is over, so it changes nothing.
    // Loading is still true because dev-b's own request is open.
    expect([ids(), pages.current().loading]).toEqual([[], true]);
    // The agent changes without a new start, so the generation still matches and only the device
    // check can drop the rows. Loading must end all the same, or the list would wait forever.
    switchTo("dev-c");
    asked[1].answer({ items: [row("other")] });
    await settle();
    expect([ids(), pages.current().loading]).toEqual([[], false]);
  });

  it("keeps what was listed when a page fails, and retries that page's cursor", async () => {
    const { pages, asked, all, ids, settle, notes } = rig();
    pages.start(all);
    asked[0].answer({ items: [row("a")], next_cursor: "c1" });
    await settle();
    pages.loadMore();
    asked[1].fail(new Error("archive_list_timeout"));
    await settle();
    expect([ids(), pages.current().error, pages.current().loading]).toEqual([
      ["a"],
      "Could not load archive. Retry",
      false,
    ]);
    expect(notes).toEqual(["archive page failed: archive_list_timeout"]);
    pages.retry();
    // The failed load left nextCursor at "c1", so retry asks for the same page again and "a" stays
    // listed.
    expect(asked[2].cursor).toBe("c1");
    expect(pages.current().error).toBe("");
  });

  it("retries page one when the first page failed, and drops answers after it stopped", async () => {
    const { pages, asked, all, ids, settle } = rig();
    pages.start(all);
    asked[0].fail(new Error("disconnected"));
    await settle();
    pages.retry();
    expect(asked[1].cursor).toBeNull();
    // Stopping raises the generation, so the answer given below no longer belongs to a current
    // run.
    pages.stop();
    asked[1].answer({ items: [row("late")] });
    await settle();
    expect(ids()).toEqual([]);
  });
});
