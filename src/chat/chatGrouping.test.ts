/*
 * Checks how messages fold into chat rows, and holds the grouper that remembers its last rows to
 * the plain grouping. Small builders make messages, `groupChatRows` turns them into rows, and
 * `shape` shortens the rows to ids so that the tables can compare them as text. Identity matters
 * as much as content here: several cases compare records with `toBe`, because an unchanged row
 * must come back as the very same object. A property test applies random edits to one remembering
 * grouper and compares each result with a full grouping given the same earlier rows.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import type { ChatMessage } from "../model/chat";
import { chatRow } from "../../test/support/chatRow";
import {
  createChatRowGrouper,
  groupChatRows,
  isProgressSummary,
  progressDurationSeconds,
  rowKind,
  type ChatRow,
} from "./chatGrouping";

/**
 * The id doubles as the text, and `extra` is spread last, so a case can override any default.
 */
const user = (id: string, extra: Partial<ChatMessage> = {}) =>
  chatRow(id, { role: "user", content: id, ...extra });
const reply = (id: string, extra: Partial<ChatMessage> = {}) => chatRow(id, { content: id, ...extra });
/**
 * `createdAt` is derived from `ts` (4000 gives "t4000"), so a summary's times can be traced back
 * to the step they came from.
 */
const step = (id: string, ts: number, extra: Partial<ChatMessage> = {}) =>
  chatRow(id, { kind: "progress", content: `🔍 ${id}`, tool: "search", ts, createdAt: `t${ts}`, ...extra });

/** A row as a short text: ids, with a summary as "[first..last]". */
const shape = (rows: ChatRow[]) =>
  rows.map((row) => (isProgressSummary(row) ? `[${row.steps.map((s) => s.id).join(",")}]` : row.id));

describe("groupChatRows", () => {
  // Both cards are of kind "progress" on purpose: only their frame keeps them from folding into a
  // run or vanishing with the steps.
  const approval = step("a1", 5, { actionFrame: { t: "approval", id: "x" } });
  const slash = step("sc1", 6, { slashConfirm: { t: "approval", id: "y", kind: "slash_confirm" } });
  // The two notices differ in leading blanks, inner spacing and capitals, and both have to be
  // recognised.
  const notice = reply("bg", { content: "  [IMPORTANT:  background PROCESS finished]" });
  const userNotice = user("ubg", { content: "[IMPORTANT: Background process done" });

  it.each<[string, ChatMessage[], boolean, string[]]>([
    [
      "steps off: progress rows vanish, cards stay",
      [user("u"), step("p1", 1), approval, slash, reply("r")],
      false,
      ["u", "a1", "sc1", "r"],
    ],
    [
      "steps on: one step alone is a summary of one",
      [user("u"), step("p1", 1), reply("r")],
      true,
      ["u", "[p1]", "r"],
    ],
    [
      "two runs split by a message are two summaries",
      [step("p1", 1), step("p2", 2), reply("r"), step("p3", 3)],
      true,
      ["[p1,p2]", "r", "[p3]"],
    ],
    [
      "a card closes a run and is no step",
      [step("p1", 1), approval, step("p2", 2)],
      true,
      ["[p1]", "a1", "[p2]"],
    ],
    ["background notices never show, whoever sent them", [notice, userNotice, reply("r")], true, ["r"]],
    ["background notices never show with steps off", [notice, reply("r")], false, ["r"]],
    [
      "a progress-kind row that is not the agent's stays with steps off, folded",
      [user("up", { kind: "progress" })],
      false,
      ["[up]"],
    ],
    ["an empty list", [], true, []],
  ])("%s", (_, messages, showToolSteps, expected) => {
    expect(shape(groupChatRows(messages, showToolSteps))).toEqual(expected);
  });

  it("names a summary after its first step and takes its content, tool and times from the last", () => {
    // `toMatchObject` ignores the other fields, so `steps` is not compared here.
    const first = groupChatRows([step("p1", 1000), reply("r")], true)[0];
    expect(first).toMatchObject({ id: "progress-summary-p1", role: "assistant", kind: "progressSummary" });
    // The run grew from p1 to p1 and p2: the id still names p1, while content, tool and both times
    // are now those of p2.
    const grown = groupChatRows(
      [step("p1", 1000), step("p2", 4000, { tool: "terminal", content: "💻 terminal ls" })],
      true,
    )[0];
    expect(grown).toMatchObject({
      id: "progress-summary-p1",
      content: "💻 terminal ls",
      tool: "terminal",
      ts: 4000,
      createdAt: "t4000",
    });
  });

  it("hands back an unchanged summary as the same record, a grown one as a new record", () => {
    // The step objects are shared by every call below. Steps are compared by identity, so equal
    // copies would already yield a new summary.
    const steps = [step("p1", 1), step("p2", 2)];
    const before = groupChatRows([...steps, reply("d", { draft: true })], true);
    const after = groupChatRows([...steps, reply("d", { draft: true, content: "more" })], true, before);
    expect(after[0]).toBe(before[0]);
    // Three steps against the two remembered ones fail the length check, so a new record is built;
    // its id still comes from p1.
    const grown = groupChatRows([...steps, step("p3", 3)], true, before);
    expect(grown[0]).not.toBe(before[0]);
    expect(grown[0].id).toBe(before[0].id);
  });

  // The approval row is also of kind "progress", which shows that the card check does not depend
  // on the message's kind.
  it.each<[string, ChatRow, string]>([
    ["approval", step("a", 1, { actionFrame: { id: "1" } }), "card"],
    ["slash confirmation", reply("s", { slashConfirm: { id: "2" } }), "card"],
    ["summary", groupChatRows([step("p", 1)], true)[0], "progressSummary"],
    ["message", reply("r"), "message"],
  ])("draws a %s row as %s", (_, row, kind) => {
    expect(rowKind(row)).toBe(kind);
  });
});

