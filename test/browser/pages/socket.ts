// A page that drives a real socket on the browser's own WebSocket, for the browser test.
import { pairByLink } from "../../support/pagePairing";
import { MemoryConnectionStore } from "../../support/memoryConnectionStore";
import type { SocketEvent } from "../../../src/connection/socketEvents";
import { ZuvSocket } from "../../../src/connection/zuvSocket";
import { browserBackgroundTasks } from "../../../src/platform/backgroundTask";
import { BrowserKeyValueStore } from "../../../src/platform/keyValue";
import { secureRandom } from "../../../src/platform/random";
import { BrowserSecureStore } from "../../../src/platform/secureStore";
import { browserWebSocketFactory } from "../../../src/platform/webSocket";

const store = new MemoryConnectionStore();
const events: SocketEvent[] = [];
let socket: ZuvSocket | null = null;

function makeSocket(): ZuvSocket {
  // The socket before a "restart" goes quiet: no keepalive, no reconnect.
  socket?.suspend();
  const made = new ZuvSocket(store, {
    webSocket: browserWebSocketFactory,
    random: secureRandom,
    keyValue: new BrowserKeyValueStore(),
    secureStore: new BrowserSecureStore(),
    appInfo: { configVersion: "0.1.0" },
    backgroundTasks: browserBackgroundTasks,
  });
  made.subscribe((event) => events.push(event));
  socket = made;
  return made;
}

const api = {
  pair: (link: string): Promise<string> => pairByLink(makeSocket(), link),
  /** Starts over with a new socket on the same store, as the app does after a restart. */
  async reconnect(): Promise<string> {
    const welcome = await makeSocket().connect();
    return String(welcome.device_id);
  },
  send(text: string): void {
    socket?.send(JSON.stringify({ t: "msg", id: `client-${Date.now().toString(36)}-test`, text }));
  },
  stored: () => store.record,
  state: () => socket?.getState(),
  messages: () =>
    events.filter((e) => e.type === "message").map((e) => ("frame" in e ? String(e.frame.text) : "")),
};

(window as unknown as { zuvTest: typeof api }).zuvTest = api;
document.title = "ready";
