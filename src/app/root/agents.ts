// Moving the screen between agents. The pool owns every agent's state; the root shows the
// active one's. A switch writes the screen state back into the old agent's slot, makes the
// pool switch, and copies the new slot's state onto the screen. Beside it: pairing a further
// agent, renaming and removing one, and the agent controls every view reaches.
import { displayAgentLabel, MAX_WARM_AGENTS } from "../../agents/agentStore";
import type { AgentChipSlot, AgentControls } from "../../agents/multiAgent";
import { hasFeature } from "../../connection/frames";
import { defaultDeviceName } from "../../connection/socketServices";
import type { ChatMessage } from "../../model/chat";
import { textsFor } from "../../ui/language";
import { textOf } from "../errorReport";
import type { PoolSlot } from "../poolPort";
import { applyReduction } from "./effects/runner";
import { cancelFlow, normalizeContextState, normalizeFavorites } from "./events/modelFlow";
import { Draft } from "./events/types";
import { loadHistory, withStoredRows } from "./loadHistory";
import type { RootContext } from "./modules";
import type { RootStore } from "./store";
import { sendOperationsOf } from "./sendOperations";

const texts = (ctx: RootContext) => textsFor(ctx.store.getState().settings.language);

/** A voice message is being recorded or held hands-free: agents may not change now. */
export function recordingGuard(ctx: RootContext): boolean {
  const { voice } = ctx.store.getState();
  return voice.recording || voice.recordingLocked;
}

/** Copies the screen state of the agent on screen into its slot. */
export function saveAgentSnapshot(ctx: RootContext): void {
  const pool = ctx.pool;
  const { shell, chat, composer } = ctx.store.getState();
  if (!pool || !shell.activeAgentRef || !pool.getSlot(shell.activeAgentRef)) return;
  pool.writeSlotState(shell.activeAgentRef, {
    composerDraft: composer.text,
    selectedAttachments: composer.selectedAttachments,
    replyTo: composer.replyTo,
    messages: chat.messages,
    archiveMessages: chat.archiveMessages,
    openedSession: chat.openedSession || "current",
    requestedHistory: { ...chat.requestedHistory },
    newSessionPending: chat.newSessionPending,
  });
}

// The agents whose stored message list this run has read, by store.
const storedListsRead = new WeakMap<RootStore, Set<string>>();

function readLists(ctx: RootContext): Set<string> {
  let read = storedListsRead.get(ctx.store);
  if (!read) {
    read = new Set();
    storedListsRead.set(ctx.store, read);
  }
  return read;
}

/** Notes that the agent's stored message list has been read in this run. */
export function markStoredListRead(ctx: RootContext, deviceId: string): void {
  readLists(ctx).add(deviceId);
}

/**
 * Reads the stored list of an agent shown for the first time in this run: its rows join the
 * ones on screen, and only then may the list be stored, so that the rows kept from an
 * earlier run are never written over by a list that lacks them.
 */
async function readStoredListOnce(ctx: RootContext, deviceId: string): Promise<void> {
  const { store, services, pool } = ctx;
  let loaded: ChatMessage[];
  try {
    loaded = await loadHistory(services, deviceId);
  } catch (err) {
    services.logger.warn("stored messages unreadable: the list is not stored in this run", { error: err });
    return;
  }
  markStoredListRead(ctx, deviceId);
  if (store.getState().shell.activeAgentRef !== deviceId) return;
  const { chat } = store.getState();
  // The rows the slot collected meanwhile (replies in the background, its history) stay.
  if (loaded.length > 0) chat.patch({ messages: withStoredRows(chat.messages, loaded) });
  if (pool?.getSlot(deviceId)) pool.writeSlotState(deviceId, { messages: store.getState().chat.messages });
  store.getState().shell.patch({ historyReady: true });
}

