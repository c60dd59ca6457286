// An in-memory connection store for socket tests; any operation can be held back or made to fail.
import type {
  ConnectionStore,
  PairedRecord,
  RoutesUpdate,
  StoredConnection,
} from "../../src/connection/connectionStore";

export type ConnectionStoreOp =
  | "load"
  | "savePaired"
  | "updateKey"
  | "updateRoutes"
  | "clear"
  | "loadServerPrefixes"
  | "saveServerPrefixes";

/**
 * Each store method awaits `enter` before it touches the data, so a held operation has no effect
 * until released and a failed one leaves `record` and `prefixes` as they were.
 */
export class MemoryConnectionStore implements ConnectionStore {
  record: StoredConnection | null;
  /** The server prefixes of earlier connections, as last saved. */
  prefixes: string[] = [];
  /**
   * Filled as each call arrives, so held and failed calls are listed too; `arg` is the caller's
   * own object, not a copy.
   */
  readonly calls: Array<{ op: ConnectionStoreOp; arg?: unknown }> = [];
  private holds = new Map<ConnectionStoreOp, Promise<void>[]>();
  private failures = new Set<ConnectionStoreOp>();

  constructor(initial: StoredConnection | null = null) {
    this.record = initial ? { ...initial } : null;
  }

  /** Holds the next `op` until the returned function is called. */
  hold(op: ConnectionStoreOp): () => void {
    // The promise runs its callback at once, so `release` is set before it is returned.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const list = this.holds.get(op) ?? [];
    list.push(gate);
    this.holds.set(op, list);
    return release;
  }

  /**
   * Lasts for the store's lifetime: every later `op` rejects, not just the next.
   */
  fail(op: ConnectionStoreOp): void {
    this.failures.add(op);
  }

  private async enter(op: ConnectionStoreOp, arg?: unknown): Promise<void> {
    this.calls.push({ op, arg });
    // Each call uses up one gate, oldest first: after two holds of "load", the third load passes
    // straight through.
    const gate = this.holds.get(op)?.shift();
    if (gate) await gate;
    // Checked after the gate, so `fail` called during a hold still rejects the held call.
    if (this.failures.has(op)) throw new Error(`store_${op}_failed`);
  }

  async load(): Promise<StoredConnection | null> {
    await this.enter("load");
    return this.record ? { ...this.record } : null;
  }

  async savePaired(record: PairedRecord): Promise<void> {
    await this.enter("savePaired", record);
    this.record = { ...record };
  }

  async updateKey(deviceKey: string): Promise<void> {
    await this.enter("updateKey", deviceKey);
    if (this.record) this.record = { ...this.record, deviceKey, e2e: true };
  }

  async updateRoutes(update: RoutesUpdate): Promise<void> {
    await this.enter("updateRoutes", update);
    if (!this.record) return;
    const next: StoredConnection = { ...this.record };
    // An undefined `server` keeps the stored one, whereas a null `localServer` or an empty
    // `relays` removes that member.
    if (update.server !== undefined) next.server = update.server;
    if (update.localServer === null) delete next.localServer;
    else next.localServer = update.localServer;
    if (update.relays.length === 0) delete next.relays;
    else next.relays = update.relays;
    this.record = next;
  }

  async clear(): Promise<void> {
    await this.enter("clear");
    // The prefixes stay: only the pairing record is dropped.
    this.record = null;
  }

  async loadServerPrefixes(): Promise<string[]> {
    await this.enter("loadServerPrefixes");
    return [...this.prefixes];
  }

  async saveServerPrefixes(prefixes: string[]): Promise<void> {
    await this.enter("saveServerPrefixes", prefixes);
    this.prefixes = [...prefixes];
  }
}
