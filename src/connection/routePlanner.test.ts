/*
 * Drives `RoutePlanner` on a fake clock against in-memory WebSockets, so round trips are exact
 * numbers of virtual milliseconds. `setup` hands the planner a socket factory and keeps the
 * sockets and log records for inspection; a test starts a call, advances the clock, then awaits
 * the result. The remaining tests check the plain route rules, which need neither sockets nor
 * time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createLogger, MemoryLogSink } from "../platform/logger";
import { MemoryWebSocket } from "../platform/testing/memoryWebSocket";
import { WS_OPEN } from "../platform/webSocket";
import type { StoredConnection } from "./connectionStore";
import { localRouteUsable, ranksRelays, relayCandidates, RoutePlanner } from "./routePlanner";

/** A planner whose probe WebSockets answer each count after the relay's own delay (null: never). */
function setup(delays: Record<string, number | null>) {
  const opened: MemoryWebSocket[] = [];
  const logs = new MemoryLogSink();
  const planner = new RoutePlanner(
    (url) => {
      const ws = new MemoryWebSocket(url, () => {});
      opened.push(ws);
      // Delays are keyed by host name; a host missing from the table stays as silent as one set to
      // null.
      const delay = delays[new URL(url).hostname];
      // Echoes the same text back. `onmessage` is looked up when the timer fires, so a handler
      // attached after sending still gets the answer.
      ws.send = (text: string) => {
        ws.sent.push(text);
        if (delay !== null && delay !== undefined) setTimeout(() => ws.onmessage?.(text), delay);
      };
      // Opening waits for a timer because the planner can attach `onopen` only once this factory
      // has returned; opened at once, the socket would call no handler.
      setTimeout(() => {
        ws.readyState = WS_OPEN;
        ws.onopen?.();
      }, 0);
      return ws;
    },
    createLogger("socket", logs),
  );
  return { planner, opened, logs };
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("route planning", () => {
  it("ranks relays by the smaller of two probe round trips plus the server's, leaving out the silent", async () => {
    const p = setup({ "relay-eu.example": 40, "relay-us.example": 10, "relay-ap.example": null });
    const ranked = p.planner.rankRelays([
      { url: "wss://relay-eu.example/ws?room=dev-1", server_rtt_ms: 20 },
      { url: "wss://relay-us.example/ws?room=dev-1", server_rtt_ms: null },
      { url: "wss://relay-ap.example/ws?room=dev-1", server_rtt_ms: 0 },
    ]);
    // The clock moves only here: a ranking still pending after these 1500 ms would leave the await
    // below hanging.
    await vi.advanceTimersByTimeAsync(1_500);
    // eu: 40 + 20 = 60; us: 10 + 150 assumed = 160; ap answered nothing.
    expect(await ranked).toEqual([
      "wss://relay-eu.example/ws?room=dev-1",
      "wss://relay-us.example/ws?room=dev-1",
    ]);
    expect(p.opened.map((ws) => new URL(ws.url).searchParams.get("role"))).toEqual([
      "probe",
      "probe",
      "probe",
    ]);
    expect(p.opened[0].sent).toEqual(["0", "1"]);
    expect(p.logs.lines("info")).toHaveLength(2);
    // The relay addresses carry `room=dev-1`, so this fails if a whole address reaches any record.
    expect(JSON.stringify(p.logs.records)).not.toContain("room=");
  });

  it("knocks at the local server without a frame, and gives up after 1000 ms", async () => {
    const open = setup({});
    const answered = open.planner.knock("ws://192.168.1.20:8765/");
    // Advancing by 0 ms is enough to run the zero-delay opening timer.
    await vi.advanceTimersByTimeAsync(0);
    await expect(answered).resolves.toBe(true);
    expect(open.opened[0].sent).toEqual([]);

    // This factory schedules no opening, so only the planner's own time limit can settle the
    // knock.
    const silent = new RoutePlanner(
      (url) => new MemoryWebSocket(url, () => {}),
      createLogger("socket", new MemoryLogSink()),
    );
    const late = silent.knock("ws://192.168.1.20:8765/");
    await vi.advanceTimersByTimeAsync(1_000);
    await expect(late).resolves.toBe(false);
  });

  it.each<[string, Partial<StoredConnection>, boolean]>([
    ["a ws:// local address without end-to-end keys", { localServer: "ws://10.0.0.5/", e2e: false }, false],
    ["a ws:// local address with them", { localServer: "ws://10.0.0.5/", e2e: true }, true],
    ["a wss:// local address without them", { localServer: "wss://10.0.0.5/", e2e: false }, true],
    ["a public ws:// address", { localServer: "ws://8.8.8.8/", e2e: true }, false],
    ["no local address", {}, false],
  ])("tries the local route for %s: %s", (_label, extra, usable) => {
    // The row's members override these defaults; the last row adds none and so leaves
    // `localServer` absent.
    const stored: StoredConnection = {
      deviceKey: "k",
      deviceId: "d",
      e2e: true,
      server: "wss://r/ws",
      ...extra,
    };
    expect(localRouteUsable(stored)).toBe(usable);
  });

  it("ranks only two or more relays behind a relay home route, and tries each candidate once", () => {
    const two = [
      { url: "wss://relay-a/ws", server_rtt_ms: 1 },
      { url: "wss://relay-b/ws", server_rtt_ms: 1 },
    ];
    expect(ranksRelays("wss://relay-a/ws", two)).toBe(true);
    // The home route is still a relay here, so the single remaining entry alone decides; the next
    // line keeps two entries and changes only the home route.
    expect(ranksRelays("wss://relay-a/ws", two.slice(1))).toBe(false);
    expect(ranksRelays("wss://agent.example/ws", two)).toBe(false);
    // The home route is already among the ranked ones: it keeps its second place and is not added
    // again.
    expect(relayCandidates(["wss://relay-b/ws", "wss://relay-a/ws"], "wss://relay-a/ws")).toEqual([
      "wss://relay-b/ws",
      "wss://relay-a/ws",
    ]);
  });
});
