// The process-wide socket. Screens and app-level code never hold a particular agent's
// connection: they use `zuvSocket`, which forwards every use to the socket of the agent that
// is active at that moment (or to the standalone socket while no pool names one), and whose
// subscriptions move to the new agent's socket whenever the active agent changes.
import { version } from "../../package.json";
import { browserAppInfo } from "../platform/appInfo";
import { BrowserFileSystem } from "../platform/fileSystem";
import { BrowserKeyValueStore } from "../platform/keyValue";
import { secureRandom } from "../platform/random";
import { BrowserSecureStore } from "../platform/secureStore";
import { browserWebSocketFactory } from "../platform/webSocket";
import type { RttListener } from "./socketCore";
import { ZuvSocket, type SocketListener } from "./zuvSocket";

/** Names the active agent's socket; none when no agent is active. */
export type ActiveSocketDelegate = () => ZuvSocket | null | undefined;

export interface ActiveSocketProxy {
  /** Behaves like a `ZuvSocket`; every use reaches the socket active at that moment. */
  zuvSocket: ZuvSocket;
  /** The fallback socket without a store (older single-server keys). */
  standaloneZuvSocket: ZuvSocket;
  /** Stores the delegate and moves the subscriptions to the socket it names. */
  registerActiveSocketDelegate(delegate: ActiveSocketDelegate): void;
  /** Moves every subscription that follows another socket than the active one. */
  refreshActiveSocketDelegate(): void;
}

/** One subscription made through the proxy: the socket it follows and how to end it there. */
interface Follow<L> {
  listener: L;
  socket: ZuvSocket;
  end: () => void;
}

type Members = Record<PropertyKey, unknown>;

function member(socket: ZuvSocket, key: PropertyKey): unknown {
  return Reflect.get(socket, key, socket);
}

export function createActiveSocketProxy(standalone: ZuvSocket): ActiveSocketProxy {
  let delegate: ActiveSocketDelegate | null = null;
  const events = new Set<Follow<SocketListener>>();
  const rtts = new Set<Follow<RttListener>>();
  // One forwarding function per operation name, so that reading the same operation twice
  // gives the same function (stable for hook dependencies); each call resolves afresh.
  const operations = new Map<PropertyKey, (...args: unknown[]) => unknown>();

  const active = (): ZuvSocket => (delegate ? delegate() : null) ?? standalone;

  const giveCacheTimer = (listener: SocketListener, socket: ZuvSocket) => {
    listener({ type: "cache_timer", snapshot: socket.getCacheTimerSnapshot() });
  };

  const subscribe = (listener: SocketListener): (() => void) => {
    const socket = active();
    const record: Follow<SocketListener> = { listener, socket, end: socket.subscribe(listener) };
    events.add(record);
    giveCacheTimer(listener, socket);
    return () => {
      if (!events.delete(record)) return;
      record.end();
    };
  };

  const subscribeRtt = (listener: RttListener): (() => void) => {
    const socket = active();
    const record: Follow<RttListener> = { listener, socket, end: socket.subscribeRtt(listener) };
    rtts.add(record);
    return () => {
      if (!rtts.delete(record)) return;
      record.end();
    };
  };

  /**
   * Ends each record's subscription on the socket it follows and makes it on `target`;
   * `after` runs once the new subscription holds. A listener that ends its own subscription
   * while the new socket replays its state leaves nothing behind there.
   */
  const move = <L>(
    records: Set<Follow<L>>,
    target: ZuvSocket,
    start: (socket: ZuvSocket, listener: L) => () => void,
    after?: (listener: L) => void,
  ) => {
    for (const record of [...records]) {
      if (record.socket === target || !records.has(record)) continue;
      record.end();
      record.socket = target;
      record.end = () => {};
      const end = start(target, record.listener);
      if (!records.has(record)) {
        end();
        continue;
      }
      record.end = end;
      after?.(record.listener);
    }
  };

  const refreshActiveSocketDelegate = () => {
    const target = active();
    move(
      events,
      target,
      (socket, listener) => socket.subscribe(listener),
      (listener) => giveCacheTimer(listener, target),
    );
    move(rtts, target, (socket, listener) => socket.subscribeRtt(listener));
  };

  const registerActiveSocketDelegate = (next: ActiveSocketDelegate) => {
    delegate = next;
    refreshActiveSocketDelegate();
  };

  const operation = (key: PropertyKey) => {
    let forward = operations.get(key);
    if (!forward) {
      forward = (...args: unknown[]) => {
        const socket = active();
        const fn = member(socket, key);
        if (typeof fn !== "function") throw new TypeError(`zuvSocket.${String(key)} is not a function`);
        return (fn as (...a: unknown[]) => unknown).apply(socket, args);
      };
      operations.set(key, forward);
    }
    return forward;
  };

  const zuvSocket = new Proxy({} as Members, {
    get(_target, key) {
      if (key === "subscribe") return subscribe;
      if (key === "subscribeRtt") return subscribeRtt;
      const value = member(active(), key);
      return typeof value === "function" ? operation(key) : value;
    },
    set(_target, key, value) {
      const socket = active();
      return Reflect.set(socket, key, value, socket);
    },
    has(_target, key) {
      return key in active();
    },
    getPrototypeOf() {
      return Object.getPrototypeOf(active()) as object | null;
    },
  }) as unknown as ZuvSocket;

  return {
    zuvSocket,
    standaloneZuvSocket: standalone,
    registerActiveSocketDelegate,
    refreshActiveSocketDelegate,
  };
}

/**
 * A `ZuvSocket` made on first use by `make`. Until then nothing is built, so loading this
 * module (under Node, say) touches no browser service.
 */
function lazySocket(make: () => ZuvSocket): ZuvSocket {
  let instance: ZuvSocket | null = null;
  const get = () => (instance ??= make());
  const bound = new Map<PropertyKey, { fn: unknown; bound: unknown }>();
  return new Proxy(Object.create(ZuvSocket.prototype) as Members, {
    get(_target, key) {
      const socket = get();
      const value = member(socket, key);
      if (typeof value !== "function") return value;
      const known = bound.get(key);
      if (known && known.fn === value) return known.bound;
      const fn = (value as (...a: unknown[]) => unknown).bind(socket);
      bound.set(key, { fn: value, bound: fn });
      return fn;
    },
    set(_target, key, value) {
      const socket = get();
      return Reflect.set(socket, key, value, socket);
    },
    has(_target, key) {
      return key in get();
    },
  }) as unknown as ZuvSocket;
}

const processWide = createActiveSocketProxy(
  lazySocket(
    () =>
      new ZuvSocket(null, {
        webSocket: browserWebSocketFactory,
        random: secureRandom,
        keyValue: new BrowserKeyValueStore(),
        secureStore: new BrowserSecureStore(),
        appInfo: browserAppInfo(version),
        // The outbox that exists before any pool uploads large files through this socket.
        fileSystem: new BrowserFileSystem(),
      }),
  ),
);

/** The socket of the active agent, or the standalone socket while there is none. */
export const zuvSocket: ZuvSocket = processWide.zuvSocket;
/** The socket without a store, used before any agent pool and when no agent is active. */
export const standaloneZuvSocket: ZuvSocket = processWide.standaloneZuvSocket;
export const registerActiveSocketDelegate = processWide.registerActiveSocketDelegate;
export const refreshActiveSocketDelegate = processWide.refreshActiveSocketDelegate;
