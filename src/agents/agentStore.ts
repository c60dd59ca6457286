// The paired agents: an index of up to ten agents with their connection data in the
// key-value store, and each agent's device key in the secure store. This store is the
// only writer of both. Every operation, reads included, runs on one queue and reads the
// stored index afresh; nothing of it is kept in memory between operations.
import type { PairedRecord, RelayEntry, StoredConnection } from "../connection/connectionStore";
import {
  LEGACY_DEVICE_ID,
  LEGACY_DEVICE_KEY,
  LEGACY_E2E,
  LEGACY_LOCAL_SERVER,
  LEGACY_RELAYS,
  LEGACY_SERVER,
  parsePrefixList,
  readStoredRelayList,
} from "../connection/legacyConnection";
import { readRelayEntries } from "../connection/relays";
import type { KeyValueStore } from "../platform/keyValue";
import { createLogger } from "../platform/logger";
import type { SecureStore } from "../platform/secureStore";

const log = createLogger("agents.store");

export const MAX_WARM_AGENTS = 10;
export const AGENT_INDEX_KEY = "zuv.agents.index.v1";
export const AGENT_SECRET_PREFIX = "zuv.agent.secret.";
/** The server's nonce prefixes of an agent's earlier connections, JSON list (see connection). */
export const AGENT_PREFIXES_PREFIX = "zuv.agent.prefixes.";
export const DEFAULT_AGENT_NAME = "Virelo";

export interface AgentProfile {
  deviceId: string;
  agentName: string;
  server: string;
  e2e: boolean;
  localServer?: string;
  relays?: RelayEntry[];
  addedAt: number;
  lastActiveAt: number;
  customLabel?: string | null;
}

export interface AgentIndex {
  version: 1;
  order: string[];
  activeDeviceId: string | null;
  profiles: Record<string, AgentProfile>;
}

/** A freshly paired (or re-paired) agent, as the pairing and the socket hand it over. */
export interface PairedAgent extends PairedRecord {
  agentName?: string;
  localServer?: string;
  relays?: RelayEntry[];
}

/** What a welcome taught about an agent; a field that is present is applied. */
export interface AgentWelcomeMeta {
  agentName?: string;
  server?: string;
  localServer?: string | null;
  relays?: RelayEntry[];
}

export type MetaStorage = Pick<KeyValueStore, "getItem" | "setItem" | "removeItem">;
export type SecretStorage = Pick<SecureStore, "getItem" | "setItem" | "deleteItem">;

export interface AgentStoreOptions {
  metaStorage: MetaStorage;
  secretStorage: SecretStorage;
  /** Epoch milliseconds; the system clock when not given. */
  now?: () => number;
}

const DEVICE_ID_PATTERN = /^[A-Za-z0-9._-]+$/;
// Ids that name members every plain object inherits, kept out so that no map keyed by
// device id, here or in the modules that key their own records by it, can be subverted;
// and "." and "..", which as a folder name under "zuv-agents" or "zuv-archive" would name
// that folder itself or the documents folder, so removing such an agent would delete them.
const RESERVED_IDS = new Set(["__proto__", "constructor", "prototype", ".", ".."]);

/** Gives the device id unchanged when it may enter a storage key; fails "invalid_device_id" otherwise. */
export function sanitizeKeyId(id: unknown): string {
  if (typeof id !== "string" || !DEVICE_ID_PATTERN.test(id) || RESERVED_IDS.has(id)) {
    throw new Error("invalid_device_id");
  }
  return id;
}

function isValidDeviceId(id: unknown): id is string {
  return typeof id === "string" && DEVICE_ID_PATTERN.test(id) && !RESERVED_IDS.has(id);
}

/** The name the views show for an agent: its own label, else its agent name, else the fallback. */
export function displayAgentLabel(
  profile: Pick<AgentProfile, "agentName" | "customLabel"> | null | undefined,
  fallback = DEFAULT_AGENT_NAME,
): string {
  const label = typeof profile?.customLabel === "string" ? profile.customLabel.trim() : "";
  if (label) return label;
  const name = typeof profile?.agentName === "string" ? profile.agentName.trim() : "";
  return name || fallback;
}

