// The row a history page row becomes, with what it takes of the local row it matched: local
// files paired with the page's archived attachments, the text shown, the delivery and
// execution state, voice data and the reply target.
import type { ChatMessage, ChatRole, MessageAttachment } from "../model/chat";
import type { InfoOf } from "./historyMatching";
import {
  hasMedia,
  historyDisplayTime,
  isBlank,
  type HistoryMergeOptions,
  type HistoryRow,
} from "./historyRows";

/** One merged row for a page row and the local row it matched. */
export function buildMergedRow(
  p: HistoryRow,
  m: ChatMessage | undefined,
  archived: MessageAttachment[],
  text: string,
  sentText: string,
  session: string | null,
  info: InfoOf,
  byAttachment: Map<string, number[]>,
  options: HistoryMergeOptions,
): ChatMessage {
  // These are copies because URIs and durations are filled in below, and the matched row's own
  // attachment objects must not change with them.
  const work: MessageAttachment[] = (m?.attachments ?? []).map((a) => ({ ...a }));

  // Local files of the page row's archived attachments, from every row of its role.
  if (archived.length > 0) {
    const ids = new Set(archived.map((a) => a.id as string));
    // A set of row indexes, so a row listed under two of the ids is visited once. The sort then
    // makes the lowest index come first, and its values win because later rows only fill gaps.
    const rows = new Set<number>();
    for (const id of ids) for (const j of byAttachment.get(id) ?? []) rows.add(j);
    for (const j of [...rows].sort((a, b) => a - b)) {
      const l = info(j);
      // A row without a session is accepted, but one that names another session is not, even if it
      // holds the same attachment id.
      if (l.row.role !== p.role || (l.session !== null && l.session !== session)) continue;
      for (const a of l.row.attachments ?? []) {
        if (!a.id || !ids.has(a.id)) continue;
        const have = work.find((w) => w.id === a.id);
        if (have) {
          // Only missing values are filled. If rows 3 and 7 both hold a URI for one id, the URI
          // from row 3 stays.
          if (have.uri === undefined && a.uri !== undefined) have.uri = a.uri;
          if (have.durationMs === undefined && a.durationMs !== undefined) have.durationMs = a.durationMs;
        } else {
          work.push({ ...a });
        }
      }
    }
  }

  // The matched row's own files.
  if (m) {
    const hasUri = (uri: string) => work.some((w) => w.uri === uri);
    // The audio file carries no id, so it is added only when a single archived audio exists that
    // it could belong to. With two, there would be no telling which.
    if (m.audioUri && archived.filter((a) => a.kind === "audio").length === 1 && !hasUri(m.audioUri)) {
      work.push({ kind: "audio", name: "", mime: "audio/mp4", size: 0, uri: m.audioUri });
    }
    if (archived.length > 0 && m.imageUri && !hasUri(m.imageUri)) {
      work.push({ kind: "image", name: "", mime: "image/jpeg", size: 0, uri: m.imageUri });
    }
    if (archived.length > 0 && m.documentUri && !hasUri(m.documentUri)) {
      work.push({
        kind: "document",
        name: m.documentName ?? "",
        mime: m.documentMime ?? "",
        size: m.documentSize ?? 0,
        uri: m.documentUri,
      });
    }
  }

  // Pair each archived attachment with a local one.
  const paired = new Uint8Array(work.length);
  // Tries the strictest match first: the same id, then the same name, then the only candidate of
  // that kind. `paired` marks each local file taken, so no two archived attachments share one.
  const results: MessageAttachment[] = archived.map((s) => {
    let partner = work.findIndex((w, k) => !paired[k] && w.id === s.id);
    if (partner === -1) {
      // A local file that has a different id is a different attachment, so names are compared only
      // for files without one. Archived audio may also match a local file held as a document.
      partner = work.findIndex(
        (w, k) =>
          !paired[k] &&
          !w.id &&
          w.name === s.name &&
          (w.kind === s.kind || (s.kind === "audio" && w.kind === "document")),
      );
    }
    // Both sides must be unambiguous here: one archived image and one loose local image pair up,
    // while one archived image and two loose ones do not.
    if (partner === -1 && archived.filter((a) => a.kind === s.kind).length === 1) {
      const loose = work.map((w, k) => k).filter((k) => !paired[k] && !work[k].id && work[k].kind === s.kind);
      if (loose.length === 1) partner = loose[0];
    }
    const result: MessageAttachment = { ...s };
    const voiceLike =
      s.voice === true ||
      m?.kind === "voice" ||
      typeof p.transcript === "string" ||
      p.role === "assistant" ||
      /^voice[-_]/i.test(s.name ?? "");
    // An explicit `voice: false` overrules every hint. Without a flag one hint is enough, such as
    // a transcript or a name like "voice-12.m4a".
    if (s.kind === "audio" && s.voice !== false && voiceLike) result.voice = true;
    if (partner !== -1) {
      paired[partner] = 1;
      const w = work[partner];
      // The archived duration wins over the local one, even when it is 0. Name, type and size also
      // stay as archived.
      const durationMs = s.durationMs ?? w.durationMs;
      if (durationMs !== undefined) result.durationMs = durationMs;
      if (w.uri) result.uri = w.uri;
    }
    return result;
  });
  const firstVoice = results.find((a) => a.voice === true);

  // The page counts in seconds and the row in milliseconds: 1700000000 becomes 1700000000000.
  const ts = p.ts * 1000;
  const row: ChatMessage = {
    id: p.id,
    role: p.role as ChatRole,
    kind: firstVoice || m?.kind === "voice" || typeof p.transcript === "string" ? "voice" : "text",
    content: "",
    ts,
    createdAt: historyDisplayTime(ts, options.timeZone),
  };
  if (m?.outboxId !== undefined) row.outboxId = m.outboxId;
  if (m?.replayId !== undefined) row.replayId = m.replayId;
  if (m?.replyTo !== undefined) row.replyTo = m.replyTo;
  if (m?.absorbedIds !== undefined) row.absorbedIds = [...m.absorbedIds];

  // An empty caption counts too, so a user row captioned "" shows no text and does not fall back
  // to `text`. For an assistant row the text comes first and captions only stand in for a blank
  // one.
  const captioned = archived.find((a) => typeof a.caption === "string");
  if (p.role === "assistant" && archived.length > 0) {
    row.content = !isBlank(text)
      ? text
      : (archived.find((a) => !isBlank(a.caption))?.caption ?? captioned?.caption ?? "");
  } else if (captioned) {
    row.content = captioned.caption as string;
  } else if (m && (hasMedia(m) || m.kind === "voice")) {
    row.content = p.role === "assistant" && isBlank(m.content) ? text : m.content;
  } else {
    row.content = text;
  }

  if (p.role === "assistant" || archived.length > 0) row.serverText = sentText;
  if (p.role === "user") row.status = "sent";
  // Any state string from the page decides: a value other than "uncertain" sets false even if the
  // local row was uncertain. The local flag carries over only when the page has no such string.
  if (typeof p.execution_state === "string") row.executionUncertain = p.execution_state === "uncertain";
  else if (m?.executionUncertain) row.executionUncertain = true;

  // Archived attachments keep their order, and local files that found no partner follow, so none
  // of them is lost.
  if (archived.length > 0) row.attachments = [...results, ...work.filter((_, k) => !paired[k])];
  else if (m?.attachments !== undefined) row.attachments = m.attachments.map((a) => ({ ...a }));

  // With archived attachments these files are already in the list above, so the single-file fields
  // are left unset.
  if (m && archived.length === 0) {
    if (m.imageUri !== undefined) row.imageUri = m.imageUri;
    if (m.documentUri !== undefined) row.documentUri = m.documentUri;
    if (m.documentName !== undefined) row.documentName = m.documentName;
    if (m.documentMime !== undefined) row.documentMime = m.documentMime;
    if (m.documentSize !== undefined) row.documentSize = m.documentSize;
  }
  if (m?.audioUri || firstVoice) {
    // Local values come first, and the URI and the duration fall back separately to the first
    // voice attachment.
    const audioUri = m?.audioUri ?? firstVoice?.uri;
    const durationMs = m?.durationMs ?? firstVoice?.durationMs;
    if (audioUri !== undefined) row.audioUri = audioUri;
    if (durationMs !== undefined) row.durationMs = durationMs;
  }
  if (typeof p.transcript === "string") row.transcript = p.transcript;
  else if (m?.transcript) row.transcript = m.transcript;
  return row;
}
