// The card rules: labels and the recommended mark, slash-confirmation texts, the guarded
// send and expiry (a confirmation without a limit stays open and sends), the notification
// jump target, and what a card shows in each state.
import { describe, expect, it, vi } from "vitest";
import { chatRow } from "../../test/support/chatRow";
import type { ChatMessage } from "../model/chat";
import { textsFor } from "../ui/language";
import {
  cardView,
  choiceLabel,
  chooseSlash,
  confirmationExpired,
  isOtherClarifyChoice,
  isRecommendedChoice,
  resolvePushJumpTarget,
  slashText,
} from "./cardRules";

const en = textsFor("en");
/**
 * Noon UTC on 1 January 2025, as Date.UTC counts months from 0. It is a whole number of seconds,
 * so an `expires_at` of NOW / 1000 comes back as exactly NOW when the rules multiply it by 1000.
 */
const NOW = Date.UTC(2025, 0, 1, 12);

/**
 * `fields` is spread last, so a case can replace the time as well as add card fields.
 */
const row = (fields: Partial<ChatMessage>): ChatMessage => chatRow("r", { ts: NOW, ...fields });

// The label "x" must lose to a known action. The "appr:" test looks at the start of the data, so
// "chappr:" misses it and takes the general "once" text. "later" is in no action table and falls
// back to the label.
describe("choiceLabel", () => {
  it.each([
    [{ data: "appr:0123456789ab:once", action: "once", label: "x" }, "Allow once"],
    [{ data: "chappr:0123456789ab:once", action: "once", label: "x" }, "Approve once"],
    [{ data: "sc:1:once", action: "once", label: "x" }, "Approve once"],
    [{ data: "appr:0123456789ab:always", action: "always", label: "x" }, "Always approve"],
    [{ data: "d", action: "cancel" }, "Cancel"],
    [{ data: "d", action: "deny" }, "Deny"],
    [{ data: "d", action: "other" }, "Other"],
    [{ data: "d", action: "later", label: "Ask me later" }, "Ask me later"],
    [{ data: "d", label: "Blue" }, "Blue"],
  ])("%j reads %j", (choice, label) => {
    expect(choiceLabel(choice, en)).toBe(label);
  });
});

// The three word patterns differ on purpose in what they accept: round brackets take either
// language with other words around, square brackets only the form "рекомендую", and a leading word
// needs its colon. That is why "Blue [recommended]" and "Recommended blue" are false.
describe("isRecommendedChoice", () => {
  it.each([
    ["Blue (recommended)", true],
    ["Blue (Рекомендую)", true],
    ["Синий (рекомендуется сейчас)", true],
    ["Синий [рекомендую]", true],
    ["Recommended: blue", true],
    ["  рекомендую: синий", true],
    ["Blue ★", true],
    ["Blue ⭐", true],
    ["Blue, recommended", false],
    ["Recommended blue", false],
    ["Blue [recommended]", false],
  ])("%j is %s", (label, expected) => {
    expect(isRecommendedChoice(label)).toBe(expected);
  });
});

// Either the action or the last part of the data is enough to mark the choice. "otherwise" guards
// against matching a mere beginning of that part.
it.each([
  [{ data: "cl:1:other" }, true],
  [{ data: "cl:1:2", action: "other" }, true],
  [{ data: "cl:1:otherwise" }, false],
])("isOtherClarifyChoice %j is %s", (choice, expected) => {
  expect(isOtherClarifyChoice(choice)).toBe(expected);
});

