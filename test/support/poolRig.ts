// The agent pool as the app builds it (`createAgentPool` over the in-memory platform
// services), on the in-memory network to a loopback host of several agents behind one relay,
// with its own process-wide parts: the active-socket proxy, the outbox registry and the
// archive download state.
import { PeerAgentHost, PeerConversation } from "../peer/agents";
import { MemoryTransport } from "../peer/memoryTransport";
import type { PeerServer } from "../peer/server";
import { RELAY } from "./socketRig";
import { until } from "./outcomes";
import { AgentPool, type AgentSlot } from "../../src/agents/agentPool";
import type { Conversation } from "../../src/agents/conversation/types";
import { createAgentPool } from "../../src/agents/agentPoolServices";
import { AgentStore } from "../../src/agents/agentStore";
import { createDeviceOutbox } from "../../src/agents/outboxDelivery";
import { createOutboxRegistry, type OutboxRegistry } from "../../src/agents/outboxRegistry";
import { createActiveSocketProxy, type ActiveSocketProxy } from "../../src/connection/activeSocket";
import { createArchiveDownloadState, type ArchiveDownloadState } from "../../src/connection/archiveState";
import { relayDeviceServer } from "../../src/connection/pairingLink";
import { ZuvSocket } from "../../src/connection/zuvSocket";
import type { AppServices } from "../../src/platform";
import { setLogSink } from "../../src/platform/logger";
import { secureRandom } from "../../src/platform/random";
import { memoryServices, type MemoryServices } from "../../src/platform/testing";

export { RELAY };

export interface PoolRig {
  host: PeerAgentHost;
  net: MemoryTransport;
  services: MemoryServices;
  store: AgentStore;
  registry: OutboxRegistry;
  proxy: ActiveSocketProxy;
  archive: ArchiveDownloadState;
  pool: AgentPool;
  /** How many times the pool told its listeners of a change. */
  emits(): number;
  /** A hosted agent with a conversation; its device is paired (stored, not yet mounted) when `stored`. */
  addAgent(name: string, stored?: boolean): Promise<HostedAgent>;
  slot(agent: HostedAgent): AgentSlot;
  /** The agent's conversation, as the pool keeps it. */
  conversation(agent: HostedAgent): Conversation;
  /** Waits until every slot of the pool is connected. */
  allConnected(): Promise<void>;
  close(): Promise<void>;
}

export interface HostedAgent {
  name: string;
  peer: PeerServer;
  chat: PeerConversation;
  /** The device id the phone has with this agent, once paired. */
  deviceId: string;
}

export interface PoolRigOptions {
  /** Replaces some services (the pool's file system, say). */
  services?: Partial<AppServices>;
  /** Stands in for the agent store (to make one of its operations fail). */
  wrapStore?: (store: AgentStore) => AgentStore;
  /** The host of the agents (default: a new one); give one served on real sockets with `services.webSocket`. */
  host?: PeerAgentHost;
  /** The relay the stored agents are homed on (default `RELAY`). */
  relay?: string;
}

export function makePoolRig(options: PoolRigOptions = {}): PoolRig {
  const host = options.host ?? new PeerAgentHost();
  const net = new MemoryTransport(host);
  const services = memoryServices({ webSocket: net.factory, random: secureRandom, ...options.services });
  // The lines of every part made with the default logger stay in the rig's sink.
  setLogSink(services.logSink);
  const plainStore = new AgentStore({ metaStorage: services.keyValue, secretStorage: services.secureStore });
  const store = options.wrapStore ? options.wrapStore(plainStore) : plainStore;
  const standalone = new ZuvSocket(null, services);
  const proxy = createActiveSocketProxy(standalone);
  const registry = createOutboxRegistry(createDeviceOutbox(null, standalone, services));
  const archive = createArchiveDownloadState(services, () => proxy.zuvSocket);
  const pool = createAgentPool(services, { outboxes: registry, store, activeSocket: proxy, archive });
  let emits = 0;
  pool.subscribe(() => (emits += 1));

  const rig: PoolRig = {
    host,
    net,
    services,
    store: plainStore,
    registry,
    proxy,
    archive,
    pool,
    emits: () => emits,
    async addAgent(name, stored = true) {
      const peer = host.addAgent(name);
      const chat = new PeerConversation(peer);
      const agent: HostedAgent = { name, peer, chat, deviceId: "" };
      if (stored) {
        const device = peer.addDevice();
        agent.deviceId = device.deviceId;
        await plainStore.upsertPairedAgent(
          {
            deviceId: device.deviceId,
            deviceKey: device.deviceKey.toString("base64url"),
            server: relayDeviceServer(options.relay ?? RELAY, device.deviceId),
            e2e: true,
            agentName: name,
          },
          false,
        );
      }
      return agent;
    },
    slot(agent) {
      const slot = pool.getSlot(agent.deviceId);
      if (!slot) throw new Error(`no slot for ${agent.name}`);
      return slot;
    },
    conversation(agent) {
      rig.slot(agent);
      return pool.conversation(agent.deviceId);
    },
    async allConnected() {
      await until(
        () => pool.getSlots().every((slot) => pool.conversation(slot.deviceId).connection === "connected"),
        "every agent connected",
      );
    },
    async close() {
      for (const slot of pool.getSlots()) await slot.socket.disconnectAndForget().catch(() => {});
    },
  };
  return rig;
}
