/*
 * Runs AgentStore over an in-memory key-value store and secure store and checks both what its
 * operations return and what they leave behind in storage. Tests seed raw stored text through
 * `setup`, call the store, then read the saved index and the secrets directly, so a wrong write
 * cannot hide behind a matching read. The first groups cover taking over the older single-server
 * keys and refusing a malformed index; later ones cover device ids, pairing and updates, and the
 * queue that runs operations one after another. The in-memory stores can be told to fail, hold or
 * alter a call, which is how the interrupted and overlapping cases are produced.
 */
import { describe, expect, it, vi } from "vitest";
import { MemoryKeyValueStore } from "../platform/keyValue";
import { MemorySecureStore } from "../platform/secureStore";
import {
  AGENT_INDEX_KEY,
  AGENT_SECRET_PREFIX,
  AgentStore,
  MAX_WARM_AGENTS,
  displayAgentLabel,
  sanitizeKeyId,
  type AgentIndex,
  type AgentProfile,
  type PairedAgent,
} from "./agentStore";

/**
 * A fixed start time makes saved timestamps exact: a test moves the clock to T0 + 5000 and can
 * then tell a kept `addedAt` from a refreshed `lastActiveAt`.
 */
const T0 = 1_700_000_000_000;

/**
 * Builds a fresh store over fresh storage for each call, so no state passes between tests. The raw
 * `meta` and `secrets` are returned too, for seeding, injecting failures and looking at the data
 * without going through the store.
 */
function setup(options: { meta?: Record<string, string>; secrets?: Record<string, string> } = {}) {
  const meta = new MemoryKeyValueStore(options.meta);
  const secrets = new MemorySecureStore();
  for (const [k, v] of Object.entries(options.secrets ?? {})) secrets.data.set(k, v);
  // One log of removals across both stores, to see the clean-up's order.
  const removed: string[] = [];
  // The clock is an object because the store's `now` reads `clock.now` at each call; a test can
  // therefore move time after the store has been built.
  const clock = { now: T0 };
  const store = new AgentStore({
    metaStorage: {
      getItem: (k) => meta.getItem(k),
      setItem: (k, v) => meta.setItem(k, v),
      // The key is logged after the awaited removal, so a removal that fails leaves no entry and
      // the log shows the order in which removals finished.
      removeItem: async (k) => {
        await meta.removeItem(k);
        removed.push(k);
      },
    },
    secretStorage: {
      getItem: (k) => secrets.getItem(k),
      setItem: (k, v) => secrets.setItem(k, v),
      deleteItem: async (k) => {
        await secrets.deleteItem(k);
        removed.push(k);
      },
    },
    now: () => clock.now,
  });
  // Parses the saved text anew on each call, so changes made to one result do not reach the next.
  // It throws when no index has been saved yet, because undefined is not JSON.
  const index = (): AgentIndex => JSON.parse(meta.data.get(AGENT_INDEX_KEY) as string);
  return { meta, secrets, store, removed, clock, index };
}

/**
 * The device key is derived from the id ("a" gets "key-a"), so a test can see whose key came back.
 * `extra` is spread last and can override any field, including with a value the store must refuse.
 */
function paired(id: string, extra: Partial<PairedAgent> = {}): PairedAgent {
  return {
    deviceId: id,
    deviceKey: `key-${id}`,
    server: `wss://relay.example/ws?room=dev-${id}`,
    e2e: true,
    ...extra,
  };
}

/**
 * A stored profile that passes validation as it stands; the malformed cases below each change one
 * thing around it or in it.
 */
function profile(id: string, extra: Partial<AgentProfile> = {}): AgentProfile {
  return {
    deviceId: id,
    agentName: "A",
    server: "wss://s",
    e2e: true,
    addedAt: 1,
    lastActiveAt: 1,
    ...extra,
  };
}

/**
 * The four relays cover the migration's filter: the one with a number as url and the one with no
 * `server_rtt_ms` are dropped, while a null `server_rtt_ms` is kept. Two of four therefore
 * survive.
 */
