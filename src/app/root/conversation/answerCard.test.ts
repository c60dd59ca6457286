// A tapped choice on a card of the agent on screen: one callback however often it is
// tapped, kept on the row; a clarification answered at once or waiting for typing; a slash
// confirmation checked before it goes; a send that fails says so and leaves the card open.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { chatRow } from "../../../../test/support/chatRow";
import { patchShown, fakePorts, shownAccess } from "../../../../test/support/rootPorts";
import { testRootServices } from "../../../../test/support/rootServices";
import type { MemoryDialogs } from "../../../platform/dialogs";
import type { MemoryHaptics } from "../../../platform/haptics";
import type { ChatMessage } from "../../../model/chat";
import { createRootContext } from "../index";
import { answerCard, cardShown } from "./answerCard";

/**
 * The root's clock stands still at this time in milliseconds, so a card's time limit can be set
 * exactly before or after it.
 */
const NOW = Date.UTC(2025, 0, 1, 12);
const card = (id: string, fields: Partial<ChatMessage>): ChatMessage => chatRow(id, { ts: NOW, ...fields });
const approval = card("approval-0123456789ab", {
  actionFrame: {
    t: "approval",
    id: "0123456789ab",
    choices: [
      { data: "appr:0123456789ab:once", action: "once" },
      { data: "appr:0123456789ab:deny", action: "deny" },
    ],
  },
});
/**
 * The two choices part ways after sending: "cl:c1:0" ends the clarification, while the one with
 * the "other" action leaves it waiting for typed text.
 */
const clarify = card("clarify-c1", {
  actionFrame: {
    t: "clarify",
    id: "c1",
    question: "Which?",
    choices: [
      { data: "cl:c1:0", label: "Blue" },
      { data: "cl:c1:other", label: "Other", action: "other" },
    ],
  },
});
/**
 * The limit is in seconds, unlike the row's time in milliseconds. Without an argument the key is
 * left out altogether, which gives a card with no limit.
 */
const slash = (expiresAt?: number) =>
  card("sc-s1", {
    slashConfirm: {
      t: "approval",
      kind: "slash_confirm",
      id: "s1",
      command: "/new",
      ...(expiresAt !== undefined ? { expires_at: expiresAt } : {}),
      choices: [{ data: "sc:s1:once", action: "once" }],
    },
  });

function setup(rows: ChatMessage[]) {
  const services = testRootServices({}, { now: () => NOW });
  const rig = fakePorts();
  const ctx = createRootContext(services, { ports: rig.ports });
  // The agent is made active before the rows are patched in, because both the patch and the tap
  // work on the conversation of the agent shown.
  ctx.store.getState().shell.setActiveAgent("dev-1");
  patchShown(ctx, { connection: "connected", messages: rows });
  const sent: string[] = [];
  let fail = false;
  const socket = {
    // Throws before recording anything, so the sent list holds only callbacks that went out.
    sendCallback: (data: string) => {
      if (fail) throw new Error("not_connected");
      sent.push(data);
    },
  };
  const onRequestTextInput = vi.fn();
  // Supplies just the one operation that answering a card calls; the cast covers the rest of the
  // type.
  ctx.sendOperations = { onRequestTextInput } as unknown as NonNullable<typeof ctx.sendOperations>;
  return {
    ctx,
    sent,
    // The flag is read at each send, so a test can turn failure on after the setup.
    failSends: () => (fail = true),
    tap: (id: string, data: string) => answerCard(ctx, socket, id, data),
    onRequestTextInput,
    dialogs: services.dialogs as MemoryDialogs,
    haptics: services.haptics as MemoryHaptics,
    ...shownAccess(ctx),
  };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("answering a card", () => {
  it("two quick taps on two choices send one callback, kept on the row", () => {
    const rig = setup([approval]);
    rig.tap(approval.id, "appr:0123456789ab:once");
    // The first tap has already written its choice to the row, so this one finds the card answered
    // and is refused before the socket is reached.
    rig.tap(approval.id, "appr:0123456789ab:deny");
    expect(rig.sent).toEqual(["appr:0123456789ab:once"]);
    expect(rig.conversation().messages[0]).toMatchObject({ cardSent: "appr:0123456789ab:once" });
    // Only a clarification stores a result; an approval keeps just the choice it sent.
    expect(rig.conversation().messages[0].slashResult).toBeUndefined();
    expect(rig.haptics.requests).toEqual([{ kind: "notification", type: "success" }]);
  });

  // Each case gives the choice tapped, the result expected on the row and how often typing is
  // asked for.
  it.each([
    ["a clarification's choice ends it at once", "cl:c1:0", "cl:c1:0", 0],
    ["its other choice asks for typing", "cl:c1:other", undefined, 1],
  ])("%s", (_name, data, result, typing) => {
    const rig = setup([clarify]);
    rig.tap(clarify.id, data);
    // Both kinds of choice go out as a callback; they differ only in what happens afterwards.
    expect(rig.sent).toEqual([data]);
    expect(rig.conversation().messages[0].slashResult).toBe(result);
    expect(rig.onRequestTextInput).toHaveBeenCalledTimes(typing);
  });

  // Dividing by 1000 turns the clock into seconds, so the limits lie 30 s ahead and 1 s back. The
  // expired card is refused without an alert, which is kept for sends that fail.
  it.each([
    ["with a limit ahead", NOW / 1000 + 30, ["sc:s1:once"], 0],
    ["without a limit", undefined, ["sc:s1:once"], 0],
    ["past its limit", NOW / 1000 - 1, [], 0],
  ])("a slash confirmation %s", (_name, expiresAt, sent, alerts) => {
    const rig = setup([slash(expiresAt)]);
    rig.tap("sc-s1", "sc:s1:once");
    expect(rig.sent).toEqual(sent);
    expect(rig.dialogs.shown).toHaveLength(alerts);
  });

  it("a card shown ticks the device, the haptics preference aside", () => {
    const rig = setup([approval]);
    cardShown(rig.ctx);
    expect(rig.haptics.requests).toEqual([{ kind: "selection" }]);
  });

  it("a choice the card does not offer, or an unknown row, sends nothing", () => {
    const rig = setup([approval]);
    // The first tap names a real row but a choice it does not offer, the second a valid choice on
    // a row that does not exist; each stops at a different check.
    rig.tap(approval.id, "appr:0123456789ab:always");
    rig.tap("approval-none", "appr:0123456789ab:once");
    expect(rig.sent).toEqual([]);
  });

  it("a send that fails shows the alert and leaves the card open", async () => {
    const rig = setup([approval]);
    rig.failSends();
    rig.tap(approval.id, "appr:0123456789ab:once");
    // Lets the promises left by the alert settle before the dialogs are compared.
    await vi.runAllTimersAsync();
    expect(rig.dialogs.shown).toEqual([
      { kind: "alert", request: { title: "No connection", message: "Could not send your choice." } },
    ]);
    // The failure path returns before the choice is written to the row, so the card can be tapped
    // again.
    expect(rig.conversation().messages[0].cardSent).toBeUndefined();
  });
});
