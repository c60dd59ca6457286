// The height of the Android status bar, which the window's top inset must at least clear.
export interface StatusBarService {
  /** The bar's height in layout points, or null where the platform reports none. */
  height(): number | null;
}

export class MemoryStatusBar implements StatusBarService {
  constructor(private value: number | null = null) {}

  height(): number | null {
    return this.value;
  }

  set(value: number | null): void {
    this.value = value;
  }
}

/** A browser page has no status bar of its own: it reports none. */
export class BrowserStatusBar implements StatusBarService {
  height(): number | null {
    return null;
  }
}
