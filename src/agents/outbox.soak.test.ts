// The soak: 500 messages from two agents through real sockets to two loopback servers that
// drop the connection at random, lose, delay and repeat acks, while the app is killed and
// started again mid-send (new sockets and outboxes on the same stored state). Everything
// random comes from one seed, and time is the fake clock's, so a run is reproducible and
// takes a few seconds. With "outbox_v1" every message reaches its server exactly once, in
// order, and is reported sent exactly once; without it nothing is lost silently (every
// message is delivered or shown failed, where the user may send it again) and every
// duplicate the servers see is counted.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { OutboxPeer, type MessageFate } from "../../test/peer/outbox";
import { MemoryTransport } from "../../test/peer/memoryTransport";
import { PeerServer } from "../../test/peer/server";
import type { StoredConnection } from "../connection/connectionStore";
import { MemoryConnectionStore } from "../../test/support/memoryConnectionStore";
import { APP_INFO, knownDevice } from "../../test/support/socketRig";
import { ZuvSocket } from "../connection/zuvSocket";
import { MemoryBackgroundTasks } from "../platform/backgroundTask";
import { MemoryFileSystem } from "../platform/fileSystem";
import { MemoryKeyValueStore, type KeyValueStore } from "../platform/keyValue";
import { createLogger, MemoryLogSink } from "../platform/logger";
import { MemoryRandom } from "../platform/random";
import { MemorySecureStore } from "../platform/secureStore";
import type { Outbox } from "./outbox";
import { createDeviceOutbox, listenOutbox } from "./outboxDelivery";
import { textMessage } from "../../test/support/outboxRig";

const SEED = 0x20250106;
const MESSAGES_PER_AGENT = 250;
const TICK_MS = 3000;
/** Fake time after which a run that has not settled counts as stuck. */
const TIME_LIMIT_MS = 4 * 3600_000;