/** Makes the agent's slot the one on screen; nothing without a slot. */
export function restoreAgent(ctx: RootContext, deviceId: string): void {
  const slot = ctx.pool?.getSlot(deviceId);
  if (!slot) return;
  const { store } = ctx;
  const cached = store.getState().screenCache[deviceId];
  const s = slot.state;
  const listRead = readLists(ctx).has(deviceId);
  const modelState = s.liveState ? normalizeContextState(s.liveState) : null;
  const welcome = s.welcome;
  const favoritesSource =
    s.liveState && Array.isArray(s.liveState.favorites) ? s.liveState.favorites : welcome?.favorites;
  const d = new Draft(store.getState());
  d.set("chat", {
    messages: s.messages,
    archiveMessages: s.archiveMessages,
    sessions: s.sessions,
    welcome,
    // The trust in unsealed errors is this agent's own, not the one shown before.
    linkSealed: s.linkSealed === true,
    modelState,
    voice: s.voice ?? null,
    connection: s.connection,
    rtt: s.rtt,
    favorites: cached?.favorites ?? normalizeFavorites(favoritesSource, modelState),
    picker: cached?.picker ?? null,
    openedSession: s.openedSession || "current",
    activeSessionKey: s.activeSessionKey,
    historyMore: s.historyMore,
    archiveMore: s.archiveMore,
    typing: s.typing,
    typingStatus: s.typingStatus,
    requestedHistory: { ...s.requestedHistory },
    newSessionPending: s.newSessionPending === true,
    historyLoading: false,
    serverCommands:
      welcome && hasFeature(welcome, "commands_v1") && Array.isArray(welcome.commands)
        ? welcome.commands
        : null,
  });
  d.set("shell", { serverAddress: s.activeServer || slot.profile.server });
  d.set("composer", {
    selectedAttachments: cached?.selectedAttachments ?? s.selectedAttachments,
    text: cached?.text ?? s.composerDraft,
    replyTo: cached?.replyTo ?? s.replyTo,
  });
  d.set("chatUi", {
    pins: cached?.pinnedMessages ?? [],
    pinCursor: cached?.pinCursor ?? 0,
    pinsLoadedFor: cached ? deviceId : "",
    searchQuery: "",
    searchHits: [],
    jumpTarget: null,
    menuMessage: null,
    mediaSelection: null,
    transferTicket: null,
    accountDevices: [],
  });
  d.set("voice", { autoPlayUri: null });
  // One change of the state: the list that may be stored never meets another agent's id.
  d.set("shell", { activeAgentId: deviceId, activeAgentRef: deviceId, historyReady: listRead, paired: true });
  d.effect({ kind: "loadPushPrefs", deviceId });
  applyReduction(ctx, d.done());
  if (!listRead) void readStoredListOnce(ctx, deviceId);
}

/** The agent switch of every view; refused while a voice message is being recorded. */
export function switchAgent(ctx: RootContext, deviceId: string): void {
  const { store, pool } = ctx;
  if (recordingGuard(ctx)) {
    store.getState().shell.notify(texts(ctx)["ui.agent_finish_recording"]);
    return;
  }
  const { shell } = store.getState();
  if (!pool || deviceId === shell.activeAgentRef || !pool.getSlot(deviceId)) return;
  saveAgentSnapshot(ctx);
  const previous = shell.activeAgentRef || null;
  store.getState().shell.patch({ previousAgentId: previous });
  if (!pool.setActive(deviceId)) return;
  sendOperationsOf(store)?.watchdogs.stopAll();
  const { chat } = store.getState();
  chat.patch({
    modelFlow: cancelFlow(chat.modelFlow, true),
    pendingReasoning: null,
    newSessionPending: false,
    modelRequery: false,
  });
  restoreAgent(ctx, deviceId);
  store.getState().shell.patch({ agentFanOpen: false, backgroundAgentToast: null });
  void ctx.ports?.haptics.hapticSelection?.();
  try {
    pool.getSocket(deviceId)?.requestSessions();
  } catch (err) {
    ctx.services.logger.debug("session list not asked for: not connected", { error: err });
  }
}

/** The rail's previous-agent button: back to the agent before, else to the first other one. */
export function switchToPreviousAgent(ctx: RootContext): void {
  const { shell } = ctx.store.getState();
  const order = ctx.pool?.order ?? [];
  const target =
    shell.previousAgentId ?? order.find((id) => id !== shell.activeAgentRef) ?? shell.activeAgentRef;
  switchAgent(ctx, target);
}

/** The pairing screen's `onPair`: pairs one more agent and shows it; fails with the pairing's failure. */
export async function onPaired(
  ctx: RootContext,
  server: string,
  ticket: string,
  room?: string | null,
): Promise<void> {
  const { store, pool, services } = ctx;
  if (!pool) throw new Error("pairing_unavailable");
  saveAgentSnapshot(ctx);
  const slot: PoolSlot = await pool.pairNewAgent({
    server,
    ticket,
    deviceName: defaultDeviceName(),
    room: room ?? null,
  });
  const deviceId =
    typeof slot.state.welcome?.device_id === "string" ? slot.state.welcome.device_id : slot.deviceId;
  let shown = server;
  try {
    shown = (await slot.socket.getStoredConnection())?.server || server;
  } catch (err) {
    services.logger.debug("new agent's stored connection unreadable: the typed server shows", { error: err });
  }
  store.getState().shell.patch({ serverAddress: shown });
  let loaded: ChatMessage[] = [];
  try {
    loaded = await loadHistory(services, deviceId);
  } catch (err) {
    services.logger.debug("new agent's stored messages unreadable: starting empty", { error: err });
  }
  markStoredListRead(ctx, deviceId);
  if (pool.getSlot(deviceId)?.state.messages.length === 0)
    pool.writeSlotState(deviceId, { messages: loaded });
  restoreAgent(ctx, deviceId);
  const { chat, shell } = store.getState();
  shell.patch({ addAgentOpen: false });
  if (chat.messages.length === 0 && loaded.length > 0) chat.patch({ messages: loaded });
  store.getState().shell.patch({ historyReady: true, paired: true });
}

