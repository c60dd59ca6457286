// The older single-server connection keys: one connection for the whole app, used by a
// socket that has no per-agent store. The agent store migrates and removes them.
import type { KeyValueStore } from "../platform/keyValue";
import { createLogger } from "../platform/logger";
import type { SecureStore } from "../platform/secureStore";
import type { ConnectionStore, PairedRecord, RoutesUpdate, StoredConnection } from "./connectionStore";
import type { RelayEntry } from "./frameTypes";
import { readRelayEntries } from "./relays";

const log = createLogger("connection.legacy");

export const LEGACY_DEVICE_KEY = "zuv.device_key";
export const LEGACY_DEVICE_ID = "zuv.device_id";
export const LEGACY_E2E = "zuv.e2e";
export const LEGACY_SERVER = "zuv.server";
export const LEGACY_LOCAL_SERVER = "zuv.local_server";
export const LEGACY_RELAYS = "zuv.relays";
/** The server's nonce prefixes of earlier connections (see serverPrefixes.ts). */
export const LEGACY_SERVER_PREFIXES = "zuv.server_prefixes";

/**
 * The entries of a stored relay list that have a text `url` and a null or numeric
 * `server_rtt_ms` (an entry without it is dropped); undefined when the text is no list.
 */
export function readStoredRelayList(text: string | null | undefined): RelayEntry[] | undefined {
  if (!text) return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (err) {
    log.debug("stored relays are not JSON; the connection has none", { error: err });
    return undefined;
  }
  return Array.isArray(parsed) ? readRelayEntries(parsed, true) : undefined;
}

/** As `readStoredRelayList`, but an empty list counts as no relays. */
export function parseStoredRelays(text: string | null | undefined): RelayEntry[] | undefined {
  const relays = readStoredRelayList(text);
  return relays && relays.length > 0 ? relays : undefined;
}

/**
 * Writes to the older keys that have not settled yet, shared by every socket without a
 * store: forgetting waits for them so a late write cannot bring a forgotten key back.
 */
const pendingConnectionWrites = new Set<Promise<unknown>>();

export function trackConnectionWrite<T>(run: () => Promise<T>): Promise<T> {
  let result: Promise<T>;
  try {
    result = run();
  } catch (err) {
    result = Promise.reject(err);
  }
  pendingConnectionWrites.add(result);
  const drop = () => pendingConnectionWrites.delete(result);
  result.then(drop, drop);
  return result;
}

/** Resolves once every tracked write has settled; gives the first failure among them, if any. */
export async function settleConnectionWrites(): Promise<unknown> {
  const results = await Promise.allSettled([...pendingConnectionWrites]);
  const failed = results.find((r) => r.status === "rejected");
  return failed ? (failed as PromiseRejectedResult).reason : undefined;
}

/** The older keys behind wrappers whose sets (and key-value removals) are tracked. */
export class LegacyConnectionKeys {
  constructor(
    private readonly keyValue: KeyValueStore,
    private readonly secure: SecureStore,
  ) {}

  async load(): Promise<StoredConnection | null> {
    // Without a server there is no connection: the secrets are read only when there is one,
    // so a start that has none does not wait for the secure store to be made.
    const server = await this.keyValue.getItem(LEGACY_SERVER);
    if (!server) return null;
    const [deviceKey, deviceId, e2e, localServer, relays] = await Promise.all([
      this.secure.getItem(LEGACY_DEVICE_KEY),
      this.secure.getItem(LEGACY_DEVICE_ID),
      this.secure.getItem(LEGACY_E2E),
      this.keyValue.getItem(LEGACY_LOCAL_SERVER),
      this.keyValue.getItem(LEGACY_RELAYS),
    ]);
    if (!deviceKey || !deviceId) return null;
    const stored: StoredConnection = { deviceKey, deviceId, e2e: e2e === "1", server };
    if (localServer) stored.localServer = localServer;
    const parsedRelays = parseStoredRelays(relays);
    if (parsedRelays) stored.relays = parsedRelays;
    return stored;
  }

  setSecure(key: string, value: string): Promise<void> {
    return trackConnectionWrite(() => this.secure.setItem(key, value));
  }

  /** A secure removal is tracked only when the caller asks (pairing and clearing do). */
  removeSecure(key: string, tracked: boolean): Promise<void> {
    return tracked ? trackConnectionWrite(() => this.secure.deleteItem(key)) : this.secure.deleteItem(key);
  }

  set(key: string, value: string): Promise<void> {
    return trackConnectionWrite(() => this.keyValue.setItem(key, value));
  }

