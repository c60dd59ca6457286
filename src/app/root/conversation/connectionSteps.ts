// The root's steps on the connection of the agent on screen: the effects of its events,
// its round-trip time without a pool, the chats search as the person types, and the limit
// on waiting for the picker; and the operations views call that go through the same reducers.
import { hasFeature } from "../../../connection/frames";
import type { LanguageCode } from "../../../ui/language";
import { conversationNow, watchWithConversations, writeShown } from "./access";
import { PICKER_TIMEOUT_MS } from "./linkEvents";
import type { PickerKind } from "../../../chat/state/modelFlow";
import { reduceOpenSession, reducePickerTimeout, reduceRequestPicker } from "./screenEvents";
import { Draft } from "./screenTypes";
import { timeLabel } from "../../../ui/clockLabels";
import { defineModule, sameItems, watch, type RootContext } from "../modules";
import { applyReduction, runAgentEffects, watchedIds } from "./runner";

/**
 * The effects of every event of the agent on screen, in the order they come. The pool
 * reduces every agent's events into its conversation and hands the effects on; without a
 * pool the root reduces the process-wide socket's events into its own book, under the agent
 * it shows (or the one a welcome names).
 */
export const subscribeConnectionEvents = defineModule("subscribeConnectionEvents", (ctx) => {
  const { pool, conversations, store, services } = ctx;
  if (pool) {
    return pool.subscribeEffects((deviceId, effects, event) => {
      try {
        runAgentEffects(ctx, deviceId, effects);
      } catch (err) {
        services.logger.error(`connection event ${event.type} not handled`, { error: err });
      }
    });
  }
  const socket = ctx.ports?.socket;
  const book = conversations.own;
  if (!socket || !book) return;
  return socket.subscribe((event) => {
    try {
      const named =
        event.type === "welcome" && typeof event.frame.device_id === "string" ? event.frame.device_id : "";
      const deviceId = named || store.getState().shell.activeAgentRef;
      const effects = book.receive(deviceId, event, {
        active: true,
        now: services.now(),
        activeServer: socket.getActiveServer(),
        random: (ctx.ports?.random ?? Math.random)(),
        watchedIds: watchedIds(ctx),
        label: (ms) => timeLabelNow(ctx, ms),
      });
      if (effects) runAgentEffects(ctx, deviceId, effects);
    } catch (err) {
      services.logger.error(`connection event ${event.type} not handled`, { error: err });
    }
  });
});

/** The clock label of a row made now, in the interface language. */
export function timeLabelNow(ctx: RootContext, ms: number): string {
  return timeLabel(ms, ctx.store.getState().settings.language);
}

/** Without a pool, the process-wide socket's round-trip time is the shown conversation's. */
export const followRoundTripTime = defineModule("followRoundTripTime", (ctx) => {
  if (!ctx.ports || ctx.pool) return;
  return ctx.ports.socket.subscribeRtt((ms) => writeShown(ctx, { op: "roundTrip", rtt: ms }));
});

/** The chats search waits this long after the last change of the query. */
export const SEARCH_DEBOUNCE_MS = 300;
export const SEARCH_LIMIT = 30;

/**
 * Sends the trimmed query 300 ms after its last change when the agent offers "search"; a
 * newer change cancels the wait. An empty query, or no search on the server, clears the hits.
 * Answers are matched against the query as typed (see the "search" event).
 */
export const searchChats = defineModule("searchChats", (ctx) => {
  const { store, services, ports } = ctx;
  if (!ports) return;
  return watchWithConversations(
    ctx,
    (s, c) => [s.chatUi.searchQuery, c.byId[s.shell.activeAgentRef]?.welcome ?? null] as const,
    ([query, welcome]) => {
      const q = query.trim();
      if (!q || !hasFeature(welcome, "search")) {
        if (store.getState().chatUi.searchHits.length > 0) store.getState().chatUi.patch({ searchHits: [] });
        return;
      }
      const timer = setTimeout(() => {
        try {
          ports.socket.searchMessages({ query: q, limit: SEARCH_LIMIT });
        } catch (err) {
          services.logger.debug("search not sent", { error: err });
        }
      }, SEARCH_DEBOUNCE_MS);
      return () => clearTimeout(timer);
    },
    sameItems,
  );
});

/** Waiting for the picker, or for the result of a choice, fails after 30 s; each wait has its own. */
export const pickerConfirmationLimit = defineModule("pickerConfirmationLimit", (ctx) =>
  watch(
    ctx.store,
    (s) => s.chat.modelFlow.phase,
    (phase) => {
      if (phase !== "loading" && phase !== "selecting") return;
      const timer = setTimeout(
        () => applyReduction(ctx, reducePickerTimeout(ctx.store.getState())),
        PICKER_TIMEOUT_MS,
      );
      return () => clearTimeout(timer);
    },
  ),
);

/** Shows the current conversation, or reads the archived session `key` (from the page ending at `before`, in seconds). */
export function openSession(
  ctx: RootContext,
  key: string,
  jumpTarget?: string | null,
  before?: number | null,
): void {
  const conversation = conversationNow(ctx);
  writeShown(ctx, { op: "showSession", key });
  applyReduction(ctx, reduceOpenSession(ctx.store.getState(), { key, jumpTarget, before }, { conversation }));
}

/** Opens the model or the reasoning picker. */
export function requestPicker(ctx: RootContext, kind: PickerKind): void {
  applyReduction(
    ctx,
    reduceRequestPicker(ctx.store.getState(), kind, { conversation: conversationNow(ctx) }),
  );
}

/** Opens the sessions sheet on its chats tab, asking for the list when the agent keeps sessions. */
export function showChatList(ctx: RootContext): void {
  const d = new Draft(ctx.store.getState());
  d.set("shell", { sheet: "sessions", sessionsTab: "chats" });
  if (hasFeature(conversationNow(ctx).welcome, "sessions"))
    d.effect({ kind: "socket", requests: [{ op: "requestSessions" }] });
  applyReduction(ctx, d.done());
}

/** Sets the interface language at once and stores it; a failed write is only logged. */
export function changeLanguage(ctx: RootContext, language: LanguageCode): void {
  ctx.store
    .getState()
    .settings.choose("language", language)
    .catch((err: unknown) => ctx.services.logger.debug("language not stored", { error: err }));
}
