// What an agent chip shows, apart from the view: its frame, its connection dot and its one
// badge (attention, unread count, typing, or the round-trip time).
import type { Palette } from "../palette";
import type { LanguageCode } from "../language";
import { agentUnreadLabel } from "../layoutGeometry";
import type { AgentChipState } from "../../agents/multiAgent";

/** The live-call owner's border and dot. */
export const LIVE_CALL_GREEN = "#34D399";
/** The active agent's fill. */
export const ACTIVE_CHIP_FILL = "rgba(232, 162, 91, 0.20)";

/** An approval or a question waits; a reply shows through the unread count only. */
export function hasPendingAttention(state: Pick<AgentChipState, "pendingAttention">): boolean {
  return state.pendingAttention === "approval" || state.pendingAttention === "clarify";
}

export interface ChipFrame {
  borderWidth: number;
  borderColor: string;
  backgroundColor: string;
}

export interface ChipRoles {
  active: boolean;
  liveOwner: boolean;
  attention: boolean;
}

export function agentChipFrame(
  roles: ChipRoles,
  c: Pick<Palette, "accent" | "warn" | "line" | "card">,
): ChipFrame {
  const backgroundColor = roles.active ? ACTIVE_CHIP_FILL : c.card;
  if (roles.liveOwner) return { borderWidth: 2, borderColor: LIVE_CALL_GREEN, backgroundColor };
  if (roles.active) return { borderWidth: 1.5, borderColor: c.accent, backgroundColor };
  return { borderWidth: 1, borderColor: roles.attention ? c.warn : c.line, backgroundColor };
}

export function connectionDotColor(
  connection: AgentChipState["connection"],
  c: Pick<Palette, "ok" | "caution" | "warn">,
): string {
  if (connection === "connected") return c.ok;
  if (connection === "connecting") return c.caution;
  return c.warn;
}

/** A round-trip time as a chip shows it: whole milliseconds and "ms" ("мс" in Russian). */
export function rttLabel(rttMs: number, language: LanguageCode | string): string {
  return `${Math.round(rttMs)}${language === "ru" ? "мс" : "ms"}`;
}

export type ChipBadgeTone = "warn" | "accent" | "muted";

export interface ChipBadge {
  text: string;
  tone: ChipBadgeTone;
}

/** The words a full chip's badge may show. */
export interface ChipBadgeWords {
  /** An approval or a question waits. */
  attention: string;
  /** The agent refused this phone: it must be paired again. */
  unpaired: string;
}

/**
 * Whether the agent refused this phone: its connection stopped to wait for a new pairing
 * (a paired agent's own socket pairs never; a pairing runs on a socket of its own).
 */
export function needsPairing(state: Pick<AgentChipState, "connection">): boolean {
  return state.connection === "pairing";
}

/** The one badge of a chip, or null. */
export function agentChipBadge(
  state: AgentChipState,
  compact: boolean,
  language: LanguageCode | string,
  words: ChipBadgeWords,
): ChipBadge | null {
  const attentionText = words.attention;
  if (needsPairing(state)) return { text: compact ? "!" : words.unpaired, tone: "warn" };
  if (hasPendingAttention(state)) return { text: compact ? "!" : attentionText, tone: "warn" };
  if (state.unreadCount > 0) return { text: agentUnreadLabel(state.unreadCount), tone: "accent" };
  if (state.typing) return { text: "…", tone: "accent" };
  if (compact) return null;
  if (typeof state.rtt === "number" && Number.isFinite(state.rtt)) {
    return { text: rttLabel(state.rtt, language), tone: "muted" };
  }
  return null;
}

/** A sideways strip's scroll state and one item in it, in the strip's own coordinates. */
export interface StripReveal {
  offset: number;
  /** The strip's visible width. */
  viewport: number;
  /** The width of everything in it. */
  content: number;
  x: number;
  width: number;
  /** Room kept beside the item once it is scrolled in. */
  margin: number;
}

/**
 * The strip's offset that shows the whole item (with its margin where there is room),
 * moving as little as it must: the offset unchanged when the item shows already.
 */
export function revealOffset({ offset, viewport, content, x, width, margin }: StripReveal): number {
  const max = Math.max(0, content - viewport);
  let next = offset;
  if (x - margin < offset) next = x - margin;
  else if (x + width + margin > offset + viewport) next = x + width + margin - viewport;
  return Math.min(max, Math.max(0, next));
}
