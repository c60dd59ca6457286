// The over-the-air update service: whether this build takes updates of its code, and the
// check, fetch and reload that apply one. Reloading restarts the app's script state.
export interface UpdateCheck {
  isAvailable: boolean;
}

export interface UpdateFetch {
  /** True when the fetched update differs from the code now running. */
  isNew: boolean;
}

export interface UpdateService {
  /** False for a build that takes no updates: then nothing else here is asked. */
  readonly enabled: boolean;
  checkForUpdate(): Promise<UpdateCheck>;
  fetchUpdate(): Promise<UpdateFetch>;
  /** Restarts the app on the newest code it holds. */
  reload(): Promise<void>;
}

export type UpdateOperation = "check" | "fetch" | "reload";

/**
 * Updates for tests: `available` and `fresh` say what the next check and fetch answer,
 * `fail` makes an operation reject, `hold` keeps the next check waiting, and `calls`
 * records every operation in order.
 */
export class MemoryUpdates implements UpdateService {
  available = false;
  fresh = true;
  readonly calls: UpdateOperation[] = [];
  private failing = new Set<UpdateOperation>();
  private gate: Promise<void> | null = null;

  constructor(public enabled = true) {}

  fail(op: UpdateOperation): void {
    this.failing.add(op);
  }

  hold(): () => void {
    let release!: () => void;
    this.gate = new Promise<void>((resolve) => (release = resolve));
    return release;
  }

  private async enter(op: UpdateOperation): Promise<void> {
    this.calls.push(op);
    const gate = this.gate;
    this.gate = null;
    if (gate) await gate;
    if (this.failing.has(op)) throw new Error(`update_${op}_failed`);
  }

  async checkForUpdate(): Promise<UpdateCheck> {
    await this.enter("check");
    return { isAvailable: this.available };
  }

  async fetchUpdate(): Promise<UpdateFetch> {
    await this.enter("fetch");
    return { isNew: this.fresh };
  }

  async reload(): Promise<void> {
    await this.enter("reload");
  }
}

/**
 * The browser build takes no over-the-air updates: the page is served fresh on each
 * load. A reload (after a fatal error) loads the page again.
 */
export class BrowserUpdates implements UpdateService {
  readonly enabled = false;

  constructor(private readonly location: Pick<Location, "reload"> | undefined = globalThis.location) {}

  async checkForUpdate(): Promise<UpdateCheck> {
    return { isAvailable: false };
  }

  async fetchUpdate(): Promise<UpdateFetch> {
    return { isNew: false };
  }

  async reload(): Promise<void> {
    this.location?.reload();
  }
}
