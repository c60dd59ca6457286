// `ws` as the WebSocket client under Node (integration tests and tools, never the app bundle).
import { lookup as dnsLookup, type LookupAddress } from "node:dns";
import WebSocket from "ws";
import type { WebSocketFactory, WebSocketLike } from "./webSocket";

export interface NodeWebSocketOptions {
  /** Accept this certificate authority (for the loopback server's self-signed TLS). */
  ca?: string | Buffer;
  /**
   * Resolve host names ending in ".localhost" to 127.0.0.1 (the loopback server's relay
   * names such as "relay-eu.localhost"), which Node's resolver may not do.
   */
  resolveLocalhost?: boolean;
}

type LookupCallback = (
  err: NodeJS.ErrnoException | null,
  address: string | LookupAddress[],
  family?: number,
) => void;

/** dns.lookup, except that "*.localhost" is loopback. */
function localhostLookup(hostname: string, options: { all?: boolean }, callback: LookupCallback): void {
  if (hostname.toLowerCase().endsWith(".localhost")) {
    if (options.all) callback(null, [{ address: "127.0.0.1", family: 4 }]);
    else callback(null, "127.0.0.1", 4);
    return;
  }
  dnsLookup(hostname, { ...options, all: options.all === true }, callback as never);
}

export function nodeWebSocketFactory(options: NodeWebSocketOptions = {}): WebSocketFactory {
  return (url) => {
    const socket = new WebSocket(
      url,
      options.resolveLocalhost ? { ca: options.ca, lookup: localhostLookup as never } : { ca: options.ca },
    );
    const adapted: WebSocketLike = {
      url,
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
    socket.on("open", () => adapted.onopen?.());
    socket.on("message", (data, isBinary) => {
      if (!isBinary) adapted.onmessage?.(data.toString("utf8"));
    });
    socket.on("error", (err) => adapted.onerror?.(err.message));
    socket.on("close", (code, reason) => adapted.onclose?.({ code, reason: reason.toString("utf8") }));
    return adapted;
  };
}
