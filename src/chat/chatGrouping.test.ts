import { describe, expect, it } from "vitest";
import type { ChatMessage } from "../model/chat";
import { chatRow } from "../../test/support/chatRow";
import {
  groupChatRows,
  isProgressSummary,
  progressDurationSeconds,
  rowKind,
  type ChatRow,
} from "./chatGrouping";

const user = (id: string, extra: Partial<ChatMessage> = {}) =>
  chatRow(id, { role: "user", content: id, ...extra });
const reply = (id: string, extra: Partial<ChatMessage> = {}) => chatRow(id, { content: id, ...extra });
const step = (id: string, ts: number, extra: Partial<ChatMessage> = {}) =>
  chatRow(id, { kind: "progress", content: `🔍 ${id}`, tool: "search", ts, createdAt: `t${ts}`, ...extra });

/** A row as a short text: ids, with a summary as "[first..last]". */
const shape = (rows: ChatRow[]) =>
  rows.map((row) => (isProgressSummary(row) ? `[${row.steps.map((s) => s.id).join(",")}]` : row.id));

describe("groupChatRows", () => {
  const approval = step("a1", 5, { actionFrame: { t: "approval", id: "x" } });
  const slash = step("sc1", 6, { slashConfirm: { t: "approval", id: "y", kind: "slash_confirm" } });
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
    const first = groupChatRows([step("p1", 1000), reply("r")], true)[0];
    expect(first).toMatchObject({ id: "progress-summary-p1", role: "assistant", kind: "progressSummary" });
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
    const steps = [step("p1", 1), step("p2", 2)];
    const before = groupChatRows([...steps, reply("d", { draft: true })], true);
    const after = groupChatRows([...steps, reply("d", { draft: true, content: "more" })], true, before);
    expect(after[0]).toBe(before[0]);
    const grown = groupChatRows([...steps, step("p3", 3)], true, before);
    expect(grown[0]).not.toBe(before[0]);
    expect(grown[0].id).toBe(before[0].id);
  });

  it.each<[string, ChatRow, string]>([
    ["approval", step("a", 1, { actionFrame: { id: "1" } }), "card"],
    ["slash confirmation", reply("s", { slashConfirm: { id: "2" } }), "card"],
    ["summary", groupChatRows([step("p", 1)], true)[0], "progressSummary"],
    ["message", reply("r"), "message"],
  ])("draws a %s row as %s", (_, row, kind) => {
    expect(rowKind(row)).toBe(kind);
  });
});

describe("progressDurationSeconds", () => {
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
    expect(progressDurationSeconds([{ ts: NaN }, { ts: 3_000 }])).toBe(3);
    expect(progressDurationSeconds([{ ts: 3_000 }, { ts: undefined as unknown as number }])).toBe(0);
  });
});
