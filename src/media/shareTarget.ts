// Which agent receives a share: with several agents paired, the person is asked, on a sheet
// that lists the agents (online or not, the active one marked) under a short preview of what
// is shared. These are the rules of that choice; the sheet is AndroidShareTargetSheet.
import type { PlatformName } from "../platform/platform";
import { isEmptySharePayload, normalizeIncomingSharePayload, type IncomingSharePayload } from "./shareInbox";

export interface ShareAgentOption {
  deviceId: string;
  label: string;
  subtitle: string | null;
  online: boolean;
  active: boolean;
}

export interface SharePreview {
  summaryText: string | null;
  fileCount: number;
  imageCount: number;
  fileNames: string[];
  url: string | null;
}

export type ShareDecision =
  | { mode: "immediate"; targetDeviceId: string | null }
  | {
      mode: "choose_agent";
      payload: IncomingSharePayload;
      preview: SharePreview;
      options: ShareAgentOption[];
    };

const SUMMARY_LIMIT = 140;
const NAMED_FILES = 3;
const PREVIEW_IMAGE = /\.(?:jpe?g|png|webp|gif|heic|heif|bmp|avif)$/i;
const TEXT_ADDRESS = /https?:\/\/[^\s<>()]+/i;

type Fields = Record<string, unknown>;
const isRecord = (value: unknown): value is Fields =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** A non-blank text, trimmed; null otherwise. */
const textOf = (value: unknown): string | null =>
  typeof value === "string" && value.trim() ? value.trim() : null;

/** The field at the top level when present there (even blank), else the nested record's. */
function field(entry: Fields, nested: unknown, key: string): unknown {
  if (key in entry) return entry[key];
  return isRecord(nested) ? nested[key] : undefined;
}

/**
 * The sheet's rows: one per device id (the first entry wins), read from the pool's slots
 * ({deviceId, profile, state}) or from flat records ({deviceId, customLabel, agentName,
 * subtitle, connection, online}).
 */
export function buildAndroidShareAgentOptions(agents: unknown, activeDeviceId: unknown): ShareAgentOption[] {
  if (!Array.isArray(agents)) return [];
  const activeId = textOf(activeDeviceId);
  const rows: ShareAgentOption[] = [];
  const taken = new Set<string>();
  for (const entry of agents) {
    if (!isRecord(entry)) continue;
    const profile = entry.profile;
    const deviceId = textOf(entry.deviceId) ?? (isRecord(profile) ? textOf(profile.deviceId) : null);
    if (!deviceId || taken.has(deviceId)) continue;
    taken.add(deviceId);
    const customLabel = textOf(field(entry, profile, "customLabel"));
    const agentName =
      "agentName" in entry || "agent_name" in entry
        ? (textOf(entry.agentName) ?? textOf(entry.agent_name))
        : textOf(field(entry, profile, "agentName"));
    const subtitle =
      "subtitle" in entry
        ? textOf(entry.subtitle)
        : customLabel && agentName && customLabel !== agentName
          ? agentName
          : null;
    const connection = field(entry, entry.state, "connection");
    const online = typeof entry.online === "boolean" ? entry.online : connection === "connected";
    rows.push({
      deviceId,
      label: customLabel ?? agentName ?? deviceId,
      subtitle,
      online,
      active: deviceId === activeId,
    });
  }
  return rows;
}

/** A file's shown name: its own, else the last segment of its address, else "file". */
function shownName(file: { uri: string; name?: string }): string {
  const own = file.name?.trim();
  if (own) return own;
  const path = file.uri.split(/[?#]/, 1)[0];
  return path.slice(path.lastIndexOf("/") + 1).trim() || "file";
}

function isPreviewImage(mime: string | undefined, name: string): boolean {
  const type = mime?.trim().toLowerCase() ?? "";
  if (type.startsWith("video/")) return false;
  return type.startsWith("image/") || PREVIEW_IMAGE.test(name);
}

/** The preview's summary: whitespace runs as single spaces, at most 140 code points. */
function summarize(source: string): string {
  const flat = source.replace(/\s+/g, " ").trim();
  const points = Array.from(flat);
  if (points.length <= SUMMARY_LIMIT) return flat;
  return `${points
    .slice(0, SUMMARY_LIMIT - 1)
    .join("")
    .trimEnd()}…`;
}

/** What the sheet shows of a share: a summary, the files and a web address. */
export function summarizeAndroidSharePayload(raw: unknown): SharePreview {
  const payload = normalizeIncomingSharePayload(raw ?? {});
  const found = payload.text ? TEXT_ADDRESS.exec(payload.text)?.[0].replace(/[.,!?;:]+$/, "") : undefined;
  const url = payload.url ?? (found || null);
  const holder = payload.text ?? payload.url ?? "";
  const subject = payload.subject && !holder.includes(payload.subject) ? payload.subject : null;
  const joined = [subject, payload.text].filter((part): part is string => !!part).join(" — ");
  const source = joined || url;
  const files = payload.files ?? [];
  const names = files.map(shownName);
  return {
    summaryText: source ? summarize(source) || null : null,
    fileCount: files.length,
    imageCount: files.filter((file, index) => isPreviewImage(file.mime, names[index])).length,
    fileNames: names.slice(0, NAMED_FILES),
    url,
  };
}

/**
 * Whether to ask which agent receives a share: only on Android, with more than one agent
 * and something to share; otherwise the share goes to the active agent (else the first).
 */
export function resolveAndroidShareDecision(
  raw: unknown,
  agents: unknown,
  activeDeviceId: unknown,
  platform: PlatformName | string = "android",
): ShareDecision {
  const options = buildAndroidShareAgentOptions(agents, activeDeviceId);
  const payload = normalizeIncomingSharePayload(raw);
  const targetDeviceId =
    options.find((row) => row.active)?.deviceId ?? options[0]?.deviceId ?? textOf(activeDeviceId);
  if (platform !== "android" || options.length <= 1 || isEmptySharePayload(payload)) {
    return { mode: "immediate", targetDeviceId };
  }
  return { mode: "choose_agent", payload, preview: summarizeAndroidSharePayload(payload), options };
}

/** The preview's line of files: "2 images · 3 files · a, b, c +2", in the sheet's language. */
export function shareFilesLine(preview: SharePreview, english: boolean): string {
  const parts: string[] = [];
  const others = preview.fileCount - preview.imageCount;
  if (preview.imageCount > 0) {
    parts.push(
      english
        ? `${preview.imageCount} ${preview.imageCount === 1 ? "image" : "images"}`
        : `Фото: ${preview.imageCount}`,
    );
  }
  if (others > 0) parts.push(english ? `${others} ${others === 1 ? "file" : "files"}` : `Файлы: ${others}`);
  const unnamed = preview.fileCount - preview.fileNames.length;
  const names = preview.fileNames.join(", ") + (unnamed > 0 ? ` +${unnamed}` : "");
  if (names) parts.push(names);
  return parts.join(" · ");
}
