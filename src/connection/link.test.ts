/*
 * Drives a link over in-memory WebSockets and a recording host, and checks its phases, the order
 * of handling and what a stale WebSocket may still do. Nothing connects by itself: a test opens
 * the link, marks the WebSocket open, then calls its handlers by hand. Messages and the last part
 * of a close run on a promise chain, so a test advances the fake clock by zero to let that chain
 * run before it reads the recorded calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createLogger, MemoryLogSink } from "../platform/logger";
import { MemoryWebSocket } from "../platform/testing/memoryWebSocket";
import { WS_OPEN } from "../platform/webSocket";
import type { WelcomeFrame } from "./frames";
import { Link, type CloseInfo, type LinkHost } from "./link";

/**
 * The link hands the welcome through without reading it, so a cast stub is enough and the test can
 * compare by identity.
 */
const WELCOME = { t: "welcome", device_id: "d1" } as WelcomeFrame;

/** A link over WebSockets that open when the test says so; every host call is recorded. */
function setup(handle: (text: string) => Promise<void> = async () => {}) {
  const sockets: MemoryWebSocket[] = [];
  const calls: string[] = [];
  const closes: CloseInfo[] = [];
  const logs = new MemoryLogSink();
  const host: LinkHost = {
    receive: async (text) => {
      calls.push(`receive ${text}`);
      await handle(text);
    },
    protocolFailure: (error) => calls.push(`failure ${(error as Error).message}`),
    lost: () => calls.push("lost"),
    ending: (closedHere) => calls.push(closedHere ? "ending here" : "ending"),
    closed: (info) => closes.push(info),
    creationFailed: () => calls.push("creationFailed"),
    state: () => "connecting",
  };
  const link = new Link(
    (url) => {
      const ws = new MemoryWebSocket(url, queueMicrotask);
      sockets.push(ws);
      return ws;
    },
    host,
    createLogger("socket", logs),
  );
  // Both steps are needed: `openSocket()` and `busy` read `readyState`, while the first frame is
  // sent by the `onopen` handler.
  const opened = (ws: MemoryWebSocket) => {
    ws.readyState = WS_OPEN;
    ws.onopen?.();
  };
  return { link, sockets, calls, closes, logs, opened };
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("the link", () => {
  it("goes idle → opening → open → idle, logging each change through its one transition", async () => {
    const l = setup();
    // `open` creates the WebSocket and enters the opening phase synchronously, so both can be read
    // before anything is awaited.
    const welcome = l.link.open("wss://relay.example/ws?room=dev-1", '{"t":"hello"}', "home", false);
    const ws = l.sockets[0];
    expect(l.link.phase.name).toBe("opening");
    l.opened(ws);
    expect(ws.sent).toEqual(['{"t":"hello"}']);
    // Two separate steps: `authenticate` moves the phase to open, and `settleOpen` resolves the
    // promise that `open` returned. Neither does the other's part.
    l.link.authenticate();
    expect(l.link.authenticated).toBe(true);
    expect(l.link.openSocket()).toBe(ws);
    l.link.settleOpen(WELCOME);
    await expect(welcome).resolves.toBe(WELCOME);
    l.link.close();
    expect(l.link.phase.name).toBe("idle");
    expect(l.calls).toEqual(["ending here"]);
    expect(l.logs.lines("debug")).toEqual([
      "socket phase idle → opening",
      "socket phase opening → open",
      "socket phase open → idle",
    ]);
    // URLs are logged without their query.
    expect(JSON.stringify(l.logs.records)).not.toContain("room=");
  });

  it("handles messages one after another, each after the last one's waits", async () => {
    // Replaced once the handler of "one" starts, which happens on the chain; calling it before the
    // clock has been advanced would release nothing.
    let release = () => {};
    const l = setup(async (text) => {
      if (text === "one") await new Promise<void>((resolve) => (release = resolve));
    });
    void l.link.open("ws://x/", "{}", "ws://x/", false);
    const ws = l.sockets[0];
    l.opened(ws);
    ws.onmessage?.("one");
    ws.onmessage?.("two");
    await vi.advanceTimersByTimeAsync(0);
    expect(l.calls).toEqual(["receive one"]);
    // The revision counts arrivals, not handled messages: it is already 2 while "two" still waits
    // behind "one".
    expect(l.link.incomingRevision).toBe(2);
    release();
    await vi.advanceTimersByTimeAsync(0);
    expect(l.calls).toEqual(["receive one", "receive two"]);
  });

  it("reports a message that fails, and goes on with the next", async () => {
    const l = setup(async (text) => {
      if (text === "bad") throw new Error("Invalid Zuv frame");
    });
    void l.link.open("ws://x/", "{}", "ws://x/", false);
    const ws = l.sockets[0];
    l.opened(ws);
    // The failure is caught inside its own link of the chain, so the chain stays fulfilled and
    // "good" still runs. This host only records the failure and does not close the WebSocket.
    ws.onmessage?.("bad");
    ws.onmessage?.("good");
    await vi.advanceTimersByTimeAsync(0);
    expect(l.calls).toEqual(["receive bad", "failure Invalid Zuv frame", "receive good"]);
  });

  it("handles a close after the frames that came before it, and only for the current epoch", async () => {
    const l = setup();
    const welcome = l.link.open("ws://x/", "{}", "ws://x/", false);
    welcome.catch(() => {});
    const ws = l.sockets[0];
    l.opened(ws);
    ws.onmessage?.("last");
    ws.onclose?.({ code: 4409, reason: "" });
    // The urgent clean-up runs inside the close notification itself; the `closed` report is queued
    // behind "last".
    expect(l.calls).toEqual(["ending"]);
    await vi.advanceTimersByTimeAsync(0);
    expect(l.calls).toEqual(["ending", "receive last"]);
    expect(l.closes).toEqual([
      {
        code: 4409,
        reason: "",
        wasAuthenticated: false,
        route: { url: "ws://x/", home: "ws://x/", pairing: false },
      },
    ]);

    const stale = setup();
    void stale.link.open("ws://y/", "{}", "ws://y/", false).catch(() => {});
    stale.sockets[0].onclose?.({ code: 1006, reason: "" });
    // The close remembered the epoch at its arrival. Raising it before the chain runs makes the
    // queued step return early, so the host gets no `closed` report.
    stale.link.connectEpoch += 1;
    await vi.advanceTimersByTimeAsync(0);
    expect(stale.closes).toEqual([]);
  });

  it("hears nothing from a WebSocket it replaced or closed", async () => {
    const l = setup();
    void l.link.open("ws://a/", "{}", "ws://a/", false).catch(() => {});
    const first = l.sockets[0];
    l.link.close();
    // A message that still reached the link here would be dropped, because its WebSocket is no
    // longer the current one.
    first.onmessage?.("late");
    void l.link.open("ws://b/", "{}", "ws://b/", false);
    await vi.advanceTimersByTimeAsync(0);
    expect(first.onmessage).toBeNull();
    expect(l.calls).toEqual(["ending here"]);
  });

  it("fails the open with protocol_error before the welcome and closes with 4003 on a failed frame", async () => {
    const l = setup();
    const welcome = l.link.open("ws://x/", "{}", "ws://x/", false);
    const ws = l.sockets[0];
    l.opened(ws);
    const reported: string[] = [];
    // The report comes first, then the open is rejected because no welcome was accepted, then the
    // WebSocket is closed.
    l.link.failProtocol(new Error("Plaintext frame on E2E connection"), (message) => reported.push(message));
    expect(reported).toEqual(["Plaintext frame on E2E connection"]);
    await expect(welcome).rejects.toThrow("protocol_error");
    await vi.advanceTimersByTimeAsync(0);
    expect(ws.readyState).toBe(3);
  });

  it("gives the platform's refusal to create a WebSocket as the open's failure", async () => {
    const calls: string[] = [];
    // Built without `setup`, whose factory cannot throw.
    const link = new Link(
      () => {
        throw new Error("blocked");
      },
      {
        receive: async () => {},
        protocolFailure: () => {},
        lost: () => {},
        ending: () => {},
        closed: () => {},
        creationFailed: () => calls.push("creationFailed"),
        state: () => "connecting",
      },
      createLogger("socket", new MemoryLogSink()),
    );
    await expect(link.open("ws://x/", "{}", "ws://x/", false)).rejects.toThrow("blocked");
    expect(calls).toEqual(["creationFailed"]);
    // The phase changes only after the factory has returned, so a refusal leaves it idle.
    expect(link.phase.name).toBe("idle");
  });

  it("counts forgets that overlap, and is idle once the last one ends", () => {
    const l = setup();
    // The depth goes 1, 2, 1, 0: the first end leaves one forget running, and the second leads to
    // idle.
    l.link.beginForget();
    l.link.beginForget();
    l.link.endForget();
    expect(l.link.forgetting).toBe(true);
    l.link.endForget();
    expect(l.link.phase.name).toBe("idle");
  });
});
