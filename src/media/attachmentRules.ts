// The decisions of the attachment views, apart from the views: which archived attachments
// download by themselves once in view, what the status line says, and the error texts.
import type { ArchiveState } from "../connection/archiveState";
import type { MessageAttachment } from "../model/chat";
import type { TextKey } from "../ui/texts/en";

/** Voice clips up to this size download by themselves while in view. */
export const AUTO_DOWNLOAD_VOICE_BYTES = 20_971_520;

const ERROR_KEYS: Record<string, TextKey> = {
  not_found: "ui.archive_unavailable",
  unavailable: "ui.archive_unavailable",
  offline: "ui.archive_offline",
  not_connected: "ui.archive_offline",
  integrity: "ui.archive_integrity",
  busy: "ui.archive_busy",
  forbidden: "ui.archive_forbidden",
  too_large: "ui.archive_too_large",
  disabled: "ui.archive_disabled",
};

/** The text key of a download failure's code. */
export function archiveErrorKey(code: string): TextKey {
  return Object.hasOwn(ERROR_KEYS, code) ? ERROR_KEYS[code] : "ui.archive_failed";
}

/** A voice clip, played in place: not in the library, "audio" with `voice` exactly true. */
export function isVoiceClip(
  attachment: Pick<MessageAttachment, "kind" | "voice">,
  library: boolean,
): boolean {
  return !library && attachment.kind === "audio" && attachment.voice === true;
}

/** Whether the attachment is of a kind and size that downloads by itself once in view. */
export function downloadsByItself(
  attachment: Pick<MessageAttachment, "kind" | "size">,
  voiceClip: boolean,
): boolean {
  if (attachment.kind === "image") return true;
  return (
    voiceClip &&
    typeof attachment.size === "number" &&
    Number.isFinite(attachment.size) &&
    attachment.size <= AUTO_DOWNLOAD_VOICE_BYTES
  );
}

export interface AutoDownloadInputs {
  prepared: boolean;
  visible: boolean;
  eligible: boolean;
  status: ArchiveState["status"];
  /** The active connection's welcome lists "archive_get". */
  archiveGet: boolean;
}

export function startsAutoDownload(i: AutoDownloadInputs): boolean {
  return i.prepared && i.visible && i.eligible && i.status === "idle" && i.archiveGet;
}

/** The status line: "loading…" while busy, the error text after a failure, then the percent while loading. */
export function archiveStatusLine(
  state: ArchiveState,
  busy: boolean,
  text: (key: TextKey) => string,
): string {
  let line = busy
    ? text("ui.archive_loading")
    : state.status === "error"
      ? text(archiveErrorKey(state.error))
      : "";
  if (state.status === "loading") line += ` ${state.progress ?? 0}%`;
  return line;
}
