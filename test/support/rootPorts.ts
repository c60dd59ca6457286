// In-memory doubles of what the root reaches beside its services: a socket that records its
// calls and emits events on demand, outboxes, archive downloads, delivery watchdogs and push
// registration.
import type { OutboxEntry, OutboxListener } from "../../src/agents/outbox";
import type { ArchiveListener, ArchiveSocketResolver, ArchiveState } from "../../src/connection/archiveState";
import type { StoredConnection } from "../../src/connection/connectionStore";
import type { Conversation } from "../../src/agents/conversation/types";
import type { RootContext } from "../../src/app/root/modules";
import type {
  HistoryOptions,
  MessageOptions,
  PickOptions,
  SearchOptions,
} from "../../src/connection/requests";
import type { RootPorts, RootSocket } from "../../src/app/root/ports";
import type { SocketEvent } from "../../src/app/root/conversation/socketEvent";
import type { PushPrefs } from "../../src/model/chat";
import type { SocketState } from "../../src/connection/socketEvents";
import type { WelcomeFrame } from "../../src/connection/frames";
import type { FavoriteModel } from "../../src/model/controls";

/**
 * Request methods go through `call`, which logs them and can make them fail. Subscriptions and the
 * plain getters leave no trace in `calls`. Nothing here answers a request by itself: a test sets
 * the fields that the getters return and emits the events it wants the root to see.
 */
export class FakeSocket implements RootSocket {
  readonly calls: unknown[][] = [];
  /** Calls of these names throw "not_connected". */
  failing = new Set<string>();
  activeServer = "";
  stored: StoredConnection | null = null;
  /**
   * Being a Set, it holds the same function once even when subscribed twice, and a single
   * unsubscribe then removes it.
   */
  private listeners = new Set<(event: SocketEvent) => void>();
  private rtts = new Set<(ms: number | null) => void>();

  private call(name: string, ...args: unknown[]): void {
    // Recorded before the check below, so an attempt that throws still shows in `calls` and still
    // counts towards the ids made from its length.
    this.calls.push([name, ...args]);
    if (this.failing.has(name)) throw new Error("not_connected");
  }

  /**
   * Delivers one event to every listener before the next event starts. It leaves `state` and
   * `welcome` as they are, so a test that emits a state change must also set those fields if
   * `getState` or `getWelcome` should agree.
   */
  emit(...events: SocketEvent[]): void {
    // The copy fixes who gets this event: a listener that subscribes or unsubscribes while
    // handling it changes only the events after it.
    for (const event of events) for (const listener of [...this.listeners]) listener(event);
  }

