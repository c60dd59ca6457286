/*
 * Runs an archived download in a real Chromium page against a test server in this process. The
 * server holds random bytes under an attachment id; the page pairs by link, opens the attachment
 * and reports the states it went through. The test then compares the stored file's hash and size
 * with the original, and opens it again to show that the stored copy is used.
 */
import { createHash, randomBytes } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openPage, type BrowserSession } from "../../test/browser/harness";
import { pageApiCaller } from "../../test/support/pageApi";
import { serveArchive } from "../../test/peer/archive";
import { PeerServer } from "../../test/peer/server";
import { startWsPeer, type WsPeer } from "../../test/peer/transports";
import type { ArchiveState } from "./archiveState";

interface PageApi {
  pair(link: string): Promise<string>;
  open(deviceId: string, id: string): Promise<ArchiveState[]>;
  digest(uri: string): Promise<{ sha256: string; size: number }>;
  list(folder: string): Promise<string[]>;
}

describe("archived downloads in Chromium", () => {
  const peer = new PeerServer({ welcome: { features: ["e2e", "ack", "archive_get"] } });
  const archive = serveArchive(peer);
  let wire: WsPeer;
  let session: BrowserSession;

  beforeAll(async () => {
    wire = await startWsPeer(peer);
    session = await openPage("test/browser/pages/archive.html");
    await session.page.waitForFunction(() => document.title === "ready");
  });
  afterAll(async () => {
    // Either may be unset when `beforeAll` failed; the optional calls keep cleanup from adding a
    // second error.
    await session?.close();
    await wire?.close();
  });

  // Takes a function because `session` is assigned only in `beforeAll`, after this line has run.
  const call = pageApiCaller<PageApi>(() => session.page);

  it("downloads a 5 MB file over a real WebSocket into the private file system, byte for byte", async () => {
    const data = randomBytes(5 * 1024 * 1024);
    archive.add("att_5mb", data, { name: "Recording.M4A", mime: "audio/mp4" });
    const deviceId = await call(
      (api, link) => api.pair(link),
      peer.pairingLink({ server: `${wire.relayUrl("eu")}ws` }),
    );

    const states = await call((api, device, id) => api.open(device, id), deviceId, "att_5mb");
    const folder = `file:///Documents/zuv-archive/${deviceId}/`;
    // The file is expected under the attachment id with a lower-case extension, not under the name
    // "Recording.M4A".
    const uri = `${folder}att_5mb.m4a`;
    expect(states.slice(0, 3)).toEqual([
      { status: "checking" },
      { status: "idle" },
      { status: "loading", progress: 0 },
    ]);
    expect(states.at(-1)).toEqual({ status: "ready", uri });
    const loading = states.flatMap((s) => (s.status === "loading" ? [s.progress] : []));
    expect(loading.at(-1)).toBe(100);
    expect(loading.length).toBeGreaterThan(10);
    // Strictly rising, so reporting the same percentage twice fails as well.
    expect(loading.every((p, i) => i === 0 || p > loading[i - 1])).toBe(true);

    expect(await call((api, file) => api.digest(file), uri)).toEqual({
      sha256: createHash("sha256").update(data).digest("hex"),
      size: data.length,
    });
    expect(await call((api, dir) => api.list(dir), folder)).toEqual(["att_5mb.m4a"]);

    // A second look finds the file without asking the server again.
    const again = await call((api, device, id) => api.open(device, id), deviceId, "att_5mb");
    expect(again).toEqual([{ status: "ready", uri }]);
    // One request in total, counted over both opens.
    expect(peer.frames("in", "file_get")).toHaveLength(1);
    // `every` also passes on an empty list; the matching digest above is what shows that chunks
    // arrived.
    expect(peer.log.filter((e) => e.frame.t === "file_chunk").every((e) => e.sealed)).toBe(true);
  });
});
