// The older single-server connection keys: one connection for the whole app, used by a
// socket that has no per-agent store. The agent store migrates and removes them.
import type { KeyValueStore } from "../platform/keyValue";
import type { SecureStore } from "../platform/secureStore";
import type { StoredConnection } from "./connectionStore";
import type { RelayEntry } from "./frameTypes";
import { readRelayEntries } from "./relays";

export const LEGACY_DEVICE_KEY = "zuv.device_key";
export const LEGACY_DEVICE_ID = "zuv.device_id";
export const LEGACY_E2E = "zuv.e2e";
export const LEGACY_SERVER = "zuv.server";
export const LEGACY_LOCAL_SERVER = "zuv.local_server";
export const LEGACY_RELAYS = "zuv.relays";

/**
 * The entries of a stored relay list that have a text `url` and a null or numeric
 * `server_rtt_ms` (an entry without it is dropped); undefined when the text is no list.
 */
export function readStoredRelayList(text: string | null | undefined): RelayEntry[] | undefined {
  if (!text) return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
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
    const [deviceKey, deviceId, e2e, server, localServer, relays] = await Promise.all([
      this.secure.getItem(LEGACY_DEVICE_KEY),
      this.secure.getItem(LEGACY_DEVICE_ID),
      this.secure.getItem(LEGACY_E2E),
      this.keyValue.getItem(LEGACY_SERVER),
      this.keyValue.getItem(LEGACY_LOCAL_SERVER),
      this.keyValue.getItem(LEGACY_RELAYS),
    ]);
    if (!deviceKey || !deviceId || !server) return null;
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

  /** Removes all six keys at once; gives the first failure, if any. */
  async removeAll(): Promise<unknown> {
    const results = await Promise.allSettled([
      this.secure.deleteItem(LEGACY_DEVICE_KEY),
      this.secure.deleteItem(LEGACY_DEVICE_ID),
      this.secure.deleteItem(LEGACY_E2E),
      this.keyValue.removeItem(LEGACY_SERVER),
      this.keyValue.removeItem(LEGACY_LOCAL_SERVER),
      this.keyValue.removeItem(LEGACY_RELAYS),
    ]);
    const failed = results.find((r) => r.status === "rejected");
    return failed ? (failed as PromiseRejectedResult).reason : undefined;
  }
}
