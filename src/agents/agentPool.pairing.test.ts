// Pairing one more agent through the pool against the loopback host: the new agent is last,
// active and stored active; the limits and the identity checks refuse a pairing before
// anything is stored, and a refused or failed pairing closes its socket.
import { afterEach, describe, expect, it } from "vitest";
import { makePoolRig, RELAY, type HostedAgent, type PoolRig } from "../../test/support/poolRig";
import { until } from "../../test/support/outcomes";
import type { PeerServer } from "../../test/peer/server";
import { parsePairingLink } from "../connection/pairingLink";
import { AGENT_SECRET_PREFIX, MAX_WARM_AGENTS, type AgentStore } from "./agentStore";

/**
 * Each test gets its own rig through bootWith, and the hook closes it, so no socket, stored agent
 * or slot carries over. The helpers and assertions read this one variable, so bootWith has to run
 * before pair.
 */
let rig: PoolRig;
afterEach(async () => {
  await rig?.close();
});

/**
 * Takes the link the agent's server would show, reads it with the app's own parser and hands the
 * parts to the pool. The promise is returned unawaited, which lets a test start a second pairing
 * while the first runs.
 */
function pair(agent: HostedAgent) {
  const link = parsePairingLink(agent.peer.pairingLink({ server: RELAY }));
  return rig.pool.pairNewAgent({
    server: link.server,
    ticket: link.ticket,
    deviceName: "Android",
    room: link.room,
    serverKey: link.spk,
  });
}

/** Every connection the agent's server saw has closed. */
const allClosed = (peer: PeerServer) => peer.connections.every((c) => c.phase === "closed");

/**
 * Stores the agents first and boots afterwards, because the pool mounts what the stored index
 * lists at that moment. An agent added later with false is hosted but not stored, so it is still
 * free to be paired.
 */
async function bootWith(
  count: number,
  options: Parameters<typeof makePoolRig>[0] = {},
): Promise<HostedAgent[]> {
  rig = makePoolRig(options);
  const agents: HostedAgent[] = [];
  for (let i = 0; i < count; i++) agents.push(await rig.addAgent(`Agent ${i + 1}`));
  if (count > 0) await rig.store.setActiveAgent(agents[0].deviceId);
  await rig.pool.boot("Android");
  // The boot starts the connects without waiting for them, so the connections need a wait of their
  // own.
  if (count > 0) await rig.allConnected();
  return agents;
}

