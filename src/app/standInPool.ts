// A small agent pool that serves the root until the full one is merged: one slot per stored
// agent (its own `ZuvSocket` over that agent's connection store, its outbox), pairing of
// further agents on a fresh socket, switching and removal. It keeps of each slot what the
// chips and the root read (connection, round-trip time, welcome, server, typing, unread
// replies, the session list and the pages of the current history) and the state the root
// writes back on a switch; it does not fold the live replies of agents in the background
// into their lists, so those show once the agent is opened and its history arrives. Tests
// use it as the pool, on real sockets against the loopback server.
import { createAgentConnectionStore } from "../agents/agentConnectionStore";
import { AgentStore, MAX_WARM_AGENTS, type AgentProfile } from "../agents/agentStore";
import { createDeviceOutbox, disposeDeviceOutbox } from "../agents/outboxDelivery";
import type { OutboxRegistry } from "../agents/outboxRegistry";
import { isToolProgressMessage } from "../agents/toolProgress";
import type { ArchiveSocketResolver } from "../connection/archiveState";
import type { ActiveSocketProxy } from "../connection/activeSocket";
import type { ConnectionStore, RoutesUpdate, StoredConnection } from "../connection/connectionStore";
import { hasFeature } from "../connection/frames";
import type { ZuvSocketServices } from "../connection/socketServices";
import type { SocketEvent } from "../connection/socketEvents";
import { ZuvSocket } from "../connection/zuvSocket";
import type { AppServices } from "../platform";
import { createLogger, type Logger } from "../platform/logger";
import { mergeCurrentHistory } from "./root/events/history";
import { emptySlotState, type PoolSlot, type PoolSlotState, type RootAgentPool } from "./poolPort";

/**
 * The key in `requestedHistory` for a request sent without a session key. The answer may name a
 * session the slot does not know yet, so it is matched by this marker instead.
 */
const CURRENT = "__current__";

/**
 * What the pool is built on. It registers its lookups with the outboxes and the active socket
 * during boot and tells both to refresh on each change it announces.
 */
export interface StandInPoolDeps {
  services: Pick<
    AppServices,
    | "webSocket"
    | "random"
    | "keyValue"
    | "secureStore"
    | "fileSystem"
    | "appInfo"
    | "backgroundTasks"
    | "backgroundUploads"
  >;
  agentStore: AgentStore;
  outboxes: Pick<OutboxRegistry, "registerSlotOutboxResolver" | "refreshActiveOutboxDelegate">;
  activeSocket: Pick<ActiveSocketProxy, "registerActiveSocketDelegate" | "refreshActiveSocketDelegate">;
  /** Where archive downloads find an agent's socket. */
  registerArchiveSocketResolver?: (resolver: ArchiveSocketResolver) => void;
  logger?: Logger;
  /** Wall-clock milliseconds; the system clock when not given. */
  now?: () => number;
}

/**
 * The store a pairing socket writes to until the pairing is accepted: it holds the paired
 * record in memory, and once `accept` names the agent's real store it forwards everything.
 */
class PairingStore implements ConnectionStore {
  /**
   * Null until the socket saves a paired record. `pairNewAgent` reads it after the pairing to
   * check the identity and to store the agent.
   */
  pending: StoredConnection | null = null;
  /**
   * Null means the record is held in memory; once set, the methods below forward to it.
   */
  private target: ConnectionStore | null = null;

  /**
   * Does not copy the pending record to the target, so the caller must have stored that record in
   * the agent store first.
   */
  accept(target: ConnectionStore): void {
    this.target = target;
  }

  load(): Promise<StoredConnection | null> {
    return this.target ? this.target.load() : Promise.resolve(this.pending);
  }

  /**
   * Keeps a shallow copy, so later changes to the caller's object do not reach the held record.
   */
  async savePaired(record: StoredConnection): Promise<void> {
    if (this.target) return this.target.savePaired(record);
    this.pending = { ...record };
  }

  /**
   * A key without a record has nothing to belong to, so this throws, while `updateRoutes` below
   * returns quietly in the same situation. A key also marks the record as end-to-end encrypted.
   */
  async updateKey(deviceKey: string): Promise<void> {
    if (this.target) return this.target.updateKey(deviceKey);
    if (!this.pending) throw new Error("pairing_required");
    this.pending = { ...this.pending, deviceKey, e2e: true };
  }

