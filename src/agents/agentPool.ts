// The agent pool: for the life of the app, one slot per paired agent (its own socket, its
// own outbox, its profile), every agent connected at once, one of them the active agent on
// screen. Each agent's conversation lives once, in the pool's conversation book; every event
// of every socket is reduced into its own agent's conversation (conversation/reduce.ts), and
// incoming media is written to that agent's folder before it joins the conversation. The pool pairs, switches, renames and removes agents, suspends and
// resumes every socket with the app, and is what the process-wide socket, the outbox
// registry and the archive downloads resolve an agent through.
//
// The app makes one pool in its composition root (agentPoolServices.ts builds it over the
// app's services); tests make their own with doubles.
import type { ArchiveSocketResolver } from "../connection/archiveState";
import type { ConnectionStore } from "../connection/connectionStore";
import type { PairOptions } from "../connection/connector";
import type { WelcomeFrame } from "../connection/frames";
import type { SocketEvent } from "../connection/socketEvents";
import type { ZuvSocketApi } from "../connection/socketApi";
import { createLogger, type Logger } from "../platform/logger";
import type { ChatMessage } from "../model/chat";
import { createAgentConnectionStore, type AgentConnectionBacking } from "./agentConnectionStore";
import type { AgentMediaEvent, AgentMediaWriter } from "./agentMedia";
import type { AgentSlot } from "./agentSlot";
import type { AgentChipSlot } from "./multiAgent";
import type { ConversationCommand } from "./conversation/commands";
import { rotateSession, markActive } from "./conversation/history";
import { appendMediaRow } from "./conversation/replies";
import { ConversationBook } from "./conversation/store";
import type { AgentEffect, Conversation } from "./conversation/types";
import { MAX_WARM_AGENTS, type AgentProfile, type AgentStore } from "./agentStore";
import type { Outbox } from "./outbox";
import { disposeDeviceOutbox } from "./outboxDelivery";
import type { SlotOutboxResolver } from "./outboxRegistry";
import { createPairingStore } from "./pairingStore";

export type { AgentSlot } from "./agentSlot";

/**
 * Hears the effects of each event of an agent: the pool carries out its own (requests,
 * names, the outbox, media) and hands every effect on, in order.
 */
export type AgentEffectListener = (
  deviceId: string,
  effects: readonly AgentEffect[],
  event: SocketEvent,
) => void;

/** What the push module reads of the pool to reach an agent's socket from a notification. */
export interface PushAgentRouter {
  readonly order: readonly string[];
  getSlot(deviceId: string): AgentSlot | null;
  findSlotOwningActionId(id: string): AgentSlot | null;
  syncSlotInBackground(deviceId?: string | null, durationMs?: number): Promise<boolean>;
}

/** The process-wide socket's delegate registration (activeSocket.ts). */
export interface PoolActiveSocket {
  registerActiveSocketDelegate(delegate: () => ZuvSocketApi | null | undefined): void;
  refreshActiveSocketDelegate(): void;
}

/** The outbox registry's resolver registration (outboxRegistry.ts). */
export interface PoolOutboxes {
  registerSlotOutboxResolver(resolver: SlotOutboxResolver): void;
  refreshActiveOutboxDelegate(): void;
}

/** The archive download state's resolver of agents' sockets (archiveState.ts). */
export interface PoolArchive {
  registerSocketResolver(resolver: ArchiveSocketResolver): void;
}

/** The push module's part: its router registration and the agent's notification badge. */
export interface PoolPush {
  registerPushAgentRouter?(router: PushAgentRouter): void;
  clearPushBadge?(deviceId: string): Promise<void>;
}

export type PoolAgentStore = AgentConnectionBacking &
  Pick<AgentStore, "migrateLegacyIfNeeded" | "listProfiles" | "setActiveAgent" | "setCustomLabel">;

