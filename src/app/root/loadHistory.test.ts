/*
 * Seeds a test key-value store with the text saved for one agent and checks which chat rows
 * `loadHistory` makes of it: unusable content gives an empty list, while a failed read rejects.
 */
import { describe, expect, it } from "vitest";
import { testRootServices } from "../testing/rootServices";
import { loadHistory } from "./loadHistory";

const row = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  role: "user",
  kind: "text",
  content: id,
  createdAt: "",
  ts: 1,
  ...extra,
});

async function load(stored: string | undefined) {
  // With undefined the key is never set, which is a different case from an empty text stored under
  // it.
  const services = testRootServices(stored === undefined ? {} : { "zuv.messages.dev-1": stored });
  return { services, rows: await loadHistory(services, "dev-1") };
}

describe("loadHistory", () => {
  it.each([
    ["nothing stored", undefined],
    ["an empty text", ""],
    ["an object", "{}"],
    ["an empty list", "[]"],
    ["broken JSON", "[{"],
  ])("gives [] for %s", async (_, stored) => {
    expect((await load(stored)).rows).toEqual([]);
  });

  it("drops streaming drafts, keeps rows without id, and rebases local files", async () => {
    // Of four rows two go: one for its "draft-" id, one for its `draft` flag.
    const stored = JSON.stringify([
      row("a", { audioUri: "file:///var/old/Documents/zuv-files/v.m4a" }),
      row("draft-9"),
      row("b", { draft: true }),
      { role: "assistant", kind: "text", content: "no id", createdAt: "", ts: 2 },
    ]);
    const { rows } = await load(stored);
    expect(rows.map((r) => r.content)).toEqual(["a", "no id"]);
    // The folder before "Documents/" is replaced by the current one; the rest of the path stays.
    expect(rows[0].audioUri).toBe("file:///Documents/zuv-files/v.m4a");
  });

  // A failed read must not look like an empty history.
  it("passes a failed read of the store to the caller", async () => {
    const services = testRootServices();
    services.keyValue.fail("get");
    await expect(loadHistory(services, "dev-1")).rejects.toThrow("store_get_failed");
  });
});
