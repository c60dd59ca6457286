// Answer cards in one conversation as the server answers them: a choice sent (a named
// write), then the acknowledgement, "stale_callback" or a dropped link, and what each card
// keeps afterwards.
import { describe, expect, it } from "vitest";
import { chatRow } from "../../../test/support/chatRow";
import type { SocketEvent } from "../../connection/socketEvents";
import type { ChatMessage } from "../../model/chat";
import { reduceConversationCommand } from "./commands";
import { reduceAgentEvent } from "./reduce";
import { initialConversation, type Conversation } from "./types";

/**
 * A fixed clock keeps the runs repeatable: the rows' ts, the slash frame's expiry and the time
 * handed to the reducer all come from this one value, in milliseconds.
 */
const NOW = Date.UTC(2025, 0, 1, 12);
const ID = "0123456789ab";
const OTHER = "ba9876543210";

/**
 * Each choice has both data and an action. What goes out is the data, but an acknowledged approval
 * shows the action, so `appr:<id>:once` ends as "once".
 */
const approvalFrame = (id: string) => ({
  t: "approval",
  id,
  description: "Run ls?",
  choices: [
    { data: `appr:${id}:once`, label: "Allow", action: "once" },
    { data: `appr:${id}:always`, label: "Always", action: "always" },
    { data: `appr:${id}:deny`, label: "Deny", action: "deny" },
  ],
});
/**
 * "Blue" has no action, so an answered clarification shows the data it sent. The "other" choice is
 * the one that waits for typed text.
 */
const clarifyFrame = (id: string) => ({
  t: "clarify",
  id,
  question: "Which colour?",
  choices: [
    { data: `cl:${id}:0`, label: "Blue" },
    { data: `cl:${id}:other`, label: "Other", action: "other" },
  ],
});
/**
 * expires_at is in seconds while NOW is in milliseconds, hence the division; the confirmation runs
 * out 60 seconds after NOW.
 */
const slashFrame = (id: string) => ({
  t: "approval",
  kind: "slash_confirm",
  id,
  command: "/new",
  expires_at: NOW / 1000 + 60,
  choices: [{ data: `sc:${id}:once`, label: "Yes", action: "once" }],
});

const card = (id: string, fields: Partial<ChatMessage>): ChatMessage =>
  chatRow(id, { ts: NOW, serviceReply: true, ...fields });

/**
 * `extra` is spread last so that a test can override `local` or add `trusted`. The cast goes
 * through unknown, so the compiler won't catch a misspelt field here.
 */
const event = (type: string, frame: Record<string, unknown>, extra: Record<string, unknown> = {}) =>
  ({ type, frame, sealed: true, local: false, ...extra }) as unknown as SocketEvent;
const ack = (frame: Record<string, unknown>) => event("callback_ack", { t: "cb_ack", ...frame });
/**
 * Marked trusted because onError drops an untrusted error before it reads the code.
 */
const stale = (frame: Record<string, unknown> = {}) =>
  event("error", { t: "error", code: "stale_callback", message: "stale", ...frame }, { trusted: true });
const dropped = { type: "state", state: "disconnected" } as unknown as SocketEvent;

function start(rows: ChatMessage[]): Conversation {
  return { ...initialConversation(), connection: "connected", messages: rows };
}

/**
 * Folds the events in order, each reduced against the conversation the one before left, and keeps
 * just the conversation from every reduction.
 */
function feed(c: Conversation, events: SocketEvent[]): Conversation {
  return events.reduce((acc, e) => reduceAgentEvent(acc, e, { active: true, now: NOW }).conversation, c);
}

/**
 * The `result` key is left out, not set to undefined, when no result is given. With one, the card
 * has its outcome at once, without an ack.
 */
const sent = (c: Conversation, id: string, data: string, result?: string) =>
  reduceConversationCommand(c, { op: "cardSent", id, data, ...(result !== undefined ? { result } : {}) });

/**
 * Maps each row id to [result, sent data]. Unset fields become null, which keeps them apart from
 * the empty string that marks a card answered elsewhere.
 */
