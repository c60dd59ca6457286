// Moving the screen between agents. The pool owns every agent's conversation; the root
// points at the one on screen (`activeAgentId`). A switch makes the pool switch and sets up
// the screen's own state for the new agent (its model state, composer, pins, find); nothing
// of a conversation is copied. Beside it: pairing a further agent, renaming and removing
// one, and the agent controls every view reaches.
import { displayAgentLabel, MAX_WARM_AGENTS } from "../../../agents/agentStore";
import type { AgentChipSlot, AgentControls } from "../../../agents/multiAgent";
import { defaultDeviceName } from "../../../connection/socketServices";
import type { ChatMessage } from "../../../model/chat";
import { textsFor } from "../../../ui/language";
import { textOf } from "../../errorReport";
import { DEFAULT_RELAY_URL } from "../../helpers";
import type { PoolSlot } from "../../poolPort";
import { applyReduction } from "../conversation/runner";
import { cancelFlow, normalizeContextState, normalizeFavorites } from "../../../chat/state/modelFlow";
import { Draft } from "../conversation/screenTypes";
import { loadHistory } from "../conversation/loadHistory";
import type { RootContext } from "../modules";
import { clearComposerDraft } from "../composer/drafts";

const texts = (ctx: RootContext) => textsFor(ctx.store.getState().settings.language);

/**
 * A voice message is being recorded or held hands-free, or the recorder is being set up or
 * released: agents may not change now.
 */
export function recordingGuard(ctx: RootContext): boolean {
  const { voice } = ctx.store.getState();
  return voice.recording || voice.recordingLocked || (ctx.recording?.busy() ?? false);
}

/** Notes that the agent's stored message list has been read in this run. */
export function markStoredListRead(ctx: RootContext, deviceId: string): void {
  ctx.storedListsRead.add(deviceId);
}

/**
 * Reads the stored list of an agent shown for the first time in this run: its rows join the
 * ones on screen, and only then may the list be stored, so that the rows kept from an
 * earlier run are never written over by a list that lacks them.
 */
async function readStoredListOnce(ctx: RootContext, deviceId: string): Promise<void> {
  const { store, services, conversations } = ctx;
  let loaded: ChatMessage[];
  try {
    loaded = await loadHistory(services, deviceId);
  } catch (err) {
    services.logger.warn("stored messages unreadable: the list is not stored in this run", { error: err });
    return;
  }
  markStoredListRead(ctx, deviceId);
  if (store.getState().shell.activeAgentRef !== deviceId) return;
  // The rows the conversation collected meanwhile (replies in the background, its history) stay.
  conversations.write(deviceId, { op: "storedRows", rows: loaded });
  store.getState().shell.patch({ historyReady: true });
}

/**
 * Shows the agent: the root points at it, and the screen's own state is set up for it (the
 * model state and favourites its conversation last reported, no picker, find and menus
 * closed; its pins and stored favourites are read by their own steps). Its composer is its
 * own already: nothing of it is copied.
 */
