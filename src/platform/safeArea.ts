// The safe-area insets of the window: the edges that the status bar, the navigation bar,
// a display cut-out or a camera island cover, in layout points.
import { sameRecord, WatchedValue } from "./watchedValue";

export interface SafeAreaInsets {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

export const NO_INSETS: SafeAreaInsets = Object.freeze({ top: 0, bottom: 0, left: 0, right: 0 });

export interface SafeAreaService {
  /** The insets now; the same object until they change. */
  current(): SafeAreaInsets;
  /** Calls `listener` after every change; returns the function that stops it. */
  subscribe(listener: () => void): () => void;
}

/** Insets for tests, changed with `set`; all 0 at first unless given. */
export class MemorySafeArea implements SafeAreaService {
  private readonly insets: WatchedValue<SafeAreaInsets>;

  constructor(initial: Partial<SafeAreaInsets> = {}) {
    this.insets = new WatchedValue({ ...NO_INSETS, ...initial }, sameRecord);
  }

  current(): SafeAreaInsets {
    return this.insets.current();
  }

  set(insets: Partial<SafeAreaInsets>): void {
    this.insets.set({ ...NO_INSETS, ...insets });
  }

  subscribe(listener: () => void): () => void {
    return this.insets.subscribe(listener);
  }
}

interface DocumentLike {
  createElement(tag: "div"): HTMLElement;
  body: HTMLElement | null;
  defaultView: (Window & typeof globalThis) | null;
}

const PROBE_STYLE =
  "position:fixed;top:0;left:0;width:0;height:0;visibility:hidden;pointer-events:none;" +
  "padding:env(safe-area-inset-top,0px) env(safe-area-inset-right,0px) env(safe-area-inset-bottom,0px) env(safe-area-inset-left,0px)";

/**
 * The browser's safe area, read from the CSS env() insets (0 on a desktop browser, and on
 * a phone's unless the page asks for the whole screen), re-read when the window resizes.
 * `set` overrides what the page reports, for tests and for hosts that know better;
 * `set(null)` goes back to the page's own insets.
 */
export class BrowserSafeArea implements SafeAreaService {
  private readonly insets: WatchedValue<SafeAreaInsets>;
  private override: SafeAreaInsets | null = null;
  private probe: HTMLElement | null = null;

  constructor(private readonly doc: DocumentLike | undefined = globalThis.document) {
    this.insets = new WatchedValue(this.read(), sameRecord);
    this.doc?.defaultView?.addEventListener("resize", () => this.refresh());
  }

  private read(): SafeAreaInsets {
    if (this.override) return this.override;
    const doc = this.doc;
    const view = doc?.defaultView;
    if (!doc?.body || !view) return NO_INSETS;
    if (!this.probe) {
      this.probe = doc.createElement("div");
      this.probe.setAttribute("aria-hidden", "true");
      this.probe.style.cssText = PROBE_STYLE;
      doc.body.appendChild(this.probe);
    }
    const style = view.getComputedStyle(this.probe);
    const px = (value: string) => {
      const n = Number.parseFloat(value);
      return Number.isFinite(n) ? n : 0;
    };
    return {
      top: px(style.paddingTop),
      bottom: px(style.paddingBottom),
      left: px(style.paddingLeft),
      right: px(style.paddingRight),
    };
  }

  private refresh(): void {
    this.insets.set(this.read());
  }

  current(): SafeAreaInsets {
    return this.insets.current();
  }

  set(insets: Partial<SafeAreaInsets> | null): void {
    this.override = insets ? { ...NO_INSETS, ...insets } : null;
    this.refresh();
  }

  subscribe(listener: () => void): () => void {
    return this.insets.subscribe(listener);
  }
}
