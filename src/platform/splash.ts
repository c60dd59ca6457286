// The splash screen: held up from the moment the app's code loads until the root view
// hides it (once its font faces are ready).
export interface SplashScreen {
  /** Keeps the splash up past the first frame; the root hides it. */
  preventAutoHide(): Promise<void>;
  hide(): Promise<void>;
}

/** A splash for tests: records whether it is held and shown; `fail` makes `hide` reject. */
export class MemorySplash implements SplashScreen {
  held = false;
  visible = true;
  hideCalls = 0;
  private failing = false;

  fail(on = true): void {
    this.failing = on;
  }

  async preventAutoHide(): Promise<void> {
    this.held = true;
  }

  async hide(): Promise<void> {
    this.hideCalls += 1;
    if (this.failing) throw new Error("splash_hide_failed");
    this.visible = false;
  }
}

/**
 * In the browser the splash is the page's own first paint: whatever the page shows until
 * the app draws over it. There is nothing to hold or hide.
 */
export const browserSplash: SplashScreen = {
  async preventAutoHide() {},
  async hide() {},
};
