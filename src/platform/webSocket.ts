// The WebSocket client the connection is built on: the browser's own in the app, `ws`
// under Node, and an in-memory pair in tests under fake timers.
import type { Logger } from "./logger";

export const WS_CONNECTING = 0;
export const WS_OPEN = 1;
export const WS_CLOSING = 2;
export const WS_CLOSED = 3;

export interface WebSocketCloseInfo {
  code: number;
  reason: string;
}

export interface WebSocketLike {
  readonly url: string;
  readonly readyState: number;
  /** Bytes queued by `send` and not yet handed to the network. */
  readonly bufferedAmount: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: (() => void) | null;
  onmessage: ((data: string) => void) | null;
  onerror: ((message: string) => void) | null;
  onclose: ((info: WebSocketCloseInfo) => void) | null;
}

export type WebSocketFactory = (url: string) => WebSocketLike;

/**
 * Stops hearing `ws` and closes it when it is open or opening; a close that throws (the
 * WebSocket is already going away) is logged at debug as `what` and changes nothing.
 */
export function letGoOf(ws: WebSocketLike, log: Pick<Logger, "debug"> | undefined, what: string): void {
  ws.onopen = ws.onmessage = ws.onerror = ws.onclose = null;
  if (ws.readyState !== WS_OPEN && ws.readyState !== WS_CONNECTING) return;
  try {
    ws.close();
  } catch (err) {
    log?.debug(`${what} already going away`, { error: err });
  }
}

/** Adapts a WHATWG WebSocket (the browser's, or any with the same surface). */
export function adaptWebSocket(socket: WebSocket): WebSocketLike {
  const adapted: WebSocketLike = {
    get url() {
      return socket.url;
    },
    get readyState() {
      return socket.readyState;
    },
    get bufferedAmount() {
      return socket.bufferedAmount;
    },
    send: (data) => socket.send(data),
    close: (code, reason) => socket.close(code, reason),
    onopen: null,
    onmessage: null,
    onerror: null,
    onclose: null,
  };
  socket.onopen = () => adapted.onopen?.();
  socket.onmessage = (ev: MessageEvent) => {
    if (typeof ev.data === "string") adapted.onmessage?.(ev.data);
  };
  socket.onerror = () => adapted.onerror?.("WebSocket error");
  socket.onclose = (ev: CloseEvent) => adapted.onclose?.({ code: ev.code, reason: ev.reason });
  return adapted;
}

/** The browser's WebSocket. */
export const browserWebSocketFactory: WebSocketFactory = (url) => adaptWebSocket(new WebSocket(url));
