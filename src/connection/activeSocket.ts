// The process-wide socket. Screens and app-level code never hold a particular agent's
// connection: they use `zuvSocket`, which forwards the operations of `ZuvSocketApi` (and
// nothing else) to the socket of the agent that is active at that moment, or to the
// standalone socket while no pool names one. Its subscriptions move to the new agent's socket
// whenever the active agent changes. No property can be written through it.
import { installedValue } from "./installed";
import { ZUV_SOCKET_OPERATIONS, ZUV_SOCKET_VALUES, type ZuvSocketApi } from "./socketApi";
import type { RttListener, SocketListener } from "./socketEvents";

/** Names the active agent's socket; none when no agent is active. */
export type ActiveSocketDelegate = () => ZuvSocketApi | null | undefined;

export interface ActiveSocketProxy {
  /** Every operation reaches the socket active at the moment it is called. */
  zuvSocket: ZuvSocketApi;
  /** The fallback socket without a store (older single-server keys). */
  standaloneZuvSocket: ZuvSocketApi;
  /** Stores the delegate and moves the subscriptions to the socket it names. */
  registerActiveSocketDelegate(delegate: ActiveSocketDelegate): void;
  /** Moves every subscription that follows another socket than the active one. */
  refreshActiveSocketDelegate(): void;
}

/** One subscription made through the proxy: the socket it follows and how to end it there. */
interface Follow<L> {
  listener: L;
  socket: ZuvSocketApi;
  end: () => void;
}

type Operation = (...args: unknown[]) => unknown;

/**
 * A frozen object with one function per operation of `ZuvSocketApi` (the same function every
 * time it is read, stable for hook dependencies) and a getter per read-only value, each
 * resolving its socket afresh at the call; `overrides` replace some operations.
 */
export function forwardTo(resolve: () => ZuvSocketApi, overrides: Partial<ZuvSocketApi> = {}): ZuvSocketApi {
  const forwarder: Record<string, unknown> = {};
  for (const name of ZUV_SOCKET_OPERATIONS) {
    forwarder[name] =
      overrides[name] ??
      ((...args: unknown[]) => {
        const socket = resolve();
        return (socket[name] as Operation).apply(socket, args);
      });
  }
  for (const name of ZUV_SOCKET_VALUES) {
    Object.defineProperty(forwarder, name, { enumerable: true, get: () => resolve()[name] });
  }
  return Object.freeze(forwarder) as unknown as ZuvSocketApi;
}

export function createActiveSocketProxy(standalone: ZuvSocketApi): ActiveSocketProxy {
  let delegate: ActiveSocketDelegate | null = null;
  const events = new Set<Follow<SocketListener>>();
  const rtts = new Set<Follow<RttListener>>();

  const active = (): ZuvSocketApi => (delegate ? delegate() : null) ?? standalone;

  const giveCacheTimer = (listener: SocketListener, socket: ZuvSocketApi) => {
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
    target: ZuvSocketApi,
    start: (socket: ZuvSocketApi, listener: L) => () => void,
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

  return {
    zuvSocket: forwardTo(active, { subscribe, subscribeRtt }),
    standaloneZuvSocket: standalone,
    registerActiveSocketDelegate,
    refreshActiveSocketDelegate,
  };
}

// The process-wide instance. The composition root installs the standalone socket, made with
// the app's services, at start; this module builds nothing itself.
const installedStandalone = installedValue<ZuvSocketApi>("standalone_socket_not_installed");

/** Makes `socket` the standalone socket; the app does this once, before anything uses it. */
export const installStandaloneSocket: (socket: ZuvSocketApi) => void = installedStandalone.install;

const processWide = createActiveSocketProxy(forwardTo(installedStandalone.get));

/** The socket of the active agent, or the standalone socket while there is none. */
export const zuvSocket: ZuvSocketApi = processWide.zuvSocket;
/** The socket without a store, used before any agent pool and when no agent is active. */
export const standaloneZuvSocket: ZuvSocketApi = processWide.standaloneZuvSocket;
export const registerActiveSocketDelegate = processWide.registerActiveSocketDelegate;
export const refreshActiveSocketDelegate = processWide.refreshActiveSocketDelegate;
