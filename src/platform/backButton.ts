// The system's back button. A handler says whether it consumed the press; when none did, the
// system acts itself (on a phone: it leaves the app). In the browser, while a handler is
// installed, the app keeps one history entry of its own: the browser's back lands on it, the
// handler runs, and an unconsumed press goes on back through the page's history.
import { createLogger } from "./logger";

export interface BackButtonService {
  /** Installs `handler` for every press; returns the function that removes it. */
  subscribe(handler: () => boolean): () => void;
}

/** A back button for tests: `press` runs the latest handler; `exits` counts unconsumed presses. */
export class MemoryBackButton implements BackButtonService {
  private readonly handlers: Array<() => boolean> = [];
  exits = 0;

  subscribe(handler: () => boolean): () => void {
    this.handlers.push(handler);
    return () => {
      const i = this.handlers.lastIndexOf(handler);
      if (i >= 0) this.handlers.splice(i, 1);
    };
  }

  get installed(): number {
    return this.handlers.length;
  }

  /** A press: true when a handler consumed it. */
  press(): boolean {
    for (let i = this.handlers.length - 1; i >= 0; i--) if (this.handlers[i]()) return true;
    this.exits++;
    return false;
  }
}

const log = createLogger("platform.back");

/** The state the app's own history entry carries. */
const ENTRY = { zuvBack: true } as const;

const isOwnEntry = (state: unknown): boolean =>
  typeof state === "object" && state !== null && (state as { zuvBack?: unknown }).zuvBack === true;

/** The browser's back, through one history entry of the app's own. */
export class BrowserBackButton implements BackButtonService {
  constructor(
    private readonly window: Pick<
      Window,
      "history" | "addEventListener" | "removeEventListener"
    > = globalThis.window,
  ) {}

  subscribe(handler: () => boolean): () => void {
    const { history } = this.window;
    if (!isOwnEntry(history.state)) history.pushState(ENTRY, "");
    let leaving = false;
    const onPop = () => {
      // Back has left the app's entry: the press is the app's to take or to pass on.
      if (leaving || isOwnEntry(history.state)) return;
      let consumed = false;
      try {
        consumed = handler();
      } catch (err) {
        log.warn("back handler failed: the press goes to the browser", { error: err });
      }
      if (consumed) {
        history.pushState(ENTRY, "");
        return;
      }
      leaving = true;
      this.window.removeEventListener("popstate", onPop);
      history.back();
    };
    this.window.addEventListener("popstate", onPop);
    // Removing the handler leaves the app's entry where it is: going back from it here would
    // leave the page. A later handler takes it over.
    return () => this.window.removeEventListener("popstate", onPop);
  }
}
