// Whether the chat list is scrolling: from its first scroll report until no report has come
// for a short while. What changes with it is drawn by the browser alone (a style on the
// list's frame), so that neither the list nor its rows draw again as a scroll starts or ends.
import type { LaterWrites } from "../platform/laterTask";

/** A scroll with no report for this long has settled. */
export const SCROLL_SETTLE_MS = 150;

/**
 * The custom property that the list's frame sets to `none` while it scrolls: the blur of
 * a surface whose fill hides it reads it, and falls back to its own blur at rest.
 */
export const UNSEEN_BLUR_PROPERTY = "--zuv-unseen-blur";

export class ScrollSettle {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private readonly listeners = new Set<() => void>();

  /**
   * With `later`, the start of a scroll is told in the later task that makes the list's other
   * writes, not inside the scroll report that started it; without, at once.
   */
  constructor(
    private readonly settleMs = SCROLL_SETTLE_MS,
    private readonly later?: LaterWrites,
  ) {}

  get scrolling(): boolean {
    return this.timer !== null;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** One scroll report. */
  scrolled(): void {
    const started = this.timer === null;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = null;
      this.tell();
    }, this.settleMs);
    if (!started) return;
    if (this.later) this.later.put("scroll-settle", this.tell);
    else this.tell();
  }

  /** The list goes away: no timer is left behind. */
  stop(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private readonly tell = (): void => {
    for (const listener of this.listeners) listener();
  };
}

/** The blur of a surface whose fill hides it: none while the list scrolls, `blur` at rest. */
export function unseenBlur(blur: string): string {
  return `var(${UNSEEN_BLUR_PROPERTY}, ${blur})`;
}