/** Opens the pairing of one more agent, while fewer than ten are paired. */
export function addAgent(ctx: RootContext): void {
  if ((ctx.pool?.order.length ?? 0) >= MAX_WARM_AGENTS) return;
  ctx.store.getState().shell.patch({ sheet: null, addAgentOpen: true });
}

/** Opens the rename prompt for the agent, filled with its own label. */
export function renameAgent(ctx: RootContext, deviceId: string): void {
  const slot = ctx.pool?.getSlot(deviceId);
  ctx.store.getState().shell.patch({ renameTarget: deviceId, renameText: slot?.profile.customLabel ?? "" });
}

/** Stores the rename prompt's text as the agent's label; a failure says so and keeps the prompt. */
export async function saveRename(ctx: RootContext): Promise<void> {
  const { renameTarget, renameText } = ctx.store.getState().shell;
  if (renameTarget === null || !ctx.pool) return;
  try {
    await ctx.pool.setCustomLabel(renameTarget, renameText);
  } catch (err) {
    ctx.services.logger.debug("agent label not stored", { error: err });
    ctx.store.getState().shell.notify(`Error: ${err instanceof Error ? err.message : textOf(err)}`);
    return;
  }
  ctx.store.getState().shell.patch({ renameTarget: null });
}

/** Asks, then forgets the agent; the screen follows to the next agent, or to pairing. */
export async function removeAgent(ctx: RootContext, deviceId: string): Promise<void> {
  const { store, pool, services } = ctx;
  const slot = pool?.getSlot(deviceId);
  if (!pool || !slot) return;
  const t = texts(ctx);
  const confirmed = await services.dialogs.confirm({
    title: t["ui.disconnect"],
    message: displayAgentLabel(slot.profile),
    confirmLabel: t["ui.disconnect"],
    cancelLabel: t["ui.cancel"],
    destructive: true,
  });
  if (!confirmed) return;
  if (recordingGuard(ctx)) {
    store.getState().shell.notify(t["ui.agent_finish_recording"]);
    return;
  }
  const onScreen = store.getState().shell.activeAgentRef === deviceId;
  try {
    await pool.removeAgent(deviceId);
  } catch (err) {
    services.logger.warn("agent not removed", { error: err });
    store.getState().shell.notify(err instanceof Error ? err.message : textOf(err));
    return;
  }
  const { [deviceId]: _dropped, ...screenCache } = store.getState().screenCache;
  store.setState({ screenCache });
  if (!onScreen) return;
  const next = pool.activeDeviceId;
  if (next) {
    restoreAgent(ctx, next);
    return;
  }
  store.getState().shell.setPaired(false);
  store.getState().shell.patch({ activeAgentId: "", activeAgentRef: "" });
}

/** The chips' view of the pool's slots, in its order. */
export function agentSlotsOf(ctx: RootContext): AgentChipSlot[] {
  const pool = ctx.pool;
  if (!pool) return [];
  const slots: AgentChipSlot[] = [];
  for (const id of pool.order) {
    const slot = pool.getSlot(id);
    if (!slot) continue;
    const { connection, rtt, typing, unreadCount, pendingAttention } = slot.state;
    slots.push({
      deviceId: id,
      profile: { agentName: slot.profile.agentName, customLabel: slot.profile.customLabel ?? null },
      state: { connection, rtt, typing, unreadCount, pendingAttention },
    });
  }
  return slots;
}

/** The agent controls of `MultiAgentContext`. */
export function agentControlsOf(
  ctx: RootContext,
  slots: readonly AgentChipSlot[],
  activeId: string,
): AgentControls {
  return {
    slots,
    activeId,
    liveOwnerDeviceId: ctx.pool?.liveOwnerDeviceId ?? null,
    switchAgent: (id) => switchAgent(ctx, id),
    addAgent: () => addAgent(ctx),
    renameAgent: (id) => renameAgent(ctx, id),
    removeAgent: (id) => removeAgent(ctx, id),
  };
}