const LEGACY = {
  meta: {
    "zuv.server": "wss://relay.example/ws?room=dev-old",
    "zuv.local_server": "wss://192.168.1.5:8443/ws",
    "zuv.relays": JSON.stringify([
      { url: "wss://r1", server_rtt_ms: 12 },
      { url: 5, server_rtt_ms: 1 },
      { url: "wss://r2", server_rtt_ms: null },
      { url: "wss://r3" },
    ]),
  },
  secrets: { "zuv.device_id": "old-device", "zuv.device_key": "b2xkLWtleQ", "zuv.e2e": "1" },
};

describe("AgentStore migration of the older single-server keys", () => {
  it("makes one active agent of them and then removes them in order, device id last", async () => {
    const { store, secrets, removed, meta } = setup(LEGACY);
    const index = await store.migrateLegacyIfNeeded();
    expect(index).toEqual({
      version: 1,
      order: ["old-device"],
      activeDeviceId: "old-device",
      profiles: {
        "old-device": {
          deviceId: "old-device",
          agentName: "Virelo",
          server: "wss://relay.example/ws?room=dev-old",
          localServer: "wss://192.168.1.5:8443/ws",
          relays: [
            { url: "wss://r1", server_rtt_ms: 12 },
            { url: "wss://r2", server_rtt_ms: null },
          ],
          e2e: true,
          addedAt: T0,
          lastActiveAt: T0,
        },
      },
    });
    // The order matters for a clean-up that stops halfway: the older device id is what later
    // operations look for, so while it remains they can still tell that older keys are left to
    // remove.
    expect(removed).toEqual([
      "zuv.server",
      "zuv.local_server",
      "zuv.relays",
      "zuv.device_key",
      "zuv.e2e",
      "zuv.device_id",
    ]);
    expect(secrets.data.get(AGENT_SECRET_PREFIX + "old-device")).toBe("b2xkLWtleQ");
    // The returned index must equal the saved one, so the migration has already been written when
    // the call resolves.
    expect(JSON.parse(meta.data.get(AGENT_INDEX_KEY) as string)).toEqual(index);
    expect(await store.getStoredConnection("old-device")).toEqual({
      deviceId: "old-device",
      deviceKey: "b2xkLWtleQ",
      e2e: true,
      server: "wss://relay.example/ws?room=dev-old",
      localServer: "wss://192.168.1.5:8443/ws",
      relays: index.profiles["old-device"].relays,
    });
  });

  // Unreadable relays cost only the relays, not the agent. The field must be absent, not present
  // as undefined, hence the `in` check. Here `listProfiles` sets off the migration by itself, with
  // no explicit call.
  it("keeps the agent without relays when the stored relays are not JSON", async () => {
    const { store } = setup({ meta: { ...LEGACY.meta, "zuv.relays": "{nope" }, secrets: LEGACY.secrets });
    const [only] = await store.listProfiles();
    expect(only.deviceId).toBe("old-device");
    expect("relays" in only).toBe(false);
  });

  // Each case spoils one secret and leaves the rest of the older data usable, so the refusal can
  // only come from that secret.
  it.each([
    ["a device key of blanks", { ...LEGACY.secrets, "zuv.device_key": "   " }],
    ["an id that breaks the device id rule", { ...LEGACY.secrets, "zuv.device_id": "old/../device" }],
    ["a reserved id", { ...LEGACY.secrets, "zuv.device_id": "__proto__" }],
  ])("with %s migrates nothing, leaves the older keys and keeps working", async (_, legacySecrets) => {
    const { store, removed, index, secrets } = setup({ meta: LEGACY.meta, secrets: legacySecrets });
    // Silences `console.warn` for the one call that refuses the older data, then restores it so
    // later warnings still show.
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    expect((await store.migrateLegacyIfNeeded()).order).toEqual([]);
    warn.mockRestore();
    // An empty index is saved even though nothing was migrated, while the older keys stay where
    // they were. The pairing that follows shows that refused older data does not block the store.
    expect(index()).toEqual({ version: 1, order: [], activeDeviceId: null, profiles: {} });
    expect(removed).toEqual([]);
    expect(secrets.data.get("zuv.device_id")).toBe(legacySecrets["zuv.device_id"]);
    await store.upsertPairedAgent(paired("new"));
    expect(await store.getActiveDeviceId()).toBe("new");
  });

  // An unknown id gives null here instead of an error. The second operation must find the empty
  // index already saved, so the log holds one write, not two.
  it("on a fresh installation saves the empty index once and finds no connection", async () => {
    const { store, meta } = setup();
    expect(await store.getStoredConnection("any")).toBeNull();
    await store.listProfiles();
    expect(meta.log.filter((e) => e.op === "set")).toHaveLength(1);
  });

  it("with no agent and no older server reads no secret, at the first start or after it", async () => {
    const { store, secrets } = setup({ secrets: { "zuv.device_id": "dev1", "zuv.device_key": "k" } });
    // With every secret read set to fail, an operation that still resolves proves it read none. An
    // older device id and key are present, but there is no older server to go with them.
    secrets.fail("get");
    // The first pass runs with no index stored and the second with whatever the first one saved,
    // which covers both starts named in the title.
    for (let start = 0; start < 2; start++) {
      expect(await store.migrateLegacyIfNeeded()).toMatchObject({ order: [], activeDeviceId: null });
      expect(await store.listProfiles()).toEqual([]);
    }
  });

  it("looks for an older device id until none is left, then reads only the agents' own secrets", async () => {
    // An older id of no stored agent stays; once an agent of that id is stored, it is cleaned up.
    const { store, secrets, removed } = setup({ secrets: { "zuv.device_id": "b", "zuv.device_key": "old" } });
    const reads = vi.spyOn(secrets, "getItem");
    // Counts reads of the older device id alone, leaving out reads of the agents' own keys.
    const looks = () => reads.mock.calls.filter(([key]) => key === "zuv.device_id").length;
    await store.upsertPairedAgent(paired("a"));
    await store.getStoredConnection("a");
    await store.getStoredConnection("a");
    // Three operations give two looks: no agent is stored when the pairing starts, and such a
    // start reads no secret, as the test above shows.
    expect(looks()).toBe(2);
    await store.upsertPairedAgent(paired("b"));
    // Both an older key "old" and the newly paired "key-b" exist for this id. The paired key must
    // win, so the clean-up may remove the older key but not copy it over the new one.
    expect(await store.getStoredConnection("b")).toMatchObject({ deviceKey: "key-b" });
    expect(removed).toContain("zuv.device_id");
    const after = looks();
    for (const id of ["a", "b", "a"]) expect(await store.getStoredConnection(id)).toMatchObject({ deviceId: id });
    expect(await store.getActiveDeviceId()).toBe("b");
    // Once the older id is gone, four further operations add no look, so the search does not cost
    // a secure-store read for the rest of the session.
    expect(looks()).toBe(after);
  });

  it("reads a connection asked for again before anything else is queued once, each caller its own copy", async () => {
    const { store, secrets } = setup();
    await store.upsertPairedAgent(paired("a", { relays: [{ url: "wss://r1", server_rtt_ms: 3 }] }));
    const reads = vi.spyOn(secrets, "getItem");
    const keyReads = () => reads.mock.calls.filter(([key]) => key === AGENT_SECRET_PREFIX + "a").length;
    // Both calls are made before either can finish, so the second can share the first one's read.
    // The copies must differ down to the `relays` array; otherwise one caller's change would show
    // up in the other's connection.
    const [one, two] = await Promise.all([store.getStoredConnection("a"), store.getStoredConnection("a")]);
    expect(two).toEqual(one);
    expect(two).not.toBe(one);
    expect(two?.relays).not.toBe(one?.relays);
    expect(keyReads()).toBe(1);
    // A write queued between two reads is seen by the later one.
    const before = store.getStoredConnection("a");
    // The write is queued between two reads of the same agent. If the later read still shared the
    // earlier one, it would return "key-a" after the key had been changed to "key-2".
    const update = store.updateAgentKey("a", "key-2");
    const after = store.getStoredConnection("a");
    expect((await before)?.deviceKey).toBe("key-a");
    expect((await after)?.deviceKey).toBe("key-2");
    await update;
    // When the read it would share fails, the later one reads on its own.
    reads.mockRejectedValueOnce(new Error("store_get_failed"));
    // The rejection is armed for a single read, so the first caller gets the error and the second
    // succeeds only by reading again for itself.
    const failing = store.getStoredConnection("a");
    const again = store.getStoredConnection("a");
    await expect(failing).rejects.toThrow("store_get_failed");
    expect((await again)?.deviceKey).toBe("key-2");
  });

  it("finishes a clean-up that stopped halfway on the next operation", async () => {
    const { store, meta, secrets } = setup(LEGACY);
    // Removal stops at the third key, after the older server texts are already deleted. The new
    // index and key must therefore be stored before any removal starts, or the agent could not be
    // rebuilt.
    meta.fail("remove", (k) => k === "zuv.relays");
    await expect(store.migrateLegacyIfNeeded()).rejects.toThrow("store_remove_failed");
    meta.heal();
    expect(await store.getActiveDeviceId()).toBe("old-device");
    // Exact key lists show that the resumed clean-up removed everything older and touched nothing
    // of the agent's new data.
    expect([...meta.data.keys()]).toEqual([AGENT_INDEX_KEY]);
    expect([...secrets.data.keys()]).toEqual([AGENT_SECRET_PREFIX + "old-device"]);
  });
});

