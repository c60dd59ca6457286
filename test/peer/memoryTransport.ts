// An in-memory network between WebSocket clients and the loopback server, for tests under
// fake timers. Every open, message and close is delivered later, never inside the call
// that caused it: on a microtask when `latencyMs` is 0, otherwise on a timer of that many
// ms, so `vi.advanceTimersByTimeAsync` drives a whole exchange.
import {
  WS_CLOSED,
  WS_CLOSING,
  WS_CONNECTING,
  WS_OPEN,
  type WebSocketCloseInfo,
  type WebSocketFactory,
  type WebSocketLike,
} from "../../src/platform/webSocket";
import type { PeerEndpoint, PeerServer } from "./server";

export interface MemoryTransportOptions {
  /** One-way delay of every delivery in ms (0: next microtask). */
  latencyMs?: number;
  /**
   * Whether a URL reaches the server; an unreachable one fails like a refused connection
   * (error, then close 1006). Default: every URL reaches it.
   */
  reachable?: (url: URL) => boolean;
}

/** The client end of one in-memory connection. */
export class MemoryWebSocket implements WebSocketLike {
  readonly url: string;
  readyState = WS_CONNECTING;
  /** Settable by tests: the platform interface reads it, nothing here changes it. */
  bufferedAmount = 0;
  onopen: (() => void) | null = null;
  onmessage: ((data: string) => void) | null = null;
  onerror: ((message: string) => void) | null = null;
  onclose: ((info: WebSocketCloseInfo) => void) | null = null;
  /** Every text this client sent, in order. */
  readonly sent: string[] = [];
  endpoint: PeerEndpoint | null = null;

  constructor(
    url: string,
    private readonly later: (fn: () => void) => void,
  ) {
    this.url = url;
  }

  send(data: string): void {
    if (this.readyState === WS_CONNECTING) throw new Error("InvalidStateError: WebSocket is not open");
    if (this.readyState !== WS_OPEN) return;
    this.sent.push(data);
    this.later(() => {
      if (this.endpoint && this.readyState !== WS_CLOSED) this.endpoint.receive(data);
    });
  }

  close(code?: number, reason = ""): void {
    if (this.readyState === WS_CLOSING || this.readyState === WS_CLOSED) return;
    const wasOpen = this.readyState === WS_OPEN;
    this.readyState = WS_CLOSING;
    const sentCode = code ?? 1005;
    this.later(() => {
      if (wasOpen) this.endpoint?.closed(sentCode, reason);
      if (wasOpen) this.finish(sentCode, reason);
      else this.finish(1006, "", "closed before the connection was established");
    });
  }

  /** Delivers the end of the connection to the client's handlers once. */
  finish(code: number, reason: string, error?: string): void {
    if (this.readyState === WS_CLOSED) return;
    this.readyState = WS_CLOSED;
    if (error) this.onerror?.(error);
    this.onclose?.({ code, reason });
  }
}

export class MemoryTransport {
  readonly sockets: MemoryWebSocket[] = [];
  readonly factory: WebSocketFactory;
  private readonly later: (fn: () => void) => void;

  constructor(
    readonly server: PeerServer,
    options: MemoryTransportOptions = {},
  ) {
    const latency = options.latencyMs ?? 0;
    const reachable = options.reachable ?? (() => true);
    this.later = latency > 0 ? (fn) => void setTimeout(fn, latency) : (fn) => queueMicrotask(fn);
    this.factory = (url) => {
      const parsed = new URL(url); // throws for a malformed URL, like a real WebSocket
      const socket = new MemoryWebSocket(url, this.later);
      this.sockets.push(socket);
      this.later(() => {
        if (socket.readyState !== WS_CONNECTING) return;
        if (!reachable(parsed)) {
          socket.finish(1006, "", "connection refused");
          return;
        }
        socket.endpoint = this.server.accept(url, {
          send: (text) =>
            this.later(() => {
              // Frames sent before a close still arrive, as on a real connection.
              if (socket.readyState !== WS_CLOSED) socket.onmessage?.(text);
            }),
          close: (code, reason) => {
            if (socket.readyState === WS_OPEN) socket.readyState = WS_CLOSING;
            this.later(() => socket.finish(code, reason));
          },
          drop: () => {
            if (socket.readyState === WS_OPEN) socket.readyState = WS_CLOSING;
            this.later(() => socket.finish(1006, "", "connection reset"));
          },
        });
        socket.readyState = WS_OPEN;
        socket.onopen?.();
      });
      return socket;
    };
  }

  /** The most recently created client socket. */
  get last(): MemoryWebSocket | undefined {
    return this.sockets[this.sockets.length - 1];
  }
}
