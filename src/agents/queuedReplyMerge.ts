// Adds single rows to an agent's chat list between history pages without showing anything
// twice: replies that arrive again, voice replies that arrive in two halves, queued replays of
// stored replies, and user messages the server echoes. Pure functions; inputs never changed.
import type { ChatMessage, MessageAttachment } from "../model/chat";
import type { ReplyTarget } from "../model/controls";
import { mergeHistory } from "./historyMerge";
import type { HistoryRow } from "./historyRows";
import { stripAssistantMediaDirectives } from "./mediaDirectives";

/** Two halves of one voice reply fuse when at most this far apart (inclusive). */
const FUSE_WINDOW_MS = 15_000;
/** A queued replay links to a stored reply less than this far away. */
const REPLAY_LINK_WINDOW_MS = 30_000;

/** A user message that the server sends as a `msg` frame with role "user". */
export interface PeerMessageFrame {
  /** The sending device's message id. */
  id: string;
  text: string;
  /** Seconds since the epoch. */
  ts: number;
  attachments?: MessageAttachment[];
  reply_to?: ReplyTarget;
}

function isBlank(text: string | undefined): boolean {
  return !text || text.trim() === "";
}

function isDraftRow(row: ChatMessage): boolean {
  return !!row.draft || row.id.startsWith("draft-");
}

/** A plain agent reply that may be fused with its other half or linked to a stored row. */
function isEligible(row: ChatMessage): boolean {
  return (
    row.role === "assistant" &&
    row.live == null &&
    !isDraftRow(row) &&
    !row.task &&
    !row.tool &&
    row.actionFrame == null &&
    row.slashConfirm == null &&
    (row.kind === "text" || row.kind === "voice")
  );
}

function isVoiceHalf(row: ChatMessage): boolean {
  return row.kind === "voice" && isBlank(row.content) && !!row.audioUri;
}

function isTextHalf(row: ChatMessage): boolean {
  return row.kind === "text" && !isBlank(row.content) && !row.audioUri && !row.attachments?.length;
}

function uniqueIds(ids: readonly (string | undefined)[]): string[] {
  return [...new Set(ids.filter((id): id is string => id !== undefined))];
}

function fuse(partner: ChatMessage, row: ChatMessage): ChatMessage {
  const attachments = partner.attachments?.map((a) => ({ ...a }));
  let merged = attachments;
  for (const a of row.attachments ?? []) {
    merged ??= [];
    const same = a.id === undefined ? -1 : merged.findIndex((b) => b.id === a.id);
    if (same === -1) merged.push({ ...a });
    else merged[same] = { ...merged[same], ...a };
  }
  const fused: ChatMessage = {
    ...partner,
    kind: "voice",
    content: isBlank(partner.content) ? row.content : partner.content,
    absorbedIds: uniqueIds([partner.id, row.id, ...(partner.absorbedIds ?? []), ...(row.absorbedIds ?? [])]),
    replayId: row.id,
  };
  if (row.audioUri) {
    fused.audioUri = row.audioUri;
    const durationMs = row.durationMs ?? partner.durationMs;
    if (durationMs !== undefined) fused.durationMs = durationMs;
  }
  if (merged !== undefined) fused.attachments = merged;
  return fused;
}

/** The row of the list that `row` should fuse into, or -1. */
function fusionPartner(rows: readonly ChatMessage[], row: ChatMessage): number {
  const ids = new Set((row.attachments ?? []).map((a) => a.id).filter((id) => id !== undefined));
  if (ids.size > 0) {
    const stored = rows.findIndex(
      (r) =>
        r.id.startsWith("db-") &&
        isEligible(r) &&
        !!r.attachments?.some((a) => a.id !== undefined && ids.has(a.id)),
    );
    if (stored !== -1) return stored;
  }
  if (!Number.isFinite(row.ts)) return -1;
  let lastUser = -1;
  for (let k = rows.length - 1; k >= 0; k--) {
    if (rows[k].role === "user") {
      lastUser = k;
      break;
    }
  }
  let best = -1;
  let bestDistance = Infinity;
  for (let k = lastUser + 1; k < rows.length; k++) {
    const r = rows[k];
    if (!isEligible(r) || !Number.isFinite(r.ts)) continue;
    const d = Math.abs(r.ts - row.ts);
    if (d > FUSE_WINDOW_MS) continue;
    if (!((isVoiceHalf(r) && isTextHalf(row)) || (isTextHalf(r) && isVoiceHalf(row)))) continue;
    if (d <= bestDistance) {
      bestDistance = d;
      best = k;
    }
  }
  return best;
}

