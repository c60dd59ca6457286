// Reads an agent's stored message list: "zuv.messages." and its device id, a JSON array
// of rows without streaming drafts, with local file paths brought up to date.
import { sortByTs } from "../../agents/historyRows";
import { migrateLocalPaths } from "../../agents/localFiles";
import { isStreamingDraft, type ChatMessage } from "../../model/chat";
import type { FileSystemService } from "../../platform/fileSystem";
import type { KeyValueStore } from "../../platform/keyValue";
import type { Logger } from "../../platform/logger";
import { historyKey } from "../helpers";

export interface HistoryDeps {
  keyValue: KeyValueStore;
  fileSystem: FileSystemService;
  logger: Logger;
}

/**
 * The stored list of one agent, or [] for anything missing or malformed, never a part of
 * a broken list. A failed read of the store is the caller's to handle.
 */
export async function loadHistory(deps: HistoryDeps, deviceId: string): Promise<ChatMessage[]> {
  const raw = await deps.keyValue.getItem(historyKey(deviceId));
  if (!raw) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    deps.logger.debug("stored messages unreadable: starting empty");
    return [];
  }
  if (!Array.isArray(parsed) || parsed.length === 0) return [];
  const rows = parsed.filter(
    (row): row is ChatMessage =>
      row !== null && typeof row === "object" && !isStreamingDraft(row as Pick<ChatMessage, "id" | "draft">),
  );
  try {
    return await migrateLocalPaths(deps.fileSystem, rows);
  } catch (err) {
    deps.logger.debug("stored message paths not migrated: starting empty", { error: err });
    return [];
  }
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