describe("AgentStore index validation", () => {
  const stored = (index: unknown) => ({ meta: { [AGENT_INDEX_KEY]: JSON.stringify(index) } });

  // Each index breaks a single rule between `order`, `activeDeviceId` and `profiles`, or within
  // one profile or the version. For example, order a, b against profiles a, b, c leaves c in no
  // position.
  it.each([
    [
      "more profiles than order",
      {
        version: 1,
        order: ["a", "b"],
        activeDeviceId: "a",
        profiles: { a: profile("a"), b: profile("b"), c: profile("c") },
      },
    ],
    [
      "an order without an active agent",
      { version: 1, order: ["a"], activeDeviceId: null, profiles: { a: profile("a") } },
    ],
    [
      "an active agent outside order",
      { version: 1, order: ["a"], activeDeviceId: "b", profiles: { a: profile("a") } },
    ],
    [
      "a blank server",
      { version: 1, order: ["a"], activeDeviceId: "a", profiles: { a: profile("a", { server: " " }) } },
    ],
    [
      "a profile under another id",
      { version: 1, order: ["a"], activeDeviceId: "a", profiles: { a: profile("b") } },
    ],
    [
      "duplicates in order",
      { version: 1, order: ["a", "a"], activeDeviceId: "a", profiles: { a: profile("a") } },
    ],
    ["version 2", { version: 2, order: [], activeDeviceId: null, profiles: {} }],
  ])("with %s makes every operation fail invalid_agent_index", async (_, index) => {
    const { store, meta } = setup(stored(index));
    const before = meta.data.get(AGENT_INDEX_KEY);
    await expect(store.listProfiles()).rejects.toThrow("invalid_agent_index");
    await expect(store.upsertPairedAgent(paired("x"))).rejects.toThrow("invalid_agent_index");
    await expect(store.removeAgent("a")).rejects.toThrow("invalid_agent_index");
    await expect(store.buildIosSharePayload("en")).rejects.toThrow("invalid_agent_index");
    // The stored text must stay exactly as it was. If an operation replaced an index it cannot
    // accept with an empty one, the paired agents would be lost.
    expect(meta.data.get(AGENT_INDEX_KEY)).toBe(before);
  });

  // Deeper than JSON.stringify can walk, though JSON.parse reads it.
  const DEEP_TEXT = "[".repeat(20_000) + "]".repeat(20_000);

  it("reads an index with a member too deep to write, and can save it again without that member", async () => {
    // The deep value is put in by text replacement because `JSON.stringify` could not write it.
    // The shallow unknown member `note` is there to show that unknown members are kept when they
    // can be written.
    const text = JSON.stringify({
      version: 1,
      order: ["a"],
      activeDeviceId: "a",
      profiles: { a: { ...profile("a"), note: "kept", extra: "DEEP" } },
      extraTop: "DEEP",
    }).replaceAll('"DEEP"', DEEP_TEXT);
    const { store, index } = setup({ meta: { [AGENT_INDEX_KEY]: text } });
    expect((await store.listProfiles()).map((p) => p.deviceId)).toEqual(["a"]);
    // Setting a label forces a save, the step that would fail if the deep members were still in
    // the index.
    await store.setCustomLabel("a", "Mine");
    const saved = index() as AgentIndex & Record<string, unknown>;
    expect(saved.profiles.a).toMatchObject({ note: "kept", customLabel: "Mine" });
    expect(saved.profiles.a).not.toHaveProperty("extra");
    expect(saved).not.toHaveProperty("extraTop");
  });

  it("gives only relay records with a text url from a stored profile", async () => {
    // Here a relay without `server_rtt_ms` is kept and given null, whereas the migration of the
    // older keys drops such a relay.
    const relays = [null, 5, { url: 7 }, { url: "wss://r1", server_rtt_ms: 12 }, { url: "wss://r2" }];
    const index = {
      version: 1,
      order: ["a"],
      activeDeviceId: "a",
      profiles: { a: { ...profile("a"), relays } },
    };
    const { store } = setup({
      meta: { [AGENT_INDEX_KEY]: JSON.stringify(index) },
      secrets: { [AGENT_SECRET_PREFIX + "a"]: "key-a" },
    });
    expect((await store.getStoredConnection("a"))?.relays).toEqual([
      { url: "wss://r1", server_rtt_ms: 12 },
      { url: "wss://r2", server_rtt_ms: null },
    ]);
  });

  it("refuses a stored order holding an id that breaks the rule", async () => {
    // Order, active id and profile agree with each other, so only the space in the id is wrong,
    // and the error names the id instead of the index.
    const { store } = setup(
      stored({ version: 1, order: ["a b"], activeDeviceId: "a b", profiles: { "a b": profile("a b") } }),
    );
    await expect(store.listProfiles()).rejects.toThrow("invalid_device_id");
  });

  it("keeps a stored __proto__ profile from changing the index: it counts as an extra profile", async () => {
    // Written as text because `__proto__:` in an object literal sets the prototype and would not
    // be serialized. `JSON.parse` makes it an ordinary own member, so the index holds two profiles
    // for an order of one.
    const text = `{"version":1,"order":["a"],"activeDeviceId":"a","profiles":{"a":${JSON.stringify(profile("a"))},"__proto__":${JSON.stringify(profile("__proto__"))}}}`;
    const { store } = setup({ meta: { [AGENT_INDEX_KEY]: text } });
    await expect(store.listProfiles()).rejects.toThrow("invalid_agent_index");
  });
});