const shown = (c: Conversation) =>
  Object.fromEntries(c.messages.map((m) => [m.id, [m.slashResult ?? null, m.cardSent ?? null]]));

/**
 * The row ids repeat the prefixes of actionRowId. A slash confirmation keeps its frame in
 * slashConfirm instead of actionFrame, and that is how the ack handler knows to skip it.
 */
const approvalRow = (id: string) => card(`approval-${id}`, { actionFrame: approvalFrame(id) });
const clarifyRow = (id: string) => card(`clarify-${id}`, { actionFrame: clarifyFrame(id) });
const slashRow = (id: string) => card(`sc-${id}`, { slashConfirm: slashFrame(id) });

describe("a card that sent a choice", () => {
  it.each([
    [
      "its ack ends an approval with the choice's action",
      approvalRow(ID),
      `appr:${ID}:once`,
      { data: `appr:${ID}:once`, success: true },
      "once",
    ],
    [
      "an ack with success false ends it failed",
      approvalRow(ID),
      `appr:${ID}:once`,
      { data: `appr:${ID}:once`, success: false },
      "error",
    ],
    [
      "an ack naming only its request with success false ends it failed",
      approvalRow(ID),
      `appr:${ID}:once`,
      { id: ID, choice: "once", success: false },
      "error",
    ],
    [
      "an ack naming another request leaves it waiting",
      approvalRow(ID),
      `appr:${ID}:once`,
      { id: OTHER, choice: "once", success: false },
      null,
    ],
    [
      "an ack of other data leaves it waiting",
      approvalRow(ID),
      `appr:${ID}:once`,
      { data: `appr:${ID}:deny` },
      null,
    ],
    ["a clarification takes an ack without data", clarifyRow(ID), `cl:${ID}:0`, { id: ID }, `cl:${ID}:0`],
    [
      "a clarification's other choice waits for the typed answer",
      clarifyRow(ID),
      `cl:${ID}:other`,
      { data: `cl:${ID}:other` },
      null,
    ],
  ])("%s", (_name, row, data, ackFrame, result) => {
    // The choice goes out first, so the ack meets a row with cardSent set and must match that
    // data, or the request when it names no data.
    const after = feed(sent(start([row]), row.id, data), [ack(ackFrame)]);
    expect(after.messages[0].slashResult ?? null).toBe(result);
  });

  it("a clarification waiting for its typed answer takes no outcome from confirm_result", () => {
    let c = sent(start([clarifyRow(ID)]), `clarify-${ID}`, `cl:${ID}:other`);
    // Neither event may settle the card: the ack handler returns the row as it is for an "other"
    // choice, and confirm_result skips it because awaitsTyping finds that choice in cardSent.
    c = feed(c, [
      ack({ id: ID, choice: "other", success: true, data: `cl:${ID}:other` }),
      event(
        "confirm_result",
        { t: "confirm_result", id: ID, choice: "other", success: true },
        { local: true },
      ),
    ]);
    expect(shown(c)).toEqual({ [`clarify-${ID}`]: [null, `cl:${ID}:other`] });
  });

  it("keeps what it sent once answered, and a second send changes nothing", () => {
    let c = sent(start([approvalRow(ID)]), `approval-${ID}`, `appr:${ID}:once`);
    c = feed(c, [ack({ data: `appr:${ID}:once`, success: true })]);
    const again = sent(c, `approval-${ID}`, `appr:${ID}:deny`);
    // Identity, not equality: a send on a card that has its result must hand back the very same
    // conversation.
    expect(again).toBe(c);
    // `ended` deletes cardSent and the ack handler puts it back, so the answered card still tells
    // which choice was sent from here.
    expect(shown(c)).toEqual({ [`approval-${ID}`]: ["once", `appr:${ID}:once`] });
  });

  it("a slash confirmation takes no outcome from the ack, only from confirm_result", () => {
    let c = sent(start([slashRow(ID)]), `sc-${ID}`, `sc:${ID}:once`);
    c = feed(c, [ack({ data: `sc:${ID}:once` })]);
    expect(shown(c)).toEqual({ [`sc-${ID}`]: [null, `sc:${ID}:once`] });
    // The failed outcome turns into "error" whatever the choice was. This path doesn't restore
    // cardSent, so the sent data is gone afterwards, unlike after an ack.
    c = feed(c, [
      event(
        "confirm_result",
        { t: "confirm_result", id: ID, choice: "once", success: false },
        { local: true },
      ),
    ]);
    expect(shown(c)).toEqual({ [`sc-${ID}`]: ["error", null] });
  });
});