export interface AgentPoolOptions {
  store: PoolAgentStore;
  /** A new socket over the given credentials store. */
  createSocket(store: ConnectionStore): ZuvSocketApi;
  /** The agent's outbox, bound to its socket; it subscribes to the socket before the pool does. */
  createOutbox(deviceId: string, socket: ZuvSocketApi): Outbox;
  /** Ends an outbox's socket subscription (default `disposeDeviceOutbox`). */
  disposeOutbox?(outbox: Outbox): void;
  /** Writes incoming media into the agent's folder and deletes what is dropped. */
  media: AgentMediaWriter;
  /** Deletes an agent's files and stored rows beside its credentials, once it is removed. */
  forgetAgentData?(deviceId: string): Promise<void>;
  activeSocket: PoolActiveSocket;
  outboxes: PoolOutboxes;
  archive: PoolArchive;
  push?: PoolPush;
  /** Wall-clock milliseconds (default `Date.now`). */
  now?: () => number;
  /** The clock label of the rows the conversations make (none by default). */
  timeLabel?: (ms: number) => string;
  /** Random fractions for the ids of rows the conversations make (default `Math.random`). */
  random?: () => number;
  /** The ids of commands whose delivery the screen watches, for the agent on screen. */
  watchedIds?: () => readonly string[];
  logger?: Logger;
}

export type VoiceReplyListener = (deviceId: string, message: ChatMessage) => void;

export class AgentPool implements PushAgentRouter {
  activeDeviceId: string | null = null;
  /** Device ids in display order: the stored order at boot, new agents appended. */
  order: readonly string[] = [];
  /** The agent whose socket carries the live call. */
  liveOwnerDeviceId: string | null = null;
  /** Nothing claims the recording of voice messages through the pool. */
  readonly voiceRecordingActive = false;

  private readonly slots = new Map<string, AgentSlot>();
  private readonly cleanup = new Map<string, () => void>();
  /** Every agent's conversation, written only by the pool. */
  readonly conversations = new ConversationBook();
  private readonly listeners = new Set<() => void>();
  private readonly effectListeners = new Set<AgentEffectListener>();
  private readonly voiceListeners = new Set<VoiceReplyListener>();
  private readonly removals = new Map<string, Promise<void>>();
  private bootFlight: Promise<void> | null = null;
  private booted = false;
  private pairingRuns = false;
  private inBackground = false;
  private readonly log: Logger;
  private readonly now: () => number;

  constructor(private readonly options: AgentPoolOptions) {
    this.log = options.logger ?? createLogger("agents.pool");
    this.now = options.now ?? Date.now;
  }

  /** A boot has finished. */
  get isBooted(): boolean {
    return this.booted;
  }

  /** A pairing is running. */
  get pairing(): boolean {
    return this.pairingRuns;
  }

  /** The app is in the background (between `suspendAll` and `resumeAll`). */
  get background(): boolean {
    return this.inBackground;
  }

  // ---- reading ----

  getSlot(deviceId: string): AgentSlot | null {
    return this.slots.get(deviceId) ?? null;
  }

  getActiveSlot(): AgentSlot | null {
    return this.activeDeviceId === null ? null : this.getSlot(this.activeDeviceId);
  }

  /** That agent's conversation (an empty one for an agent the pool does not hold). */
  conversation(deviceId: string): Conversation {
    return this.conversations.get(deviceId);
  }

  getSocket(deviceId: string): ZuvSocketApi | null {
    return this.getSlot(deviceId)?.socket ?? null;
  }

  /** That agent's outbox; the empty id names the active agent's. */
  getSlotOutbox(deviceId: string): Outbox | null {
    const slot = deviceId === "" ? this.getActiveSlot() : this.getSlot(deviceId);
    return slot?.outbox ?? null;
  }

  /** Every slot, in `order`. */
  getSlots(): AgentSlot[] {
    return this.order.map((id) => this.slots.get(id)).filter((slot): slot is AgentSlot => !!slot);
  }

  /** Every agent as the chips show it, in `order`. */
  chipSlots(): AgentChipSlot[] {
    return this.getSlots().map((slot) => {
      const { connection, rtt, typing, unreadCount, pendingAttention } = this.conversation(slot.deviceId);
      return {
        deviceId: slot.deviceId,
        profile: { agentName: slot.profile.agentName, customLabel: slot.profile.customLabel ?? null },
        state: { connection, rtt, typing, unreadCount, pendingAttention },
      };
    });
  }