describe("device ids", () => {
  it.each(["abc", "A.b_c-9"])("accepts %s unchanged", (id) => {
    expect(sanitizeKeyId(id)).toBe(id);
  });

  // "." and ".." use only characters that are accepted elsewhere, yet are refused as whole ids.
  // The number 5 shows that a value that is not text is refused, not converted.
  it.each(["", "a/b", "a b", "é", "__proto__", "constructor", "prototype", ".", "..", 5])(
    "refuses %s",
    (id) => {
      expect(() => sanitizeKeyId(id)).toThrow("invalid_device_id");
    },
  );

  it("refuses reserved ids in every operation, so no profile can replace the object's prototype", async () => {
    const { store, secrets, meta } = setup();
    await expect(store.upsertPairedAgent(paired("__proto__"))).rejects.toThrow("invalid_device_id");
    await expect(store.getStoredConnection("constructor")).rejects.toThrow("invalid_device_id");
    await expect(store.setCustomLabel("prototype", "x")).rejects.toThrow("invalid_device_id");
    expect(secrets.data.size).toBe(0);
    // Not even the empty index of a first start has been saved, so the id is checked before the
    // store loads or writes anything.
    expect(meta.data.has(AGENT_INDEX_KEY)).toBe(false);
  });
});

describe("AgentStore pairing and updates", () => {
  it("stores up to ten agents, refuses an eleventh, and refreshes a stored one keeping addedAt and customLabel", async () => {
    const { store, clock, index } = setup();
    // Fills the store to its limit with d0 to d9. Pairing d10 then fails, but pairing d3 again
    // succeeds because it replaces a stored agent and adds none; d3 keeps its place in the order
    // and becomes active.
    for (let i = 0; i < MAX_WARM_AGENTS; i++) await store.upsertPairedAgent(paired(`d${i}`), false);
    await store.setCustomLabel("d3", "  Home  ");
    await expect(store.upsertPairedAgent(paired("d10"))).rejects.toThrow("max_agents_reached");
    clock.now = T0 + 5000;
    await store.upsertPairedAgent(
      paired("d3", { server: "wss://other/ws", e2e: false, deviceKey: "new-key" }),
    );
    const stored = index();
    expect(stored.order).toEqual(Array.from({ length: 10 }, (_, i) => `d${i}`));
    expect(stored.activeDeviceId).toBe("d3");
    expect(stored.profiles.d3).toMatchObject({
      customLabel: "Home",
      addedAt: T0,
      lastActiveAt: T0 + 5000,
      server: "wss://other/ws",
      e2e: false,
      agentName: "Virelo",
    });
    expect((await store.getStoredConnection("d3"))?.deviceKey).toBe("new-key");
    expect(displayAgentLabel(stored.profiles.d3)).toBe("Home");
  });

  it("with makeActive false makes the agent active only when none is", async () => {
    const { store } = setup();
    // The first agent becomes active despite `false`, since none was active before it. The second
    // leaves "a" active, and the third takes over because `makeActive` defaults to true.
    await store.upsertPairedAgent(paired("a"), false);
    await store.upsertPairedAgent(paired("b"), false);
    expect(await store.getActiveDeviceId()).toBe("a");
    await store.upsertPairedAgent(paired("c"));
    expect(await store.getActiveDeviceId()).toBe("c");
  });

  it("drops a stored local server and relays that a new pairing no longer carries", async () => {
    const { store, index } = setup();
    await store.upsertPairedAgent(
      paired("a", { localServer: "wss://lan", relays: [{ url: "wss://r", server_rtt_ms: 1 }] }),
    );
    // Pairing again replaces the routes as a whole, unlike a welcome update, where fields left out
    // keep their stored values.
    await store.upsertPairedAgent(paired("a", { agentName: "Named" }));
    expect(index().profiles.a).not.toHaveProperty("localServer");
    expect(index().profiles.a).not.toHaveProperty("relays");
    expect(index().profiles.a.agentName).toBe("Named");
  });

  it.each([
    ["a blank server", paired("a", { server: "  " }), "invalid_server"],
    ["a blank device key", paired("a", { deviceKey: " " }), "invalid_device_key"],
    ["a bad id", paired("a:b"), "invalid_device_id"],
  ])("refuses %s", async (_, record, message) => {
    const { store } = setup();
    await expect(store.upsertPairedAgent(record)).rejects.toThrow(message);
    expect(await store.listProfiles()).toEqual([]);
  });

  // A secret is read back after it is written, and the profile is saved only if the text matches.
  // Otherwise an agent could be listed whose key does not work. A key update makes the same check.
  it("fails secret_readback_failed when the secure store reads back other text, and stores no profile", async () => {
    const { store, secrets } = setup();
    secrets.tamper((_, v) => v + "x");
    await expect(store.upsertPairedAgent(paired("a"))).rejects.toThrow("secret_readback_failed");
    secrets.heal();
    expect(await store.listProfiles()).toEqual([]);
    await store.upsertPairedAgent(paired("b"));
    secrets.tamper(() => "other");
    await expect(store.updateAgentKey("b", "k2")).rejects.toThrow("secret_readback_failed");
  });

  it("applies welcome meta field by field", async () => {
    const { store, index } = setup();
    await store.upsertPairedAgent(
      paired("a", { localServer: "wss://lan", relays: [{ url: "wss://r", server_rtt_ms: 1 }] }),
    );
    await store.updateAgentWelcomeMeta("a", { agentName: "Nova" });
    expect(index().profiles.a).toMatchObject({ agentName: "Nova", localServer: "wss://lan" });
    expect(index().profiles.a.relays).toHaveLength(1);
    // Null and an empty list mean different things: a null `localServer` removes the field, while
    // empty `relays` are stored as an empty list.
    await store.updateAgentWelcomeMeta("a", { server: "wss://home", localServer: null, relays: [] });
    expect(index().profiles.a).toMatchObject({ server: "wss://home", relays: [] });
    expect(index().profiles.a).not.toHaveProperty("localServer");
    // A blank route is not taken: it would leave an index no later read accepts.
    await store.updateAgentWelcomeMeta("a", { server: "" });
    expect(index().profiles.a.server).toBe("wss://home");
    await expect(store.updateAgentWelcomeMeta("zz", { agentName: "x" })).rejects.toThrow("unknown_agent");
  });

  it("updates the device key and marks the agent end-to-end; an unknown id writes nothing", async () => {
    const { store, secrets } = setup();
    await store.upsertPairedAgent(paired("a", { e2e: false }));
    await store.updateAgentKey("a", "rekeyed");
    expect(await store.getStoredConnection("a")).toMatchObject({ deviceKey: "rekeyed", e2e: true });
    // The id must be checked before the secret is written, or a key would be left in the secure
    // store with no agent to own it.
    await expect(store.updateAgentKey("ghost", "k")).rejects.toThrow("unknown_agent");
    expect(secrets.data.has(AGENT_SECRET_PREFIX + "ghost")).toBe(false);
  });

  it("sets the active agent and its lastActiveAt; labels of blanks become null", async () => {
    const { store, clock, index } = setup();
    // The blank name makes the fallback visible: with no custom label and no usable agent name,
    // the display label is "Virelo".
    await store.upsertPairedAgent(paired("a", { agentName: "  " }));
    await store.upsertPairedAgent(paired("b"));
    clock.now = T0 + 1;
    await store.setActiveAgent("a");
    expect(index()).toMatchObject({ activeDeviceId: "a" });
    expect(index().profiles.a.lastActiveAt).toBe(T0 + 1);
    await store.setCustomLabel("a", "   ");
    expect(index().profiles.a.customLabel).toBeNull();
    expect(displayAgentLabel(index().profiles.a)).toBe("Virelo");
    expect(displayAgentLabel({ agentName: " Nova ", customLabel: null })).toBe("Nova");
    await expect(store.setActiveAgent("zz")).rejects.toThrow("unknown_agent");
  });

  it("reorders only to a permutation of the stored order", async () => {
    const { store, index } = setup();
    for (const id of ["a", "b", "c"]) await store.upsertPairedAgent(paired(id));
    // The lists cover a missing id, a repeated one and an unknown one. The last two have the right
    // length, so comparing lengths would not be enough, and in the second every id is known.
    for (const bad of [
      ["a", "b"],
      ["a", "b", "b"],
      ["a", "b", "x"],
    ]) {
      await expect(store.reorderAgents(bad)).rejects.toThrow("invalid_agent_order");
    }
    await store.reorderAgents(["c", "a", "b"]);
    expect(index().order).toEqual(["c", "a", "b"]);
  });

  it("removes agents: the first remaining becomes active, the last leaves none, an unknown id still loses its key", async () => {
    const { store, secrets, index } = setup();
    // Each pairing makes its agent active, so "c" is active when it is removed and "a", first in
    // the remaining order, takes its place.
    for (const id of ["a", "b", "c"]) await store.upsertPairedAgent(paired(id));
    await store.removeAgent("c");
    expect(index()).toMatchObject({ order: ["a", "b"], activeDeviceId: "a" });
    expect(secrets.data.has(AGENT_SECRET_PREFIX + "c")).toBe(false);
    await store.removeAgent("a");
    await store.removeAgent("b");
    expect(index()).toEqual({ version: 1, order: [], activeDeviceId: null, profiles: {} });
    // A key with no profile can still be deleted by id, so removal does not stop at finding no
    // stored agent.
    secrets.data.set(AGENT_SECRET_PREFIX + "stray", "k");
    await store.removeAgent("stray");
    expect(secrets.data.has(AGENT_SECRET_PREFIX + "stray")).toBe(false);
  });

  it("gives no connection for an agent whose device key is gone", async () => {
    const { store, secrets } = setup();
    await store.upsertPairedAgent(paired("a"));
    secrets.data.set(AGENT_SECRET_PREFIX + "a", "");
    expect(await store.getStoredConnection("a")).toBeNull();
  });

  it("builds no share record, so no one record gathers every device key", async () => {
    const { store } = setup();
    await store.upsertPairedAgent(paired("a"));
    await store.upsertPairedAgent(paired("b"));
    // Null comes back even with two agents and their keys stored. The index is still loaded first,
    // since the same call rejects when the index is malformed.
    expect(await store.buildIosSharePayload("en")).toBeNull();
  });
});

