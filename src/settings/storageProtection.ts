// What the storage clears must never delete: the chosen background photo, and every file a
// message still waiting in any agent's outbox refers to (its attachments and voice), which
// the outbox sends later.
import { queuedFileUris } from "../agents/outboxFiles";
import type { OutboxEntry } from "../agents/outbox";

export interface StorageProtectionSources {
  /** The chosen background photo's address, if any. */
  backgroundPhotoUri: () => string | null | undefined;
  /** Every agent's outbox entries, read at the moment a clear starts. */
  outboxEntries: () => Iterable<Pick<OutboxEntry, "message" | "files">>;
}

export function protectedStorageUris(sources: StorageProtectionSources): string[] {
  const photo = sources.backgroundPhotoUri();
  return [...(photo ? [photo] : []), ...queuedFileUris(sources.outboxEntries())];
}
