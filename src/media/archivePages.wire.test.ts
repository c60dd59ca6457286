// The library's archive pages over a real connection to the loopback server and its archive
// listing: pages of 200 with their cursors, a silent server, an error frame for the request,
// and rows the app must not take as they are.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { hostileListingRows, serveArchive, type PeerArchive } from "../../test/peer/archive";
import { PeerServer } from "../../test/peer/server";
import { makeRig, pairThroughRelay } from "../../test/support/socketRig";
import type { ZuvSocket } from "../connection/zuvSocket";
import { ArchivePages, type ArchivePagesState } from "./archivePages";

/**
 * An address inside the app's own files, for the rows that try to name one; the last test searches
 * the messages for a part of this path.
 */
const APP_FILE = "file:///Documents/zuv-agents/secret/zuv-files/keys.json";
const FAILED = "Could not load archive. Retry";

let sockets: ZuvSocket[] = [];

// The fake clock lets the 30 s wait for a silent server pass at once. Nothing that depends on a
// timer moves until a test advances it.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  // The sockets are let go while the fake clock is still in place; real timers come back only
  // afterwards.
  for (const socket of sockets) void socket.disconnectAndForget();
  sockets = [];
  vi.useRealTimers();
});

/**
 * Pairs a socket with the loopback server, fills its archive with count files and returns pages
 * that are not started yet, so a test can still add rows or faults first.
 */
async function listed(count: number) {
  const peer = new PeerServer({ welcome: { features: ["e2e", "ack", "archive_get", "archive_list_v1"] } });
  const r = makeRig({ peer });
  const paired = pairThroughRelay(r);
  // The pairing is started above but awaited only after the clock has moved; awaiting it first
  // would stall on timers that nobody advances.
  await vi.advanceTimersByTimeAsync(1);
  const welcome = await paired;
  sockets.push(r.socket);
  const archive: PeerArchive = serveArchive(peer);
  // Ids run f0000, f0001 and so on, each file a minute older than the one before; even positions
  // are the user's and odd ones the assistant's.
  for (let at = 0; at < count; at++) {
    const id = `f${String(at).padStart(4, "0")}`;
    archive.add(id, Buffer.from(id), {
      name: `${id}.png`,
      mime: "image/png",
      listed: { role: at % 2 === 0 ? "user" : "assistant", created_ts: 1_700_000_000 - at * 60 },
    });
  }
  let state: ArchivePagesState | null = null;
  const pages = new ArchivePages({
    requestPage: (cursor) => r.socket.requestArchivePage({ cursor }),
    // Read from the socket at each answer. The run below takes its device id from the same
    // welcome, so the two agree and the answers are accepted.
    deviceId: () => String(r.socket.getWelcome()?.device_id ?? ""),
    failureText: () => FAILED,
    onChange: (next) => (state = next),
    debug: () => undefined,
  });
  const settle = () => vi.advanceTimersByTimeAsync(5);
  // The state is null until the first change is reported, so this may be called only after start.
  const shown = () => state!;
  const run = { scope: "all" as const, deviceId: String(welcome.device_id), offered: true };
  return { archive, pages, settle, shown, run };
}

describe("the library's pages of the loopback server's listing", () => {
  it("lists 450 files in pages of 200, 200 and 50, each after the last one's cursor", async () => {
    const { archive, pages, settle, shown, run } = await listed(450);
    pages.start(run);
    await settle();
    expect([shown().messages.length, shown().nextCursor]).toEqual([200, "o200"]);
    pages.loadMore();
    await settle();
    pages.loadMore();
    await settle();
    expect([shown().messages.length, shown().nextCursor, shown().loading]).toEqual([450, null, false]);
    // Repeated ids are dropped only within one page, not across pages, so 450 distinct ids show
    // that the cursors neither overlap nor leave a gap.
    expect(new Set(shown().messages.map((m) => m.id)).size).toBe(450);
    expect(archive.listRequests.map((q) => [q.cursor, q.limit, q.rows])).toEqual([
      [null, 200, 200],
      ["o200", 200, 200],
      ["o400", 200, 50],
    ]);
  });

  it("fails a page the server leaves unanswered after 30 s, and one refused for its req; each retries its cursor", async () => {
    const { archive, pages, settle, shown, run } = await listed(250);
    pages.start(run);
    await settle();
    // Queued after page one has arrived, so they hit the next two requests: the first gets no
    // answer, the second an error frame.
    archive.listingFaults.push({ kind: "silence" }, { kind: "error", code: "archive_busy" });
    pages.loadMore();
    // 29,990 ms is just short of the limit and must still be loading; the 20 ms that follow reach
    // 30,010 and pass it.
    await vi.advanceTimersByTimeAsync(29_990);
    expect([shown().loading, shown().error]).toEqual([true, ""]);
    await vi.advanceTimersByTimeAsync(20);
    expect([shown().loading, shown().error, shown().messages.length]).toEqual([false, FAILED, 200]);
    pages.retry();
    await settle();
    // Only 5 ms went by since the retry, so this failure comes from the error frame and not from
    // the timeout.
    expect([shown().error, shown().messages.length]).toEqual([FAILED, 200]);
    pages.retry();
    await settle();
    expect([shown().error, shown().messages.length, shown().nextCursor]).toEqual(["", 250, null]);
    // Four requests in all: page one, then the same cursor for the silent, the refused and the
    // successful attempt.
    expect(archive.listRequests.map((q) => q.cursor)).toEqual([null, "o200", "o200", "o200"]);
  });

  it("drops the rows it must not take, and keeps no server-given file address", async () => {
    const { archive, pages, settle, shown, run } = await listed(2);
    // Added before the start, so the odd rows arrive in the same first page as the two good files.
    archive.rows.push(...hostileListingRows("f0000", APP_FILE, 1_700_000_000));
    pages.start(run);
    await settle();
    const messages = shown().messages;
    expect(messages.map((m) => m.id)).toEqual([
      "archive-file-f0000",
      "archive-file-f0001",
      "archive-file-listed_app_file",
    ]);
    // f0000 was listed as the user's, and that is the row that must remain under its id.
    expect(messages[0].role).toBe("user");
    // Searches the messages as one text, so the address would be found in whichever field it had
    // been kept.
    expect(JSON.stringify(messages)).not.toContain("zuv-agents");
  });
});
