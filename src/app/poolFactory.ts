// The one place that makes the app's agent pool: the agent pool over the app's services,
// registered with the app's outbox registry, its process-wide socket and its archive
// download state. A removed agent takes the app's own per-agent stored rows with it (its
// messages, pins, favourites and notification records).
import type { AgentPool, PoolPush } from "../agents/agentPool";
import { createAgentPool, type AgentPoolLinks } from "../agents/agentPoolServices";
import { AgentStore } from "../agents/agentStore";
import type { OutboxRegistry } from "../agents/outboxRegistry";
import type { ActiveSocketProxy } from "../connection/activeSocket";
import type { ArchiveSocketResolver } from "../connection/archiveState";
import type { AppServices } from "../platform";
import type { Logger } from "../platform/logger";
import { HISTORY_KEY_PREFIX } from "./helpers";
import { FAVORITES_KEY_PREFIX } from "./root/agents/agentSteps";
import { PINS_KEY_PREFIX } from "./root/pins/pins";
import { DRAFT_KEY_PREFIX } from "../chat/composerDrafts";
import { PUSH_AGENT_KEY_PREFIXES } from "./push/pushService";

/** The archive download state's part the pool registers with and seeds. */
export interface PoolArchiveState {
  registerSocketResolver(resolver: ArchiveSocketResolver): void;
  seedReady(deviceId: string, attachmentId: string, uri: string): void;
}

export interface AppPoolDeps {
  services: AppServices;
  outboxes: Pick<OutboxRegistry, "registerSlotOutboxResolver" | "refreshActiveOutboxDelegate">;
  activeSocket: Pick<ActiveSocketProxy, "registerActiveSocketDelegate" | "refreshActiveSocketDelegate">;
  archive: PoolArchiveState;
  /** The agent store over the app's storage; one is made when not given. */
  agentStore?: AgentStore;
  logger?: Logger;
  /** Wall-clock milliseconds; the system clock when not given. */
  now?: () => number;
  /** What the conversations read of the screen (row labels, watched commands, random ids). */
  conversationEnv?: AgentPoolLinks["conversationEnv"];
  /** The app's notifications: the pool routes answers through it and clears an agent's badge. */
  push?: PoolPush;
}

/** The app's per-agent stored rows, deleted with the agent. */
export const APP_AGENT_KEY_PREFIXES: readonly string[] = [
  HISTORY_KEY_PREFIX,
  PINS_KEY_PREFIX,
  FAVORITES_KEY_PREFIX,
  DRAFT_KEY_PREFIX,
  ...PUSH_AGENT_KEY_PREFIXES,
];

export function createAppAgentPool(deps: AppPoolDeps): AgentPool {
  const { services } = deps;
  const store =
    deps.agentStore ??
    new AgentStore({ metaStorage: services.keyValue, secretStorage: services.secureStore, now: deps.now });
  return createAgentPool(services, {
    outboxes: deps.outboxes,
    store,
    activeSocket: deps.activeSocket,
    archive: deps.archive,
    agentKeyPrefixes: APP_AGENT_KEY_PREFIXES,
    logger: deps.logger?.child("pool"),
    now: deps.now,
    conversationEnv: deps.conversationEnv,
    push: deps.push,
  });
}
