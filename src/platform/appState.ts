// The app's state as the operating system reports it: in front ("active") or not. In the
// browser, a visible page is active and a hidden one in the background.
export type AppStateName = "active" | "inactive" | "background";

export interface AppStateService {
  current(): AppStateName;
  /** Told each change; returns the function that stops it. */
  subscribe(listener: (state: AppStateName) => void): () => void;
}

export class MemoryAppState implements AppStateService {
  private state: AppStateName = "active";
  private readonly listeners = new Set<(state: AppStateName) => void>();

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

export class BrowserAppState implements AppStateService {
  constructor(private readonly doc: Document | undefined = globalThis.document) {}

  current(): AppStateName {
    return this.doc?.visibilityState === "hidden" ? "background" : "active";
  }

  subscribe(listener: (state: AppStateName) => void): () => void {
    const doc = this.doc;
    if (!doc) return () => {};
    const changed = () => listener(this.current());
    doc.addEventListener("visibilitychange", changed);
    return () => doc.removeEventListener("visibilitychange", changed);
  }
}