/** mulberry32: a small seeded generator of floats in [0, 1). */
function generator(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

interface Agent {
  peer: PeerServer;
  server: OutboxPeer;
  stored: StoredConnection;
  connections: MemoryConnectionStore;
  /** Message ids in the order the user queued them. */
  queued: string[];
}

/** One run of the app: its sockets and outboxes until it is killed. */
interface AppProcess {
  dead: boolean;
  sockets: ZuvSocket[];
  outboxes: Outbox[];
}

interface Figures {
  mode: string;
  queued: number;
  /** Messages the outbox listeners reported sent. */
  sent: number;
  /** Deliveries at the servers, repeats included. */
  delivered: number;
  duplicates: number;
  /** Arrivals of an id the server held already (acknowledged again, not delivered). */
  repeats: number;
  restarts: number;
  drops: number;
  failedShown: number;
  retries: number;
  fakeSeconds: number;
  /** Writes to storage that landed, and their characters. */
  writes: number;
  charsWritten: number;
  /** Characters written per queued message. */
  charsPerMessage: number;
}

async function soak(
  idempotent: boolean,
  seed: number,
): Promise<{
  figures: Figures;
  agents: Agent[];
  sentCount: Map<string, number>;
  failures: Set<string>;
  last: AppProcess;
  storage: MemoryKeyValueStore;
}> {
  const random = generator(seed);
  const storage = new MemoryKeyValueStore();
  const quiet = createLogger("outbox", new MemoryLogSink(), "error");
  const sentCount = new Map<string, number>();
  const failures = new Set<string>();
  const retried = new Map<string, number>();
  let drops = 0;
  let restarts = 0;
  let retries = 0;
  let writes = 0;
  let charsWritten = 0;

  const agents: Agent[] = [0, 1].map(() => {
    const peer = new PeerServer();
    const server = new OutboxPeer(peer, { idempotent });
    const stored = knownDevice(peer);
    return { peer, server, stored, connections: new MemoryConnectionStore(stored), queued: [] };
  });
  for (const agent of agents) {
    agent.server.fate = (): MessageFate => {
      const roll = random();
      if (roll < 0.04) {
        drops += 1;
        return { drop: "before" };
      }
      if (roll < 0.08) {
        drops += 1;
        return { drop: "after" };
      }
      if (roll < 0.11) return { deliver: false };
      if (roll < 0.14) return { handleAfterMs: 16_000 + Math.floor(random() * 20_000) };
      if (roll < 0.2) return { ackDelayMs: 500 + Math.floor(random() * 25_000) };
      if (roll < 0.3) return { acks: 2, ackDelayMs: Math.floor(random() * 3000) };
      return {};
    };
  }

  const start = (): AppProcess => {
    const app: AppProcess = { dead: false, sockets: [], outboxes: [] };
    // Writes and removals of a killed app never land.
    const appStorage: KeyValueStore = {
      getItem: (key) => storage.getItem(key),
      setItem: (key, value) => {
        if (app.dead) return new Promise<void>(() => {});
        writes += 1;
        charsWritten += value.length;
        return storage.setItem(key, value);
      },
      removeItem: (key) => (app.dead ? new Promise<void>(() => {}) : storage.removeItem(key)),
      getAllKeys: () => storage.getAllKeys(),
    };
    agents.forEach((agent, index) => {
      const net = new MemoryTransport(agent.peer, { reachable: () => !app.dead });
      const socket = new ZuvSocket(
        agent.connections,
        {
          webSocket: net.factory,
          random: new MemoryRandom(Math.floor(random() * 2 ** 32)),
          keyValue: new MemoryKeyValueStore(),
          secureStore: new MemorySecureStore(),
          appInfo: APP_INFO,
          backgroundTasks: new MemoryBackgroundTasks(),
        },
        { logger: quiet },
      );
      const outbox = createDeviceOutbox(agent.stored.deviceId, socket, {
        keyValue: appStorage,
        fileSystem: new MemoryFileSystem(),
        backgroundUploads: null,
        backgroundTasks: new MemoryBackgroundTasks(),
        logger: quiet,
      });
      listenOutbox(outbox, (entries) => {
        if (app.dead) return;
        for (const entry of entries) {
          const { id, status } = entry.message;
          if (status === "sent") sentCount.set(id, (sentCount.get(id) ?? 0) + 1);
          if (status === "failed" && !failures.has(id)) {
            failures.add(id);
            // The user sends some failed messages again, at most twice each.
            const times = retried.get(id) ?? 0;
            if (times < 2 && random() < 0.6) {
              retried.set(id, times + 1);
              setTimeout(() => {
                failures.delete(id);
                retries += 1;
                current.outboxes[index].retry(id).catch(() => {});
              }, 4000);
            }
          }
        }
      });
      app.sockets.push(socket);
      app.outboxes.push(outbox);
      socket.connect().catch(() => {});
    });
    return app;
  };

  const kill = (app: AppProcess) => {
    app.dead = true;
    for (const socket of app.sockets) socket.suspend();
    for (const agent of agents) agent.peer.dropAll();
  };

  let current = start();

  // The user's messages: each agent gets its own stream, at random gaps.
  let lastQueueAt = 0;
  agents.forEach((agent, index) => {
    let at = 500;
    for (let n = 0; n < MESSAGES_PER_AGENT; n++) {
      at += Math.floor(random() * 1800);
      const id = `m${index}-${String(n).padStart(3, "0")}`;
      setTimeout(() => {
        agent.queued.push(id);
        const outbox = current.outboxes[index];
        outbox
          .open(agent.stored.deviceId)
          .then(() => outbox.enqueue(textMessage(id)))
          .catch(() => {});
      }, at);
    }
    lastQueueAt = Math.max(lastQueueAt, at);
  });
  // Kills and restarts while messages are still being sent.
  let killAt = 0;
  while (true) {
    killAt += 15_000 + Math.floor(random() * 45_000);
    if (killAt > lastQueueAt + 30_000) break;
    setTimeout(() => {
      kill(current);
      restarts += 1;
      current = start();
    }, killAt);
  }

  const settled = () =>
    agents.every((agent) => agent.queued.length === MESSAGES_PER_AGENT) &&
    current.outboxes.every((outbox) =>
      outbox.entries.every((entry) => !idempotent && entry.message.status === "failed"),
    );
  let elapsed = 0;
  // Runs past the last kill, and then until every outbox has settled and quiet time passed.
  while (elapsed < TIME_LIMIT_MS && (elapsed <= killAt || !settled())) {
    await vi.advanceTimersByTimeAsync(TICK_MS);
    elapsed += TICK_MS;
    for (const outbox of current.outboxes) outbox.tick().catch(() => {});
  }
  // Late acks and retries have their time.
  for (let i = 0; i < 20; i++) {
    await vi.advanceTimersByTimeAsync(TICK_MS);
    elapsed += TICK_MS;
    for (const outbox of current.outboxes) outbox.tick().catch(() => {});
  }

  const failedShown = current.outboxes.reduce(
    (sum, outbox) => sum + outbox.entries.filter((e) => e.message.status === "failed").length,
    0,
  );
  const figures: Figures = {
    mode: idempotent ? "outbox_v1" : "plain",
    queued: agents.reduce((sum, a) => sum + a.queued.length, 0),
    sent: sentCount.size,
    delivered: agents.reduce((sum, a) => sum + a.server.delivered.length, 0),
    duplicates: agents.reduce((sum, a) => sum + a.server.duplicates, 0),
    repeats: agents.reduce((sum, a) => sum + a.server.repeats, 0),
    restarts,
    drops,
    failedShown,
    retries,
    fakeSeconds: Math.round(elapsed / 1000),
    writes,
    charsWritten,
    charsPerMessage: 0,
  };
  figures.charsPerMessage = Math.round(charsWritten / figures.queued);
  return { figures, agents, sentCount, failures, last: current, storage };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(Date.UTC(2025, 0, 6, 9, 0, 0));
});