describe("the grouping that remembers its last rows", () => {
  // Each kind of message a list holds, made anew on every use (another copy of the same row).
  const kinds: Array<(id: string) => ChatMessage> = [
    (id) => user(id),
    (id) => reply(id),
    (id) => reply(id, { draft: true, content: `${id} so far` }),
    (id) => step(id, 1),
    (id) => step(id, 2, { actionFrame: { t: "approval", id } }),
    (id) => reply(id, { content: "[IMPORTANT: Background process finished]" }),
  ];
  // Ids run from m0 to m5 only, so a list of up to eight messages often repeats an id, also among
  // the first steps of different runs.
  const message = fc.tuple(fc.nat(kinds.length - 1), fc.nat(5)).map(([kind, id]) => kinds[kind](`m${id}`));

  it("gives what grouping the whole list again gives, after any run of changes", () => {
    fc.assert(
      fc.property(
        fc.array(message, { maxLength: 8 }),
        fc.array(
          fc.record({
            // A message replaced in place (by another of any kind), one added, or one removed.
            change: fc.constantFrom("replace", "add", "remove"),
            at: fc.nat(8),
            by: message,
            showToolSteps: fc.boolean(),
          }),
          { maxLength: 8 },
        ),
        (first, changes) => {
          // A new grouper for each generated case, since it carries state from call to call.
          const group = createChatRowGrouper();
          let messages = first;
          let rows = group(messages, true);
          for (const { change, at, by, showToolSteps } of changes) {
            // The edit goes into a copy. The grouper keeps the last array to compare against, so a
            // change made inside that array would go unnoticed.
            const next = messages.slice();
            // The remainder keeps the index in range: `at` 8 in a list of 3 replaces item 2. A
            // "replace" on an empty list falls through to the last branch, which removes nothing.
            if (change === "replace" && next.length > 0) next[at % next.length] = by;
            else if (change === "add") next.splice(at % (next.length + 1), 0, by);
            else next.splice(at % Math.max(1, next.length), 1);
            // The full grouping must get the same earlier rows the grouper had, or the two could
            // not reuse the same summaries.
            const before = rows;
            rows = group(next, showToolSteps);
            const whole = groupChatRows(next, showToolSteps, before);
            expect(rows).toEqual(whole);
            // The very messages, and the very summaries of the last rows that did not change.
            rows.forEach((row, i) => {
              // A summary built anew is a separate object on each side, so identity is asked of it
              // only when the full grouping reused an earlier one.
              if (!isProgressSummary(row) || before.includes(whole[i])) expect(row).toBe(whole[i]);
            });
            messages = next;
          }
        },
      ),
    );
  });

  it("replaces only the changed row while a reply streams, and hands back a new array", () => {
    const group = createChatRowGrouper();
    const u = user("u");
    const steps = [step("p1", 1), step("p2", 2)];
    // The rows are u, the summary and the draft, so the fourth message is row 2. Only that row is
    // replaced in the next call.
    const before = group([u, ...steps, reply("d", { draft: true })], true);
    const grown = reply("d", { draft: true, content: "more" });
    const after = group([u, ...steps, grown], true);
    expect(after).not.toBe(before);
    expect(after[0]).toBe(before[0]);
    expect(after[1]).toBe(before[1]);
    expect(after[2]).toBe(grown);
  });
});

describe("progressDurationSeconds", () => {
  // For example 13,000 - 1,000 ms gives 12 s, 1,499 ms rounds to 1 s, and 2,000 - 9,000 ms is
  // negative and becomes 0.
  it.each<[string, number[], number]>([
    ["three steps over twelve seconds", [1_000, 5_000, 13_000], 12],
    ["all steps at one time", [7_000, 7_000], 0],
    ["rounded to the nearest second", [0, 1_499], 1],
    ["a last step earlier than the first", [9_000, 2_000], 0],
    ["no steps", [], 0],
  ])("%s", (_, times, seconds) => {
    expect(progressDurationSeconds(times.map((ts) => ({ ts })))).toBe(seconds);
  });

  it("counts a missing first time as 0 and a missing last one as the first's", () => {
    // The first time falls back to 0, which leaves 3,000 - 0 ms, or 3 s.
    expect(progressDurationSeconds([{ ts: NaN }, { ts: 3_000 }])).toBe(3);
    expect(progressDurationSeconds([{ ts: 3_000 }, { ts: undefined as unknown as number }])).toBe(0);
  });
});