  /**
   * The relays are replaced, the server changes just when one is given, and a null `localServer`
   * removes the field. For example, an update with new relays, no server and a null local server
   * keeps the old server and drops the local one.
   */
  async updateRoutes(update: RoutesUpdate): Promise<void> {
    if (this.target) return this.target.updateRoutes(update);
    if (!this.pending) return;
    const next: StoredConnection = { ...this.pending, relays: update.relays };
    if (update.server !== undefined) next.server = update.server;
    if (update.localServer === null) delete next.localServer;
    else next.localServer = update.localServer;
    this.pending = next;
  }

  async clear(): Promise<void> {
    if (this.target) return this.target.clear();
    this.pending = null;
  }

  async loadServerPrefixes(): Promise<string[]> {
    return this.target ? this.target.loadServerPrefixes() : [];
  }

  /**
   * Prefixes that come before acceptance are dropped, which matches the empty list loaded until
   * then.
   */
  async saveServerPrefixes(prefixes: string[]): Promise<void> {
    if (this.target) await this.target.saveServerPrefixes(prefixes);
  }
}

/**
 * Socket events enter through `receive`, which changes a slot with `patch`, and `emit` then tells
 * the delegates and listeners. `boot` has to run first: it mounts the stored agents and registers
 * the lookups other parts use to find sockets and outboxes.
 */