  emitRtt(ms: number | null): void {
    for (const listener of [...this.rtts]) listener(ms);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  subscribe(listener: (event: SocketEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  subscribeRtt(listener: (ms: number | null) => void): () => void {
    this.rtts.add(listener);
    return () => this.rtts.delete(listener);
  }

  sendMessage({ text }: MessageOptions): string {
    this.call("sendMessage", text);
    // The number counts calls of every kind, this one included: a `requestHistory` followed by the
    // first `sendMessage` gives "client-2".
    return `client-${this.calls.length}`;
  }

  requestHistory({ sessionKey = null, beforeTs = null }: HistoryOptions = {}): void {
    this.call("requestHistory", sessionKey, beforeTs);
  }

  requestSessions(): void {
    this.call("requestSessions");
  }

  searchMessages({ query, limit }: SearchOptions): void {
    this.call("searchMessages", query, limit);
  }

  openSession(sessionKey: string): void {
    this.call("openSession", sessionKey);
  }

  sendPick({ pickerId, value, provider }: PickOptions): void {
    // Without a provider the entry has three elements rather than a trailing undefined, which
    // matters to tests that compare whole entries.
    this.call("sendPick", pickerId, value, ...(provider !== undefined ? [provider] : []));
  }

  setFavorites(models: FavoriteModel[]): void {
    this.call("setFavorites", models);
  }

  /** Set, `connect` rejects with it (after recording the call). */
  connectFails: Error | null = null;

  connect(): Promise<WelcomeFrame> {
    // The method is not async, so "connect" in `failing` throws straight at the caller, while
    // `connectFails` gives a rejected promise.
    this.call("connect");
    // Resolves with whatever `welcome` holds, null included if the test never set it; `state` does
    // not move to connected.
    return this.connectFails ? Promise.reject(this.connectFails) : Promise.resolve(this.welcome!);
  }

  requestTransferTicket(): string {
    this.call("requestTransferTicket");
    // Counts only ticket requests, the one just recorded included, so the first id is "transfer-1"
    // whatever else was called before.
    return `transfer-${this.calls.filter((c) => c[0] === "requestTransferTicket").length}`;
  }

  requestDevicesList(): void {
    this.call("requestDevicesList");
  }

  revokeDevice(deviceId: string): void {
    this.call("revokeDevice", deviceId);
  }

  setVoice(voiceId: string): void {
    this.call("setVoice", voiceId);
  }

  previewVoice(voiceId: string): void {
    this.call("previewVoice", voiceId);
  }

  getActiveServer(): string {
    return this.activeServer;
  }

  getStoredConnection(): Promise<StoredConnection | null> {
    return Promise.resolve(this.stored);
  }

  state: SocketState = "disconnected";
  welcome: WelcomeFrame | null = null;
  /** Set, `disconnectAndForget` fails with it. */
  forgetFails: Error | null = null;

  getState(): SocketState {
    return this.state;
  }

  getWelcome(): WelcomeFrame | null {
    return this.welcome;
  }

  resume(): void {
    this.call("resume");
  }

  async disconnectAndForget(): Promise<void> {
    this.call("disconnectAndForget");
    // Thrown before `stored` is cleared, so a failed forget leaves the stored connection in place.
    // Being async, the method turns this and a throw from `call` into a rejection.
    if (this.forgetFails) throw this.forgetFails;
    this.stored = null;
  }
}

/** One outbox per device id; the active one is `active`'s. */
export class FakeOutboxes {
  active = "";
  readonly calls: string[] = [];
  readonly entries = new Map<string, readonly OutboxEntry[]>();
  private listeners = new Map<string, Set<OutboxListener>>();
  failClearFailed = false;

  readonly outbox: RootPorts["outboxes"]["outbox"];

  constructor() {
    const outbox = {
      open: (id: string) => {
        this.calls.push(`open ${id}`);
        return Promise.resolve();
      },
      tick: () => {
        this.calls.push("tick");
        return Promise.resolve();
      },
      flush: (force = false, wait = false) => {
        // Writes the defaults out, so a bare `flush()` is logged as "flush false false".
        this.calls.push(`flush ${force} ${wait}`);
        return Promise.resolve();
      },
      clearFailed: () => {
        this.calls.push("clearFailed");
        // Only the call is logged: the entries stay until the test replaces them with `change`.
        return this.failClearFailed ? Promise.reject(new Error("disk")) : Promise.resolve();
      },
    };
    // Getters defined on the object read `active` at each access, so one outbox object follows a
    // change of the active device. Plain properties would freeze the values the fake had when
    // constructed.
    Object.defineProperty(outbox, "deviceId", { get: () => this.active });
    Object.defineProperty(outbox, "entries", { get: () => this.entries.get(this.active) ?? [] });
    this.outbox = outbox as unknown as RootPorts["outboxes"]["outbox"];
  }

  subscribeOutbox = (listener: OutboxListener, deviceId?: string | null): (() => void) => {
    // The id is settled once, here: a listener that named no device stays with the one active now,
    // even if `active` changes later.
    const id = deviceId ?? this.active;
    const set = this.listeners.get(id) ?? new Set();
    set.add(listener);
    this.listeners.set(id, set);
    // The listener runs at once with the current entries, before the caller has received its
    // unsubscribe function.
    listener(this.entries.get(id) ?? []);
    return () => set.delete(listener);
  };

  change(deviceId: string, entries: readonly OutboxEntry[]): void {
    // Stored first, so a listener that reads `outbox.entries` for the active device already finds
    // the new list.
    this.entries.set(deviceId, entries);
    for (const listener of [...(this.listeners.get(deviceId) ?? [])]) listener(entries);
  }
}

export class FakeArchive {
  private listeners = new Set<ArchiveListener>();
  /** Where the pool finds an agent's socket for a download. */
  resolver: ArchiveSocketResolver | null = null;
  /** The files the pool wrote, as "device id/attachment id → uri". */
  readonly seeded: string[] = [];

  registerSocketResolver = (resolver: ArchiveSocketResolver): void => {
    this.resolver = resolver;
  };

  seedReady = (deviceId: string, attachmentId: string, uri: string): void => {
    this.seeded.push(`${deviceId}/${attachmentId} → ${uri}`);
  };

  subscribe = (listener: ArchiveListener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /**
   * Passes the state on without keeping it, so a listener that subscribes later hears nothing of
   * earlier changes, unlike with the outboxes.
   */
  change(deviceId: string, attachmentId: string, state: ArchiveState): void {
    for (const listener of [...this.listeners]) listener(deviceId, attachmentId, state);
  }
}

/**
 * `extra` is spread last and replaces a whole port, not single functions within it. The fakes
 * returned beside `ports` are still the default ones, so a replaced port no longer writes to them.
 */
export function fakePorts(extra: Partial<RootPorts> = {}) {
  const socket = new FakeSocket();
  const outboxes = new FakeOutboxes();
  const archive = new FakeArchive();
  const haptics: string[] = [];
  const watched = new Set<string>();
  const stopped: string[] = [];
  const push: string[] = [];
  let pushPrefs: PushPrefs = { replies: true, tasks: false, approvals: true };
  let pushSaveFails: Error | null = null;
  const ports: RootPorts = {
    socket,
    outboxes: outboxes as unknown as RootPorts["outboxes"],
    archive,
    haptics: {
      hapticSoft: async () => void haptics.push("soft"),
      hapticSuccess: async () => void haptics.push("success"),
    },
    watchdogs: {
      watchedIds: () => [...watched],
      stop: (id) => {
        watched.delete(id);
        stopped.push(id);
      },
      stopAll: () => {
        // Lists the ids while they are still in the set, then "*" for the call itself: with "a"
        // and "b" watched, `stopped` gains "a", "b", "*".
        stopped.push(...watched, "*");
        watched.clear();
      },
    },
    push: {
      syncPushRead: async (id) => void push.push(`read ${id}`),
      loadPushPrefs: async (id) => {
        push.push(`prefs ${id}`);
        return pushPrefs;
      },
      registerPush: async (id, silent) => void push.push(`register ${id} ${silent}`),
      savePushPrefs: async (id, prefs) => {
        // Logged before a possible failure. Saving does not touch `pushPrefs`, so `loadPushPrefs`
        // keeps returning what `setPushPrefs` last gave.
        push.push(`save ${id} ${JSON.stringify(prefs)}`);
        if (pushSaveFails) throw pushSaveFails;
      },
    },
    random: () => 0.5,
    ...extra,
  };
  return {
    ports,
    socket,
    outboxes,
    archive,
    haptics,
    watched,
    stopped,
    push,
    // Assigns the variable that `loadPushPrefs` closes over, so the next load sees it.
    setPushPrefs: (prefs: PushPrefs) => (pushPrefs = prefs),
    /** Set, storing the notification categories fails with it. */
    failPushSave: (err: Error | null) => (pushSaveFails = err),
  };
}

/** The conversation a root without a pool shows, read through its own book. */
export function shownConversation(ctx: Pick<RootContext, "store" | "conversations">): Conversation {
  return ctx.conversations.get(ctx.store.getState().shell.activeAgentRef);
}

/** Sets fields of that conversation, as its events would have left them. */
export function patchShown(
  ctx: Pick<RootContext, "store" | "conversations">,
  fields: Partial<Conversation>,
): void {
  // `own` is empty when a pool holds the conversations; throwing keeps a test from believing its
  // set-up took effect.
  const book = ctx.conversations.own;
  if (!book) throw new Error("the root has a pool: its conversations are the pool's");
  // A shallow merge into a new object: fields not named keep their values, while a named array or
  // object is replaced whole.
  book.update(ctx.store.getState().shell.activeAgentRef, (c) => ({ ...c, ...fields }));
}

/** The shown conversation of a root without a pool, to read and to set up, as a test uses it. */
export function shownAccess(ctx: Pick<RootContext, "store" | "conversations">) {
  // Both functions look up the active agent on each call, so they follow a switch of agent made
  // after this object was created.
  return {
    conversation: () => shownConversation(ctx),
    patch: (fields: Partial<Conversation>) => patchShown(ctx, fields),
  };
}
