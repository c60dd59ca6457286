// Pinned messages: the stored record and its rules (check, toggle, preview) and the banner's
// step from pin to pin. Up to 20 pins an agent, newest first.

export const MAX_PINNED_MESSAGES = 20;
export const MAX_PINNED_PREVIEW_LENGTH = 120;

export interface PinnedMessage {
  id: string;
  role: "user" | "assistant";
  preview: string;
  ts: number;
}

export interface PinCandidate {
  id: unknown;
  role: unknown;
  text: unknown;
  ts: unknown;
}

/**
 * The pin's one-line preview: code fences, heading marks, stars and backquotes out, white
 * space run together; past 120 characters cut to 119 and "…". Characters count whole, so
 * an emoji is never cut in half.
 */
export function buildPinnedPreview(text: unknown): string {
  if (typeof text !== "string") return "";
  const flat = text.replace(/```/g, " ").replace(/[#*`]/g, "").replace(/\s+/g, " ").trim();
  const chars = Array.from(flat);
  if (chars.length <= MAX_PINNED_PREVIEW_LENGTH) return flat;
  return `${chars
    .slice(0, MAX_PINNED_PREVIEW_LENGTH - 1)
    .join("")
    .trimEnd()}…`;
}

const finite = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);

/** The valid pins of whatever was stored: distinct ids, known roles, at most 20. */
export function normalizePinnedMessages(value: unknown): PinnedMessage[] {
  if (!Array.isArray(value)) return [];
  const pins: PinnedMessage[] = [];
  const seen = new Set<string>();
  for (const entry of value) {
    if (pins.length >= MAX_PINNED_MESSAGES) break;
    if (!entry || typeof entry !== "object") continue;
    const { id, role, preview, text, ts } = entry as Record<string, unknown>;
    if (typeof id !== "string" || id.trim() === "" || seen.has(id.trim())) continue;
    if (role !== "user" && role !== "assistant") continue;
    if (typeof preview !== "string" && typeof text !== "string") continue;
    seen.add(id.trim());
    pins.push({
      id: id.trim(),
      role,
      preview: buildPinnedPreview(typeof preview === "string" ? preview : text),
      ts: finite(ts) ? ts : 0,
    });
  }
  return pins;
}

export function isMessagePinned(pins: unknown, id: unknown): boolean {
  if (!Array.isArray(pins) || typeof id !== "string" || id.trim() === "") return false;
  const wanted = id.trim();
  return pins.some((pin) => pin && typeof pin === "object" && (pin as { id?: unknown }).id === wanted);
}

/** Pins the candidate first (the oldest drops past 20), or unpins it when it was pinned. */
export function togglePinnedMessage(
  pins: unknown,
  candidate: PinCandidate,
  now: () => number,
): { pins: PinnedMessage[]; pinned: boolean } {
  const list = normalizePinnedMessages(pins);
  const id = typeof candidate.id === "string" ? candidate.id.trim() : "";
  if (id === "") return { pins: list, pinned: false };
  if (list.some((pin) => pin.id === id)) return { pins: list.filter((pin) => pin.id !== id), pinned: false };
  const pin: PinnedMessage = {
    id,
    role: candidate.role === "assistant" ? "assistant" : "user",
    preview: buildPinnedPreview(typeof candidate.text === "string" ? candidate.text : ""),
    ts: finite(candidate.ts) ? candidate.ts : now(),
  };
  return { pins: [pin, ...list].slice(0, MAX_PINNED_MESSAGES), pinned: true };
}

/** The banner's next cursor: one on, wrapping, a negative cursor landing inside the list. */
export function nextPinnedIndex(total: unknown, cursor: unknown): number {
  if (!finite(total) || Math.floor(total) <= 0) return 0;
  const n = Math.floor(total);
  const c = finite(cursor) ? Math.floor(cursor) : -1;
  return (((c + 1) % n) + n) % n;
}

/** The banner's text of the pin at `cursor`: "📌 k/n · preview". */
export function pinnedBannerText(pins: readonly PinnedMessage[], cursor: number): string | null {
  const n = pins.length;
  if (n === 0) return null;
  const at = ((Math.floor(finite(cursor) ? cursor : 0) % n) + n) % n;
  return `📌 ${at + 1}/${n} · ${pins[at].preview}`;
}
