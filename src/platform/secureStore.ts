// The secure store for device keys and other secrets.
export interface SecureStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  deleteItem(key: string): Promise<void>;
}

/** In-memory secure store for tests; `fail` and `tamper` let tests break it on purpose. */
export class MemorySecureStore implements SecureStore {
  readonly data = new Map<string, string>();
  /**
   * A set, so several operations can be broken at once; an operation stays broken until `heal`,
   * not just for the next call.
   */
  private failing = new Set<"get" | "set" | "delete">();
  private tampering: ((key: string, value: string) => string) | null = null;

  fail(op: "get" | "set" | "delete"): void {
    this.failing.add(op);
  }

  /**
   * Ends the failures and the tampering but keeps `data`, so a test can check what survived them.
   */
  heal(): void {
    this.failing.clear();
    this.tampering = null;
  }

  /** Makes reads return something other than what was written. */
  tamper(change: (key: string, value: string) => string): void {
    this.tampering = change;
  }

  async getItem(key: string): Promise<string | null> {
    if (this.failing.has("get")) throw new Error("secure_get_failed");
    const value = this.data.get(key);
    if (value === undefined) return null;
    // The change is applied on reading only: `data` still holds what was written, and an absent
    // key gives null without reaching it.
    return this.tampering ? this.tampering(key, value) : value;
  }

  async setItem(key: string, value: string): Promise<void> {
    // Thrown before the map is touched, so a failed write leaves the earlier value in place.
    if (this.failing.has("set")) throw new Error("secure_set_failed");
    this.data.set(key, value);
  }

  async deleteItem(key: string): Promise<void> {
    if (this.failing.has("delete")) throw new Error("secure_delete_failed");
    this.data.delete(key);
  }
}

const DB_NAME = "zuv-secure";
const KEY_STORE = "keys";
const VALUE_STORE = "values";
const WRAP_KEY_ID = "wrap";

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error("indexeddb_failed"));
  });
}

/**
 * Browser secure store: every value is sealed with AES-GCM under a key that WebCrypto
 * made non-extractable, kept in IndexedDB. Script can use the key but never read it, so
 * the stored values are useless outside this origin's own storage.
 */
export class BrowserSecureStore implements SecureStore {
  private db: Promise<IDBDatabase> | null = null;
  private key: Promise<CryptoKey> | null = null;

  constructor(
    private readonly indexedDb: IDBFactory = globalThis.indexedDB,
    private readonly subtle: SubtleCrypto = globalThis.crypto.subtle,
  ) {}

  private open(): Promise<IDBDatabase> {
    // The promise is kept rather than the database, so calls made while the first open is under
    // way share it.
    if (!this.db) {
      this.db = new Promise((resolve, reject) => {
        const req = this.indexedDb.open(DB_NAME, 1);
        req.onupgradeneeded = () => {
          // Neither store has a key path, so a `put` must pass its key as the second argument.
          req.result.createObjectStore(KEY_STORE);
          req.result.createObjectStore(VALUE_STORE);
        };
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error ?? new Error("indexeddb_failed"));
      });
      // A failed open is forgotten, so the next call tries again; the caller that started it still
      // gets the rejection.
      this.db.catch(() => (this.db = null));
    }
    return this.db;
  }

  private async store(name: string, mode: IDBTransactionMode): Promise<IDBObjectStore> {
    const db = await this.open();
    // A transaction commits itself once it is idle, so each call gets a new one, and callers place
    // their request on it straight away.
    return db.transaction(name, mode).objectStore(name);
  }

  private wrapKey(): Promise<CryptoKey> {
    // Sharing one promise keeps two first calls on this instance from each generating a key, where
    // the second stored would replace the first and leave its values unreadable.
    if (!this.key) {
      this.key = (async () => {
        const existing = (await request((await this.store(KEY_STORE, "readonly")).get(WRAP_KEY_ID))) as
          CryptoKey | undefined;
        if (existing) return existing;
        const made = await this.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
          "encrypt",
          "decrypt",
        ]);
        // This needs its own transaction: the one above is read-only and cannot stay open while
        // the key is generated.
        await request((await this.store(KEY_STORE, "readwrite")).put(made, WRAP_KEY_ID));
        return made;
      })();
      this.key.catch(() => (this.key = null));
    }
    return this.key;
  }

  async getItem(key: string): Promise<string | null> {
    const sealed = (await request((await this.store(VALUE_STORE, "readonly")).get(key))) as
      { iv: Uint8Array; data: ArrayBuffer } | undefined;
    if (!sealed) return null;
    // AES-GCM authenticates as it decrypts, so an altered value or a different key makes this
    // reject instead of returning null or garbage.
    const plain = await this.subtle.decrypt(
      { name: "AES-GCM", iv: sealed.iv as BufferSource },
      await this.wrapKey(),
      sealed.data,
    );
    return new TextDecoder().decode(plain);
  }

  async setItem(key: string, value: string): Promise<void> {
    // GCM must not repeat an IV under one key, so each write draws a new one and stores it beside
    // the data for `getItem`.
    const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
    const data = await this.subtle.encrypt(
      { name: "AES-GCM", iv },
      await this.wrapKey(),
      new TextEncoder().encode(value),
    );
    // Sealing is finished before the transaction opens; awaiting WebCrypto inside it would let it
    // commit early.
    await request((await this.store(VALUE_STORE, "readwrite")).put({ iv, data }, key));
  }

  async deleteItem(key: string): Promise<void> {
    await request((await this.store(VALUE_STORE, "readwrite")).delete(key));
  }
}