  remove(key: string): Promise<void> {
    return trackConnectionWrite(() => this.keyValue.removeItem(key));
  }

  /** Removes all the keys at once; gives the first failure, if any. */
  async removeAll(): Promise<unknown> {
    const results = await Promise.allSettled([
      this.secure.deleteItem(LEGACY_DEVICE_KEY),
      this.secure.deleteItem(LEGACY_DEVICE_ID),
      this.secure.deleteItem(LEGACY_E2E),
      this.keyValue.removeItem(LEGACY_SERVER),
      this.keyValue.removeItem(LEGACY_LOCAL_SERVER),
      this.keyValue.removeItem(LEGACY_RELAYS),
      this.keyValue.removeItem(LEGACY_SERVER_PREFIXES),
    ]);
    const failed = results.find((r) => r.status === "rejected");
    return failed ? (failed as PromiseRejectedResult).reason : undefined;
  }
}

/**
 * The older single-server keys as a socket's store, so that a socket without an agent store
 * works exactly like one with it. Clearing the credentials leaves the route keys alone;
 * forgetting waits for every tracked write of any such socket, then removes every key.
 */
export class LegacyConnectionStore implements ConnectionStore {
  private readonly keys: LegacyConnectionKeys;

  constructor(
    private readonly keyValue: KeyValueStore,
    secure: SecureStore,
  ) {
    this.keys = new LegacyConnectionKeys(keyValue, secure);
  }

  load(): Promise<StoredConnection | null> {
    return this.keys.load();
  }

  async savePaired({ deviceId, deviceKey, server, e2e }: PairedRecord): Promise<void> {
    const keys = this.keys;
    await Promise.all([
      keys.setSecure(LEGACY_DEVICE_KEY, deviceKey),
      keys.setSecure(LEGACY_DEVICE_ID, deviceId),
      e2e ? keys.setSecure(LEGACY_E2E, "1") : keys.removeSecure(LEGACY_E2E, true),
      keys.set(LEGACY_SERVER, server),
    ]);
  }

  async updateKey(deviceKey: string): Promise<void> {
    await Promise.all([
      this.keys.setSecure(LEGACY_DEVICE_KEY, deviceKey),
      this.keys.setSecure(LEGACY_E2E, "1"),
    ]);
  }

  /** All three route keys at once, so that a forget waits for every one of them. */
  async updateRoutes({ server, localServer, relays }: RoutesUpdate): Promise<void> {
    const keys = this.keys;
    await Promise.all([
      server ? keys.set(LEGACY_SERVER, server) : Promise.resolve(),
      localServer ? keys.set(LEGACY_LOCAL_SERVER, localServer) : keys.remove(LEGACY_LOCAL_SERVER),
      relays.length ? keys.set(LEGACY_RELAYS, JSON.stringify(relays)) : keys.remove(LEGACY_RELAYS),
    ]);
  }

  async clear(): Promise<void> {
    const keys = this.keys;
    await Promise.all([
      keys.removeSecure(LEGACY_DEVICE_KEY, true),
      keys.removeSecure(LEGACY_DEVICE_ID, true),
      keys.removeSecure(LEGACY_E2E, true),
    ]);
  }

  async forget(): Promise<void> {
    const writeFailure = await settleConnectionWrites();
    const removeFailure = await this.keys.removeAll();
    const failure = writeFailure ?? removeFailure;
    if (failure) throw failure;
  }

  async loadServerPrefixes(): Promise<string[]> {
    const text = await this.keyValue.getItem(LEGACY_SERVER_PREFIXES);
    return parsePrefixList(text);
  }

  saveServerPrefixes(prefixes: string[]): Promise<void> {
    return this.keys.set(LEGACY_SERVER_PREFIXES, JSON.stringify(prefixes));
  }
}

/** The older keys as the store of a socket made without one. */
export function legacyStoreOf(services: {
  keyValue?: KeyValueStore;
  secureStore?: SecureStore;
}): ConnectionStore {
  const { keyValue, secureStore } = services;
  if (!keyValue || !secureStore)
    throw new Error("A socket without a store needs the key-value and secure stores");
  return new LegacyConnectionStore(keyValue, secureStore);
}

/** A stored prefix list: the texts of a JSON list; nothing for anything else. */
export function parsePrefixList(text: string | null | undefined): string[] {
  if (!text) return [];
  try {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) ? parsed.filter((p): p is string => typeof p === "string") : [];
  } catch (err) {
    log.debug("stored server prefixes are not JSON; none are remembered", { error: err });
    return [];
  }
}
