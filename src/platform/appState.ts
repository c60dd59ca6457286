// The app's state as the operating system reports it: in front ("active"), in front without
// the focus for a moment ("inactive"), or in the background ("background"). In the browser
// a hidden page is in the background and a visible page without the focus is inactive.
export type AppStateName = "active" | "inactive" | "background";

export interface AppStateService {
  current(): AppStateName;
  /** Told each change; returns the function that stops it. */
  subscribe(listener: (state: AppStateName) => void): () => void;
}

/** An app state for tests, changed with `set`. */
export class MemoryAppState implements AppStateService {
  private readonly listeners = new Set<(state: AppStateName) => void>();

  constructor(private state: AppStateName = "active") {}

  current(): AppStateName {
    return this.state;
  }

  subscribe(listener: (state: AppStateName) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  set(state: AppStateName): void {
    if (state === this.state) return;
    this.state = state;
    for (const listener of [...this.listeners]) listener(state);
  }
}

type PageDocument = Pick<Document, "visibilityState" | "addEventListener" | "removeEventListener"> &
  Partial<Pick<Document, "hasFocus">>;
type PageWindow = Pick<Window, "addEventListener" | "removeEventListener">;

/** The state a page is in: hidden is the background, visible without the focus inactive. */
export function pageAppState(doc: PageDocument | undefined): AppStateName {
  if (doc?.visibilityState === "hidden") return "background";
  return !doc?.hasFocus || doc.hasFocus() ? "active" : "inactive";
}

/** The page's visibility and focus, reported as the app's state. */
export class BrowserAppState implements AppStateService {
  constructor(
    private readonly doc: PageDocument | undefined = globalThis.document,
    private readonly win: PageWindow | undefined = globalThis.window,
  ) {}

  current(): AppStateName {
    return pageAppState(this.doc);
  }

  subscribe(listener: (state: AppStateName) => void): () => void {
    const { doc, win } = this;
    if (!doc) return () => {};
    let last = this.current();
    const changed = () => {
      const next = this.current();
      if (next === last) return;
      last = next;
      listener(next);
    };
    doc.addEventListener("visibilitychange", changed);
    win?.addEventListener("focus", changed);
    win?.addEventListener("blur", changed);
    return () => {
      doc.removeEventListener("visibilitychange", changed);
      win?.removeEventListener("focus", changed);
      win?.removeEventListener("blur", changed);
    };
  }
}
