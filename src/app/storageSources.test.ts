/*
 * Checks that the sources built from an agent pool lead to the background photo first and then to
 * the files queued by the agents, in pool order. Plain objects cast to the real types carry just
 * the fields these tests need.
 */
import { describe, expect, it } from "vitest";
import type { AgentSlot } from "../agents/agentPool";
import type { OutboxEntry } from "../agents/outbox";
import { protectedStorageUris } from "../settings/storageProtection";
import { storageProtectionSources } from "./storageSources";

const entry = (uri: string) =>
  ({
    message: { id: uri, role: "user", kind: "document", content: "" },
    files: [{ uri }],
  }) as unknown as OutboxEntry;

describe("the storage clears' protected files", () => {
  it("are the background photo and the queued files of every agent, not only the active one", () => {
    const slots: Record<string, AgentSlot> = {
      a: { outbox: { entries: [entry("file:///Documents/zuv-outgoing/a.pdf")] } } as unknown as AgentSlot,
      b: { outbox: { entries: [entry("file:///Documents/zuv-outgoing/b.pdf")] } } as unknown as AgentSlot,
    };
    // The order still lists "gone", for which getSlot gives null; such an id must add no entries
    // rather than throw.
    const pool = { order: ["a", "b", "gone"], getSlot: (id: string) => slots[id] ?? null };
    const sources = storageProtectionSources(pool, () => ({ photoUri: "file:///Documents/background.jpg" }));
    expect(protectedStorageUris(sources)).toEqual([
      "file:///Documents/background.jpg",
      "file:///Documents/zuv-outgoing/a.pdf",
      "file:///Documents/zuv-outgoing/b.pdf",
    ]);
    // A null photo drops out, leaving the two queued files.
    expect(protectedStorageUris(storageProtectionSources(pool, () => ({ photoUri: null })))).toHaveLength(2);
  });
});
