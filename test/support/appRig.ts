// The whole root as the app assembles it, on in-memory services: the app's agent pool with
// one real `ZuvSocket` per agent, talking to the loopback server over the in-memory
// transport, a process-wide socket and archive download state of its own, and the root's
// store. Timers may be fake:
// every exchange moves on `vi.advanceTimersByTimeAsync`.
import { AgentStore } from "../../src/agents/agentStore";
import type { Conversation } from "../../src/agents/conversation/types";
import type { ChatMessage } from "../../src/model/chat";
import { isToolProgressMessage } from "../../src/agents/toolProgress";
import { assembleApp, type AppAssembly } from "../../src/app/assemble";
import { createActiveSocketProxy } from "../../src/connection/activeSocket";
import type { StoredConnection } from "../../src/connection/connectionStore";
import { ZuvSocket } from "../../src/connection/zuvSocket";
import type { MemoryIncomingLinks } from "../../src/platform/testing";
import { MemoryTransport } from "../peer/memoryTransport";
import type { LiveAudioDevices } from "../../src/voice/liveAudioDevices";
import { PeerServer } from "../peer/server";
import { FakeArchive } from "./rootPorts";
import { knownDevice } from "./socketRig";
import { testRootServices, type TestRootServices } from "./rootServices";

export interface AppRig extends AppAssembly {
  peer: PeerServer;
  archive: FakeArchive;
  net: MemoryTransport;
  services: TestRootServices;
  haptics: string[];
  state: () => ReturnType<AppAssembly["root"]["store"]["getState"]>;
  /** The conversation of the agent on screen, as the pool keeps it. */
  conversation: () => Conversation;
  /** Adds a row to that conversation, as sending does. */
  upsert(row: ChatMessage): void;
  /** Mounts the root's steps; gives the function that unmounts them. */
  mount(): () => void;
}

export interface AppRigOptions {
  stored?: Record<string, string>;
  peer?: PeerServer;
  /** Whether a URL reaches the server (default: every one does). */
  reachable?: (url: URL) => boolean;
  /** The app's incoming links (default: none yet). */
  links?: MemoryIncomingLinks;
  /** The live audio device and its lease, for calls (default: no calls). */
  liveAudio?: Pick<LiveAudioDevices, "reservedLiveAudio" | "audioReservation" | "nativeAudio">;
}

export function appRig(options: AppRigOptions = {}): AppRig {
  const peer = options.peer ?? new PeerServer();
  const net = new MemoryTransport(peer, { reachable: options.reachable });
  const services = testRootServices(options.stored, {
    overrides: { webSocket: net.factory, ...(options.links ? { links: options.links } : {}) },
  });
  const standalone = new ZuvSocket(null, services, {
    isToolProgress: isToolProgressMessage,
    logger: services.logger.child("standalone"),
  });
  const activeSocket = createActiveSocketProxy(standalone);
  const haptics: string[] = [];
  const archive = new FakeArchive();
  const play = (name: string) => async () => void haptics.push(name);
  const app = assembleApp({
    services,
    language: services.language,
    activeSocket,
    archive,
    haptics: {
      hapticSoft: play("soft"),
      hapticSuccess: play("success"),
      hapticSelection: play("selection"),
      hapticLight: play("light"),
    },
    logger: services.logger,
    now: services.now,
    ...(options.liveAudio
      ? {
          liveAudio: options.liveAudio.reservedLiveAudio,
          audioReservation: options.liveAudio.audioReservation,
          liveRoutes: options.liveAudio.nativeAudio,
        }
      : {}),
  });
  return {
    ...app,
    peer,
    archive,
    net,
    services,
    haptics,
    state: () => app.root.store.getState(),
    conversation: () => app.pool.conversation(app.root.store.getState().shell.activeAgentRef),
    upsert: (row) => app.pool.write(app.root.store.getState().shell.activeAgentRef, { op: "upsertRow", row }),
    mount: () => app.root.mount(),
  };
}

/** Stores `connection` as a paired agent, as an earlier run of the app left it. */
export async function storeAgent(
  rig: Pick<AppRig, "services">,
  connection: StoredConnection,
  agentName = "Helper",
): Promise<void> {
  const store = new AgentStore({
    metaStorage: rig.services.keyValue,
    secretStorage: rig.services.secureStore,
  });
  await store.upsertPairedAgent({ ...connection, agentName }, true);
}

/** Stores `count` paired agents named "Agent 1", "Agent 2", …, the first one active; gives their ids. */
export async function storeAgents(rig: Pick<AppRig, "services" | "peer">, count: number): Promise<string[]> {
  const ids: string[] = [];
  for (let i = 0; i < count; i++) {
    const connection = knownDevice(rig.peer);
    ids.push(connection.deviceId);
    await storeAgent(rig, connection, `Agent ${i + 1}`);
  }
  if (count > 1) {
    const index = JSON.parse(rig.services.keyValue.data.get("zuv.agents.index.v1") ?? "{}");
    await rig.services.keyValue.setItem(
      "zuv.agents.index.v1",
      JSON.stringify({ ...index, activeDeviceId: ids[0] }),
    );
  }
  return ids;
}
