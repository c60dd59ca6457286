// The server's archive listing as chat messages the files library is built from. Rows come
// from outside, so each is checked whole and its attachment keeps only what the library
// shows: a server-given address never reaches the file store, which would take any
// existing file it names and let the library show and share the app's private files.
import type { ChatMessage, MessageAttachment } from "../model/chat";

/** An archived attachment's id as the server hands it out. */
const ARCHIVE_ID = /^[A-Za-z0-9_-]{1,128}$/;
const KINDS: ReadonlySet<string> = new Set(["image", "document", "audio"]);

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** The listed attachment as the library may keep it, or null for one to drop. */
function listedAttachment(value: unknown, id: string): MessageAttachment | null {
  if (!isRecord(value) || value.archived !== true || value.id !== id) return null;
  if (typeof value.kind !== "string" || !KINDS.has(value.kind)) return null;
  const size = value.size;
  const attachment: MessageAttachment = {
    id,
    kind: value.kind as MessageAttachment["kind"],
    name: typeof value.name === "string" ? value.name : "",
    mime: typeof value.mime === "string" ? value.mime : "",
    size: typeof size === "number" && Number.isInteger(size) && size >= 0 ? size : 0,
    archived: true,
  };
  const duration = value.durationMs ?? value.duration_ms;
  if (typeof duration === "number" && Number.isFinite(duration) && duration > 0) {
    attachment.durationMs = Math.round(duration);
  }
  if (typeof value.caption === "string") attachment.caption = value.caption;
  if (typeof value.voice === "boolean") attachment.voice = value.voice;
  return attachment;
}

/** The listing's rows as sent messages, in their order; repeated and malformed rows are dropped. */
export function archiveListingMessages(rows: unknown): ChatMessage[] {
  if (!Array.isArray(rows)) return [];
  const seen = new Set<string>();
  const messages: ChatMessage[] = [];
  for (const row of rows) {
    if (!isRecord(row)) continue;
    const { id, role } = row;
    if (typeof id !== "string" || !ARCHIVE_ID.test(id) || seen.has(id)) continue;
    if (role !== "user" && role !== "assistant") continue;
    const attachment = listedAttachment(row.attachment, id);
    if (!attachment) continue;
    seen.add(id);
    const created = row.created_ts;
    messages.push({
      id: `archive-file-${id}`,
      role,
      kind: "text",
      content: attachment.caption ?? "",
      createdAt: "",
      // Without a time the row's files fall under "No date", never under the epoch's day.
      ts: typeof created === "number" && Number.isFinite(created) ? created * 1000 : Number.NaN,
      attachments: [attachment],
      status: "sent",
    });
  }
  return messages;
}
