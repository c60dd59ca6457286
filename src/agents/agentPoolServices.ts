// The agent pool over the app's platform services: each agent's socket on the app's
// WebSocket, randomness and background tasks; its outbox on the key-value store and the file
// system; its media in its own folder, seeding the archive download state; and, when an agent
// is removed, its folders and its per-agent stored rows deleted. The composition root calls
// `createAgentPool` once; the process-wide socket and archive download state are the
// defaults of the registrations.
import { refreshActiveSocketDelegate, registerActiveSocketDelegate } from "../connection/activeSocket";
import { registerArchiveSocketResolver, seedArchiveReady } from "../connection/archiveState";
import { ARCHIVE_FOLDER, ARCHIVE_INDEX_PREFIX } from "../connection/archiveStore";
import { ZuvSocket } from "../connection/zuvSocket";
import type { AppServices } from "../platform";
import { childUri } from "../platform/fileSystem";
import { createLogger, type Logger } from "../platform/logger";
import { agentFolder, createAgentMediaWriter } from "./agentMedia";
import {
  AgentPool,
  type AgentPoolOptions,
  type PoolActiveSocket,
  type PoolAgentStore,
  type PoolArchive,
  type PoolOutboxes,
  type PoolPush,
} from "./agentPool";
import { AgentStore } from "./agentStore";
import { OUTBOX_KEY_PREFIX } from "./outbox";
import { createDeviceOutbox } from "./outboxDelivery";
import { forgetStoredOutbox } from "./outboxStorage";
import { isToolProgressMessage } from "./toolProgress";

/** The per-agent stored keys of this subsystem: the outbox and the archive index. */
export const AGENT_KEY_PREFIXES: readonly string[] = [OUTBOX_KEY_PREFIX, ARCHIVE_INDEX_PREFIX];

export interface AgentPoolLinks {
  /** The app's outbox registry (its fallback outbox serves while no agent's is found). */
  outboxes: PoolOutboxes;
  /** Default: a new store over the app's key-value and secure stores. */
  store?: PoolAgentStore;
  /** Default: the process-wide socket (`zuvSocket`). */
  activeSocket?: PoolActiveSocket;
  /** Default: the process-wide archive download state. */
  archive?: PoolArchive & { seedReady(deviceId: string, attachmentId: string, uri: string): void };
  push?: PoolPush;
  /**
   * Prefixes of further per-agent keys (the device id follows) deleted with a removed agent,
   * e.g. the app's stored messages and pins.
   */
  agentKeyPrefixes?: readonly string[];
  /** Default: the "agents.pool" logger; its sockets log under its "socket" child. */
  logger?: Logger;
  /** Wall-clock milliseconds (default `Date.now`). */
  now?: () => number;
  /** What the conversations read of the screen (row labels, watched commands, random ids). */
  conversationEnv?: Pick<AgentPoolOptions, "timeLabel" | "watchedIds" | "random">;
}

const log = createLogger("agents.pool");

/** Deletes an agent's folders (its media, its archive) and its stored per-agent keys. */
export async function forgetAgentData(
  services: Pick<AppServices, "fileSystem" | "keyValue">,
  deviceId: string,
  keyPrefixes: readonly string[],
): Promise<void> {
  const { fileSystem, keyValue } = services;
  const failures: unknown[] = [];
  const attempt = async (work: () => Promise<void>) => {
    try {
      await work();
    } catch (err) {
      failures.push(err);
    }
  };
  const docs = fileSystem.documentDirectory;
  const media = agentFolder(docs, deviceId);
  if (media) await attempt(() => fileSystem.delete(media, { idempotent: true }));
  if (docs) {
    const archive = `${childUri(childUri(docs, ARCHIVE_FOLDER), deviceId)}/`;
    await attempt(() => fileSystem.delete(archive, { idempotent: true }));
  }
  for (const prefix of new Set(keyPrefixes)) await attempt(() => keyValue.removeItem(prefix + deviceId));
  // The outbox may keep entries of a long list under keys of their own beside it.
  await attempt(() => forgetStoredOutbox(keyValue, OUTBOX_KEY_PREFIX + deviceId));
  if (failures.length > 0) throw failures[0];
}

/** The app's one agent pool, over its services. */
export function createAgentPool(services: AppServices, links: AgentPoolLinks): AgentPool {
  const store =
    links.store ?? new AgentStore({ metaStorage: services.keyValue, secretStorage: services.secureStore });
  const archive = links.archive ?? {
    registerSocketResolver: registerArchiveSocketResolver,
    seedReady: seedArchiveReady,
  };
  const keyPrefixes = [...AGENT_KEY_PREFIXES, ...(links.agentKeyPrefixes ?? [])];
  const logger = links.logger ?? log;
  return new AgentPool({
    store,
    createSocket: (connectionStore) =>
      new ZuvSocket(connectionStore, services, {
        isToolProgress: isToolProgressMessage,
        logger: links.logger?.child("socket"),
      }),
    createOutbox: (deviceId, socket) =>
      createDeviceOutbox(deviceId, socket, {
        keyValue: services.keyValue,
        fileSystem: services.fileSystem,
        backgroundUploads: services.backgroundUploads,
        backgroundTasks: services.backgroundTasks,
      }),
    media: createAgentMediaWriter({
      fileSystem: services.fileSystem,
      seedArchiveReady: (deviceId, attachmentId, uri) => archive.seedReady(deviceId, attachmentId, uri),
    }),
    forgetAgentData: (deviceId) => forgetAgentData(services, deviceId, keyPrefixes),
    activeSocket: links.activeSocket ?? { registerActiveSocketDelegate, refreshActiveSocketDelegate },
    outboxes: links.outboxes,
    archive,
    push: links.push,
    logger,
    now: links.now,
    ...links.conversationEnv,
  });
}