afterEach(() => {
  vi.useRealTimers();
});

// Two thousand seeded steps run in a second or two; on a loaded machine they may take several.
describe("outbox soak", { timeout: 60_000 }, () => {
  it("with outbox_v1 delivers every message exactly once, in order, and reports each sent once", async () => {
    const { figures, agents, sentCount } = await soak(true, SEED);
    console.log(`[soak] seed ${SEED.toString(16)} ${JSON.stringify(figures)}`);
    // The same seed gives the same run.
    expect((await soak(true, SEED)).figures).toEqual(figures);

    for (const agent of agents) {
      expect(agent.server.deliveredIds).toEqual(agent.queued);
    }
    expect(figures.queued).toBe(2 * MESSAGES_PER_AGENT);
    expect(figures.duplicates).toBe(0);
    // Copies sent again did reach the servers, and were not delivered again.
    expect(figures.repeats).toBeGreaterThan(0);
    expect([...sentCount.values()].every((n) => n === 1)).toBe(true);
    expect(figures.sent).toBe(figures.queued);
    expect(figures.failedShown).toBe(0);
    expect(figures.retries).toBe(0);
    expect(figures.restarts).toBeGreaterThan(3);
    expect(figures.drops).toBeGreaterThan(10);
    // Only what changes is written: far less than the whole waiting list per change.
    expect(figures.charsPerMessage).toBeLessThan(10_000);
  });

  it("without outbox_v1 loses nothing silently and counts every duplicate", async () => {
    const { figures, agents, sentCount, last } = await soak(false, SEED);
    console.log(`[soak] seed ${SEED.toString(16)} ${JSON.stringify(figures)}`);

    const shownFailed = new Set(last.outboxes.flatMap((o) => o.entries.map((e) => e.message.id)));
    for (const [index, agent] of agents.entries()) {
      const delivered = new Set(agent.server.deliveredIds);
      for (const id of agent.queued) {
        // Delivered, or still in the outbox as failed, where the user can send it again.
        expect(delivered.has(id) || shownFailed.has(id), id).toBe(true);
      }
      // Nothing is reported sent that the server never got.
      for (const id of sentCount.keys()) {
        if (id.startsWith(`m${index}-`)) expect(delivered.has(id), id).toBe(true);
      }
      expect(agent.server.duplicates).toBe(agent.server.delivered.length - delivered.size);
      expect(last.outboxes[index].entries.every((e) => e.message.status === "failed")).toBe(true);
    }
    expect(figures.queued).toBe(2 * MESSAGES_PER_AGENT);
    expect(figures.failedShown + figures.retries).toBeGreaterThan(0);
    expect(figures.charsPerMessage).toBeLessThan(10_000);
  });
});
