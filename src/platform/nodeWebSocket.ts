// `ws` as the WebSocket client under Node (integration tests and tools, never the app bundle).
import WebSocket from "ws";
import type { WebSocketFactory, WebSocketLike } from "./webSocket";

export interface NodeWebSocketOptions {
  /** Accept this certificate authority (for the loopback server's self-signed TLS). */
  ca?: string | Buffer;
}

export function nodeWebSocketFactory(options: NodeWebSocketOptions = {}): WebSocketFactory {
  return (url) => {
    const socket = new WebSocket(url, { ca: options.ca });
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