  // ---- change notification ----

  /** The listener is called with no arguments after every change; gives the function that removes it. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** The listener hears the effects of every event of every agent, after the pool carried out its own. */
  subscribeEffects(listener: AgentEffectListener): () => void {
    this.effectListeners.add(listener);
    return () => {
      this.effectListeners.delete(listener);
    };
  }

  /** The listener hears each fresh voice reply of the active agent, once its audio is stored. */
  subscribeLiveVoice(listener: VoiceReplyListener): () => void {
    this.voiceListeners.add(listener);
    return () => {
      this.voiceListeners.delete(listener);
    };
  }

  /** Points the process-wide socket and outbox at the active agent, then tells every listener. */
  emit(): void {
    this.options.activeSocket.refreshActiveSocketDelegate();
    this.options.outboxes.refreshActiveOutboxDelegate();
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (err) {
        this.log.warn("a pool listener failed", { error: err });
      }
    }
  }

  // ---- boot and mount ----

  /** Loads and connects every stored agent; a second call while one runs joins it. */
  boot(deviceName: string): Promise<void> {
    if (this.bootFlight) return this.bootFlight;
    if (this.booted) return Promise.resolve();
    const flight = this.runBoot(deviceName).finally(() => {
      this.bootFlight = null;
    });
    this.bootFlight = flight;
    return flight;
  }

  private async runBoot(deviceName: string): Promise<void> {
    const { store } = this.options;
    const index = await store.migrateLegacyIfNeeded();
    try {
      // Listeners may hear of a slot while it is mounted (its socket's round-trip time):
      // the order names the agents only once every one of them has its slot.
      for (const id of index.order) {
        const socket = this.options.createSocket(createAgentConnectionStore(id, store));
        this.mount(index.profiles[id], socket);
      }
      this.order = [...index.order];
      this.activeDeviceId = index.activeDeviceId;
    } catch (err) {
      // Nothing of a failed boot stays: the next boot starts afresh.
      for (const end of this.cleanup.values()) end();
      for (const id of this.slots.keys()) this.conversations.remove(id);
      this.cleanup.clear();
      this.slots.clear();
      this.order = [];
      this.activeDeviceId = null;
      throw err;
    }
    this.register();
    this.booted = true;
    for (const slot of this.getSlots()) {
      slot.socket.connect(deviceName).catch((err: unknown) => {
        this.log.debug("a boot connect failed; the socket retries on its own", { error: err });
      });
    }
    this.emit();
  }

  /** Makes the pool the resolver of sockets, outboxes and push agents, and the active-socket delegate. */
  private register(): void {
    const { archive, outboxes, push, activeSocket } = this.options;
    archive.registerSocketResolver((deviceId) => this.getSocket(deviceId));
    outboxes.registerSlotOutboxResolver((deviceId) => this.getSlotOutbox(deviceId));
    push?.registerPushAgentRouter?.(this);
    activeSocket.registerActiveSocketDelegate(() => this.getActiveSlot()?.socket ?? null);
  }

  /** Makes and registers the slot of one agent; `order` is the caller's. */
  mount(profile: AgentProfile, socket: ZuvSocketApi): AgentSlot {
    const deviceId = profile.deviceId;
    // The outbox subscribes to the socket first, so every event reaches it before the slot.
    const outbox = this.options.createOutbox(deviceId, socket);
    const slot: AgentSlot = { deviceId, profile, socket, outbox };
    this.slots.set(deviceId, slot);
    this.conversations.open(deviceId);
    const endEvents = socket.subscribe((event) => this.receive(slot, event));
    const endRtt = socket.subscribeRtt((rtt) => {
      if (!this.holds(slot) || this.conversation(deviceId).rtt === rtt) return;
      this.conversations.update(deviceId, (c) => ({ ...c, rtt }));
      this.emit();
    });
    const dispose = this.options.disposeOutbox ?? disposeDeviceOutbox;
    this.cleanup.set(deviceId, () => {
      endEvents();
      endRtt();
      dispose(outbox);
    });
    return slot;
  }

  private holds(slot: AgentSlot): boolean {
    return this.slots.get(slot.deviceId) === slot;
  }

  // ---- routing ----

  /** Reduces one socket event into the agent's conversation and tells the listeners (unless it changed nothing). */
  receive(slot: AgentSlot, event: SocketEvent): void {
    if (!this.holds(slot)) return;
    const active = this.activeDeviceId === slot.deviceId;
    const effects = this.conversations.receive(slot.deviceId, event, {
      active,
      now: this.now(),
      deviceId: slot.deviceId,
      activeServer: slot.socket.getActiveServer(),
      random: (this.options.random ?? Math.random)(),
      watchedIds: active ? (this.options.watchedIds?.() ?? []) : [],
      label: this.options.timeLabel,
    });
    if (effects === null) return;
    for (const effect of effects) this.carryOut(slot, event, effect);
    this.emit();
    if (effects.length === 0) return;
    for (const listener of [...this.effectListeners]) {
      try {
        listener(slot.deviceId, effects, event);
      } catch (err) {
        this.log.warn("an effect listener failed", { error: err });
      }
    }
  }

  private carryOut(slot: AgentSlot, event: SocketEvent, effect: AgentEffect): void {
    switch (effect.kind) {
      case "request":
        this.requestCurrent(slot, effect.sessions);
        return;
      case "agentName": {
        const name = effect.name;
        slot.profile = { ...slot.profile, agentName: name };
        if (name) {
          this.options.store
            .updateAgentWelcomeMeta(slot.deviceId, { agentName: name })
            .catch((err: unknown) => {
              this.log.warn("the agent's name was not stored", { error: err });
            });
        }
        return;
      }
      case "clearFailedOutbox":
        slot.outbox.clearFailed().catch((err: unknown) => {
          this.log.warn("failed messages were not dropped after the session reset", { error: err });
        });
        return;
      case "persistMedia":
        this.storeMedia(slot, event as AgentMediaEvent, effect.epoch);
        return;
      default:
        // The screen's effects are its listeners' to carry out.
        return;
    }
  }

  /** Asks for the current history (and the session list) when the socket is connected. */
  private requestCurrent(slot: AgentSlot, sessions: boolean): void {
    const socket = slot.socket;
    if (socket.getState() !== "connected") return;
    try {
      socket.requestHistory();
      if (sessions) socket.requestSessions();
    } catch (err) {
      this.log.debug("history request refused; the next welcome asks again", { error: err });
    }
  }

  private storeMedia(slot: AgentSlot, event: AgentMediaEvent, epoch: number): void {
    this.options.media.persist(slot.deviceId, event).then(
      (row) => {
        if (!row) return;
        if (!this.holds(slot) || this.conversation(slot.deviceId).sessionEpoch !== epoch) {
          this.log.debug("incoming media dropped: its conversation or its agent is gone");
          this.options.media.discard(row).catch((err: unknown) => {
            this.log.debug("a dropped media file could not be deleted", { error: err });
          });
          return;
        }
        const active = this.activeDeviceId === slot.deviceId;
        let fresh = false;
        this.conversations.update(slot.deviceId, (c) => {
          const added = appendMediaRow(c, row, active);
          fresh = added.fresh;
          return added.conversation;
        });
        this.emit();
        const frame = event.frame as { queued?: unknown; preview?: unknown };
        if (
          fresh &&
          event.type === "voice" &&
          frame.queued !== true &&
          frame.preview !== true &&
          active &&
          row.audioUri
        ) {
          for (const listener of [...this.voiceListeners]) {
            try {
              listener(slot.deviceId, row);
            } catch (err) {
              this.log.warn("a voice reply listener failed", { error: err });
            }
          }
        }
      },
      (err: unknown) => {
        this.log.warn("incoming media dropped: it could not be stored", { error: err });
      },
    );
  }

  /** Makes another session the agent's current one. */
  rotateSession(slot: AgentSlot, newKey: string): void {
    if (!this.holds(slot)) return;
    this.conversations.update(slot.deviceId, (c) => rotateSession(c, newKey));
    this.emit();
  }

  /** The person sent "/new" to that agent: its next reset reply clears the conversation. */
  beginNewSession(deviceId: string): void {
    this.write(deviceId, { op: "beginNewSession" });
  }

  /**
   * One of the named writes that come from outside the sockets (sending, the pages the
   * screen asks for, the outbox's entries...) on that agent's conversation.
   */
  write(deviceId: string, command: ConversationCommand): void {
    if (!this.slots.has(deviceId)) return;
    const before = this.conversation(deviceId);
    this.conversations.dispatch(deviceId, command);
    if (this.conversation(deviceId) !== before) this.emit();
  }

  // ---- whole agents ----

  /** Makes the agent active; false, changing nothing, without a slot for it. */
  setActive(deviceId: string): boolean {
    const slot = this.getSlot(deviceId);
    if (!slot) return false;
    this.activeDeviceId = deviceId;
    this.conversations.update(deviceId, markActive);
    this.options.store.setActiveAgent(deviceId).catch((err: unknown) => {
      this.log.warn("the active agent was not stored", { error: err });
    });
    try {
      if (slot.socket.getState() === "connected") slot.socket.markPushRead();
    } catch (err) {
      this.log.debug("read mark not sent", { error: err });
    }
    this.options.push?.clearPushBadge?.(deviceId).catch((err: unknown) => {
      this.log.debug("notification badge not cleared", { error: err });
    });
    this.emit();
    return true;
  }

  /** Pairs one more agent on a fresh socket; the new agent is last, active and stored active. */
  async pairNewAgent(pairing: PairOptions): Promise<AgentSlot> {
    if (this.order.length >= MAX_WARM_AGENTS) throw new Error("max_agents_reached");
    if (this.pairingRuns) throw new Error("pairing_in_progress");
    this.pairingRuns = true;
    const pairingStore = createPairingStore();
    let socket: ZuvSocketApi | null = null;
    let accepted = false;
    let mounted = false;
    try {
      socket = this.options.createSocket(pairingStore);
      const welcome: WelcomeFrame = await socket.pair(pairing);
      const record = pairingStore.pending();
      if (!record || record.deviceId !== welcome.device_id) throw new Error("pairing_identity_mismatch");
      const deviceId = record.deviceId;
      if (this.slots.has(deviceId)) throw new Error("agent_already_paired");
      const agentName = typeof welcome.agent_name === "string" ? welcome.agent_name : undefined;
      await this.options.store.upsertPairedAgent({ ...record, agentName }, true);
      accepted = true;
      await pairingStore.accept(createAgentConnectionStore(deviceId, this.options.store));
      const profile = (await this.options.store.listProfiles()).find((p) => p.deviceId === deviceId);
      if (!profile) throw new Error("unknown_agent");
      this.order = [...this.order, deviceId];
      const slot = this.mount(profile, socket);
      mounted = true;
      // The mount's subscription got the socket's held welcome already; this same welcome,
      // applied once more, asks for the history the new conversation may hold.
      this.receive(slot, { type: "welcome", frame: welcome, sealed: true, local: false });
      this.setActive(deviceId);
      return slot;
    } catch (err) {
      if (socket && !mounted) await this.closePairingSocket(socket, accepted, pairingStore);
      throw err;
    } finally {
      this.pairingRuns = false;
    }
  }

  /**
   * A pairing that failed closes its socket, so no connection stays up that acknowledges
   * messages nobody keeps. Before the pairing was accepted the socket forgets its pending
   * record; after, the agent stays stored (it is mounted at the next start) and the socket
   * is closed without touching it.
   */
  private async closePairingSocket(
    socket: ZuvSocketApi,
    accepted: boolean,
    store: ReturnType<typeof createPairingStore>,
  ): Promise<void> {
    if (accepted) store.release();
    try {
      await socket.disconnectAndForget();
    } catch (err) {
      this.log.debug("the failed pairing's socket did not close cleanly", { error: err });
    }
  }

  /** Stores the agent's own label (trimmed; none when blank) and gives its slot a profile carrying it. */
  async setCustomLabel(deviceId: string, label: string | null): Promise<void> {
    await this.options.store.setCustomLabel(deviceId, label);
    const slot = this.getSlot(deviceId);
    if (!slot) return;
    const trimmed = typeof label === "string" ? label.trim() : "";
    slot.profile = { ...slot.profile, customLabel: trimmed || null };
    this.emit();
  }

  /** Forgets the agent on its connection, in the store and in the pool, with its files. */
  removeAgent(deviceId: string): Promise<void> {
    const running = this.removals.get(deviceId);
    if (running) return running;
    const removal = this.runRemoval(deviceId).finally(() => this.removals.delete(deviceId));
    this.removals.set(deviceId, removal);
    return removal;
  }

  private async runRemoval(deviceId: string): Promise<void> {
    const slot = this.getSlot(deviceId);
    if (!slot) return;
    await slot.socket.disconnectAndForget();
    await this.options.store.removeAgent(deviceId);
    this.cleanup.get(deviceId)?.();
    this.cleanup.delete(deviceId);
    this.slots.delete(deviceId);
    this.conversations.remove(deviceId);
    this.order = this.order.filter((id) => id !== deviceId);
    if (this.liveOwnerDeviceId === deviceId) this.liveOwnerDeviceId = null;
    if (this.activeDeviceId === deviceId) {
      const next = this.order[0];
      if (next === undefined) this.activeDeviceId = null;
      else this.setActive(next);
    }
    try {
      await this.options.forgetAgentData?.(deviceId);
    } catch (err) {
      this.log.warn("some of the removed agent's files or stored rows were not deleted", { error: err });
    }
    this.emit();
  }

  /** The app went to the background: every socket is suspended but the live-call owner's. */
  suspendAll(): void {
    this.inBackground = true;
    for (const slot of this.getSlots()) {
      if (slot.deviceId !== this.liveOwnerDeviceId) slot.socket.suspend();
    }
  }

  /** The app became active: every socket resumes; with a device name a disconnected one connects. */
  resumeAll(deviceName?: string): void {
    this.inBackground = false;
    for (const slot of this.getSlots()) {
      slot.socket.resume();
      if (deviceName && slot.socket.getState() === "disconnected") {
        slot.socket.connect(deviceName).catch((err: unknown) => {
          this.log.debug("a connect after resuming failed; the socket retries on its own", { error: err });
        });
      }
    }
  }

  /** A short background sync of one agent's socket (the only agent's without an id). */
  async syncSlotInBackground(deviceId?: string | null, durationMs?: number): Promise<boolean> {
    const id = deviceId || (this.order.length === 1 ? this.order[0] : null);
    const slot = id ? this.getSlot(id) : null;
    if (!slot) return false;
    return durationMs === undefined
      ? slot.socket.syncInBackground()
      : slot.socket.syncInBackground(durationMs);
  }

  /** The one slot whose unanswered actions hold the id; none when no slot or several do. */
  findSlotOwningActionId(id: string): AgentSlot | null {
    const owners = this.getSlots().filter((slot) =>
      this.conversation(slot.deviceId).pendingActionIds.includes(id),
    );
    return owners.length === 1 ? owners[0] : null;
  }

  /** Claims the live call for the agent; false when another agent holds it or there is no slot. */
  acquireLiveVoice(deviceId: string): boolean {
    if (!this.slots.has(deviceId)) return false;
    if (this.liveOwnerDeviceId !== null && this.liveOwnerDeviceId !== deviceId) return false;
    this.liveOwnerDeviceId = deviceId;
    return true;
  }

  /** Ends the agent's claim; its socket is suspended when the app is in the background (or when asked). */
  releaseLiveVoice(deviceId: string, suspend = false): void {
    if (this.liveOwnerDeviceId !== deviceId) return;
    this.liveOwnerDeviceId = null;
    if (this.inBackground || suspend) this.getSlot(deviceId)?.socket.suspend();
  }
}
