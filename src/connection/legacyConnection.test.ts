/*
 * Runs LegacyConnectionStore over in-memory key-value and secure stores, checking both what it
 * loads and which raw keys it leaves behind. The first group writes through the store's own
 * methods and reads the result back, ending with two sockets that share nothing but their services
 * and logger. The second group plants raw values by hand and checks how load() treats absent or
 * odd ones.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryTransport } from "../../test/peer/memoryTransport";
import { PeerServer } from "../../test/peer/server";
import { parsePairingLink } from "./pairingLink";
import { createLogger, MemoryLogSink } from "../platform/logger";
import { memoryServices } from "../platform/testing";
import { MemoryKeyValueStore } from "../platform/keyValue";
import { MemorySecureStore } from "../platform/secureStore";
import { LegacyConnectionStore } from "./legacyConnection";
import { ZuvSocket } from "./zuvSocket";

const RELAY = "wss://relay-eu.localhost/ws";
const RELAY_US = "wss://relay-us.localhost/ws";

function setup() {
  const services = memoryServices();
  const store = new LegacyConnectionStore(services.keyValue, services.secureStore);
  return { services, store };
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("the older single-server keys as a store", () => {
  it("stores a pairing, a key change and routes under the older keys", async () => {
    const { services, store } = setup();
    await store.savePaired({ deviceId: "d1", deviceKey: "K1", server: RELAY, e2e: false });
    expect(await store.load()).toEqual({ deviceKey: "K1", deviceId: "d1", e2e: false, server: RELAY });
    await store.updateKey("K2");
    await store.updateRoutes({
      localServer: "ws://10.0.0.5/",
      relays: [
        { url: RELAY, server_rtt_ms: 1 },
        { url: "wss://relay-us.localhost/ws", server_rtt_ms: null },
      ],
    });
    // The pairing was saved with e2e false; after the key change and the route update it reads
    // back as true.
    expect(await store.load()).toMatchObject({ deviceKey: "K2", e2e: true, localServer: "ws://10.0.0.5/" });
    // A null local server and an empty relay list remove the stored routes, while the server is
    // replaced by the given URL.
    await store.updateRoutes({ server: `${RELAY}?room=dev-d1`, localServer: null, relays: [] });
    expect(await store.load()).toEqual({
      deviceKey: "K2",
      deviceId: "d1",
      e2e: true,
      server: `${RELAY}?room=dev-d1`,
    });
    // The raw key is checked too, since an empty list left in storage could go unnoticed through
    // load().
    expect(services.keyValue.data.has("zuv.relays")).toBe(false);
  });

  it("clears only the credentials on a refusal, and forgets every key after the writes still running", async () => {
    const { services, store } = setup();
    await store.savePaired({ deviceId: "d1", deviceKey: "K1", server: RELAY, e2e: true });
    await store.saveServerPrefixes(["aaaaaaaa"]);
    // Clearing makes load() return null although the server address stays stored, as the next
    // check on the raw key shows.
    await store.clear();
    expect(await store.load()).toBeNull();
    expect(services.keyValue.data.get("zuv.server")).toBe(RELAY);

    await store.savePaired({ deviceId: "d1", deviceKey: "K1", server: RELAY, e2e: true });
    // Holds the write of this one key until release() is called, so updateRoutes() is still
    // unfinished when forget() is called.
    const release = services.keyValue.hold("set", "zuv.local_server");
    const routes = store.updateRoutes({ localServer: "ws://10.0.0.5/", relays: [] });
    const forgot = store.forget();
    // Advancing by zero lets pending promise callbacks run. The server key must still be there
    // afterwards, which shows forget() waiting its turn; had it gone ahead, the held write could
    // land later and leave a key behind.
    await vi.advanceTimersByTimeAsync(0);
    expect(services.keyValue.data.get("zuv.server")).toBe(RELAY);
    release();
    await routes;
    await forgot;
    expect([...services.keyValue.data.keys()]).toEqual([]);
    expect([...services.secureStore.data.keys()]).toEqual([]);
  });

  it("keeps the server's prefixes as a list, reading anything else as none", async () => {
    const { services, store } = setup();
    await store.saveServerPrefixes(["aaaaaaaa", "bbbbbbbb"]);
    expect(await store.loadServerPrefixes()).toEqual(["aaaaaaaa", "bbbbbbbb"]);
    await services.keyValue.setItem("zuv.server_prefixes", "{not json");
    expect(await store.loadServerPrefixes()).toEqual([]);
  });

  it("serve a socket made without a store exactly like any store: it pairs and reconnects after a restart", async () => {
    const peer = new PeerServer();
    const services = memoryServices({ webSocket: new MemoryTransport(peer).factory });
    const logger = createLogger("socket", new MemoryLogSink());
    const first = new ZuvSocket(null, services, { logger });
    const link = parsePairingLink(peer.pairingLink({ server: RELAY }));
    // The promise is awaited only after the clock has been advanced: under fake timers, waiting
    // first would hang on any timer the exchange needs.
    const paired = first.pair({
      server: link.server,
      ticket: link.ticket,
      deviceName: "Android",
      room: link.room,
      serverKey: link.spk,
    });
    await vi.advanceTimersByTimeAsync(10);
    const deviceId = String((await paired).device_id);
    expect(services.secureStore.data.get("zuv.device_id")).toBe(deviceId);
    first.suspend();
    // This socket gets no state from the first one directly, so the device id it connects with has
    // to come through the shared services.
    const again = new ZuvSocket(null, services, { logger });
    const connected = again.connect();
    await vi.advanceTimersByTimeAsync(10);
    await expect(connected).resolves.toMatchObject({ device_id: deviceId });
  });
});

describe("without a store (older single-server keys)", () => {
  // Each row changes a complete, valid set of keys, and undefined leaves a key out. Only "1"
  // counts as e2e here, so "true" reads as false. A relay whose server_rtt_ms is null is kept,
  // while one lacking the field is dropped without losing the rest of the list.
  it.each([
    ["no server", { "zuv.server": undefined }, null],
    ["e2e written as true", { "zuv.e2e": "true" }, { e2e: false }],
    [
      "relays with one valid entry and one without server_rtt_ms",
      { "zuv.relays": JSON.stringify([{ url: RELAY, server_rtt_ms: null }, { url: RELAY_US }]) },
      { relays: [{ url: RELAY, server_rtt_ms: null }] },
    ],
    ["relays that are not a list", { "zuv.relays": "{}" }, { e2e: true }],
  ])("reads %s", async (_label, overrides, expected) => {
    const values: Record<string, string | undefined> = {
      "zuv.device_key": "k".repeat(43),
      "zuv.device_id": "dev1",
      "zuv.e2e": "1",
      "zuv.server": RELAY,
      ...overrides,
    };
    const secure = new MemorySecureStore();
    const kv = new MemoryKeyValueStore();
    for (const [key, value] of Object.entries(values)) {
      if (value === undefined) continue;
      // These three keys belong in the secure store; the server and relays go to the plain
      // key-value store.
      if (["zuv.device_key", "zuv.device_id", "zuv.e2e"].includes(key)) await secure.setItem(key, value);
      else await kv.setItem(key, value);
    }
    const loaded = await new LegacyConnectionStore(kv, secure).load();
    if (expected === null) expect(loaded).toBeNull();
    else expect(loaded).toMatchObject(expected);
    // toMatchObject ignores extra properties, so the absence of relays needs a check of its own.
    if (values["zuv.relays"] === "{}") expect(loaded).not.toHaveProperty("relays");
  });

  it("finds no connection without a server without reading the secure store", async () => {
    const secure = new MemorySecureStore();
    await secure.setItem("zuv.device_key", "k".repeat(43));
    await secure.setItem("zuv.device_id", "dev1");
    // The credentials exist but reading them is set to fail, so load() must reach null from the
    // missing server alone.
    secure.fail("get");
    expect(await new LegacyConnectionStore(new MemoryKeyValueStore(), secure).load()).toBeNull();
  });
});
