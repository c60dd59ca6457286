// Each agent's lasting composer draft: the text and the quoted message, stored under a key
// of its own. Saves wait 300 ms for the typing to pause; every write of one agent's draft
// starts after the previous one has settled, so a later removal is never overtaken by an
// earlier write.
import { cutUtf16 } from "../agents/toolProgress";
import type { KeyValueStore } from "../platform/keyValue";
import type { Logger } from "../platform/logger";

export const DRAFT_KEY_PREFIX = "zuv.composer.draft.v1.";
export const DRAFT_TEXT_MAX = 64_000;
export const DRAFT_SAVE_DELAY_MS = 300;

export const draftKey = (deviceId: string) => DRAFT_KEY_PREFIX + deviceId;

/** The quoted message as a draft keeps it; a role other than "user" or "assistant" is left out. */
export interface DraftReplyTarget {
  id: string;
  text: string;
  role?: "user" | "assistant";
}

export interface StoredComposerDraft {
  text: string;
  replyTo: DraftReplyTarget | null;
  updatedAt?: number;
}

export const EMPTY_STORED_DRAFT: StoredComposerDraft = Object.freeze({ text: "", replyTo: null });

function normalizeReplyTarget(value: unknown): DraftReplyTarget | null {
  if (value === null || typeof value !== "object") return null;
  const { id, text, role } = value as Record<string, unknown>;
  if (typeof id !== "string" || typeof text !== "string") return null;
  const target: DraftReplyTarget = { id, text: cutUtf16(text, DRAFT_TEXT_MAX) };
  if (role === "user" || role === "assistant") target.role = role;
  return target;
}

/** A draft as it is saved and loaded: texts cut to 64000 units, never through a character. */
export function normalizeDraft(draft: {
  text: string;
  replyTo?: unknown;
  updatedAt?: unknown;
}): StoredComposerDraft {
  const out: StoredComposerDraft = {
    text: cutUtf16(draft.text, DRAFT_TEXT_MAX),
    replyTo: normalizeReplyTarget(draft.replyTo),
  };
  if (typeof draft.updatedAt === "number" && Number.isFinite(draft.updatedAt))
    out.updatedAt = draft.updatedAt;
  return out;
}

/** The stored text of a draft; the empty draft for anything unusable. */
export function parseStoredDraft(raw: string | null): StoredComposerDraft {
  if (raw === null) return EMPTY_STORED_DRAFT;
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return EMPTY_STORED_DRAFT;
  }
  if (value === null || typeof value !== "object") return EMPTY_STORED_DRAFT;
  const record = value as Record<string, unknown>;
  if (typeof record.text !== "string") return EMPTY_STORED_DRAFT;
  return normalizeDraft({ text: record.text, replyTo: record.replyTo, updatedAt: record.updatedAt });
}

/** Whether a draft is worth a key: text that is not blank, or a quoted message. */
export const draftWorthKeeping = (draft: StoredComposerDraft) =>
  draft.text.trim() !== "" || draft.replyTo !== null;

interface PendingEntry {
  timer: ReturnType<typeof setTimeout> | null;
  pending: StoredComposerDraft | null;
  inFlight: Promise<void> | null;
}

export interface ComposerDrafts {
  /** The stored draft, after writing any draft still waiting; fails when the read fails. */
  load(deviceId: string): Promise<StoredComposerDraft>;
  /** Saves `DRAFT_SAVE_DELAY_MS` (or `delay`) after the last call; only the last of a burst is written. */
  save(deviceId: string, draft: { text: string; replyTo: unknown; updatedAt?: number }, delay?: number): void;
  /** Writes a waiting draft now; gives the end of that write, or of the one in flight. */
  flush(deviceId: string): Promise<void>;
  /** Drops a waiting draft and removes the key, after the writes before it. */
  clear(deviceId: string): Promise<void>;
}

export interface ComposerDraftDeps {
  store: KeyValueStore;
  now: () => number;
  logger: Logger;
}

export function createComposerDrafts({ store, now, logger }: ComposerDraftDeps): ComposerDrafts {
  const entries = new Map<string, PendingEntry>();

  const entryOf = (deviceId: string): PendingEntry => {
    let entry = entries.get(deviceId);
    if (!entry) {
      entry = { timer: null, pending: null, inFlight: null };
      entries.set(deviceId, entry);
    }
    return entry;
  };

  const stopTimer = (entry: PendingEntry) => {
    if (entry.timer !== null) clearTimeout(entry.timer);
    entry.timer = null;
  };

  /** Runs `write` once the key's previous write has settled, whichever way. */
  const queue = (deviceId: string, write: () => Promise<void>): Promise<void> => {
    const entry = entryOf(deviceId);
    const before = entry.inFlight ?? Promise.resolve();
    const run = before.then(write, write);
    entry.inFlight = run;
    const settle = () => {
      const current = entries.get(deviceId);
      if (!current || current.inFlight !== run) return;
      current.inFlight = null;
      if (current.pending === null && current.timer === null) entries.delete(deviceId);
    };
    run.then(settle, settle);
    return run;
  };

  const flush = (deviceId: string): Promise<void> => {
    const entry = entries.get(deviceId);
    if (!entry) return Promise.resolve();
    if (entry.pending === null) return entry.inFlight ?? Promise.resolve();
    stopTimer(entry);
    const draft = entry.pending;
    entry.pending = null;
    const key = draftKey(deviceId);
    return queue(deviceId, () =>
      draftWorthKeeping(draft) ? store.setItem(key, JSON.stringify(draft)) : store.removeItem(key),
    );
  };

  return {
    async load(deviceId) {
      await flush(deviceId);
      return parseStoredDraft(await store.getItem(draftKey(deviceId)));
    },
    save(deviceId, draft, delay = DRAFT_SAVE_DELAY_MS) {
      const entry = entryOf(deviceId);
      stopTimer(entry);
      entry.pending = normalizeDraft({ ...draft, updatedAt: draft.updatedAt ?? now() });
      entry.timer = setTimeout(() => {
        entry.timer = null;
        flush(deviceId).catch((error: unknown) => logger.warn("Composer draft write failed", { error }));
      }, delay);
    },
    flush,
    clear(deviceId) {
      const entry = entryOf(deviceId);
      stopTimer(entry);
      entry.pending = null;
      return queue(deviceId, () => store.removeItem(draftKey(deviceId)));
    },
  };
}
