/*
 * Runs the stored-history helpers on small hand-made lists. The loading cases seed a key-value
 * store, read it through loadHistory, and check both the rows that come back and the refusal noted
 * for that store and agent. The other two groups need no store: one compares rows by object
 * identity, the other merges shown and stored rows.
 */
import { describe, expect, it } from "vitest";
import { testRootServices } from "../../../../test/support/rootServices";
import type { ChatMessage } from "../../../model/chat";
import { areStorableRowsOf, isStoredListRefused, loadHistory, withStoredRows } from "./loadHistory";

/**
 * The id doubles as the content, so a result can be checked by either; extra is spread last and
 * overrides any default.
 */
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
  // Undefined leaves the key absent, while an empty string is really stored, so the two count as
  // separate cases.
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
    const stored = JSON.stringify([
      row("a", { audioUri: "file:///var/old/Documents/zuv-files/v.m4a" }),
      row("draft-9"),
      row("b", { draft: true }),
      { role: "assistant", kind: "text", content: "no id", createdAt: "", ts: 2 },
    ]);
    const { rows } = await load(stored);
    // "draft-9" goes by its id alone, "b" by its flag. Contents are compared because the last row
    // was stored without an id.
    expect(rows.map((r) => r.content)).toEqual(["a", "no id"]);
    expect(rows[0].audioUri).toBe("file:///Documents/zuv-files/v.m4a");
  });

  it.each([
    ["broken JSON", "[{", true],
    ["an object", "{}", true],
    ["a list cut off after its first row", `[${JSON.stringify(row("a"))},{"id":`, true],
    ["a list", JSON.stringify([row("a")]), false],
    ["nothing", undefined, false],
  ])("notes whether the stored list is refused as a whole: %s", async (_what, stored, refused) => {
    const { services, rows } = await load(stored);
    expect(isStoredListRefused(services.keyValue, "dev-1")).toBe(refused);
    // Refusal and rows are separate results: the cut-off list is refused, yet its complete first
    // row "a" is still returned.
    expect(rows.map((r) => r.id)).toEqual(stored?.includes('"a"') ? ["a"] : []);
    // A later read that finds a list clears the refusal.
    await services.keyValue.setItem("zuv.messages.dev-1", "[]");
    // The refusal is updated before loadHistory returns early for an empty list, so reading "[]"
    // is enough to clear it.
    await loadHistory(services, "dev-1");
    expect(isStoredListRefused(services.keyValue, "dev-1")).toBe(false);
  });

  it("passes a failed read of the store to the caller", async () => {
    const services = testRootServices();
    services.keyValue.fail("get");
    await expect(loadHistory(services, "dev-1")).rejects.toThrow("store_get_failed");
  });
});

describe("areStorableRowsOf", () => {
  const a = row("a") as ChatMessage;
  const b = row("b") as ChatMessage;
  const draft = row("draft-1", { draft: true }) as ChatMessage;
  const flagged = row("c", { draft: true }) as ChatMessage;
  // Drafts are skipped in the list only. For [a, draft] against itself the count stops at 1 while
  // the rows number 2, hence false: the rows must come already filtered.
  it.each([
    ["the same rows", [a, b], [a, b], true],
    ["the rows with drafts beside them", [a, b], [a, draft, b, flagged], true],
    ["no rows and only drafts", [], [draft], true],
    ["a row more in the list", [a], [a, b], false],
    ["a row fewer in the list", [a, b], [a, draft], false],
    ["another copy of a row", [a, b], [a, { ...b }], false],
    ["the rows in another order", [a, b], [b, a], false],
    ["a draft among the rows", [a, draft], [a, draft], false],
  ])("%s", (_, rows, list, same) => {
    expect(areStorableRowsOf(rows as ChatMessage[], list as ChatMessage[])).toBe(same);
  });
});

describe("withStoredRows", () => {
  const at = (id: string, ts: number, extra: Partial<ChatMessage> = {}) =>
    ({ ...row(id), ts, ...extra }) as ChatMessage;

  // Stored rows at times 2, 1, 2 come out as s1, s2, s3: ordered by ts, with ties in stored order.
  it.each([
    ["nothing stored", [at("r1", 5)], [], ["r1"]],
    ["nothing shown", [], [at("s1", 1), at("s2", 2)], ["s1", "s2"]],
    ["nothing shown, stored out of order", [], [at("s2", 2), at("s1", 1), at("s3", 2)], ["s1", "s2", "s3"]],
    ["older stored rows before newer replies", [at("r1", 5)], [at("s1", 1), at("s2", 2)], ["s1", "s2", "r1"]],
    [
      "a row on both once, as shown",
      [at("s2", 2, { content: "new" }), at("r1", 5)],
      [at("s1", 1), at("s2", 2)],
      ["s1", "new", "r1"],
    ],
    ["a stored row that a shown replay carries", [at("r1", 5, { replayId: "s1" })], [at("s1", 1)], ["r1"]],
  ])("with %s", (_what, shown, stored, expected) => {
    // Content that differs from the id is printed instead, so "new" proves the shown copy of s2
    // won over the stored one.
    expect(withStoredRows(shown, stored).map((r) => (r.content === r.id ? r.id : r.content))).toEqual(
      expected,
    );
  });
});
