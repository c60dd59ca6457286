/*
 * Feeds an agent store index texts written by hand and checks which ones it tolerates and which it
 * refuses. The builders nest: `profileText` makes one profile, `indexText` wraps profiles into an
 * index, and `setup` puts that text under the index key of a fresh in-memory store. Odd values in
 * unchecked members must leave both agents readable and the next write working, while a broken
 * checked rule must fail each tried operation and leave the stored text as it was. Working in JSON
 * text matters, because `JSON.parse` turns a `__proto__` member into an own property, which an
 * object literal would not.
 */
import { describe, expect, it } from "vitest";
import {
  hostileValues,
  nestedText,
  PROTOTYPE_MEMBERS,
  prototypePolluted,
  recordText,
  truncations,
} from "../../test/support/hostileInput";
import { MemoryKeyValueStore } from "../platform/keyValue";
import { MemorySecureStore } from "../platform/secureStore";
import { AGENT_INDEX_KEY, AGENT_SECRET_PREFIX, AgentStore } from "./agentStore";

/** The JSON text of a profile whose members are those of a good one, with `extra` laid over. */
function profileText(id: string, extra: ReadonlyArray<readonly [string, string]> = []): string {
  // Each value is itself JSON text, so a string carries its own quotes and `true` stands bare.
  const members: Array<readonly [string, string]> = [
    ["deviceId", JSON.stringify(id)],
    ["agentName", '"A"'],
    ["server", JSON.stringify(`wss://relay.example/ws?room=dev-${id}`)],
    ["e2e", "true"],
    ["addedAt", "1"],
    ["lastActiveAt", "1"],
  ];
  // A member named in `extra` loses its default, so it appears once: `[["e2e", "1"]]` drops the
  // `true` entry and appends `e2e` holding 1 at the end.
  const names = new Set(extra.map(([name]) => name));
  return recordText([...members.filter(([name]) => !names.has(name)), ...extra]);
}

/**
 * Derives `order` and the active agent from the profiles given: a then b yields order `["a","b"]`
 * with "a" active, and an empty list yields null. Unlike in `profileText`, `extra` is appended
 * without removing a member of the same name.
 */
function indexText(
  profiles: ReadonlyArray<readonly [string, string]>,
  extra: ReadonlyArray<readonly [string, string]> = [],
): string {
  return recordText([
    ["version", "1"],
    ["order", JSON.stringify(profiles.map(([id]) => id))],
    ["activeDeviceId", JSON.stringify(profiles[0]?.[0] ?? null)],
    ["profiles", recordText(profiles)],
    ...extra,
  ]);
}

/**
 * Secrets exist only for "a" and "b", as `key-a` and `key-b`, and the clock is fixed at 5.
 */
function setup(text: string) {
  const meta = new MemoryKeyValueStore({ [AGENT_INDEX_KEY]: text });
  const secrets = new MemorySecureStore();
  for (const id of ["a", "b"]) secrets.data.set(AGENT_SECRET_PREFIX + id, `key-${id}`);
  return { meta, store: new AgentStore({ metaStorage: meta, secretStorage: secrets, now: () => 5 }) };
}

/** Members the index reader does not check, in a profile and beside the profiles. */
const UNCHECKED = [
  "customLabel",
  "localServer",
  "relays",
  "extra",
  ...PROTOTYPE_MEMBERS.map(([name]) => name),
];

