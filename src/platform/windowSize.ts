// The size of the app's window in layout points, and its changes (rotation, split
// window, a resized browser window).
import { sameRecord, WatchedValue } from "./watchedValue";

export interface WindowSize {
  width: number;
  height: number;
}

export interface WindowSizeService {
  /** The size now; the same object until the size changes. */
  current(): WindowSize;
  /** Calls `listener` after every change; returns the function that stops it. */
  subscribe(listener: () => void): () => void;
}

/** A window for tests, resized with `set`. */
export class MemoryWindowSize implements WindowSizeService {
  private readonly size: WatchedValue<WindowSize>;

  constructor(initial: WindowSize = { width: 390, height: 844 }) {
    this.size = new WatchedValue({ ...initial }, sameRecord);
  }

  current(): WindowSize {
    return this.size.current();
  }

  set(size: WindowSize): void {
    this.size.set({ ...size });
  }

  subscribe(listener: () => void): () => void {
    return this.size.subscribe(listener);
  }
}

interface WindowLike {
  innerWidth: number;
  innerHeight: number;
  addEventListener(type: "resize", listener: () => void): void;
  removeEventListener(type: "resize", listener: () => void): void;
}

/** The browser window's inner size, followed through its resize events. */
export class BrowserWindowSize implements WindowSizeService {
  private readonly size: WatchedValue<WindowSize>;
  private detach: (() => void) | null = null;

  constructor(private readonly win: WindowLike = globalThis.window) {
    this.size = new WatchedValue(this.read(), sameRecord);
  }

  private read(): WindowSize {
    return { width: this.win.innerWidth, height: this.win.innerHeight };
  }

  current(): WindowSize {
    // Between subscriptions no event keeps the value fresh, so read it again.
    if (!this.detach) this.size.set(this.read());
    return this.size.current();
  }

  subscribe(listener: () => void): () => void {
    if (!this.detach) {
      const onResize = () => this.size.set(this.read());
      this.win.addEventListener("resize", onResize);
      this.detach = () => this.win.removeEventListener("resize", onResize);
      this.size.set(this.read());
    }
    const stop = this.size.subscribe(listener);
    return () => {
      stop();
      if (this.size.listenerCount === 0 && this.detach) {
        this.detach();
        this.detach = null;
      }
    };
  }
}