// The name loses one leading "/" and everything from the first whitespace, so "/undo 2" looks up
// "undo" and "reset" works without a slash. "/compact" has no texts of its own: it uses the
// frame's title and message, then its command and description.
describe("slashText", () => {
  it.each([
    [{ command: "/new" }, "Start a new chat?", "The current conversation history will be discarded."],
    [{ command: "reset" }, "Reset this chat?", "The current conversation will be cleared."],
    [{ command: "/clear" }, "Clear this chat?", "The current conversation history will be cleared."],
    [
      { command: "/undo 2" },
      "Undo the last turn?",
      "The last exchange will be removed from the conversation.",
    ],
    [{ command: "/reload-mcp" }, "Reload MCP tools?", "The prompt cache will be invalidated."],
    [{ command: "/compact", title: "Compact?", message: "Shrinks it." }, "Compact?", "Shrinks it."],
    [{ command: "/compact", description: "Shrinks it." }, "/compact", "Shrinks it."],
  ])("%j", (frame, title, message) => {
    expect(slashText(frame, en)).toEqual({ title, message });
  });
});

// The two functions compare separately, `limit <= now` in one and `now >= limit` in the other.
// They must turn over at the same millisecond, or a card could look open and still refuse its
// choice.
describe("chooseSlash and confirmationExpired agree", () => {
  const choices = [{ data: "sc:1:once", action: "once" }];
  // `fields` changes the confirmation frame and `extra` the row around it. By default there is no
  // `expires_at`, so the confirmation has no limit.
  const slash = (fields: Record<string, unknown> = {}, extra: Partial<ChatMessage> = {}) =>
    row({
      id: "sc-1",
      slashConfirm: { t: "approval", kind: "slash_confirm", id: "1", choices, ...fields },
      ...extra,
    });

  // Each case breaks one condition of the guard and keeps the others met, so dropping that
  // condition from `chooseSlash` makes its case fail.
  it.each([
    ["a row without a confirmation", row({}), { data: "sc:1:once" }],
    ["a row that already sent", slash({}, { cardSent: "sc:1:once" }), { data: "sc:1:once" }],
    ["a row waiting for typing", slash({}, { slashPending: "awaitingText" }), { data: "sc:1:once" }],
    ["a row with a result", slash({}, { slashResult: "once" }), { data: "sc:1:once" }],
    ["an expired row", slash({ expires_at: NOW / 1000 }), { data: "sc:1:once" }],
    ["a choice it does not offer", slash(), { data: "sc:1:deny" }],
  ])("refuses %s and sends nothing", (_name, target, choice) => {
    const send = vi.fn();
    expect(() => chooseSlash(target, choice, send, NOW)).toThrow("Confirmation unavailable");
    // The throw alone is not enough: the guard has to run before `send`, since data that went out
    // cannot be taken back.
    expect(send).not.toHaveBeenCalled();
  });

  // With a limit, the confirmation closes at NOW + 1000 ms, so it is open at NOW and long past at
  // NOW + 600,000 ms. Without one, `expiryMs` gives null and no time counts as too late.
  it.each([
    ["a limit ahead", { expires_at: NOW / 1000 + 1 }, true],
    ["no limit", {}, false],
  ])("with %s it sends, is open now, and ten minutes on expired: %s", (_name, fields, later) => {
    const target = slash(fields);
    const send = vi.fn();
    // The result is a new row with `cardSent` set. `target` stays unsent, which lets the checks
    // below use it again.
    expect(chooseSlash(target, choices[0], send, NOW)).toMatchObject({ cardSent: "sc:1:once" });
    expect(send).toHaveBeenCalledWith("sc:1:once");
    expect(confirmationExpired(target, NOW)).toBe(false);
    expect(confirmationExpired(target, NOW + 10 * 60_000)).toBe(later);
    // The row has no result, so `done` can only come from the expiry here.
    expect(cardView(target, NOW + 10 * 60_000, en).done).toBe(later);
  });

  // The limit itself already counts as expired, one millisecond earlier does not. A result ends
  // the question, so an answered row is not reported even at its limit, and an `expires_at` in an
  // `actionFrame` is ignored because only `slashConfirm` is read.
  it.each([
    [slash({ expires_at: NOW / 1000 }), NOW, true],
    [slash({ expires_at: NOW / 1000 }), NOW - 1, false],
    [slash({ expires_at: NOW / 1000 }, { slashResult: "once" }), NOW, false],
    [row({ actionFrame: { t: "approval", id: "a", expires_at: 0 } }), NOW, false],
  ])("confirmationExpired %#", (target, now, expired) => {
    expect(confirmationExpired(target, now)).toBe(expired);
  });
});