describe("the agent index as stored", () => {
  // Each pairing of a member and a value gives two rows, one with the value inside profile "a" and
  // one with it beside the profiles. The first two columns fill the test title.
  const cases = UNCHECKED.flatMap((member) =>
    hostileValues().flatMap(([label, value]) => [
      [
        `profile member ${member}`,
        label,
        indexText([
          ["a", profileText("a", [[member, value]])],
          ["b", profileText("b")],
        ]),
      ],
      [
        `index member ${member}`,
        label,
        indexText(
          [
            ["a", profileText("a")],
            ["b", profileText("b")],
          ],
          [[member, value]],
        ),
      ],
    ]),
  );

  it.each(cases)(
    "with the %s holding %s: both agents are read, and the next write keeps them",
    async (_w, _l, text) => {
      const { store, meta } = setup(text);
      expect((await store.listProfiles()).map((p) => p.deviceId)).toEqual(["a", "b"]);
      for (const id of ["a", "b"]) {
        const connection = await store.getStoredConnection(id);
        expect(connection).toMatchObject({ deviceId: id, deviceKey: `key-${id}`, e2e: true });
        // An odd `relays` value must not reach the caller as it stands; only an array or nothing
        // may come out.
        expect(connection?.relays === undefined || Array.isArray(connection.relays)).toBe(true);
      }
      await store.setCustomLabel("b", "Bee");
      await store.setActiveAgent("b");
      // Agent "a" is compared with its own label, since in the `customLabel` rows that label is
      // the value under test.
      const after = await store.listProfiles();
      expect(after.map((p) => [p.deviceId, p.customLabel ?? null])).toEqual([
        ["a", after[0].customLabel ?? null],
        ["b", "Bee"],
      ]);
      // Nothing the stored index names reaches a profile through its prototype.
      for (const profile of after) expect(Object.getPrototypeOf(profile)).toBe(Object.prototype);
      // The index began with "a" active, so "b" here shows that the write reached storage.
      expect(JSON.parse(meta.data.get(AGENT_INDEX_KEY) as string).activeDeviceId).toBe("b");
      expect(prototypePolluted()).toBe(false);
    },
  );

  it("keeps a prototype-named profile member as data beside one nested too deeply to be written", async () => {
    const text = indexText([
      [
        "a",
        profileText("a", [
          ["__proto__", '{"customLabel":"Evil"}'],
          ["extra", nestedText()],
        ]),
      ],
      ["b", profileText("b")],
    ]);
    const { store, meta } = setup(text);
    const [a] = await store.listProfiles();
    expect(a.customLabel).toBeUndefined();
    await store.setActiveAgent("b");
    expect((await store.listProfiles())[0].customLabel).toBeUndefined();
    const written = JSON.parse(meta.data.get(AGENT_INDEX_KEY) as string).profiles.a;
    // The descriptor sees own properties only; a plain `written.__proto__` would fall back to the
    // inherited prototype if the member had been lost.
    expect(Object.getOwnPropertyDescriptor(written, "__proto__")?.value).toEqual({ customLabel: "Evil" });
    // The deeply nested member is left out of the written text, so it does not make the whole
    // write fail.
    expect(written.extra).toBeUndefined();
  });

  // An index that breaks a checked rule is refused as a whole: every operation fails the
  // same way, and the stored text is never written over.
  const refused: Array<readonly [string, string, RegExp]> = [
    ...truncations(
      indexText([
        ["a", profileText("a")],
        ["b", profileText("b")],
      ]),
    ).map(([what, text]) => [what, text, /JSON|Unexpected|Unterminated|Expected/] as const),
    ...hostileValues()
      .filter(([label]) => label !== "true")
      .map(
        ([label, value]) =>
          [
            `e2e holding ${label}`,
            indexText([
              ["a", profileText("a", [["e2e", value]])],
              ["b", profileText("b")],
            ]),
            /^invalid_agent_index$/,
          ] as const,
      ),
    ...hostileValues().map(
      ([label, value]) =>
        [
          `order holding ${label}`,
          recordText([
            ["version", "1"],
            ["order", value],
          ]),
          /^invalid_agent_index$/,
        ] as const,
    ),
    ...PROTOTYPE_MEMBERS.map(
      ([name]) =>
        [
          `a profile named ${name}`,
          indexText([
            ["a", profileText("a")],
            [name, profileText(name)],
          ]),
          /^invalid_device_id$/,
        ] as const,
    ),
  ];

  // The `e2e` rows skip the value labelled "true", which is valid there.
  it.each(refused)(
    "refuses an index with %s, with its own failure, and never writes over it",
    async (_w, text, failure) => {
      const { store, meta } = setup(text);
      await expect(store.listProfiles()).rejects.toThrow(failure);
      await expect(store.setActiveAgent("a")).rejects.toThrow(failure);
      // Pairing an agent the index does not hold must fail too, rather than start a new index over
      // the refused one.
      await expect(
        store.upsertPairedAgent({ deviceId: "c", deviceKey: "key-c", server: "wss://c", e2e: true }),
      ).rejects.toThrow(failure);
      // Comparing the exact text also catches a rewrite that keeps the same data in another form.
      expect(meta.data.get(AGENT_INDEX_KEY)).toBe(text);
      expect(prototypePolluted()).toBe(false);
    },
  );
});
