// Reads an agent's stored message list: "zuv.messages." and its device id, a JSON array
// of rows without streaming drafts, with local file paths brought up to date. A damaged
// row costs only itself; a stored list that cannot be read as one is remembered as refused,
// and the list is not stored over it.
import { migrateLocalPaths } from "../../../agents/localFiles";
import { readStoredMessageList } from "../../../agents/storedMessages";
import type { ChatMessage } from "../../../model/chat";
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

export { withStoredRows } from "../../../agents/conversation/commands";
