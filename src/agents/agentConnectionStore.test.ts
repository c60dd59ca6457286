/*
 * Runs a socket against an in-memory peer to check that what it learns from the peer ends up in
 * the agent store. Each test gets its own peer, storage and socket from `agentSocket`, where the
 * connection store joins the socket to the agent store. Timers are fake in every test, so time
 * moves only when a test advances it, which `connect` does while the socket is connecting. The
 * peer's `welcome` is set before connecting, since its fields are what the store then records.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryTransport } from "../../test/peer/memoryTransport";
import { PeerServer } from "../../test/peer/server";
import { knownDevice, RELAY, RELAY_US } from "../../test/support/socketRig";
import { relayDeviceServer } from "../connection/pairingLink";
import { ZuvSocket } from "../connection/zuvSocket";
import { createLogger, MemoryLogSink } from "../platform/logger";
import { memoryServices } from "../platform/testing";
import { createAgentConnectionStore } from "./agentConnectionStore";
import { AGENT_PREFIXES_PREFIX, AgentStore } from "./agentStore";

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

/** An agent store holding one agent that the peer knows, and that agent's socket over it. */
async function agentSocket() {
  const peer = new PeerServer();
  const services = memoryServices({ webSocket: new MemoryTransport(peer).factory });
  const agents = new AgentStore({ metaStorage: services.keyValue, secretStorage: services.secureStore });
  const stored = knownDevice(peer);
  await agents.upsertPairedAgent(stored);
  const store = createAgentConnectionStore(stored.deviceId, agents);
  const socket = new ZuvSocket(store, services, { logger: createLogger("socket", new MemoryLogSink()) });
  return { peer, services, agents, stored, store, socket };
}

async function connect(socket: ZuvSocket): Promise<void> {
  // The promise is taken first and awaited last: awaiting it at once would hang on any timer the
  // connection waits for, because nothing else moves the fake clock.
  const done = socket.connect();
  await vi.advanceTimersByTimeAsync(10);
  await done;
}

describe("an agent's connection store", () => {
  it("gives the socket the agent's connection and keeps what its welcome and a rekey teach", async () => {
    const { peer, agents, stored, socket } = await agentSocket();
    const us = relayDeviceServer(RELAY_US, stored.deviceId);
    peer.welcome.relays = [
      { url: stored.server, server_rtt_ms: 20 },
      { url: us, server_rtt_ms: 30 },
    ];
    peer.welcome.local_server = "wss://192.168.1.20:8443/";
    await connect(socket);
    expect(socket.getState()).toBe("connected");
    const profile = (await agents.listProfiles())[0];
    expect(profile).toMatchObject({ localServer: "wss://192.168.1.20:8443/", relays: peer.welcome.relays });

    await peer.rekey();
    await vi.advanceTimersByTimeAsync(10);
    const rekeyed = await agents.getStoredConnection(stored.deviceId);
    // The peer's own record gives the expected key; the check after it proves that the key
    // changed, which a match alone would not show.
    expect(rekeyed?.deviceKey).toBe(peer.devices.get(stored.deviceId)?.deviceKey.toString("base64url"));
    expect(rekeyed?.deviceKey).not.toBe(stored.deviceKey);

    // A welcome without relays or a local server removes them.
    delete peer.welcome.relays;
    delete peer.welcome.local_server;
    // The second connection brings a welcome lacking both fields, so `updateRoutes` passes
    // `undefined` for each and the profile must lose the keys themselves.
    await connect(socket);
    expect((await agents.listProfiles())[0]).not.toHaveProperty("relays");
    expect((await agents.listProfiles())[0]).not.toHaveProperty("localServer");
  });

  it("remembers the server's prefixes with the agent, and forgets them with it", async () => {
    const { services, agents, stored, socket } = await agentSocket();
    await connect(socket);
    const prefixes = await agents.getServerPrefixes(stored.deviceId);
    expect(prefixes).toHaveLength(1);
    expect(prefixes[0]).toMatch(/^[0-9a-f]{8}$/);
    await socket.disconnectAndForget();
    expect(await agents.listProfiles()).toEqual([]);
    // Read from the raw storage, so an entry left behind under the agent's key would be seen even
    // though the profile is gone.
    expect(await services.keyValue.getItem(AGENT_PREFIXES_PREFIX + stored.deviceId)).toBeNull();
  });

  it("refuses a pairing record of another agent", async () => {
    const { store } = await agentSocket();
    // Only the device id decides here: `savePaired` compares it before calling the agent store, so
    // a foreign record is never written.
    const other = { deviceId: "dother", deviceKey: "k".repeat(43), server: RELAY, e2e: true };
    await expect(store.savePaired(other)).rejects.toThrow("device_identity_mismatch");
  });
});
