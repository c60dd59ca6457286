// What a socket needs to reconnect, and the per-agent store it keeps that in.
import type { RelayEntry } from "./frameTypes";
import type { PrefixStorage } from "./serverPrefixes";

export type { RelayEntry };

export interface StoredConnection {
  /** Base64url of the 32-byte device key. */
  deviceKey: string;
  deviceId: string;
  /** True once frames to this server are end-to-end encrypted. */
  e2e: boolean;
  /** The home route. */
  server: string;
  localServer?: string;
  relays?: RelayEntry[];
}

export interface PairedRecord {
  deviceId: string;
  deviceKey: string;
  server: string;
  e2e: boolean;
}

export interface RoutesUpdate {
  /** Present only when the home route changes. */
  server?: string;
  /** Null removes the local server. */
  localServer: string | null;
  /** An empty list removes the relays. */
  relays: RelayEntry[];
}

/** The store a socket is given for its credentials; every operation is deferred. */
export interface ConnectionStore extends PrefixStorage {
  /** The stored connection, or null when nothing usable is stored. */
  load(): Promise<StoredConnection | null>;
  /** Stores a freshly paired connection; a failure fails the pairing. */
  savePaired(record: PairedRecord): Promise<void>;
  /** Stores a new device key and marks the connection end-to-end. */
  updateKey(deviceKey: string): Promise<void>;
  updateRoutes(update: RoutesUpdate): Promise<void>;
  /** Forgets the credentials (the server refused them), device key included. */
  clear(): Promise<void>;
  /**
   * Forgets everything stored for the connection when the agent is forgotten; `clear` when
   * the store keeps nothing more than the credentials. Fails with the first failure.
   */
  forget?(): Promise<void>;
}

/**
 * A socket's store with its writes tracked: forgetting waits until every write still
 * running has settled, so a late write cannot bring a forgotten credential back.
 */
export class TrackedStore {
  private readonly writes = new Set<Promise<unknown>>();

  constructor(readonly store: ConnectionStore) {}

  /** Starts a write at once and tracks it until it settles (a write that throws counts as failed). */
  track<T>(write: () => Promise<T>): Promise<T> {
    let result: Promise<T>;
    try {
      result = write();
    } catch (err) {
      result = Promise.reject(err);
    }
    this.writes.add(result);
    const drop = () => this.writes.delete(result);
    result.then(drop, drop);
    return result;
  }

  /** Waits for the writes running now; gives the first failure among them, if any. */
  async settle(): Promise<unknown> {
    const results = await Promise.allSettled([...this.writes]);
    const failed = results.find((r) => r.status === "rejected");
    return failed ? (failed as PromiseRejectedResult).reason : undefined;
  }

  /** Records that the stored connection is end-to-end encrypted (its key unchanged). */
  persistE2E(): Promise<void> {
    return this.track(async () => {
      const stored = await this.store.load();
      if (stored && !stored.e2e) await this.store.updateKey(stored.deviceKey);
    });
  }

  /** Forgets everything after the writes running now; fails with the first failure, after forgetting. */
  async forget(): Promise<void> {
    const writeFailure = await this.settle();
    let forgetFailure: unknown;
    try {
      await (this.store.forget ? this.store.forget() : this.store.clear());
    } catch (err) {
      forgetFailure = err;
    }
    const failure = writeFailure ?? forgetFailure;
    if (failure) throw failure;
  }
}
