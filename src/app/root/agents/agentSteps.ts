// The mount steps that bring up the agents: following the pool into the chips' state, one
// subscription per agent's own socket (push registration, the background-agent toast), the
// active agent's favourites, and the bootstrap, which boots the pool and puts the active
// agent on screen.
import { displayAgentLabel } from "../../../agents/agentStore";
import type { AgentChipSlot } from "../../../agents/multiAgent";
import { isToolProgressMessage } from "../../../agents/toolProgress";
import { defaultDeviceName } from "../../../connection/socketServices";
import type { SocketEvent } from "../../../connection/socketEvents";
import { textOf } from "../../errorReport";
import { agentSlotsOf, markStoredListRead, showAgent, showAnotherAfterRefusal } from "./switching";
import { storedFavorites } from "../../../chat/state/modelFlow";
import { loadHistory } from "../conversation/loadHistory";
import { defineModule, watch, type RootContext } from "../modules";

export const FAVORITES_KEY_PREFIX = "zuv.favorites.";

function sameSlots(a: readonly AgentChipSlot[], b: readonly AgentChipSlot[]): boolean {
  return (
    a.length === b.length &&
    a.every((slot, i) => {
      const other = b[i];
      return (
        slot.deviceId === other.deviceId &&
        slot.profile.agentName === other.profile.agentName &&
        slot.profile.customLabel === other.profile.customLabel &&
        (Object.keys(slot.state) as (keyof AgentChipSlot["state"])[]).every((k) =>
          Object.is(slot.state[k], other.state[k]),
        )
      );
    })
  );
}

/** The chips' state follows every change of the pool; a refusal on screen shows another agent. */
export const followAgentPool = defineModule("followAgentPool", (ctx) => {
  const pool = ctx.pool;
  if (!pool) return;
  const sync = () => {
    const slots = agentSlotsOf(ctx);
    if (!sameSlots(slots, ctx.store.getState().shell.agentSlots))
      ctx.store.getState().shell.patch({ agentSlots: slots });
  };
  sync();
  const stopPool = pool.subscribe(sync);
  const stopRefusal = watch(
    ctx.store,
    (s) => s.shell.paired,
    (paired) => {
      if (!paired) showAnotherAfterRefusal(ctx);
    },
  );
  return () => {
    stopRefusal();
    stopPool();
  };
});

const AGENT_ACTIVITY = new Set(["message", "image", "document", "voice", "approval", "clarify"]);

/**
 * Whether an event of an agent in the background is news worth the toast: a reply, a file,
 * a voice reply or a question of its own, not the person's echo, a preview, a queued replay
 * or a tool-progress line.
 */
export function isBackgroundNews(event: SocketEvent): boolean {
  if (!AGENT_ACTIVITY.has(event.type) || !("frame" in event)) return false;
  const frame = event.frame as Record<string, unknown>;
  if (frame.role === "user" || frame.preview === true || frame.queued === true) return false;
  return !(typeof frame.text === "string" && isToolProgressMessage(frame.text));
}

const NOTIFYING_EVENTS: ReadonlySet<SocketEvent["type"]> = new Set([
  "message",
  "image",
  "document",
  "voice",
  "approval",
  "clarify",
]);

/** A reply, file or card of the agent may become a local notification (only while the app is away). */
function notifyInBackground(ctx: RootContext, deviceId: string, event: SocketEvent): void {
  const push = ctx.ports?.push;
  const pool = ctx.pool;
  if (!push?.notifications || !pool || !NOTIFYING_EVENTS.has(event.type) || !("frame" in event)) return;
  const notifications = push.notifications;
  const frame = event.frame as Record<string, unknown>;
  const { logger } = ctx.services;
  push
    .loadPushPrefs(deviceId)
    .then((prefs) =>
      notifications.notifyFrame(frame, prefs, ctx.store.getState().settings.language, {
        deviceId,
        agentName: displayAgentLabel(pool.getSlot(deviceId)?.profile),
        agentCount: pool.order.length,
      }),
    )
    .catch((err: unknown) => logger.debug("local notification not prepared", { error: err }));
}

/**
 * One subscription to each agent's own socket, made again whenever the pool's order
 * changes: a welcome registers the agent for push, and news of an agent that is not on
 * screen, while the app is in front, names it in the background-agent toast.
 */