// The prefix is added once: an id that already begins with "approval-" stays as it is. Other kinds
// use the id unchanged, and an empty one gives null instead of a target that matches no row.
it.each([
  ["approval", "0123456789ab", "approval-0123456789ab"],
  ["approval", "approval-0123456789ab", "approval-0123456789ab"],
  ["clarify", "abc", "clarify-abc"],
  ["msg", "m1", "m1"],
  ["msg", "", null],
])("resolvePushJumpTarget(%j, %j) is %j", (kind, id, target) => {
  expect(resolvePushJumpTarget(kind, id)).toBe(target);
});

describe("cardView", () => {
  // The last two entries are malformed, one with a number as data and one a bare string. The open
  // card is expected to show 3 choices, so they must be dropped without failing the card.
  const approval = {
    t: "approval",
    id: "a1",
    description: "Run ls?",
    choices: [
      { data: "appr:a1:once", action: "once", label: "x" },
      { data: "appr:a1:always", action: "always", label: "x" },
      { data: "appr:a1:deny", action: "deny", label: "x" },
      { data: 5, label: "broken" },
      "junk",
    ],
  };
  // The first two choices have no action, so their own labels show and can carry the recommended
  // mark.
  const clarify = {
    t: "clarify",
    id: "c1",
    question: "Which colour?",
    choices: [
      { data: "cl:c1:0", label: "Blue (recommended)" },
      { data: "cl:c1:1", label: "Red" },
      { data: "cl:c1:other", label: "Other", action: "other" },
    ],
  };
  // The limit lies 150 seconds after NOW, half of the full expiry bar. `extra` comes last so that
  // a case can move or remove it.
  const slash = (command: string, extra: Record<string, unknown> = {}) => ({
    t: "approval",
    kind: "slash_confirm",
    id: "s1",
    command,
    expires_at: NOW / 1000 + 150,
    choices: [{ data: "sc:s1:once", action: "once" }],
    ...extra,
  });

  // After the name and the row come title, body, glyph, tone and number of choices. A finished
  // approval or slash card drops its choices, while an answered clarification keeps all 3 to show
  // what was taken. Denied, failed and expired cards share the "close" look and differ only in
  // title.
  it.each([
    [
      "open approval",
      row({ actionFrame: approval }),
      "Approve action",
      "Run ls?",
      "shield-checkmark",
      "amber",
      3,
    ],
    [
      "waiting approval",
      row({ actionFrame: approval, cardSent: "appr:a1:once" }),
      "Approve action",
      "Run ls?",
      "shield-checkmark",
      "amber",
      3,
    ],
    [
      "confirmed approval",
      row({ actionFrame: approval, slashResult: "once" }),
      "Confirmed",
      "",
      "checkmark-circle",
      "chat",
      0,
    ],
    [
      "denied approval",
      row({ actionFrame: approval, slashResult: "deny" }),
      "Cancelled",
      "",
      "close",
      "about",
      0,
    ],
    [
      "failed approval",
      row({ actionFrame: approval, slashResult: "error" }),
      "Approval expired. Please request it again",
      "",
      "close",
      "about",
      0,
    ],
    [
      "open clarification",
      row({ actionFrame: clarify }),
      "Clarification",
      "Which colour?",
      "help-circle",
      "voice",
      3,
    ],
    [
      "awaiting text",
      row({ actionFrame: clarify, slashPending: "awaitingText" }),
      "Which colour?",
      "",
      "help-circle",
      "voice",
      3,
    ],
    [
      "answered clarification",
      row({ actionFrame: clarify, slashResult: "typed" }),
      "Confirmed",
      "",
      "checkmark-circle",
      "chat",
      3,
    ],
    [
      "open /new",
      row({ slashConfirm: slash("/new") }),
      "Start a new chat?",
      "The current conversation history will be discarded.",
      "sparkles",
      "amber",
      1,
    ],
    [
      "open /undo",
      row({ slashConfirm: slash("/undo") }),
      "Undo the last turn?",
      "The last exchange will be removed from the conversation.",
      "arrow-undo",
      "amber",
      1,
    ],
    [
      "open /reset",
      row({ slashConfirm: slash("/reset") }),
      "Reset this chat?",
      "The current conversation will be cleared.",
      "trash",
      "amber",
      1,
    ],
    [
      "open /reload-mcp",
      row({ slashConfirm: slash("/reload-mcp") }),
      "Reload MCP tools?",
      "The prompt cache will be invalidated.",
      "refresh",
      "amber",
      1,
    ],
    [
      "expired /new",
      row({ slashConfirm: slash("/new", { expires_at: NOW / 1000 - 1 }) }),
      "Confirmation expired",
      "",
      "close",
      "about",
      0,
    ],
  ])("%s", (_name, target, title, body, glyph, tone, choices) => {
    const view = cardView(target, NOW, en);
    expect([view.title, view.body, view.glyph, view.tone, view.choices.length]).toEqual([
      title,
      body,
      glyph,
      tone,
      choices,
    ]);
  });

  // The result equals the data of "Red", so that choice is selected and the rest are dimmed. For
  // the icon, selected goes before recommended, and recommended before other.
  it("marks a clarification's choice, dims the others and marks the recommended one", () => {
    const view = cardView(row({ actionFrame: clarify, slashResult: "cl:c1:1" }), NOW, en);
    expect(view.choices.map((c) => [c.label, c.selected, c.dimmed, c.recommended, c.icon])).toEqual([
      ["Blue (recommended)", false, true, true, "star"],
      ["Red", true, false, false, "checkmark-circle"],
      ["Other", false, true, false, "create"],
    ]);
    expect(view.disabled).toBe(true);
  });

  // The typed text equals no choice's data or action, but it is still a result, so nothing is
  // selected and everything is dimmed.
  it("a typed answer marks no choice and dims every one", () => {
    const view = cardView(row({ actionFrame: clarify, slashResult: "the blue one" }), NOW, en);
    expect(view.choices.map((c) => [c.selected, c.dimmed])).toEqual([
      [false, true],
      [false, true],
      [false, true],
    ]);
  });

  // A sent choice blocks the card until its result arrives, which prevents a second answer.
  // Clarifications are left out of `waiting`.
  it("waits only while an approval-style card has sent and has no result", () => {
    expect(cardView(row({ actionFrame: approval, cardSent: "appr:a1:once" }), NOW, en)).toMatchObject({
      waiting: true,
      disabled: true,
    });
    expect(cardView(row({ actionFrame: approval }), NOW, en)).toMatchObject({
      waiting: false,
      disabled: false,
    });
    expect(cardView(row({ slashConfirm: slash("/new"), cardSent: "sc:s1:once" }), NOW, en).waiting).toBe(
      true,
    );
  });

  // The fill is 150,000 / 300,000 = 0.5, and longer limits are capped at 1.
  it("the expiry bar starts at the time left over five minutes, full without a limit", () => {
    expect(cardView(row({ slashConfirm: slash("/new") }), NOW, en).expiry).toEqual({
      fill: 0.5,
      leftMs: 150_000,
    });
    // The explicit undefined overrides the helper's 150 seconds; leaving the field out would keep
    // them.
    const unlimited = cardView(row({ slashConfirm: slash("/new", { expires_at: undefined }) }), NOW, en);
    expect(unlimited.expiry?.fill).toBe(1);
    // Only an open slash confirmation has a bar, so an approval gives null and not a full one.
    expect(cardView(row({ actionFrame: approval }), NOW, en).expiry).toBeNull();
  });
});
