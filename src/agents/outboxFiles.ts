// The local files a queued outbox message still needs: its composer attachments (the app's
// copies and their previews), the attachments and voice recorded on the message itself.
// Clearing the storage cache spares these, or the message would go out without them.
import type { OutboxEntry } from "./outbox";

export function queuedFileUris(entries: Iterable<Pick<OutboxEntry, "message" | "files">>): string[] {
  const uris = new Set<string>();
  const add = (uri: unknown) => {
    if (typeof uri === "string" && uri !== "") uris.add(uri);
  };
  for (const entry of entries) {
    for (const file of entry.files ?? []) {
      add(file.uri);
      add(file.previewUri);
    }
    const message = entry.message;
    for (const attachment of message.attachments ?? []) add(attachment.uri);
    add(message.audioUri);
    add(message.imageUri);
    add(message.documentUri);
  }
  return [...uris];
}