export function showAgent(ctx: RootContext, deviceId: string): void {
  const slot = ctx.pool?.getSlot(deviceId);
  if (!slot) return;
  const { store } = ctx;
  const c = ctx.conversations.get(deviceId);
  const listRead = ctx.storedListsRead.has(deviceId);
  const modelState = c.liveState ? normalizeContextState(c.liveState) : null;
  const favoritesSource =
    c.liveState && Array.isArray(c.liveState.favorites) ? c.liveState.favorites : c.welcome?.favorites;
  const d = new Draft(store.getState());
  d.set("chat", { modelState, favorites: normalizeFavorites(favoritesSource, modelState), picker: null });
  d.set("shell", { serverAddress: c.activeServer || slot.profile.server });
  d.set("chatUi", {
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

/** The agent refused this phone's credentials: its connection waits for a new pairing. */
export function isRefused(ctx: RootContext, deviceId: string): boolean {
  const connection = ctx.conversations.get(deviceId).connection;
  // A connection that came back is no longer refused; one that keeps trying after the
  // refusal stays refused until then.
  if (connection === "connected") ctx.refusedAgents.delete(deviceId);
  return connection === "pairing" || ctx.refusedAgents.has(deviceId);
}

/**
 * The agent on screen refused the phone and the screen went to pairing: while other agents
 * are paired, the first of them that still knows the phone shows instead, and the refused
 * one stays as a chip that asks for pairing.
 */
export function showAnotherAfterRefusal(ctx: RootContext): void {
  const { store, pool } = ctx;
  const { shell } = store.getState();
  if (!pool || shell.paired || !shell.booted) return;
  const refused = shell.activeAgentId;
  if (refused && pool.getSlot(refused)) ctx.refusedAgents.add(refused);
  const next = pool.order.find((id) => id !== refused && !isRefused(ctx, id));
  if (!next || !pool.setActive(next)) return;
  store.getState().shell.patch({ previousAgentId: null, agentSlots: agentSlotsOf(ctx) });
  showAgent(ctx, next);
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
  // An agent that refused this phone is paired again, not shown.
  if (isRefused(ctx, deviceId)) {
    addAgent(ctx);
    return;
  }
  const previous = shell.activeAgentRef || null;
  if (previous) {
    try {
      ctx.flushComposerDraft?.(previous);
    } catch (err) {
      ctx.services.logger.debug("composer draft not written before the switch", { error: err });
    }
  }
  store.getState().shell.patch({ previousAgentId: previous });
  if (!pool.setActive(deviceId)) return;
  ctx.sendOperations?.watchdogs.stopAll();
  const { chat } = store.getState();
  chat.patch({ modelFlow: cancelFlow(chat.modelFlow, true), pendingReasoning: null, modelRequery: false });
  showAgent(ctx, deviceId);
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
  // A previous agent that has since been removed no longer counts.
  const previous =
    shell.previousAgentId && ctx.pool?.getSlot(shell.previousAgentId) ? shell.previousAgentId : null;
  const target = previous ?? order.find((id) => id !== shell.activeAgentRef) ?? shell.activeAgentRef;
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
  const slot: PoolSlot = await pool.pairNewAgent({
    server,
    ticket,
    deviceName: defaultDeviceName(),
    room: room ?? null,
  });
  const deviceId = slot.deviceId;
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
  ctx.conversations.write(deviceId, { op: "storedRows", rows: loaded });
  showAgent(ctx, deviceId);
  store.getState().shell.patch({ addAgentOpen: false, historyReady: true, paired: true });
  await forgetRefusedNamesakes(ctx, slot);
}

/** Pairing an agent anew replaces its slot that it refused: its name shows once. */
async function forgetRefusedNamesakes(ctx: RootContext, paired: PoolSlot): Promise<void> {
  const { pool, store, services } = ctx;
  if (!pool) return;
  const name = paired.profile.agentName;
  const stale = pool.order.filter(
    (id) => id !== paired.deviceId && isRefused(ctx, id) && pool.getSlot(id)?.profile.agentName === name,
  );
  for (const id of stale) {
    try {
      await clearComposerDraft(ctx, id);
      await pool.removeAgent(id);
      store.getState().composer.forget(id);
    } catch (err) {
      services.logger.warn("refused agent not replaced: both stay", { error: err });
    }
  }
}

/** Opens the pairing of one more agent, while fewer than ten are paired. */
export function addAgent(ctx: RootContext): void {
  if ((ctx.pool?.order.length ?? 0) >= MAX_WARM_AGENTS) {
    ctx.store.getState().shell.notify(texts(ctx)["ui.agent_limit_reached"]);
    return;
  }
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

/** Asks before a disconnect; true once confirmed while no voice message is being recorded. */
async function confirmDisconnect(ctx: RootContext, title: string, message: string): Promise<boolean> {
  const t = texts(ctx);
  const confirmed = await ctx.services.dialogs.confirm({
    title,
    message,
    confirmLabel: t["ui.disconnect"],
    cancelLabel: t["ui.cancel"],
    destructive: true,
  });
  if (!confirmed) return false;
  if (recordingGuard(ctx)) {
    ctx.store.getState().shell.notify(t["ui.agent_finish_recording"]);
    return false;
  }
  return true;
}

/** Asks, then forgets the agent; the screen follows to the next agent, or to pairing. */
export async function removeAgent(ctx: RootContext, deviceId: string): Promise<void> {
  const { store, pool, services } = ctx;
  const slot = pool?.getSlot(deviceId);
  if (!pool || !slot) return;
  if (!(await confirmDisconnect(ctx, texts(ctx)["ui.disconnect"], displayAgentLabel(slot.profile)))) return;
  const onScreen = store.getState().shell.activeAgentRef === deviceId;
  // No draft write of the agent may land after its stored rows are gone.
  await clearComposerDraft(ctx, deviceId);
  try {
    await pool.removeAgent(deviceId);
  } catch (err) {
    services.logger.warn("agent not removed", { error: err });
    store.getState().shell.notify(err instanceof Error ? err.message : textOf(err));
    return;
  }
  store.getState().composer.forget(deviceId);
  if (!onScreen) return;
  const next = pool.activeDeviceId;
  if (next) {
    showAgent(ctx, next);
    return;
  }
  store.getState().shell.setPaired(false);
  store.getState().shell.patch({ activeAgentId: "", activeAgentRef: "" });
}

/**
 * The agents sheet's disconnect: removing the agent on screen, or, without any agent slot (a
 * connection kept from before agents existed), forgetting that connection. When forgetting
 * fails the screen stays as it is.
 */
export async function disconnect(ctx: RootContext): Promise<void> {
  const { store, pool, ports, services } = ctx;
  const active = pool?.activeDeviceId;
  if (pool && active && pool.getSlot(active)) return removeAgent(ctx, active);
  if (pool && pool.order.length > 0) return;
  const t = texts(ctx);
  if (!(await confirmDisconnect(ctx, t["ui.disconnect_confirm_title"], t["ui.disconnect_confirm_message"])))
    return;
  store.getState().chat.patch({ pendingReasoning: null });
  try {
    await ports?.socket.disconnectAndForget();
  } catch (err) {
    services.logger.warn("connection not forgotten: the screen stays", { error: err });
    store.getState().shell.notify(err instanceof Error ? err.message : textOf(err));
    return;
  }
  const shown = store.getState().shell.activeAgentRef;
  ctx.conversations.own?.remove(shown);
  const d = new Draft(store.getState());
  d.set("shell", {
    activeAgentId: "",
    activeAgentRef: "",
    serverAddress: DEFAULT_RELAY_URL,
    paired: false,
    tab: "chats",
    historyReady: false,
    sheet: null,
  });
  d.set("chatUi", { searchQuery: "", searchHits: [], jumpTarget: null });
  d.set("chat", { modelState: null, picker: null, favorites: [] });
  applyReduction(ctx, d.done());
}

/** The chips' view of the pool's agents, in its order. */
export function agentSlotsOf(ctx: RootContext): AgentChipSlot[] {
  return (ctx.pool?.chipSlots() ?? []).map((slot) =>
    slot.state.connection !== "pairing" && isRefused(ctx, slot.deviceId)
      ? { ...slot, state: { ...slot.state, connection: "pairing" } }
      : slot,
  );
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
