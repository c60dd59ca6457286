// The about sheet's rules: the version label, the transport word, the host shown for the
// server, the round trip in whole milliseconds, and the five-line diagnostics report a user
// copies for support. The report holds no server address and nothing that identifies the
// device beyond an 8-character prefix of its id.
import { isRelayUrl } from "../connection/pairingLink";
import { versionNameOf, type AppInfo } from "../platform/appInfo";

/** How many characters of the last error the sheet shows and copies. */
export const LAST_ERROR_SHOWN_CHARS = 900;

export interface DiagnosticsInput {
  appVersionLabel: string;
  vireloVersion: string | null | undefined;
  transportLabel: string;
  online: boolean;
  rtt: number | null | undefined;
  deviceId: string;
  lastError: string;
}

const DASH = "—";
const SEP = " · ";
const VERSION_FORM = /^\d{1,5}\.\d{1,5}\.\d{1,5}( \(\d{1,10}\))?$/;
const TRANSPORT_WORDS = new Set(["websocket", "ws", "wss", "relay", "direct", "p2p", "lan", "webrtc"]);
const ID_PREFIX = /^[A-Za-z0-9-]{8}$/;

/** "<version> (<build>)", each "—" when missing. */
export function appVersionLabel(
  versionName: string | null | undefined,
  build: string | number | null | undefined,
): string {
  const name = typeof versionName === "string" && versionName.trim() !== "" ? versionName.trim() : DASH;
  const code =
    build === null || build === undefined || String(build).trim() === "" ? DASH : String(build).trim();
  return `${name} (${code})`;
}

/** The label of the running app: its version name and its Android version code. */
export function appVersionLabelOf(info: AppInfo): string {
  const native = info.nativeBuild?.trim();
  return appVersionLabel(versionNameOf(info), native ? native : (info.configVersionCode ?? null));
}

/** "Relay" for a relay address, else "Direct" (the same word in both languages). */
export function transportLabelOf(server: string): string {
  return isRelayUrl(server) ? "Relay" : "Direct";
}

/** The round trip rounded to whole milliseconds (halves upward), or null when it is not one. */
export function roundTripMs(rtt: number | null | undefined): number | null {
  return typeof rtt === "number" && Number.isFinite(rtt) && rtt >= 0 ? Math.floor(rtt + 0.5) : null;
}

/** The server address's host (and a port that is not the scheme's default), or "—". */
export function serverHost(server: string): string {
  if (typeof server !== "string" || server.trim() === "") return DASH;
  try {
    const url = new URL(server.includes("://") ? server : `https://${server}`);
    return url.host || DASH;
  } catch {
    return DASH;
  }
}

/** The five lines, joined by line feeds, without one at the end. */
export function buildDiagnosticsReport(input: DiagnosticsInput): string {
  const version = (text: unknown) =>
    typeof text === "string" && text !== "" && VERSION_FORM.test(text) ? text : DASH;
  const transport = TRANSPORT_WORDS.has(String(input.transportLabel).toLowerCase())
    ? input.transportLabel
    : DASH;
  const rtt = roundTripMs(input.rtt);
  const id = typeof input.deviceId === "string" ? input.deviceId : "";
  const prefix = id.length > 8 && ID_PREFIX.test(id.slice(0, 8)) ? id.slice(0, 8) : DASH;
  return [
    `Zuv ${version(input.appVersionLabel)}`,
    `Virelo ${version(input.vireloVersion)}`,
    `${input.online ? "Online" : "Offline"}${SEP}${transport}${rtt === null ? "" : `${SEP}${rtt} ms`}`,
    `ID: ${prefix}`,
    `App error logged: ${input.lastError ? "yes" : "no"}`,
  ].join("\n");
}

/** The part of the last error that the sheet shows and copies. */
export function shownLastError(lastError: string): string {
  return (lastError ?? "").slice(0, LAST_ERROR_SHOWN_CHARS);
}
