/*
 * Feeds damaged or odd index texts to an `ArchiveStore` over in-memory services and checks that it
 * still works. `setup` puts the text under the agent's key and seeds the files of the two good
 * entries. `lookUpAndRecord` then looks up the expected survivors, commits a new download, and
 * parses the index that this commit wrote back. The order matters: the write-back shows which
 * entries parsing kept.
 */
import { describe, expect, it } from "vitest";
import {
  hostileValues,
  PROTOTYPE_MEMBERS,
  prototypePolluted,
  recordText,
  truncations,
} from "../../test/support/hostileInput";
import { MemoryFileSystem } from "../platform/fileSystem";
import { MemoryKeyValueStore } from "../platform/keyValue";
import { ArchiveStore } from "./archiveStore";

const FOLDER = "file:///Documents/zuv-archive/dev1/";
const KEY = "zuv.archive.dev1";
/**
 * The second member of each pair is already JSON text, so an entry's value can also be something
 * no JSON writer would produce.
 */
const GOOD: Array<[string, string]> = [
  ["good1", JSON.stringify(`${FOLDER}good1.jpg`)],
  ["good2", JSON.stringify(`${FOLDER}good2.pdf`)],
];

async function commitDownload(store: ArchiveStore, id: string): Promise<string> {
  // The announced size of 1 matches the single byte written below; `commit` rejects with "storage"
  // when the two differ.
  const sink = await store.begin("dev1", { req: "file-abc-1", id, name: "new.png", size: 1 });
  await sink.write(new Uint8Array([1]));
  return sink.commit();
}

/** The stored index as `text`, the files of the good entries in place. */
function setup(text: string) {
  const files = new MemoryFileSystem();
  files.seed(`${FOLDER}good1.jpg`, "1");
  files.seed(`${FOLDER}good2.pdf`, "2");
  const keyValue = new MemoryKeyValueStore({ [KEY]: text });
  return { files, keyValue, store: new ArchiveStore({ fileSystem: files, keyValue }) };
}

/** Finds the good entries that survived, records a new download, and gives the index written back. */
async function lookUpAndRecord(text: string, survivors: string[]) {
  const s = setup(text);
  for (const id of survivors)
    expect(await s.store.archiveLocalUri("dev1", id)).toMatch(new RegExp(`/${id}\\.`));
  expect(await commitDownload(s.store, "fresh")).toBe(`${FOLDER}fresh.png`);
  const written = JSON.parse(s.keyValue.data.get(KEY) ?? "null") as Record<string, string>;
  for (const id of survivors) expect(written[id]).toMatch(new RegExp(`/${id}\\.`));
  expect(written.fresh).toBe(`${FOLDER}fresh.png`);
  expect(prototypePolluted()).toBe(false);
  return written;
}

describe("the archive index as stored", () => {
  it.each(hostileValues())(
    "with an entry holding %s: lookups work, a new download is recorded, the good entries stay",
    async (_label, value) => {
      const written = await lookUpAndRecord(recordText([GOOD[0], ["odd", value], GOOD[1]]), [
        "good1",
        "good2",
      ]);
      // Only text entries are kept.
      if (!value.startsWith('"')) expect(Object.keys(written)).not.toContain("odd");
    },
  );

  it.each(PROTOTYPE_MEMBERS)(
    "keeps an entry named %s as data, never as the index's prototype",
    async (name) => {
      const written = await lookUpAndRecord(
        recordText([GOOD[0], [name, JSON.stringify(`${FOLDER}${name}.jpg`)], GOOD[1]]),
        ["good1", "good2"],
      );
      // Reads the own property only, so a member inherited from `Object.prototype` cannot stand in
      // for a lost entry.
      expect(Object.getOwnPropertyDescriptor(written, name)?.value).toBe(`${FOLDER}${name}.jpg`);
    },
  );

  it.each(truncations(recordText(GOOD)))("%s: keeps the entries still readable", async (_what, text) => {
    // Only good1 is demanded, as it comes first in the text; a cut further on may cost good2.
    await lookUpAndRecord(text, ["good1"]);
  });

  it.each([
    ["a list", '["good1"]'],
    ["text that is not JSON", "not an index"],
    ["nothing", ""],
  ])("counts %s as an empty index and records a new download", async (_what, text) => {
    const written = await lookUpAndRecord(text, []);
    expect(Object.keys(written)).toEqual(["fresh"]);
  });
});
