// Time limits of the single-answer requests, at their exact boundaries: each request is still
// waiting 1 ms before its limit and fails with its own code at the limit.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PeerServer } from "../../test/peer/server";
import { makeRig, pairThroughRelay } from "./testing/socketRig";
import type { ZuvSocket } from "./zuvSocket";

const MANIFEST = {
  text: "hi",
  files: [{ name: "a.jpg", mime: "image/jpeg", kind: "image" as const, size: 5, sha256: "00" }],
};

/** "pending" while the promise is unsettled, else the message it failed with (or "resolved"). */
async function outcome(promise: Promise<unknown>): Promise<string> {
  const marker = Symbol("pending");
  const result = await Promise.race([
    promise.then(
      () => "resolved",
      (err: Error) => err.message,
    ),
    Promise.resolve().then(() => marker),
  ]);
  return result === marker ? "pending" : (result as string);
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("single-answer request time limits", () => {
  it.each([
    [
      "an archive page",
      ["e2e", "archive_list_v1"],
      "archive_list",
      30_000,
      "archive_list_timeout",
      (s: ZuvSocket) => s.requestArchivePage(null),
    ],
    [
      "a media preparation",
      ["e2e", "background_media_v1"],
      "media_prepare",
      15_000,
      "media_prepare_timeout",
      (s: ZuvSocket) => s.prepareBackgroundMedia("client-m", MANIFEST),
    ],
    [
      "a delivery status",
      ["e2e", "ack"],
      "msg_status",
      10_000,
      "status_timeout",
      (s: ZuvSocket) => s.requestMessageStatus(["client-a"]),
    ],
  ])(
    "%s to a silent server is still waiting 1 ms before %d ms, then fails %s",
    async (_name, features, kind, limit, code, ask) => {
      const r = makeRig({ peer: new PeerServer({ welcome: { features } }) });
      await pairThroughRelay(r);
      // The server takes the request in and never answers it.
      r.peer.onClientFrame((frame) => frame.t === kind);
      const started = Date.now();
      const request = ask(r.socket);
      request.catch(() => {});
      await vi.advanceTimersByTimeAsync(limit - 1);
      expect(r.peer.frames("in", kind)).toHaveLength(1);
      expect(await outcome(request)).toBe("pending");
      await vi.advanceTimersByTimeAsync(1);
      expect(await outcome(request)).toBe(code);
      expect(Date.now() - started).toBe(limit);
    },
  );
});
