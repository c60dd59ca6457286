// The on-screen keyboard: whether it shows and its end frame (the rectangle it will
// cover once its animation ends), in layout points from the screen's top.
import { sameRecord, WatchedValue } from "./watchedValue";

export interface KeyboardFrame {
  height: number;
  width: number;
  screenY: number;
}

export interface KeyboardState {
  shown: boolean;
  /** Absent while the keyboard is hidden. */
  endCoordinates: KeyboardFrame | null;
}

export const KEYBOARD_HIDDEN: KeyboardState = Object.freeze({ shown: false, endCoordinates: null });

export interface KeyboardService {
  /** The keyboard now; the same object until it changes. */
  current(): KeyboardState;
  /** Calls `listener` after every change; returns the function that stops it. */
  subscribe(listener: () => void): () => void;
}

function sameState(a: KeyboardState, b: KeyboardState): boolean {
  if (a.shown !== b.shown) return false;
  if (!a.endCoordinates || !b.endCoordinates) return a.endCoordinates === b.endCoordinates;
  return sameRecord(a.endCoordinates, b.endCoordinates);
}

/** A keyboard for tests, raised with `show` and lowered with `hide`. */
export class MemoryKeyboard implements KeyboardService {
  private readonly state = new WatchedValue<KeyboardState>(KEYBOARD_HIDDEN, sameState);

  current(): KeyboardState {
    return this.state.current();
  }

  show(frame: KeyboardFrame): void {
    this.state.set({ shown: true, endCoordinates: { ...frame } });
  }

  hide(): void {
    this.state.set(KEYBOARD_HIDDEN);
  }

  subscribe(listener: () => void): () => void {
    return this.state.subscribe(listener);
  }
}

interface VisualViewportLike {
  width: number;
  height: number;
  offsetTop: number;
  scale: number;
  addEventListener(type: "resize" | "scroll", listener: () => void): void;
}

interface KeyboardWindowLike {
  innerHeight: number;
  visualViewport?: VisualViewportLike | null;
}

/**
 * The browser's keyboard, seen through the visual viewport: where the keyboard overlays
 * the page, the visual viewport ends above it while the window keeps its height. A pinch
 * zoom also shrinks the visual viewport, so only an unzoomed one counts.
 */
export class BrowserKeyboard implements KeyboardService {
  private readonly state: WatchedValue<KeyboardState>;

  constructor(private readonly win: KeyboardWindowLike | undefined = globalThis.window) {
    this.state = new WatchedValue(this.read(), sameState);
    const viewport = this.win?.visualViewport;
    if (viewport) {
      const refresh = () => this.state.set(this.read());
      viewport.addEventListener("resize", refresh);
      viewport.addEventListener("scroll", refresh);
    }
  }

  private read(): KeyboardState {
    const viewport = this.win?.visualViewport;
    if (!this.win || !viewport || Math.abs(viewport.scale - 1) > 0.01) return KEYBOARD_HIDDEN;
    const bottom = viewport.offsetTop + viewport.height;
    const covered = this.win.innerHeight - bottom;
    if (!(covered >= 1)) return KEYBOARD_HIDDEN;
    return { shown: true, endCoordinates: { height: covered, width: viewport.width, screenY: bottom } };
  }

  current(): KeyboardState {
    return this.state.current();
  }

  subscribe(listener: () => void): () => void {
    return this.state.subscribe(listener);
  }
}
