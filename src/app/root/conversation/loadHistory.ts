// Reads an agent's stored message list: "zuv.messages." and its device id, a JSON array
// of rows without streaming drafts, with local file paths brought up to date. A damaged
// row costs only itself; a stored list that cannot be read as one is remembered as refused,
// and the list is not stored over it.
import { migrateRowPaths, normalizeLocalPaths, normalizeRowPaths } from "../../../agents/localFiles";
import { readStoredMessageList, storedMessageText } from "../../../agents/storedMessages";
import { isStreamingDraft, type ChatMessage } from "../../../model/chat";
import type { FileSystemService } from "../../../platform/fileSystem";
import type { KeyValueStore } from "../../../platform/keyValue";
import type { Logger } from "../../../platform/logger";
import { historyKey } from "../../helpers";

export interface HistoryDeps {
  keyValue: KeyValueStore;
  fileSystem: FileSystemService;
  logger: Logger;
}

// The agents whose stored list the last read refused, by the store it was read from.
const refusedLists = new WeakMap<KeyValueStore, Set<string>>();
// Per store and agent, the rows (drafts left out) whose stored form the store holds as it is.
const storedRows = new WeakMap<KeyValueStore, Map<string, readonly ChatMessage[]>>();

/**
 * The list as it is stored: no streaming drafts, local paths on the current documents
 * folder (only rows that carry files are walked), and no row that could not be read back.
 */
export function storedMessageList(fs: FileSystemService, list: readonly ChatMessage[], log: Logger): string {
  return storedMessageText(normalizeRowPaths(fs, list), (row) => row, log);
}

/** The rows of a list that are stored: every row but the streaming drafts. */
export function storableRows(list: readonly ChatMessage[]): ChatMessage[] {
  return list.filter((row) => !isStreamingDraft(row));
}

/**
 * Notes that the store holds exactly the stored form of `rows` (drafts left out) for the
 * agent; null when what it holds is not known.
 */
export function noteStoredRows(
  keyValue: KeyValueStore,
  deviceId: string,
  rows: readonly ChatMessage[] | null,
): void {
  if (rows === null) {
    storedRows.get(keyValue)?.delete(deviceId);
    return;
  }
  let byAgent = storedRows.get(keyValue);
  if (!byAgent) {
    byAgent = new Map();
    storedRows.set(keyValue, byAgent);
  }
  byAgent.set(deviceId, rows);
}

/**
 * Whether `rows` are the stored rows of `list` (every row but the streaming drafts): the
 * same row objects in the same order. Nothing is copied, as this runs on every change of
 * a list, a streaming draft's steps among them.
 */
export function areStorableRowsOf(rows: readonly ChatMessage[], list: readonly ChatMessage[]): boolean {
  let at = 0;
  for (const row of list) {
    if (isStreamingDraft(row)) continue;
    if (rows[at] !== row) return false;
    at += 1;
  }
  return at === rows.length;
}

/**
 * Whether the store already holds the rows of `list` (drafts left out) as they are: the same
 * row objects in the same order as the ones last read or written, so writing them again would
 * change nothing.
 */
export function isStoredAsIs(
  keyValue: KeyValueStore,
  deviceId: string,
  list: readonly ChatMessage[],
): boolean {
  const stored = storedRows.get(keyValue)?.get(deviceId);
  return stored !== undefined && areStorableRowsOf(stored, list);
}

/** Whether the last read of the agent's stored list found it unreadable as a list: it must not be written over. */
export function isStoredListRefused(keyValue: KeyValueStore, deviceId: string): boolean {
  return refusedLists.get(keyValue)?.has(deviceId) ?? false;
}

function noteRefusal(keyValue: KeyValueStore, deviceId: string, refused: boolean): void {
  let refusals = refusedLists.get(keyValue);
  if (!refusals) {
    refusals = new Set();
    refusedLists.set(keyValue, refusals);
  }
  if (refused) refusals.add(deviceId);
  else refusals.delete(deviceId);
}

/**
 * Whether the rows after their paths were migrated would be stored as they were read: a
 * row left as the same object holds no path, and a row that holds one is compared in its
 * stored form (paths normalised as the writer does).
 */
function pathsAsStored(
  fs: FileSystemService,
  read: readonly ChatMessage[],
  migrated: readonly ChatMessage[],
): boolean {
  return migrated.every(
    (row, i) => row === read[i] || JSON.stringify(normalizeLocalPaths(fs, row)) === JSON.stringify(read[i]),
  );
}

/**
 * The stored rows of one agent that can be shown; [] when nothing is stored. Rows that
 * cannot be read are left out one by one. A failed read of the store is the caller's to handle.
 */
export async function loadHistory(deps: HistoryDeps, deviceId: string): Promise<ChatMessage[]> {
  const raw = await deps.keyValue.getItem(historyKey(deviceId));
  const { rows, refused, asStored } = readStoredMessageList(raw, deps.logger);
  noteRefusal(deps.keyValue, deviceId, refused);
  noteStoredRows(deps.keyValue, deviceId, null);
  if (rows.length === 0) return [];
  const loaded = await migrateRowPaths(deps.fileSystem, rows);
  // What was read is what would be written back: nothing to write until a row changes.
  if (asStored && raw !== null && pathsAsStored(deps.fileSystem, rows, loaded)) {
    noteStoredRows(deps.keyValue, deviceId, storableRows(loaded));
  }
  return loaded;
}

export { withStoredRows } from "../../../agents/conversation/commands";
