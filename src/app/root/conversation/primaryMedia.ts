// The file that stands for a message, in its least form: the first attachment with a local
// file or an archive id, else the message's own image, document or audio file.
import type { PrimaryMedia } from "../../../chat/contextMenuRules";
import type { ChatMessage } from "../../../model/chat";

/** The last part of a path, without a query, with characters file systems refuse as "_". */
function fileName(uri: string | undefined): string {
  const last = (uri ?? "").split("?")[0].split(/[/\\]/).pop() ?? "";
  // eslint-disable-next-line no-control-regex
  const safe = last.replace(/[\u0000-\u001f:*?"<>|]/g, "_").slice(0, 180);
  return /^\.*$/.test(safe) ? "file" : safe;
}

export function primaryMediaOf(message: ChatMessage): PrimaryMedia | null {
  const attachment = message.attachments?.find((a) => a.uri || (a.archived && a.id));
  if (attachment) {
    const media: PrimaryMedia = {
      kind: attachment.kind,
      name: attachment.name || fileName(attachment.uri),
      mime: attachment.mime,
      size: attachment.size,
    };
    if (attachment.uri) media.uri = attachment.uri;
    if (attachment.archived && attachment.id) media.archiveId = attachment.id;
    return media;
  }
  if (message.imageUri) return { kind: "image", uri: message.imageUri, name: fileName(message.imageUri) };
  if (message.documentUri || message.documentName) {
    const media: PrimaryMedia = {
      kind: "document",
      name: message.documentName || fileName(message.documentUri),
      mime: message.documentMime,
      size: message.documentSize,
    };
    if (message.documentUri) media.uri = message.documentUri;
    return media;
  }
  if (message.audioUri) return { kind: "audio", uri: message.audioUri, name: fileName(message.audioUri) };
  return null;
}