describe("AgentStore queue", () => {
  it("lands two upserts started together", async () => {
    const { store, index } = setup();
    // Without the queue both pairings could load the same empty index, and the later save would
    // drop the other agent.
    await Promise.all([store.upsertPairedAgent(paired("a")), store.upsertPairedAgent(paired("b"))]);
    expect(index().order).toEqual(["a", "b"]);
    expect(Object.keys(index().profiles)).toEqual(["a", "b"]);
  });

  it("runs reads behind pending writes", async () => {
    const { store, meta } = setup();
    // The first start's own save is done beforehand, so the held write is the pairing's.
    await store.migrateLegacyIfNeeded();
    const release = meta.hold("set", AGENT_INDEX_KEY);
    const write = store.upsertPairedAgent(paired("a"));
    const read = store.listProfiles();
    // Gives the read a turn of the event loop while the write is held. A read that did not wait
    // its turn would finish here with an empty list.
    await new Promise((r) => setTimeout(r, 0));
    release();
    await write;
    expect((await read).map((p) => p.deviceId)).toEqual(["a"]);
  });

  it("does not let a failed operation block the next", async () => {
    const { store, meta } = setup();
    await store.migrateLegacyIfNeeded();
    let failures = 1;
    // Fails exactly one save: the counter is 1 at the first check and 0 at the second. The
    // migration ran beforehand, so that failure falls on the pairing of "a".
    meta.fail("set", () => failures-- > 0);
    const failing = store.upsertPairedAgent(paired("a"));
    const next = store.upsertPairedAgent(paired("b"));
    await expect(failing).rejects.toThrow("store_set_failed");
    await next;
    // Only "b" is listed, so the change that failed to save was not carried into the next
    // operation's index.
    expect((await store.listProfiles()).map((p) => p.deviceId)).toEqual(["b"]);
  });
});
