// One agent for the outbox's delivery tests: a real socket on the in-memory network to the
// loopback server, which delivers messages through `OutboxPeer`, and the agent's outbox
// made and bound as the app makes it. Under fake timers.
import { vi } from "vitest";
import { OutboxPeer } from "../peer/outbox";
import { PeerServer } from "../peer/server";
import { knownDevice, makeRig, type SocketRig } from "./socketRig";
import type { ChatMessage } from "../../src/model/chat";
import { MemoryBackgroundTasks, type BackgroundTaskService } from "../../src/platform/backgroundTask";
import type { BackgroundUploadService } from "../../src/platform/backgroundUploads";
import { MemoryFileSystem } from "../../src/platform/fileSystem";
import { MemoryKeyValueStore } from "../../src/platform/keyValue";
import { createLogger, MemoryLogSink } from "../../src/platform/logger";
import type { Outbox, OutboxEntry } from "../../src/agents/outbox";
import { createDeviceOutbox, listenOutbox } from "../../src/agents/outboxDelivery";

export interface OutboxAgentOptions {
  /** The server speaks "outbox_v1" (default true). */
  idempotent?: boolean;
  /** Welcome features besides "outbox_v1" (default "e2e" and "ack"). */
  features?: string[];
  backgroundUploads?: BackgroundUploadService | ((files: MemoryFileSystem) => BackgroundUploadService);
  backgroundTasks?: BackgroundTaskService;
  /** Storage to start from, e.g. to hold a read before the outbox is made. */
  storage?: MemoryKeyValueStore;
  /** Connect the socket before returning (default true). */
  connect?: boolean;
}

export interface OutboxAgent {
  peer: PeerServer;
  server: OutboxPeer;
  rig: SocketRig;
  files: MemoryFileSystem;
  storage: MemoryKeyValueStore;
  logs: MemoryLogSink;
  outbox: Outbox;
  deviceId: string;
  /** Every list the outbox's listener was told. */
  seen: (readonly OutboxEntry[])[];
  /** The ids listeners saw as "sent", one per report. */
  sentReports(): string[];
  /** Every status the listener ever saw for `id`, without repeats in a row. */
  history(id: string): string[];
  status(id: string): string | undefined;
  /** Connects the socket and lets the welcome bring the outbox online. */
  connect(): Promise<void>;
  /** A file of `size` patterned bytes under "zuv-outgoing/"; gives its location and bytes. */
  seedFile(name: string, size: number): { uri: string; bytes: Uint8Array };
}

export const OUTGOING = "file:///Documents/zuv-outgoing/";

export function textMessage(id: string, extra: Partial<ChatMessage> = {}): ChatMessage {
  return {
    id,
    role: "user",
    kind: "text",
    content: `text ${id}`,
    createdAt: "09:00",
    ts: Date.now(),
    ...extra,
  };
}

export function patternBytes(size: number, seed = 7): Uint8Array {
  const bytes = new Uint8Array(size);
  for (let i = 0; i < size; i++) bytes[i] = (i * seed + (i >> 8)) & 0xff;
  return bytes;
}

export async function outboxAgent(options: OutboxAgentOptions = {}): Promise<OutboxAgent> {
  const peer = new PeerServer({ welcome: { features: options.features ?? ["e2e", "ack"] } });
  const server = new OutboxPeer(peer, { idempotent: options.idempotent ?? true });
  const stored = knownDevice(peer);
  const files = new MemoryFileSystem();
  const rig = makeRig({ peer, stored, fileSystem: files, listen: false });
  const storage = options.storage ?? new MemoryKeyValueStore();
  const logs = new MemoryLogSink();
  const uploads = options.backgroundUploads;
  const outbox = createDeviceOutbox(stored.deviceId, rig.socket, {
    keyValue: storage,
    fileSystem: files,
    backgroundUploads: typeof uploads === "function" ? uploads(files) : (uploads ?? null),
    backgroundTasks: options.backgroundTasks ?? new MemoryBackgroundTasks(),
    logger: createLogger("outbox", logs),
  });
  const seen: (readonly OutboxEntry[])[] = [];
  listenOutbox(outbox, (entries) => seen.push(entries));
  const agent: OutboxAgent = {
    peer,
    server,
    rig,
    files,
    storage,
    logs,
    outbox,
    deviceId: stored.deviceId,
    seen,
    sentReports: () =>
      seen.flatMap((list) => list.filter((e) => e.message.status === "sent").map((e) => e.message.id)),
    history: (id) => {
      const out: string[] = [];
      for (const list of seen) {
        const status = list.find((e) => e.message.id === id)?.message.status;
        if (status && out.at(-1) !== status) out.push(status);
      }
      return out;
    },
    status: (id) => outbox.entries.find((e) => e.message.id === id)?.message.status,
    connect: async () => {
      const done = rig.socket.connect();
      await vi.advanceTimersByTimeAsync(10);
      await done;
      await vi.advanceTimersByTimeAsync(0);
    },
    seedFile: (name, size) => {
      const bytes = patternBytes(size);
      const uri = OUTGOING + name;
      files.seed(uri, bytes);
      return { uri, bytes };
    },
  };
  if (options.connect ?? true) await agent.connect();
  return agent;
}