describe("an ack for a card that sent nothing (answered elsewhere)", () => {
  it.each([
    ["once", "once"],
    ["deny", "deny"],
    ["cancel", "cancel"],
    ["", "once"],
  ])("choice %j ends it as %s", (choice, result) => {
    // Neither card has sent anything, so the request id alone picks the row. An empty choice falls
    // back to "once", and cardSent becomes "" to record an answer not sent from here.
    const c = feed(start([approvalRow(ID), approvalRow(OTHER)]), [ack({ id: ID, choice, success: true })]);
    expect(shown(c)).toEqual({ [`approval-${ID}`]: [result, ""], [`approval-${OTHER}`]: [null, null] });
  });

  it("one with success false leaves the request open", () => {
    const before = start([approvalRow(ID)]);
    const c = feed(before, [ack({ id: ID, choice: "once", success: false })]);
    // The same array must come back, since changedRows returns its input when no row changed.
    expect(c.messages).toBe(before.messages);
  });
});

describe("stale_callback", () => {
  // Four cards in a fixed order, which the expected arrays follow: two approvals waiting for their
  // ack, a clarification that already has its result, and a slash confirmation that sent nothing.
  const rows = () => {
    let c = start([approvalRow(ID), approvalRow(OTHER), clarifyRow("c1"), slashRow("s1")]);
    c = sent(c, `approval-${ID}`, `appr:${ID}:once`);
    c = sent(c, `approval-${OTHER}`, `appr:${OTHER}:once`);
    c = sent(c, "clarify-c1", "cl:c1:0", "cl:c1:0");
    return c;
  };

  // A named request ends its card even if nothing was sent, as with "s1". Without a name the test
  // is cardWaiting, so the two sent approvals end and the untouched "s1" stays open.
  it.each([
    ["naming a request id ends only its card", { id: OTHER }, [null, "error", "cl:c1:0", null]],
    [
      "naming the sent data in req ends only its card",
      { req: `appr:${ID}:once` },
      ["error", null, "cl:c1:0", null],
    ],
    ["naming an open card ends it too", { id: "s1" }, [null, null, "cl:c1:0", "error"]],
    ["naming none ends every card still waiting", {}, ["error", "error", "cl:c1:0", null]],
  ])("%s; a card with a result keeps it", (_name, frame, results) => {
    const c = feed(rows(), [stale(frame)]);
    expect(c.messages.map((m) => m.slashResult ?? null)).toEqual(results);
  });

  it("an untrusted one ends nothing", () => {
    const before = rows();
    const c = feed(before, [event("error", { t: "error", code: "stale_callback" }, { trusted: false })]);
    expect(c.messages).toBe(before.messages);
  });
});

describe("a dropped link", () => {
  it("frees the choices of cards still waiting and keeps results", () => {
    let c = start([approvalRow(ID), clarifyRow("c1"), slashRow("s1")]);
    c = sent(c, `approval-${ID}`, `appr:${ID}:once`);
    c = sent(c, "clarify-c1", "cl:c1:0", "cl:c1:0");
    c = sent(c, "sc-s1", "sc:s1:once");
    // Dropping the link removes cardSent from the two cards without a result; the clarification
    // has one and keeps both fields.
    c = feed(c, [dropped]);
    expect(shown(c)).toEqual({
      [`approval-${ID}`]: [null, null],
      "clarify-c1": ["cl:c1:0", "cl:c1:0"],
      "sc-s1": [null, null],
    });
    // With cardSent cleared the card accepts a send again, even of a different choice than the
    // first.
    const again = sent(c, `approval-${ID}`, `appr:${ID}:deny`);
    expect(again.messages[0].cardSent).toBe(`appr:${ID}:deny`);
  });
});