function emptyIndex(): AgentIndex {
  return { version: 1, order: [], activeDeviceId: null, profiles: {} };
}

function isBlank(text: unknown): boolean {
  return typeof text !== "string" || text.trim() === "";
}

function hasProfile(index: AgentIndex, id: string): boolean {
  return Object.prototype.hasOwnProperty.call(index.profiles, id);
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/** Reads stored index text; fails "invalid_agent_index" (or "invalid_device_id") when a rule breaks. */
export function parseIndex(text: string): AgentIndex {
  const parsed: unknown = JSON.parse(text);
  const invalid = () => new Error("invalid_agent_index");
  if (!isPlainObject(parsed)) throw invalid();
  const { version, order, activeDeviceId, profiles } = parsed;
  if (version !== 1 || !Array.isArray(order) || order.length > MAX_WARM_AGENTS) throw invalid();
  if (new Set(order).size !== order.length || !isPlainObject(profiles)) throw invalid();
  for (const id of order) {
    sanitizeKeyId(id);
    if (!Object.prototype.hasOwnProperty.call(profiles, id)) throw invalid();
    const profile = profiles[id];
    if (!isPlainObject(profile) || profile.deviceId !== id) throw invalid();
    if (
      isBlank(profile.server) ||
      typeof profile.e2e !== "boolean" ||
      typeof profile.agentName !== "string"
    ) {
      throw invalid();
    }
    if (!Number.isFinite(profile.addedAt) || !Number.isFinite(profile.lastActiveAt)) throw invalid();
  }
  if (Object.keys(profiles).length !== order.length) throw invalid();
  if (activeDeviceId !== null && !order.includes(activeDeviceId)) throw invalid();
  if (activeDeviceId === null && order.length > 0) throw invalid();
  return writableIndex(parsed) as unknown as AgentIndex;
}

/** `value` when JSON can write it; a value nested too deep for the writer's stack is not. */
function isWritable(value: unknown): boolean {
  try {
    JSON.stringify(value);
    return true;
  } catch {
    return false;
  }
}

/** The record without the members that JSON cannot write. */
function writableMembers(record: Record<string, unknown>): Record<string, unknown> {
  const kept: Record<string, unknown> = {};
  for (const [name, member] of Object.entries(record)) {
    // As an own data member, a stored "__proto__" stays data and never becomes the prototype.
    if (isWritable(member))
      Object.defineProperty(kept, name, {
        value: member,
        enumerable: true,
        writable: true,
        configurable: true,
      });
    else log.debug("index member dropped: too deeply nested to be written again", { member: name });
  }
  return kept;
}

/**
 * What the reader accepts, the writer must be able to write: a member nested too deep for
 * JSON to write again (an extra one; the checked ones are flat) is left out of the index
 * read, so the next save does not fail for good.
 */
function writableIndex(index: Record<string, unknown>): Record<string, unknown> {
  if (isWritable(index)) return index;
  const profiles = index.profiles as Record<string, Record<string, unknown>>;
  const kept: Record<string, unknown> = {};
  for (const [id, profile] of Object.entries(profiles)) kept[id] = writableMembers(profile);
  return writableMembers({ ...index, profiles: kept });
}

/** A caller's own copy of a stored connection. */
function copyConnection(stored: StoredConnection | null): StoredConnection | null {
  if (stored === null) return null;
  const copy = { ...stored };
  if (stored.relays !== undefined) copy.relays = stored.relays.map((relay) => ({ ...relay }));
  return copy;
}

export class AgentStore {
  private readonly meta: MetaStorage;
  private readonly secrets: SecretStorage;
  private readonly now: () => number;
  private tail: Promise<unknown> = Promise.resolve();
  /**
   * The secure store was found to hold no older device id, so later operations do not read it
   * to look for one. Only the older single-server store writes one (for a socket without an
   * agent slot); one written so during this run is looked for again at the next start.
   */
  private noLegacyId = false;
  /** The last connection read queued, until it ends or another operation is queued after it. */
  private queuedRead: {
    deviceId: string;
    read: Promise<StoredConnection | null>;
    tail: Promise<unknown>;
  } | null = null;

  constructor(options: AgentStoreOptions) {
    this.meta = options.metaStorage;
    this.secrets = options.secretStorage;
    this.now = options.now ?? Date.now;
  }

  /** Appends an operation to the queue; it starts once the one before has ended, however it ended. */
  private run<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.tail.then(operation);
    this.tail = result.catch(() => undefined);
    return result;
  }

  private async save(index: AgentIndex): Promise<void> {
    await this.meta.setItem(AGENT_INDEX_KEY, JSON.stringify(index));
  }

  private async cleanupLegacy(): Promise<void> {
    await this.meta.removeItem(LEGACY_SERVER);
    await this.meta.removeItem(LEGACY_LOCAL_SERVER);
    await this.meta.removeItem(LEGACY_RELAYS);
    await this.secrets.deleteItem(LEGACY_DEVICE_KEY);
    await this.secrets.deleteItem(LEGACY_E2E);
    // The device id goes last: while it stands, the next operation finishes the clean-up.
    await this.secrets.deleteItem(LEGACY_DEVICE_ID);
  }

  /** Writes a device key and reads it back; fails unless the store gives back the same text. */
  private async verifiedSecret(deviceId: string, deviceKey: unknown): Promise<void> {
    if (typeof deviceKey !== "string" || deviceKey.trim() === "") throw new Error("invalid_device_key");
    const key = AGENT_SECRET_PREFIX + deviceId;
    await this.secrets.setItem(key, deviceKey);
    if ((await this.secrets.getItem(key)) !== deviceKey) throw new Error("secret_readback_failed");
  }

  /** The migration step that begins every operation: gives the stored (or first) index. */
  private async migrate(): Promise<AgentIndex> {
    const stored = await this.meta.getItem(AGENT_INDEX_KEY);
    if (stored !== null) {
      const index = parseIndex(stored);
      // An older connection left to clean up is one of the stored agents; with none stored
      // there is nothing to look for.
      if (index.order.length === 0 || this.noLegacyId) return index;
      const legacyId = await this.secrets.getItem(LEGACY_DEVICE_ID);
      if (legacyId === null) this.noLegacyId = true;
      else if (legacyId && index.order.includes(legacyId)) {
        const secret = await this.secrets.getItem(AGENT_SECRET_PREFIX + legacyId);
        if (secret) {
          await this.cleanupLegacy();
          this.noLegacyId = true;
        }
      }
      return index;
    }
    const index = emptyIndex();
    // No older connection without its server: the secrets are read only when there is one,
    // so a first start does not wait for the secure store to be made.
    const server = await this.meta.getItem(LEGACY_SERVER);
    if (isBlank(server)) {
      await this.save(index);
      return index;
    }
    const [deviceId, deviceKey, e2e, localServer, relays] = await Promise.all([
      this.secrets.getItem(LEGACY_DEVICE_ID),
      this.secrets.getItem(LEGACY_DEVICE_KEY),
      this.secrets.getItem(LEGACY_E2E),
      this.meta.getItem(LEGACY_LOCAL_SERVER),
      this.meta.getItem(LEGACY_RELAYS),
    ]);
    if (deviceId && !isBlank(deviceKey)) {
      if (!isValidDeviceId(deviceId)) {
        // An id that cannot name a storage key cannot be migrated; failing here would fail
        // every operation for good, so the older keys stay as they are and the store starts empty.
        log.warn("older device id is not usable; the older connection is not migrated");
        await this.save(index);
        return index;
      }
      await this.verifiedSecret(deviceId, deviceKey);
      const now = this.now();
      const profile: AgentProfile = {
        deviceId,
        agentName: DEFAULT_AGENT_NAME,
        server: server as string,
        e2e: e2e === "1",
        addedAt: now,
        lastActiveAt: now,
      };
      if (localServer) profile.localServer = localServer;
      const kept = readStoredRelayList(relays);
      if (kept) profile.relays = kept;
      index.order = [deviceId];
      index.activeDeviceId = deviceId;
      index.profiles[deviceId] = profile;
      await this.save(index);
      await this.cleanupLegacy();
      return index;
    }
    await this.save(index);
    return index;
  }

  private async connection(index: AgentIndex, deviceId: string): Promise<StoredConnection | null> {
    sanitizeKeyId(deviceId);
    if (!hasProfile(index, deviceId)) return null;
    const deviceKey = await this.secrets.getItem(AGENT_SECRET_PREFIX + deviceId);
    if (!deviceKey) return null;
    const profile = index.profiles[deviceId];
    const stored: StoredConnection = { deviceId, deviceKey, e2e: profile.e2e, server: profile.server };
    if (profile.localServer !== undefined) stored.localServer = profile.localServer;
    // A stored list with entries that are not relay records must not break route ranking.
    if (profile.relays !== undefined) stored.relays = readRelayEntries(profile.relays);
    return stored;
  }

  /** Reads the index, changes the one profile and saves; "unknown_agent" when it is not stored. */
  private update(
    deviceId: string,
    change: (profile: AgentProfile, index: AgentIndex) => void,
  ): Promise<void> {
    return this.run(async () => {
      sanitizeKeyId(deviceId);
      const index = await this.migrate();
      if (!hasProfile(index, deviceId)) throw new Error("unknown_agent");
      change(index.profiles[deviceId], index);
      await this.save(index);
    });
  }

  migrateLegacyIfNeeded(): Promise<AgentIndex> {
    return this.run(() => this.migrate());
  }

  listProfiles(): Promise<AgentProfile[]> {
    return this.run(async () => {
      const index = await this.migrate();
      return index.order.map((id) => index.profiles[id]);
    });
  }

  getActiveDeviceId(): Promise<string | null> {
    return this.run(async () => (await this.migrate()).activeDeviceId);
  }

  getStoredConnection(deviceId: string): Promise<StoredConnection | null> {
    const readOnce = async () => {
      sanitizeKeyId(deviceId);
      return this.connection(await this.migrate(), deviceId);
    };
    // The same read asked again while it waits, with nothing queued after it (a start asks
    // for the active agent's connection as its socket connects), takes its answer; if that
    // read fails, this one reads on its own.
    const queued = this.queuedRead;
    if (queued && queued.deviceId === deviceId && queued.tail === this.tail)
      return queued.read.then(copyConnection, () => this.run(readOnce));
    const read = this.run(readOnce);
    const entry = { deviceId, read, tail: this.tail };
    this.queuedRead = entry;
    const end = () => {
      if (this.queuedRead === entry) this.queuedRead = null;
    };
    read.then(end, end);
    // Each caller has a copy of its own, so that none sees what another changes in its copy.
    return read.then(copyConnection);
  }

  upsertPairedAgent(connection: PairedAgent, makeActive = true): Promise<void> {
    return this.run(async () => {
      const deviceId = sanitizeKeyId(connection.deviceId);
      if (isBlank(connection.server)) throw new Error("invalid_server");
      const index = await this.migrate();
      const existing = hasProfile(index, deviceId) ? index.profiles[deviceId] : undefined;
      if (!existing && index.order.length >= MAX_WARM_AGENTS) throw new Error("max_agents_reached");
      await this.verifiedSecret(deviceId, connection.deviceKey);
      const now = this.now();
      const profile: AgentProfile = {
        ...existing,
        deviceId,
        agentName:
          typeof connection.agentName === "string"
            ? connection.agentName
            : (existing?.agentName ?? DEFAULT_AGENT_NAME),
        server: connection.server,
        // Anything but a boolean here would make the stored index unreadable.
        e2e: connection.e2e === true,
        addedAt: existing?.addedAt ?? now,
        lastActiveAt: now,
      };
      if (connection.localServer != null) profile.localServer = connection.localServer;
      else delete profile.localServer;
      if (connection.relays != null) profile.relays = connection.relays;
      else delete profile.relays;
      index.profiles[deviceId] = profile;
      if (!existing) index.order.push(deviceId);
      if (makeActive || index.activeDeviceId === null) index.activeDeviceId = deviceId;
      await this.save(index);
    });
  }

  updateAgentWelcomeMeta(deviceId: string, meta: AgentWelcomeMeta): Promise<void> {
    return this.update(deviceId, (profile) => {
      if (typeof meta.agentName === "string") profile.agentName = meta.agentName;
      // A blank home route would leave an index that no later read accepts.
      if (!isBlank(meta.server)) profile.server = meta.server as string;
      if ("localServer" in meta) {
        if (meta.localServer == null) delete profile.localServer;
        else profile.localServer = meta.localServer;
      }
      if ("relays" in meta) {
        if (Array.isArray(meta.relays)) profile.relays = meta.relays;
        else delete profile.relays;
      }
    });
  }

  updateAgentKey(deviceId: string, deviceKey: string): Promise<void> {
    return this.run(async () => {
      sanitizeKeyId(deviceId);
      const index = await this.migrate();
      if (!hasProfile(index, deviceId)) throw new Error("unknown_agent");
      await this.verifiedSecret(deviceId, deviceKey);
      index.profiles[deviceId].e2e = true;
      await this.save(index);
    });
  }

  setActiveAgent(deviceId: string): Promise<void> {
    return this.update(deviceId, (profile, index) => {
      index.activeDeviceId = deviceId;
      profile.lastActiveAt = this.now();
    });
  }

  setCustomLabel(deviceId: string, label?: string | null): Promise<void> {
    return this.update(deviceId, (profile) => {
      const trimmed = typeof label === "string" ? label.trim() : "";
      profile.customLabel = trimmed || null;
    });
  }

  reorderAgents(order: readonly string[]): Promise<void> {
    return this.run(async () => {
      const index = await this.migrate();
      const valid =
        Array.isArray(order) &&
        order.length === index.order.length &&
        new Set(order).size === order.length &&
        order.every((id) => index.order.includes(id));
      if (!valid) throw new Error("invalid_agent_order");
      index.order = [...order];
      await this.save(index);
    });
  }

  removeAgent(deviceId: string): Promise<void> {
    return this.run(async () => {
      sanitizeKeyId(deviceId);
      const index = await this.migrate();
      if (hasProfile(index, deviceId)) delete index.profiles[deviceId];
      index.order = index.order.filter((id) => id !== deviceId);
      if (index.activeDeviceId === deviceId) index.activeDeviceId = index.order[0] ?? null;
      await this.save(index);
      await this.secrets.deleteItem(AGENT_SECRET_PREFIX + deviceId);
      await this.meta.removeItem(AGENT_PREFIXES_PREFIX + deviceId);
    });
  }

  /** The server prefixes remembered for the agent's earlier connections; [] when none are. */
  getServerPrefixes(deviceId: string): Promise<string[]> {
    return this.run(async () => {
      sanitizeKeyId(deviceId);
      return parsePrefixList(await this.meta.getItem(AGENT_PREFIXES_PREFIX + deviceId));
    });
  }

  /** Stores the agent's remembered server prefixes; "unknown_agent" when it is not stored. */
  setServerPrefixes(deviceId: string, prefixes: readonly string[]): Promise<void> {
    return this.run(async () => {
      sanitizeKeyId(deviceId);
      if (!hasProfile(await this.migrate(), deviceId)) throw new Error("unknown_agent");
      await this.meta.setItem(AGENT_PREFIXES_PREFIX + deviceId, JSON.stringify(prefixes));
    });
  }

  /**
   * The record the iOS share extension reads. That extension does not exist in this build,
   * so nothing gathers the agents' device keys into one record: the answer is always none.
   */
  buildIosSharePayload(_lang: string): Promise<null> {
    return this.run(async () => {
      await this.migrate();
      return null;
    });
  }
}
