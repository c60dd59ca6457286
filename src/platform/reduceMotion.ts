// The system's reduce-motion accessibility setting.
export interface ReduceMotionSetting {
  isEnabled(): Promise<boolean>;
  /** Calls `listener` with every change; returns the function that stops it. */
  subscribe(listener: (enabled: boolean) => void): () => void;
}

/** A setting for tests, changed with `set`. */
export class MemoryReduceMotion implements ReduceMotionSetting {
  private listeners = new Set<(enabled: boolean) => void>();

  constructor(private enabled = false) {}

  async isEnabled(): Promise<boolean> {
    return this.enabled;
  }

  set(enabled: boolean): void {
    if (enabled === this.enabled) return;
    this.enabled = enabled;
    for (const listener of [...this.listeners]) listener(enabled);
  }

  subscribe(listener: (enabled: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

export const REDUCE_MOTION_QUERY = "(prefers-reduced-motion: reduce)";

type MatchMedia = (query: string) => MediaQueryList;

/** The browser's `prefers-reduced-motion` media query; off where `matchMedia` is missing. */
export class BrowserReduceMotion implements ReduceMotionSetting {
  private readonly query: MediaQueryList | null;

  constructor(matchMedia: MatchMedia | undefined = globalThis.matchMedia?.bind(globalThis)) {
    this.query = matchMedia ? matchMedia(REDUCE_MOTION_QUERY) : null;
  }

  async isEnabled(): Promise<boolean> {
    return this.query?.matches ?? false;
  }

  subscribe(listener: (enabled: boolean) => void): () => void {
    const query = this.query;
    if (!query) return () => undefined;
    const onChange = (event: MediaQueryListEvent) => listener(event.matches);
    query.addEventListener("change", onChange);
    return () => query.removeEventListener("change", onChange);
  }
}
