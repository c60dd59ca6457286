// The root's steps on the active connection: its events through the reducer, its round-trip
// time, the chats search as the person types, and the limit on waiting for the picker; and
// the operations views call that go through the same reducers.
import { hasFeature } from "../../../connection/frames";
import type { LanguageCode } from "../../../ui/language";
import { PICKER_TIMEOUT_MS } from "../events/connection";
import type { PickerKind } from "../events/modelFlow";
import {
  reduceOpenSession,
  reducePickerTimeout,
  reduceRequestPicker,
  reduceSocketEvent,
} from "../events/reduce";
import { Draft } from "../events/types";
import { defineModule, sameItems, watch, type RootContext } from "../modules";
import { applyReduction, eventEnv } from "./runner";

/** Every event of the active agent's connection, in the order it comes, through the reducer. */
export const subscribeConnectionEvents = defineModule("subscribeConnectionEvents", (ctx) => {
  const socket = ctx.ports?.socket;
  if (!socket) return;
  return socket.subscribe((event) => {
    try {
      applyReduction(ctx, reduceSocketEvent(ctx.store.getState(), event, eventEnv(ctx, event)));
    } catch (err) {
      ctx.services.logger.error(`connection event ${event.type} not handled`, { error: err });
    }
  });
});

export const followRoundTripTime = defineModule("followRoundTripTime", ({ store, ports }) => {
  if (!ports) return;
  return ports.socket.subscribeRtt((ms) => store.getState().chat.patch({ rtt: ms }));
});

/** The chats search waits this long after the last change of the query. */
export const SEARCH_DEBOUNCE_MS = 300;
export const SEARCH_LIMIT = 30;

/**
 * Sends the trimmed query 300 ms after its last change when the agent offers "search"; a
 * newer change cancels the wait. An empty query, or no search on the server, clears the hits.
 * Answers are matched against the query as typed (see the "search" event).
 */
export const searchChats = defineModule("searchChats", ({ store, services, ports }) => {
  if (!ports) return;
  return watch(
    store,
    (s) => [s.chatUi.searchQuery, s.chat.welcome] as const,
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
  applyReduction(ctx, reduceOpenSession(ctx.store.getState(), { key, jumpTarget, before }, eventEnv(ctx)));
}

/** Opens the model or the reasoning picker. */
export function requestPicker(ctx: RootContext, kind: PickerKind): void {
  applyReduction(ctx, reduceRequestPicker(ctx.store.getState(), kind));
}

/** Opens the sessions sheet on its chats tab, asking for the list when the agent keeps sessions. */
export function showChatList(ctx: RootContext): void {
  const d = new Draft(ctx.store.getState());
  d.set("shell", { sheet: "sessions", sessionsTab: "chats" });
  if (hasFeature(d.chat.welcome, "sessions"))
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
