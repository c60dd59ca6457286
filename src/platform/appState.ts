// The app's state as the operating system reports it: in front ("active"), in front without
// the focus for a moment ("inactive"), or in the background ("background"). In the browser
// a hidden page is in the background and a visible page without the focus is inactive.
export type AppStateName = "active" | "inactive" | "background";

export interface AppStateService {
  current(): AppStateName;
  /** Calls `listener` with every change; returns the function that stops it. */
  subscribe(listener: (state: AppStateName) => void): () => void;
}

/** An app state for tests, changed with `set`. */
export class MemoryAppState implements AppStateService {
  private readonly listeners = new Set<(state: AppStateName) => void>();

  constructor(private state: AppStateName = "active") {}

  current(): AppStateName {
    return this.state;
  }

  set(state: AppStateName): void {
    if (state === this.state) return;
    this.state = state;
    for (const listener of [...this.listeners]) listener(state);
  }

  subscribe(listener: (state: AppStateName) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

/** What the browser's app state reads of the page. */
export interface PageFocus {
  readonly document: Pick<
    Document,
    "visibilityState" | "hasFocus" | "addEventListener" | "removeEventListener"
  >;
  readonly window: Pick<Window, "addEventListener" | "removeEventListener">;
}

/** The state a page is in: hidden is the background, visible without focus is inactive. */
export function pageAppState(page: PageFocus): AppStateName {
  if (page.document.visibilityState === "hidden") return "background";
  return page.document.hasFocus() ? "active" : "inactive";
}

/** The page's visibility and focus, reported as the app's state. */
export class BrowserAppState implements AppStateService {
  constructor(
    private readonly page: PageFocus = { document: globalThis.document, window: globalThis.window },
  ) {}

  current(): AppStateName {
    return pageAppState(this.page);
  }

  subscribe(listener: (state: AppStateName) => void): () => void {
    let last = this.current();
    const check = () => {
      const next = this.current();
      if (next === last) return;
      last = next;
      listener(next);
    };
    const { document, window } = this.page;
    document.addEventListener("visibilitychange", check);
    window.addEventListener("focus", check);
    window.addEventListener("blur", check);
    return () => {
      document.removeEventListener("visibilitychange", check);
      window.removeEventListener("focus", check);
      window.removeEventListener("blur", check);
    };
  }
}