export function createStandInPool(deps: StandInPoolDeps): RootAgentPool {
  const { services, agentStore: store } = deps;
  const now = deps.now ?? (() => Date.now());
  const log = deps.logger?.child("pool") ?? createLogger("agents.pool");
  const socketLog = deps.logger?.child("socket") ?? createLogger("socket");
  // Also the test for whether a slot is still current: event handlers compare their slot with the
  // one held here, so a removed slot's late events are ignored.
  const slots = new Map<string, PoolSlot>();
  const cleanup = new Map<string, () => void>();
  const listeners = new Set<() => void>();
  // Replaced by a new array on each change, not altered in place, so a reader that keeps an
  // earlier array sees it unchanged.
  let order: string[] = [];
  let activeDeviceId: string | null = null;
  let booted = false;
  // The boot in progress, shared by callers that come while it runs.
  let bootFlight: Promise<void> | null = null;
  let pairing = false;
  // History frames taken as the active agent's current history.
  const accepted = new WeakSet<object>();

  const socketServices: ZuvSocketServices = services;
  const makeSocket = (connectionStore: ConnectionStore) =>
    new ZuvSocket(connectionStore, socketServices, {
      isToolProgress: isToolProgressMessage,
      logger: socketLog,
    });

  // The delegates are refreshed before the listeners run, so a listener that uses the active
  // socket or outbox reaches the current agent. The loop walks a copy, because a listener may
  // unsubscribe meanwhile, and a throwing listener does not stop the others.
  const emit = () => {
    deps.activeSocket.refreshActiveSocketDelegate();
    deps.outboxes.refreshActiveOutboxDelegate();
    for (const listener of [...listeners]) {
      try {
        listener();
      } catch (err) {
        log.warn("a pool listener failed", { error: err });
      }
    }
  };

  // Replaces the state object and keeps the slot object, so an earlier `state` stays as it was. It
  // tells nobody; the caller decides whether to `emit`.
  const patch = (slot: PoolSlot, fields: Partial<PoolSlotState>) => {
    slot.state = { ...slot.state, ...fields };
  };

  /** What the stand-in keeps of each event on its slot. */
  const receive = (slot: PoolSlot, event: SocketEvent) => {
    // In the switch below, `break` leads to the `emit` at the end, while `return` leaves without
    // announcing anything.
    if (slots.get(slot.deviceId) !== slot) return;
    const active = slot.deviceId === activeDeviceId;
    switch (event.type) {
      case "state":
        // Leaving "connected" also clears the typing mark, since no frame would come over a lost
        // connection to end it.
        patch(slot, {
          connection: event.state,
          activeServer: slot.socket.getActiveServer(),
          ...(event.state === "connected" ? {} : { typing: false, typingStatus: null }),
        });
        break;
      case "welcome": {
        const agentName = typeof event.frame.agent_name === "string" ? event.frame.agent_name : "";
        if (agentName && agentName !== slot.profile.agentName) slot.profile = { ...slot.profile, agentName };
        patch(slot, { welcome: event.frame, activeServer: slot.socket.getActiveServer() });
        // Must follow the patch: the request checks the features in the slot's stored welcome.
        askCurrentHistory(slot);
        break;
      }
      case "history": {
        // Pages of the current conversation that the pool or the root asked for fold into
        // the slot's list, so that the slot holds what the screen shows when it is restored.
        const frame = event.frame;
        const key = typeof frame.session_key === "string" ? frame.session_key : "";
        const requested = slot.state.requestedHistory;
        // An answer counts as current if its own session key was asked for as such, or else if the
        // keyless request is open. Example: with just the marker open, a frame for "s1" has
        // `byKey` false, uses up the marker and makes "s1" the active session key.
        const byKey = key !== "" && requested[key] === "current";
        if (!byKey && requested[CURRENT] !== "current") return;
        // Remembers the frame object itself, so `acceptedActiveHistory` can later be asked about
        // that same object. Being weak, the set does not keep old frames in memory.
        if (!byKey && active) accepted.add(frame);
        const rest = { ...requested };
        // One answer uses up one request. Removing the marker lets a later welcome or switch ask
        // again.
        delete rest[byKey ? key : CURRENT];
        const rows = Array.isArray(frame.messages) ? frame.messages : [];
        // The arguments are worked out before the state is replaced, so the merge sees the
        // previous messages and session key. A frame without a key leaves the active session key
        // as it was.
        patch(slot, {
          requestedHistory: rest,
          activeSessionKey: key || slot.state.activeSessionKey,
          historyMore: frame.has_more === true,
          messages: mergeCurrentHistory(
            slot.state.messages,
            rows,
            key,
            slot.state.activeSessionKey,
            slot.state.newSessionPending,
            hasFeature(slot.state.welcome, "archive_get"),
            now(),
          ),
        });
        break;
      }
      case "sessions":
        patch(slot, { sessions: Array.isArray(event.frame.items) ? event.frame.items : [] });
        break;
      case "typing":
        patch(slot, {
          typing: event.frame.on === true,
          typingStatus: typeof event.frame.status === "string" ? event.frame.status : null,
        });
        break;
      case "message": {
        const frame = event.frame;
        // Messages of the agent on screen, the user's own and queued ones do not count as unread;
        // neither does tool progress, tested next.
        if (active || frame.role === "user" || frame.queued === true) return;
        if (typeof frame.text === "string" && isToolProgressMessage(frame.text)) return;
        // A reply does not displace a stronger mark: a slot with 2 unread and "approval" goes to 3
        // unread and keeps "approval". The approval and clarify cases below do overwrite "reply".
        patch(slot, {
          unreadCount: slot.state.unreadCount + 1,
          pendingAttention: slot.state.pendingAttention ?? "reply",
          typing: false,
        });
        break;
      }
      case "approval":
      case "clarify":
        if (active) return;
        patch(slot, { pendingAttention: event.type === "approval" ? "approval" : "clarify" });
        break;
      default:
        return;
    }
    emit();
  };

  /**
   * Asks the agent's server for the current history and the session list, as every welcome
   * does; the page that answers becomes the active agent's current history.
   */
  const askCurrentHistory = (slot: PoolSlot) => {
    // Skips a server without the history feature, and skips while an earlier keyless request is
    // still open, so two answers do not compete for one marker.
    if (!hasFeature(slot.state.welcome, "history") || Object.hasOwn(slot.state.requestedHistory, CURRENT))
      return;
    try {
      slot.socket.requestHistory();
      slot.socket.requestSessions();
    } catch (err) {
      log.debug("history not asked for: not connected", { error: err });
      return;
    }
    // Set after both calls went through. If one throws, the marker stays absent and the next
    // welcome or switch can ask again.
    patch(slot, { requestedHistory: { ...slot.state.requestedHistory, [CURRENT]: "current" } });
  };

  // Joins a socket to a new slot and outbox. It does not connect: boot does that afterwards, and a
  // pairing hands in a socket already in use.
  const mount = (profile: AgentProfile, socket: ZuvSocket): PoolSlot => {
    const outbox = createDeviceOutbox(profile.deviceId, socket, {
      keyValue: services.keyValue,
      fileSystem: services.fileSystem,
      backgroundUploads: services.backgroundUploads,
      backgroundTasks: services.backgroundTasks,
    });
    const slot: PoolSlot = { deviceId: profile.deviceId, profile, socket, outbox, state: emptySlotState() };
    // The slot goes into the map before the subscriptions, because both handlers ignore a slot
    // that is not there.
    slots.set(slot.deviceId, slot);
    const stopEvents = socket.subscribe((event) => receive(slot, event));
    const stopRtt = socket.subscribeRtt((rtt) => {
      if (slots.get(slot.deviceId) !== slot || slot.state.rtt === rtt) return;
      patch(slot, { rtt });
      emit();
    });
    // Ends the subscriptions and the outbox but leaves the socket alone; `removeAgent` disconnects
    // it before calling this.
    cleanup.set(slot.deviceId, () => {
      stopEvents();
      stopRtt();
      disposeDeviceOutbox(outbox);
    });
    return slot;
  };

  // Returns false and changes nothing for an unknown agent. Otherwise the switch takes effect at
  // once, and storing it runs on its own: a failed write is logged and does not undo the switch.
  const setActive = (deviceId: string): boolean => {
    const slot = slots.get(deviceId);
    if (!slot) return false;
    activeDeviceId = deviceId;
    patch(slot, { unreadCount: 0, pendingAttention: null });
    // The stand-in keeps no rows of agents in the background: the one on screen asks afresh.
    askCurrentHistory(slot);
    store
      .setActiveAgent(deviceId)
      .catch((err: unknown) => log.warn("active agent not stored", { error: err }));
    try {
      // Can throw while the agent is offline; the catch keeps that from stopping the switch before
      // its `emit`.
      slot.socket.markPushRead();
    } catch (err) {
      log.debug("read mark not sent: not connected", { error: err });
    }
    emit();
    return true;
  };

  // Slots are mounted first, then the lookups registered, and the sockets connected last, so the
  // first events already find their slot.
  const runBoot = async (deviceName: string) => {
    const index = await store.migrateLegacyIfNeeded();
    order = [...index.order];
    activeDeviceId = index.activeDeviceId;
    for (const id of order) {
      const profile = index.profiles[id];
      if (profile) mount(profile, makeSocket(createAgentConnectionStore(id, store)));
    }
    // Drops ids without a stored profile. Example: order "a", "b" with a profile for "b" alone and
    // "a" active gives the order "b" and makes "b" active. A null active agent stays null.
    order = order.filter((id) => slots.has(id));
    if (activeDeviceId !== null && !slots.has(activeDeviceId)) activeDeviceId = order[0] ?? null;
    deps.registerArchiveSocketResolver?.((id) => slots.get(id)?.socket ?? null);
    // The lookups read the map and the active id at each call, so they follow later switches and
    // removals. An empty id here means the active agent.
    deps.outboxes.registerSlotOutboxResolver((id) => slots.get(id || (activeDeviceId ?? ""))?.outbox ?? null);
    deps.activeSocket.registerActiveSocketDelegate(() =>
      activeDeviceId ? (slots.get(activeDeviceId)?.socket ?? null) : null,
    );
    booted = true;
    for (const slot of slots.values()) {
      // Not awaited, so boot finishes without waiting for the network and one unreachable agent
      // does not hold up the others.
      slot.socket.connect(deviceName).catch((err: unknown) => {
        log.debug("agent not connected at start; its socket tries again", { error: err });
      });
    }
    emit();
  };

  const pool: RootAgentPool = {
    // A getter, because the variable behind it is reassigned; a plain property would keep the
    // first array.
    get order() {
      return order;
    },
    get activeDeviceId() {
      return activeDeviceId;
    },
    liveOwnerDeviceId: null,
    voiceRecordingActive: false,

    boot(deviceName) {
      if (booted) return Promise.resolve();
      // Calls during a boot share its promise. It is cleared at the end either way, so after a
      // failed boot the next call tries again.
      bootFlight ??= runBoot(deviceName).finally(() => {
        bootFlight = null;
      });
      return bootFlight;
    },
    getSlot: (id) => slots.get(id) ?? null,
    getActiveSlot: () => (activeDeviceId ? (slots.get(activeDeviceId) ?? null) : null),
    getSocket: (id) => slots.get(id)?.socket ?? null,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    subscribeLiveVoice: () => () => undefined,
    setActive,

    // Pairs on a fresh socket with an in-memory store, checks the identity, stores the agent, then
    // mounts and activates it. The limit and the running pairing are checked before any socket is
    // made.
    async pairNewAgent(server, ticket, deviceName, room) {
      if (order.length >= MAX_WARM_AGENTS) throw new Error("max_agents_reached");
      if (pairing) throw new Error("pairing_in_progress");
      // Set before the first `await`, so a second call made right after the first one is refused.
      pairing = true;
      const pairingStore = new PairingStore();
      const socket = makeSocket(pairingStore);
      // A local flag for this pairing, distinct from the set of history frames with the same name
      // outside.
      let accepted = false;
      try {
        const welcome = await socket.pair(server, ticket, deviceName, room ?? null);
        const record = pairingStore.pending;
        const deviceId = typeof welcome.device_id === "string" ? welcome.device_id : "";
        // The record the socket saved and the welcome must name the same device, otherwise nothing
        // is stored.
        if (!record || record.deviceId !== deviceId) throw new Error("pairing_identity_mismatch");
        if (slots.has(deviceId)) throw new Error("agent_already_paired");
        const agentName = typeof welcome.agent_name === "string" ? welcome.agent_name : undefined;
        await store.upsertPairedAgent({ ...record, agentName }, true);
        // Follows the upsert, so that later key and route updates from this socket reach a record
        // that exists.
        pairingStore.accept(createAgentConnectionStore(deviceId, store));
        accepted = true;
        const profile = (await store.listProfiles()).find((p) => p.deviceId === deviceId);
        if (!profile) throw new Error("unknown_agent");
        order = [...order, deviceId];
        const slot = mount(profile, socket);
        setActive(deviceId);
        return slot;
      } catch (err) {
        // Before acceptance a failure disconnects the socket and forgets the pairing. Afterwards
        // the agent is already stored, so the socket is left as it is and the error is passed on.
        if (!accepted) {
          await socket
            .disconnectAndForget()
            .catch((e: unknown) => log.debug("failed pairing's socket not forgotten", { error: e }));
        }
        throw err;
      } finally {
        pairing = false;
      }
    },

    async removeAgent(deviceId) {
      const slot = slots.get(deviceId);
      if (!slot) return;
      // If this or the store's removal rejects, the slot stays mounted and in the order, since the
      // clean-up comes after both.
      await slot.socket.disconnectAndForget();
      await store.removeAgent(deviceId);
      cleanup.get(deviceId)?.();
      cleanup.delete(deviceId);
      slots.delete(deviceId);
      order = order.filter((id) => id !== deviceId);
      if (activeDeviceId === deviceId) {
        activeDeviceId = null;
        // The first remaining agent takes over. `setActive` emits by itself, so the early return
        // avoids a second announcement.
        if (order[0]) {
          setActive(order[0]);
          return;
        }
      }
      emit();
    },

    // Sets the flag that the next history merge receives, without telling the listeners.
    beginNewSession(deviceId) {
      const slot = slots.get(deviceId);
      if (slot) patch(slot, { newSessionPending: true });
    },
    acceptedActiveHistory: (frame) => accepted.has(frame),
    suspendAll() {
      for (const slot of slots.values()) slot.socket.suspend();
    },
    resumeAll() {
      for (const slot of slots.values()) slot.socket.resume();
    },
    async syncSlotInBackground(deviceId, ms) {
      // Without an id the choice is clear for a single agent alone; with none or several the
      // result is false. The time limit is 12 seconds unless given.
      const id = deviceId ?? (order.length === 1 ? order[0] : null);
      const slot = id ? slots.get(id) : undefined;
      return slot ? slot.socket.syncInBackground(ms ?? 12_000) : false;
    },
    findSlotOwningActionId: () => null,
    writeSlotState(deviceId, fields) {
      const slot = slots.get(deviceId);
      if (slot) patch(slot, fields);
    },
    // The store is written first, so a failed write leaves the slot's label unchanged. The slot's
    // label is trimmed, and a blank one becomes null: "  Desk " gives "Desk", spaces alone give
    // null.
    async setCustomLabel(deviceId, label) {
      await store.setCustomLabel(deviceId, label);
      const slot = slots.get(deviceId);
      if (!slot) return;
      slot.profile = { ...slot.profile, customLabel: label.trim() || null };
      emit();
    },
  };
  return pool;
}