describe("pairing a new agent", () => {
  it("makes it last, active and stored active, with its welcome applied and its history asked for twice", async () => {
    const [first] = await bootWith(1);
    const next = await rig.addAgent("Birch", false);
    const slot = await pair(next);
    next.deviceId = slot.deviceId;

    // pairNewAgent appends the id to the order, mounts the slot and then calls setActive, which
    // also writes the active id to the store.
    expect(rig.pool.order).toEqual([first.deviceId, slot.deviceId]);
    expect(rig.pool.activeDeviceId).toBe(slot.deviceId);
    expect(await rig.store.getActiveDeviceId()).toBe(slot.deviceId);
    expect(slot.profile.agentName).toBe("Birch");
    expect(rig.pool.conversation(slot.deviceId)).toMatchObject({
      connection: "connected",
      welcome: { device_id: slot.deviceId },
    });
    // One request comes from the welcome the socket held for the mount's subscription, the other
    // from the same welcome that pairNewAgent passes to receive once more. Each also asks for the
    // sessions, hence two of those as well.
    await until(() => next.peer.frames("in", "history").length === 2, "two history requests");
    expect(next.peer.frames("in", "sessions")).toHaveLength(2);
    expect(rig.proxy.zuvSocket.getWelcome()?.device_id).toBe(slot.deviceId);
    // The empty id stands for the active agent, so this checks that the switch reached the outbox
    // registry too.
    expect(rig.registry.getSlotOutbox("")).toBe(slot.outbox);
    // The stored agent comes back at the next start with the key the pairing agreed.
    const stored = await rig.store.getStoredConnection(slot.deviceId);
    expect(stored?.deviceKey).toBe(next.peer.devices.get(slot.deviceId)?.deviceKey.toString("base64url"));
  });

  it("fails with 10 agents before any connection is opened", async () => {
    await bootWith(MAX_WARM_AGENTS);
    const extra = await rig.addAgent("Eleventh", false);
    // Counted after the boot, so the sockets of the agents already connected are not taken for one
    // opened by the pairing.
    const opened = rig.net.sockets.length;
    await expect(pair(extra)).rejects.toThrow("max_agents_reached");
    expect(rig.net.sockets).toHaveLength(opened);
    expect(extra.peer.connections).toEqual([]);
    // The limit is checked before the flag is set and outside the try whose finally clears it. A
    // flag set earlier would stay true and block every later pairing.
    expect(rig.pool.pairing).toBe(false);
  });

  it("refuses a second pairing while one runs, and the first goes on", async () => {
    await bootWith(0);
    const a = await rig.addAgent("Atlas", false);
    const b = await rig.addAgent("Birch", false);
    // Not awaited: pairNewAgent runs up to its first await at once, so the flag is already set
    // when the second call starts. The second call throws before its try, so its failure does not
    // clear the first one's flag.
    const first = pair(a);
    await expect(pair(b)).rejects.toThrow("pairing_in_progress");
    const slot = await first;
    expect(rig.pool.order).toEqual([slot.deviceId]);
    expect(b.peer.connections).toEqual([]);
  });

  it("refuses a welcome for another device: nothing stored, the socket closed", async () => {
    await bootWith(0);
    const a = await rig.addAgent("Atlas", false);
    // The welcome now names another id than the record the pairing left in the pairing store. The
    // two are compared before upsertPairedAgent, so the store is never written.
    a.peer.faults.welcomeDeviceId = "someone-else";
    await expect(pair(a)).rejects.toThrow("pairing_identity_mismatch");
    expect(await rig.store.listProfiles()).toEqual([]);
    expect(rig.pool.order).toEqual([]);
    expect(rig.services.secureStore.data.size).toBe(0);
    // The server may notice the close a little after the rejection, so its side is polled.
    await until(() => allClosed(a.peer), "the pairing's connection closed");
  });

  // The device id is one segment of the media path zuv-agents/<id>/zuv-files. With ".." that path
  // would resolve to zuv-files beside zuv-agents, and with "." to zuv-agents/zuv-files.
  it.each([".", ".."])(
    "refuses a server that names the device %s, which as a folder name would reach outside the agent's own",
    async (deviceId) => {
      await bootWith(0);
      const a = await rig.addAgent("Atlas", false);
      a.peer.faults.pairAsDevice = deviceId;
      await expect(pair(a)).rejects.toThrow();
      expect(await rig.store.listProfiles()).toEqual([]);
      expect(rig.pool.order).toEqual([]);
      expect(rig.services.secureStore.data.size).toBe(0);
      await until(() => allClosed(a.peer), "the pairing's connection closed");
    },
  );

  it("refuses an agent already paired and keeps its key", async () => {
    const [a] = await bootWith(1);
    const key = await rig.services.secureStore.getItem(AGENT_SECRET_PREFIX + a.deviceId);
    // The server hands out an id that already has a slot. The pool must notice before
    // upsertPairedAgent, which would otherwise write the new pairing's record over the stored
    // agent.
    a.peer.faults.pairAsDevice = a.deviceId;
    const pairings = a.peer.connections.length;
    await expect(pair(a)).rejects.toThrow("agent_already_paired");
    expect(await rig.services.secureStore.getItem(AGENT_SECRET_PREFIX + a.deviceId)).toBe(key);
    expect(rig.pool.order).toEqual([a.deviceId]);
    expect((await rig.store.listProfiles()).map((p) => p.deviceId)).toEqual([a.deviceId]);
    // Only connections made since the count are checked: the agent's own one from the boot must
    // stay open.
    await until(() => a.peer.connections.slice(pairings).every((c) => c.phase === "closed"), "closed");
    expect(rig.conversation(a).connection).toBe("connected");
  });

  it("closes the socket of a pairing that fails after it was accepted, and keeps the agent stored for the next start", async () => {
    let failList = false;
    await bootWith(0, {
      wrapStore: (store) =>
        new Proxy(store, {
          get(target, key, receiver) {
            // pairNewAgent reads the profiles after the agent is stored and accepted but before it
            // is mounted, so failing here hits exactly that gap.
            if (key === "listProfiles" && failList) return () => Promise.reject(new Error("disk_gone"));
            const value: unknown = Reflect.get(target, key, receiver);
            // Methods are bound to the real store, so calls the store makes on itself bypass this
            // trap and only calls from outside can fail.
            return typeof value === "function" ? value.bind(target) : value;
          },
        }) as AgentStore,
    });
    const a = await rig.addAgent("Atlas", false);
    failList = true;
    await expect(pair(a)).rejects.toThrow("disk_gone");
    failList = false;
    expect(rig.pool.order).toEqual([]);
    await until(() => allClosed(a.peer), "the pairing's connection closed");
    // The pairing store is released before the socket forgets its credentials, so the forgetting
    // does not reach the agent already stored.
    const stored = await rig.store.listProfiles();
    expect(stored.map((p) => p.agentName)).toEqual(["Atlas"]);
  });
});