/** Adds one incoming row: merged into the row it repeats, fused with its other half, linked, or appended. */
export function mergeQueuedReply(rows: readonly ChatMessage[], newRow: ChatMessage): ChatMessage[] {
  const row =
    newRow.role === "assistant"
      ? { ...newRow, content: stripAssistantMediaDirectives(newRow.content ?? "") }
      : newRow;

  const same = rows.findIndex(
    (r) => r.id === row.id || r.replayId === row.id || !!r.absorbedIds?.includes(row.id),
  );
  if (same !== -1) {
    const old = rows[same];
    if (old === newRow || old.absorbedIds?.includes(row.id)) return [...rows];
    const replaced: ChatMessage = { ...row, id: old.id };
    if (old.replayId !== undefined) replaced.replayId = old.replayId;
    return rows.map((r, k) => (k === same ? replaced : r));
  }

  if (isEligible(row)) {
    const partner = fusionPartner(rows, row);
    if (partner !== -1) return rows.map((r, k) => (k === partner ? fuse(r, row) : r));
  }

  if (row.queuedReplay && row.role === "assistant" && row.kind === "text" && Number.isFinite(row.ts)) {
    let best = -1;
    let bestDistance = Infinity;
    rows.forEach((r, k) => {
      if (!r.id.startsWith("db-") || r.role !== "assistant" || r.content !== row.content || r.live != null)
        return;
      if (!Number.isFinite(r.ts) || r.replayId === row.id || r.absorbedIds?.includes(row.id)) return;
      const d = Math.abs(r.ts - row.ts);
      if (d < REPLAY_LINK_WINDOW_MS && d < bestDistance) {
        bestDistance = d;
        best = k;
      }
    });
    if (best !== -1) {
      return rows.map((r, k) =>
        k === best
          ? { ...r, replayId: r.replayId ?? row.id, absorbedIds: [...(r.absorbedIds ?? []), row.id] }
          : r,
      );
    }
  }

  return [...rows, row];
}

/**
 * Adds a user message seen by the server: the echo of a message this phone sent (merged into
 * that row, keeping its local files and reply target) or one sent from another device (appended).
 */
export function mergePeerMessage(
  rows: readonly ChatMessage[],
  frame: PeerMessageFrame,
  now: number = Date.now(),
): ChatMessage[] {
  const found = rows.findIndex((r) => r.role === "user" && (r.id === frame.id || r.outboxId === frame.id));
  const local = found === -1 ? undefined : rows[found];
  // A frame without a usable time takes the local row's, else now.
  const ts = Number.isFinite(frame.ts) ? frame.ts : (local?.ts ?? now) / 1000;
  const page: HistoryRow = {
    id: local?.id ?? frame.id,
    client_id: frame.id,
    role: "user",
    text: typeof frame.text === "string" ? frame.text : "",
    ts,
    attachments: frame.attachments ?? [],
  };
  const [merged] = mergeHistory([page], local ? [local] : [], true, true, { now });
  if (!merged) return [...rows]; // a frame without an id names no message
  const row: ChatMessage = { ...merged, outboxId: frame.id };
  if (frame.reply_to) row.replyTo = frame.reply_to;
  return found === -1 ? [...rows, row] : rows.map((r, k) => (k === found ? row : r));
}
