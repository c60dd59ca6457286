// Reads an agent's stored message list: "zuv.messages." and its device id, a JSON array
// of rows without streaming drafts, with local file paths brought up to date. A damaged
// row costs only itself; a stored list that cannot be read as one is remembered as refused,
// and the list is not stored over it.
import { sortByTs } from "../../agents/historyRows";
import { migrateLocalPaths } from "../../agents/localFiles";
import { readStoredMessageList } from "../../agents/storedMessages";
import type { ChatMessage } from "../../model/chat";
import type { FileSystemService } from "../../platform/fileSystem";
import type { KeyValueStore } from "../../platform/keyValue";
import type { Logger } from "../../platform/logger";
import { historyKey } from "../helpers";

export interface HistoryDeps {
  keyValue: KeyValueStore;
  fileSystem: FileSystemService;
  logger: Logger;
}

// The agents whose stored list the last read refused, by the store it was read from.
const refusedLists = new WeakMap<KeyValueStore, Set<string>>();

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
 * The stored rows of one agent that can be shown; [] when nothing is stored. Rows that
 * cannot be read are left out one by one. A failed read of the store is the caller's to handle.
 */
export async function loadHistory(deps: HistoryDeps, deviceId: string): Promise<ChatMessage[]> {
  const raw = await deps.keyValue.getItem(historyKey(deviceId));
  const { rows, refused } = readStoredMessageList(raw, deps.logger);
  noteRefusal(deps.keyValue, deviceId, refused);
  return rows.length === 0 ? [] : migrateLocalPaths(deps.fileSystem, rows);
}

/**
 * The rows shown for an agent joined with its stored list read later: the stored rows that
 * are not shown yet (by id, or as the replay id of a shown row) join the shown ones, by time.
 * An agent in the background collects replies in its slot before its stored list is read;
 * neither may be lost.
 */
export function withStoredRows(shown: readonly ChatMessage[], stored: readonly ChatMessage[]): ChatMessage[] {
  const known = new Set<string>();
  for (const row of shown) {
    known.add(row.id);
    if (row.replayId) known.add(row.replayId);
  }
  const missing = stored.filter((row) => !known.has(row.id) && !(row.replayId && known.has(row.replayId)));
  if (missing.length === 0) return [...shown];
  return sortByTs([...missing, ...shown]);
}
