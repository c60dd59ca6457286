// An in-memory network between WebSocket clients and the loopback server, for tests under
// fake timers. Every open, message and close is delivered later, never inside the call
// that caused it: on a microtask when `latencyMs` is 0, otherwise on a timer of that many
// ms, so `vi.advanceTimersByTimeAsync` drives a whole exchange.
import { MemoryWebSocket } from "../../src/platform/testing/memoryWebSocket";
import {
  WS_CLOSED,
  WS_CLOSING,
  WS_CONNECTING,
  WS_OPEN,
  type WebSocketFactory,
} from "../../src/platform/webSocket";
import type { PeerAcceptor } from "./server";

export { MemoryWebSocket };

export interface MemoryTransportOptions {
  /** One-way delay of every delivery in ms (0: next microtask). */
  latencyMs?: number;
  /**
   * Whether a URL reaches the server; an unreachable one fails like a refused connection
   * (error, then close 1006). Default: every URL reaches it.
   */
  reachable?: (url: URL) => boolean;
}

export class MemoryTransport {
  readonly sockets: MemoryWebSocket[] = [];
  readonly factory: WebSocketFactory;
  private readonly later: (fn: () => void) => void;

  constructor(
    readonly server: PeerAcceptor,
    options: MemoryTransportOptions = {},
  ) {
    const latency = options.latencyMs ?? 0;
    const reachable = options.reachable ?? (() => true);
    const schedule = latency > 0 ? (fn: () => void) => void setTimeout(fn, latency) : queueMicrotask;
    // Every delivery is a task of its own: what the client wrote before it has left the buffer.
    this.later = (fn) =>
      schedule(() => {
        for (const socket of this.sockets) socket.endTask();
        fn();
      });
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
        socket.remote = this.server.accept(url, {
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
