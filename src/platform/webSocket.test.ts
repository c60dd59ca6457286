/*
 * Checks `letGoOf` on a hand-made socket in each ready state: which handlers remain, whether
 * `close` is called, and what happens when it throws.
 */
import { describe, expect, it } from "vitest";
import { letGoOf, WS_CLOSED, WS_CLOSING, WS_CONNECTING, WS_OPEN, type WebSocketLike } from "./webSocket";

function socketIn(readyState: number, closeThrows = false) {
  const closes: number[] = [];
  const ws: WebSocketLike = {
    url: "wss://relay.example.test/ws",
    readyState,
    bufferedAmount: 0,
    send: () => {},
    close: () => {
      // Recorded before the throw, so an attempted close counts even when it fails.
      closes.push(readyState);
      if (closeThrows) throw new Error("InvalidStateError");
    },
    onopen: () => {},
    onmessage: () => {},
    onerror: () => {},
    onclose: () => {},
  };
  return { ws, closes };
}

describe("letting go of a WebSocket", () => {
  it.each([
    ["opening", WS_CONNECTING, 1],
    ["open", WS_OPEN, 1],
    ["closing", WS_CLOSING, 0],
    ["closed", WS_CLOSED, 0],
  ])("stops hearing a %s one and closes it only while it may still deliver", (_name, state, closed) => {
    const { ws, closes } = socketIn(state);
    letGoOf(ws, undefined, "probe");
    expect(closes).toHaveLength(closed);
    // Handlers are cleared before the state is looked at, so closing and closed sockets lose
    // theirs too.
    expect([ws.onopen, ws.onmessage, ws.onerror, ws.onclose]).toEqual([null, null, null, null]);
  });

  it("logs a close that throws at debug and goes on", () => {
    const { ws } = socketIn(WS_OPEN, true);
    const lines: string[] = [];
    letGoOf(ws, { debug: (message) => lines.push(message) }, "relay probe");
    // The third argument, "relay probe", starts the message; an error escaping `letGoOf` would
    // fail the test before this line.
    expect(lines).toEqual(["relay probe already going away"]);
  });
});