export const perAgentSubscriptions = defineModule("perAgentSubscriptions", (ctx) => {
  const { pool, store, services, ports } = ctx;
  if (!pool) return;
  let order: readonly string[] = [];
  let stops: Array<() => void> = [];
  const resubscribe = () => {
    if (order === pool.order) return;
    order = pool.order;
    for (const stop of stops) stop();
    stops = order.flatMap((deviceId) => {
      const socket = pool.getSocket(deviceId);
      if (!socket) return [];
      return [
        socket.subscribe((event) => {
          if (!pool.getSlot(deviceId)) return;
          if (event.type === "welcome") {
            ports?.push
              ?.registerPush(deviceId, true)
              .catch((err: unknown) => services.logger.debug("push registration failed", { error: err }));
            return;
          }
          notifyInBackground(ctx, deviceId, event);
          const { shell } = store.getState();
          if (deviceId === shell.activeAgentRef || shell.appState !== "active") return;
          if (isBackgroundNews(event)) shell.patch({ backgroundAgentToast: deviceId });
        }),
      ];
    });
  };
  resubscribe();
  const stopPool = pool.subscribe(resubscribe);
  return () => {
    stopPool();
    for (const stop of stops) stop();
  };
});

/** Reads the agent's stored favourites into the screen; a value that does not parse is ignored. */
async function readFavorites(ctx: RootContext, deviceId: string): Promise<void> {
  const raw = await ctx.services.keyValue.getItem(FAVORITES_KEY_PREFIX + deviceId);
  if (raw === null || ctx.store.getState().shell.activeAgentRef !== deviceId) return;
  const { chat } = ctx.store.getState();
  const favorites = storedFavorites(raw, chat.modelState);
  if (favorites === null) {
    ctx.services.logger.debug("stored favourites unreadable: kept as they are");
    return;
  }
  chat.patch({ favorites });
}

/** The active agent's favourites, read again on every switch; a read for an agent no longer shown is dropped. */
export const loadFavorites = defineModule("loadFavorites", (ctx) =>
  watch(
    ctx.store,
    (s) => s.shell.activeAgentId,
    (id) => {
      if (!id) return;
      readFavorites(ctx, id).catch((err: unknown) =>
        ctx.services.logger.debug("favourites unreadable", { error: err }),
      );
    },
  ),
);

/** What the bootstrap's failure leaves in the about sheet for this run. */
export function bootstrapErrorText(error: unknown): string {
  return `Bootstrap: ${textOf(error)}`;
}

/**
 * Boots the pool, then shows the pairing screen when no connection is stored, or the
 * active agent's stored messages, joined by the rows that came meanwhile (the outbox's
 * waiting messages, replies from the connection), which win over stored rows of the same id.
 * A failure is this run's last error; booted ends set whatever happens.
 */
export async function runBootstrap(ctx: RootContext, mounted: () => boolean): Promise<void> {
  const { store, services, pool, ports } = ctx;
  try {
    await pool?.boot(defaultDeviceName());
    const stored = ports ? await ports.socket.getStoredConnection() : null;
    if (!mounted()) return;
    if (!stored) {
      store.getState().shell.patch({ historyReady: true });
      return;
    }
    const deviceId = stored.deviceId;
    const { shell } = store.getState();
    shell.setPaired(true);
    shell.patch({ serverAddress: stored.server });
    shell.setActiveAgent(deviceId);
    await readFavorites(ctx, deviceId);
    const loaded = await loadHistory(services, deviceId);
    markStoredListRead(ctx, deviceId);
    if (!mounted()) return;
    // Rows that came meanwhile (a message waiting in the outbox, a reply) join the stored ones.
    ctx.conversations.write(deviceId, { op: "storedRows", rows: loaded });
    store.getState().shell.patch({ historyReady: true, booted: true });
    showAgent(ctx, deviceId);
  } catch (err) {
    services.logger.warn("bootstrap failed", { error: err });
    if (mounted()) store.getState().settings.setLastError(bootstrapErrorText(err));
  } finally {
    if (mounted()) store.getState().shell.setBooted();
  }
}

export const bootstrap = defineModule("bootstrap", (ctx) => {
  let mounted = true;
  void runBootstrap(ctx, () => mounted);
  return () => {
    mounted = false;
  };
});
