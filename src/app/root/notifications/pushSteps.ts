// The root's share of notifications: a tap opens that agent's chat at the message it names
// (the lock holds answers until it is down, and the presentation rule knows the agent on
// screen), every agent's pushes are counted while the app runs, and the agent on screen's
// badge clears while its chats tab shows in front.
import { resolvePushJumpTarget } from "../../../chat/cardRules";
import { switchAgent } from "../agents/switching";
import { watchWithConversations } from "../conversation/access";
import { openSession } from "../conversation/connectionSteps";
import { lockOf } from "../lock/lockSteps";
import { defineModule, type RootContext } from "../modules";
import type { RootNotifications } from "../ports";

const notificationsOf = (ctx: RootContext): RootNotifications | undefined => ctx.ports?.push?.notifications;

function clearBadge(ctx: RootContext, push: RootNotifications, deviceId: string): void {
  push
    .clearPushBadge(deviceId)
    .catch((err: unknown) => ctx.services.logger.debug("notification badge not cleared", { error: err }));
}

/**
 * A tap on a notification: that agent comes on screen (unless the switch is refused, as
 * while a voice message is recorded: then nothing changes), the sheet closes, and the
 * current chat opens at the message the notification names.
 */
export function openFromNotification(
  ctx: RootContext,
  kind: string,
  id: string,
  deviceId: string | null,
): void {
  const { store } = ctx;
  if (deviceId && deviceId !== store.getState().shell.activeAgentRef) switchAgent(ctx, deviceId);
  if (deviceId && deviceId !== store.getState().shell.activeAgentRef) return;
  const { shell } = store.getState();
  shell.openSheet(null);
  shell.setTab("chats");
  openSession(ctx, "current", resolvePushJumpTarget(kind, id));
  const push = notificationsOf(ctx);
  const active = store.getState().shell.activeAgentRef;
  if (push && active) clearBadge(ctx, push, active);
}

export const followNotificationTaps = defineModule("followNotificationTaps", (ctx) => {
  const push = notificationsOf(ctx);
  if (!push) return;
  push.followScreen(() => ctx.store.getState().shell.activeAgentRef || null);
  const lock = lockOf(ctx);
  push.setLockGate({
    modeSet: () => lock.snapshot().mode !== "off",
    shielded: () => lock.snapshot().shield,
    subscribe: (listener) => lock.subscribe(listener),
  });
  const stop = push.observePushNavigation((kind, id, deviceId) =>
    openFromNotification(ctx, kind, id, deviceId),
  );
  return () => {
    stop();
    push.setLockGate(null);
  };
});

/** One receipt count per paired agent (the agent on screen alone without a pool), renewed as they change. */
export const countReceivedPushes = defineModule("countReceivedPushes", (ctx) => {
  const push = notificationsOf(ctx);
  if (!push) return;
  const { store, pool } = ctx;
  let key: string | null = null;
  let stops: Array<() => void> = [];
  const follow = () => {
    const agent = store.getState().shell.activeAgentRef;
    const ids = pool ? [...pool.order] : agent ? [agent] : [];
    const next = `${agent}\n${ids.join("\n")}`;
    if (next === key) return;
    key = next;
    for (const stop of stops) stop();
    stops = ids.map((deviceId) => push.trackPushReceipt(deviceId));
  };
  follow();
  const stopStore = store.subscribe(follow);
  const stopPool = pool?.subscribe(follow);
  return () => {
    stopStore();
    stopPool?.();
    for (const stop of stops) stop();
  };
});

/** The agent on screen's notifications count as read while its chats tab shows with the app in front. */
export const clearActiveBadge = defineModule("clearActiveBadge", (ctx) => {
  const push = notificationsOf(ctx);
  if (!push) return;
  return watchWithConversations(
    ctx,
    (state, conversations) => {
      const agent = state.shell.activeAgentRef;
      const connection = conversations.byId[agent]?.connection ?? "";
      return `${state.shell.tab}\n${agent}\n${state.shell.appState}\n${connection}`;
    },
    () => {
      const { shell } = ctx.store.getState();
      if (shell.tab === "chats" && shell.activeAgentRef && shell.appState === "active")
        clearBadge(ctx, push, shell.activeAgentRef);
    },
  );
});
