// The layered screen's views, built once their code has loaded, so that a start showing the
// pairing screen does not evaluate them. Until they are there the app draws views that only
// wait: their `chatScreenCode` loads the views (and then the chat screen's code), so the app
// holds its start-up spinner until both are in; a chat screen drawn after a failed load asks
// again, as a view that loads on demand does.
import { useEffect, useSyncExternalStore } from "react";
import { createLogger } from "../platform/logger";
import type { ViewCode, ZuvViews } from "./ZuvAppViews";

const log = createLogger("app.lateViews");

export interface LateViews {
  /** The views to draw: the built ones once loaded, else the waiting ones. */
  current(): ZuvViews;
  /** Calls `listener` when the built views arrive; returns the function that stops it. */
  subscribe(listener: () => void): () => void;
  /** Loads the code and builds the views (once; a failed load is tried again on the next call). */
  code: ViewCode;
}

export function lateViews(build: () => Promise<ZuvViews>): LateViews {
  let built: ZuvViews | null = null;
  let flight: Promise<ZuvViews> | null = null;
  const listeners = new Set<() => void>();
  const load = () =>
    (flight ??= build().then(
      async (views) => {
        try {
          await views.chatScreenCode?.load();
        } catch (error) {
          // The chat screen loads its code when drawn; the views are there all the same.
          log.debug("the chat screen's code did not load with the views", { error });
        }
        built = views;
        for (const listener of [...listeners]) listener();
        return views;
      },
      (error: unknown) => {
        flight = null;
        throw error;
      },
    ));
  const code: ViewCode = { loaded: () => built !== null, load };
  function ChatScreen() {
    // Drawn only when loading the views failed and the app stopped waiting: ask again.
    useEffect(() => {
      load().catch((error: unknown) =>
        log.debug("the screen's views did not load; they load when drawn", { error }),
      );
    }, []);
    return null;
  }
  const waiting: ZuvViews = { chatScreenCode: code, ChatScreen };
  return {
    current: () => built ?? waiting,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    code,
  };
}

/** The views `late` gives now, drawn again when the built ones arrive. */
export function useLateViews(late: LateViews): ZuvViews {
  return useSyncExternalStore(late.subscribe, late.current);
}
