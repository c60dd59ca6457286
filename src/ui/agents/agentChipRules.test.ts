/*
 * Exercises the pure functions that decide how an agent chip looks and how far its strip scrolls.
 * Rows that set several competing states at once fix the order in which one wins, so reordering
 * the branches in the rules breaks them. Chip states start from one quiet baseline that a row
 * patches, and expected colours are mostly read from the same palette the functions get, not
 * written out.
 */
import { describe, expect, it } from "vitest";
import { palette } from "../palette";
import {
  ACTIVE_CHIP_FILL,
  agentChipBadge,
  agentChipFrame,
  connectionDotColor,
  LIVE_CALL_GREEN,
  revealOffset,
} from "./agentChipRules";
import type { AgentChipState } from "../../agents/multiAgent";

const c = palette(true);
const WORDS = { attention: "Allow?", unpaired: "Pair again" };

/**
 * With no patch the state falls through each badge branch to null, so a row's badge can come only
 * from the fields it sets.
 */
function state(patch: Partial<AgentChipState> = {}): AgentChipState {
  return {
    connection: "connected",
    rtt: null,
    typing: false,
    unreadCount: 0,
    pendingAttention: null,
    ...patch,
  };
}

describe("a chip's badge", () => {
  // Precedence runs pairing, approval or question, unread count, typing, round trip. The typing
  // row therefore also sets `rtt` to 30 and must not show it. Compact shortens the two wordings to
  // "!" but leaves a count as it is. A round trip of 0 counts as known, so testing `rtt` for
  // truthiness would lose "0ms".
  it.each([
    [
      "an approval over 5 unread",
      state({ pendingAttention: "approval", unreadCount: 5 }),
      false,
      "Allow?",
      "warn",
    ],
    ["a question, compact", state({ pendingAttention: "clarify", unreadCount: 5 }), true, "!", "warn"],
    [
      "a reply mark shows only through the count",
      state({ pendingAttention: "reply", unreadCount: 5 }),
      false,
      "5",
      "accent",
    ],
    ["150 unread", state({ unreadCount: 150 }), false, "99+", "accent"],
    ["99 unread", state({ unreadCount: 99 }), true, "99", "accent"],
    ["typing", state({ typing: true, rtt: 30 }), false, "…", "accent"],
    ["a round trip of 41.6 ms", state({ rtt: 41.6 }), false, "42ms", "muted"],
    ["a round trip of 0 ms", state({ rtt: 0 }), false, "0ms", "muted"],
    [
      "an agent that refused the phone, over an approval and unread replies",
      state({ connection: "pairing", pendingAttention: "approval", unreadCount: 3, rtt: 20 }),
      false,
      "Pair again",
      "warn",
    ],
    ["an agent that refused the phone, compact", state({ connection: "pairing" }), true, "!", "warn"],
  ] as const)("%s", (_what, s, compact, text, tone) => {
    expect(agentChipBadge(s, compact, "en", WORDS)).toEqual({ text, tone });
  });

  it("gives the round trip in Russian milliseconds, and never on a compact chip", () => {
    expect(
      agentChipBadge(state({ rtt: 41.6 }), false, "ru", { attention: "Подтв.?", unpaired: "" })?.text,
    ).toBe("42мс");
    expect(agentChipBadge(state({ rtt: 41.6 }), true, "en", WORDS)).toBeNull();
  });

  // NaN has the type "number", so the `Number.isFinite` test is what keeps "NaNms" off the chip.
  it.each([null, Number.NaN])("shows nothing without a known round trip (%s)", (rtt) => {
    expect(agentChipBadge(state({ rtt }), false, "en", WORDS)).toBeNull();
  });
});

describe("a chip's frame", () => {
  // The border goes to the live-call owner first, then the active agent, then attention. The fill
  // follows `active` alone, which is why the two owner rows differ only there.
  it.each([
    [
      "the live-call owner, active",
      { active: true, liveOwner: true, attention: true },
      2,
      LIVE_CALL_GREEN,
      ACTIVE_CHIP_FILL,
    ],
    [
      "the live-call owner, not active",
      { active: false, liveOwner: true, attention: false },
      2,
      LIVE_CALL_GREEN,
      c.card,
    ],
    [
      "the active agent",
      { active: true, liveOwner: false, attention: true },
      1.5,
      c.accent,
      ACTIVE_CHIP_FILL,
    ],
    [
      "an agent waiting for an approval",
      { active: false, liveOwner: false, attention: true },
      1,
      c.warn,
      c.card,
    ],
    ["any other agent", { active: false, liveOwner: false, attention: false }, 1, c.line, c.card],
  ])("%s", (_what, roles, borderWidth, borderColor, backgroundColor) => {
    expect(agentChipFrame(roles, c)).toEqual({ borderWidth, borderColor, backgroundColor });
  });

  it.each([
    ["connected", c.ok],
    ["connecting", c.caution],
    ["pairing", c.warn],
    ["disconnected", c.warn],
    ["error", c.warn],
  ] as const)("draws the connection dot of %s", (connection, color) => {
    expect(connectionDotColor(connection, c)).toBe(color);
  });
});

describe("the dock's scroll to the active chip", () => {
  const strip = { offset: 0, viewport: 300, content: 500, margin: 8 };
  // The furthest offset here is 500 - 300 = 200. The right-edge row gives 240 + 120 + 8 - 300 =
  // 68; the item at 400 would need 208 and is held at 200. On the left, 20 - 8 = 12, while 0 - 8
  // is raised to 0. With content 290 the limit itself is 0.
  it.each([
    ["shown already: unchanged", { x: 100, width: 120 }, 0],
    ["cut at the right edge: just far enough, with the margin", { x: 240, width: 120 }, 68],
    ["past the right end: no further than the end", { x: 400, width: 100 }, 200],
    ["cut at the left edge: back to it, with the margin", { x: 20, width: 120, offset: 60 }, 12],
    ["at the start: never below 0", { x: 0, width: 120, offset: 60 }, 0],
    ["a strip that fits: stays at 0", { x: 200, width: 120, content: 290 }, 0],
  ])("%s", (_name, item, expected) => {
    // The item is spread last so that a row can replace the strip's `offset` or `content`.
    expect(revealOffset({ ...strip, ...item })).toBe(expected);
  });
});
