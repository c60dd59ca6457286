// The key-value store for settings and records: deferred reads and writes of texts.
export interface KeyValueStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
  getAllKeys(): Promise<string[]>;
}

export type StoreOperation = "get" | "set" | "remove" | "keys";

/**
 * In-memory store for tests. `fail` makes chosen operations reject; `delay` holds an
 * operation until the returned release function is called, so tests can order writes.
 */
export class MemoryKeyValueStore implements KeyValueStore {
  readonly data = new Map<string, string>();
  /** Every operation in the order it was asked for. */
  readonly log: Array<{ op: StoreOperation; key?: string; value?: string }> = [];
  private failing = new Map<StoreOperation, (key?: string) => boolean>();
  private gates: Array<{ op: StoreOperation; key?: string; wait: Promise<void> }> = [];

  constructor(initial?: Record<string, string>) {
    for (const [k, v] of Object.entries(initial ?? {})) this.data.set(k, v);
  }

  /** Makes `op` reject (for every key, or where `when` says so) until `heal` is called. */
  fail(op: StoreOperation, when: (key?: string) => boolean = () => true): void {
    this.failing.set(op, when);
  }

  heal(op?: StoreOperation): void {
    if (op) this.failing.delete(op);
    else this.failing.clear();
  }

  /** Holds the next `op` (on `key`, when given) until the returned function runs. */
  hold(op: StoreOperation, key?: string): () => void {
    let release!: () => void;
    const wait = new Promise<void>((resolve) => (release = resolve));
    this.gates.push({ op, key, wait });
    return release;
  }

  private async enter(op: StoreOperation, key?: string, value?: string): Promise<void> {
    this.log.push({ op, key, value });
    const index = this.gates.findIndex((g) => g.op === op && (g.key === undefined || g.key === key));
    if (index >= 0) {
      const [gate] = this.gates.splice(index, 1);
      await gate.wait;
    }
    const when = this.failing.get(op);
    if (when && when(key)) throw new Error(`store_${op}_failed`);
  }

  async getItem(key: string): Promise<string | null> {
    await this.enter("get", key);
    return this.data.has(key) ? (this.data.get(key) as string) : null;
  }

  async setItem(key: string, value: string): Promise<void> {
    await this.enter("set", key, value);
    this.data.set(key, value);
  }

  async removeItem(key: string): Promise<void> {
    await this.enter("remove", key);
    this.data.delete(key);
  }

  async getAllKeys(): Promise<string[]> {
    await this.enter("keys");
    return [...this.data.keys()];
  }
}

/** The browser's local storage, behind deferred calls like the phone's store. */
export class BrowserKeyValueStore implements KeyValueStore {
  constructor(private readonly storage: Storage = globalThis.localStorage) {}

  async getItem(key: string): Promise<string | null> {
    return this.storage.getItem(key);
  }

  async setItem(key: string, value: string): Promise<void> {
    this.storage.setItem(key, value);
  }

  async removeItem(key: string): Promise<void> {
    this.storage.removeItem(key);
  }

  async getAllKeys(): Promise<string[]> {
    const keys: string[] = [];
    for (let i = 0; i < this.storage.length; i++) {
      const key = this.storage.key(i);
      if (key !== null) keys.push(key);
    }
    return keys;
  }
}
