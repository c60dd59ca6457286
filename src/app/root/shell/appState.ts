// Foreground and background. The connections of agents in the background stay open but quiet;
// on the way back every connection resumes, the update check runs, the delivery watchdogs go
// on with the time they had left and the current history is asked for when nobody asked yet.
// On the way out a message still "sending" is flushed once inside a background task.
import { hasFeature } from "../../../connection/frames";
import type { AppStateName } from "../../../platform/appState";
import { textsFor } from "../../../ui/language";
import { conversationNow, writeShown } from "../conversation/access";
import { defineModule, type RootContext } from "../modules";
import { CURRENT_HISTORY_KEY } from "../sending/watchdog";

export const OUTBOX_FLUSH_TASK = "zuv-outbox-flush";

function resume(ctx: RootContext): void {
  const { ports, pool, ota, sendOperations, services } = ctx;
  ports?.socket.resume();
  pool?.resumeAll();
  void ota
    .applyPendingOta()
    .catch((err: unknown) => services.logger.debug("update check failed", { error: err }));
  sendOperations?.watchdogs.resumeAll();
  if (!ports) return;
  const socket = ports.socket;
  if (socket.getState() !== "connected" || !hasFeature(socket.getWelcome(), "history")) return;
  if (CURRENT_HISTORY_KEY in conversationNow(ctx).requestedHistory) return;
  writeShown(ctx, { op: "historyRequested", key: CURRENT_HISTORY_KEY, target: "current" });
  socket.requestHistory({ sessionKey: null });
  socket.requestSessions();
}

function leave(ctx: RootContext): void {
  const { ports, services, sendOperations } = ctx;
  const outbox = ports?.outboxes.outbox;
  if (outbox?.entries.some((entry) => entry.message.status === "sending")) {
    services.backgroundTasks
      .run(OUTBOX_FLUSH_TASK, () => outbox.flush(false, true))
      .catch((err: unknown) => services.logger.warn("outbox flush on leaving failed", { error: err }));
  }
  sendOperations?.watchdogs.pauseAll();
}

/** Follows one change of the app's state for the connections, the outbox and the watchdogs. */
export function handleAppStateChange(ctx: RootContext, state: AppStateName): void {
  try {
    // The live-call owner hears first (it keeps its call's connection open in the
    // background); without one the pool is told itself.
    if (ctx.liveOwner) ctx.liveOwner.appState(state);
    else if (state === "background") ctx.pool?.suspendAll();
    if (state === "active") resume(ctx);
    else if (state === "background") leave(ctx);
  } catch (err) {
    ctx.services.logger.error("[Zuv] AppState", { error: err });
    const { shell, settings } = ctx.store.getState();
    shell.notify(textsFor(settings.language)["ui.connection_error_while_updating_status"]);
  }
}

export const followAppState = defineModule("followAppState", (ctx) => {
  const { services, store } = ctx;
  const follow = (state: AppStateName) => {
    if (store.getState().shell.appState === state) return;
    store.getState().shell.patch({ appState: state });
    handleAppStateChange(ctx, state);
  };
  follow(services.appState.current());
  return services.appState.subscribe(follow);
});
