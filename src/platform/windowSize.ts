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

/**
 * The browser window's inner size, followed through its resize events; 0 by 0 where there is
 * no window (the services built under Node), like the other browser services that need a page.
 */
export class BrowserWindowSize implements WindowSizeService {
  private readonly size: WatchedValue<WindowSize>;
  private detach: (() => void) | null = null;

  constructor(private readonly win: WindowLike | undefined = globalThis.window) {
    this.size = new WatchedValue(this.read(), sameRecord);
  }

  private read(): WindowSize {
    const win = this.win;
    return win ? { width: win.innerWidth, height: win.innerHeight } : { width: 0, height: 0 };
  }

  current(): WindowSize {
    // Between subscriptions no event keeps the value fresh, so read it again.
    if (!this.detach) this.size.set(this.read());
    return this.size.current();
  }

  subscribe(listener: () => void): () => void {
    const win = this.win;
    if (!this.detach && win) {
      const onResize = () => this.size.set(this.read());
      win.addEventListener("resize", onResize);
      this.detach = () => win.removeEventListener("resize", onResize);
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
