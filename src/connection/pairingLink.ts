// The addresses the app connects to: the pairing link that a QR code, a typed link or an
// opened link carries; relay versus direct addresses; which direct local-network addresses
// may be used; the rewriting of a relay address for each use; and a relay's short label.
// All are pure functions on URL text, except the process-wide memory of the server keys
// that pairing links carried.

/** What a pairing link names: where to pair, the ticket, and optionally a room and server key. */
export interface PairingLink {
  /** The WebSocket URL to pair through ("ws://" or "wss://"). */
  server: string;
  /** Exactly 8 characters from A-Z and 0-9. */
  ticket: string;
  /** The relay room to pair in, when the link names one. */
  room?: string;
  /** Base64url of the server's 32-byte X25519 public key (43 characters). */
  spk?: string;
}

const INVALID_LINK = "Invalid Zuv pairing link";

const remembered = new Map<string, string>();

/**
 * The server key of the last link read for each server and ticket, keyed by the server,
 * one U+0000 and the ticket (trimmed, upper case). Memory only; it is never emptied.
 */
export const rememberedServerKeys: ReadonlyMap<string, string> = remembered;

function serverKeyEntry(server: string, ticket: string): string {
  return `${server}\u0000${ticket.trim().toUpperCase()}`;
}

/**
 * Parses URL text. The platform's parser throws a TypeError for a text that is not a URL;
 * it is passed on as a plain Error with the parser's own message, so callers see one kind
 * of failure for every bad link.
 */
function parseUrl(text: string): URL {
  try {
    return new URL(text);
  } catch (error) {
    const message = error instanceof Error ? error.message : "Invalid URL";
    throw new Error(message, { cause: error });
  }
}

function tryParseUrl(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

const TICKET = /^[A-Z0-9]{8}$/;
const ROOM = /^[A-Za-z0-9_-]+$/;
const BASE64URL_43 = /^[A-Za-z0-9_-]{43}$/;
const BASE64URL_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_";

/** True when `text` is the canonical base64url of exactly 32 bytes. */
function isCanonicalKeyText(text: string): boolean {
  // 43 characters carry 258 bits; the 2 beyond the 32nd byte must be zero.
  return BASE64URL_43.test(text) && BASE64URL_ALPHABET.indexOf(text[42]) % 4 === 0;
}

/** The longest server address a pairing link may carry, in characters. */
export const MAX_PAIRING_SERVER_LENGTH = 2048;
/** The parameters a pairing link reads; each may appear at most once. */
const PAIRING_PARAMETERS = ["server", "ticket", "room", "spk"] as const;
// eslint-disable-next-line no-control-regex
const BLANK_OR_CONTROL = /[\s\u0000-\u001f\u007f-\u009f\\]/;

/**
 * Whether a server address may be paired through: a "ws://" or "wss://" URL with a host, of
 * bounded length, without white space, control characters or backslashes, without
 * credentials, and whose host brackets (an IPv6 address) open at its start and close once.
 */
function isPairingServer(server: string): boolean {
  if (server.length > MAX_PAIRING_SERVER_LENGTH || BLANK_OR_CONTROL.test(server)) return false;
  const scheme = server.startsWith("wss://") ? 6 : server.startsWith("ws://") ? 5 : 0;
  if (scheme === 0 || server.length === scheme) return false;
  const authority = server.slice(scheme).split(/[/?#]/, 1)[0];
  if (authority.includes("@")) return false;
  const open = authority.indexOf("[");
  const close = authority.indexOf("]");
  if (open !== authority.lastIndexOf("[") || close !== authority.lastIndexOf("]")) return false;
  if (open < 0 !== close < 0 || open > 0 || close < open) return false;
  const url = tryParseUrl(server);
  return (
    url !== null &&
    (url.protocol === "ws:" || url.protocol === "wss:") &&
    url.hostname !== "" &&
    url.username === "" &&
    url.password === ""
  );
}

/** Reads a pairing link ("zuv://connect?server=...&ticket=..."); remembers its server key. */
export function parsePairingLink(text: string): PairingLink {
  const url = parseUrl(text);
  if (url.protocol !== "zuv:" || url.host !== "connect") throw new Error(INVALID_LINK);
  const query = url.searchParams;
  // A repeated parameter makes the link say two things; neither is taken.
  if (PAIRING_PARAMETERS.some((name) => query.getAll(name).length > 1)) throw new Error(INVALID_LINK);
  const server = (query.get("server") ?? "").trim();
  const ticket = (query.get("ticket") ?? "").trim().toUpperCase();
  const room = (query.get("room") ?? "").trim();
  const spk = (query.get("spk") ?? "").trim();

  if (!isPairingServer(server) || !TICKET.test(ticket)) throw new Error(INVALID_LINK);
  if (room && !ROOM.test(room)) throw new Error(INVALID_LINK);
  if (spk && !isCanonicalKeyText(spk)) throw new Error(INVALID_LINK);

  if (spk) remembered.set(serverKeyEntry(server, ticket), spk);
  const link: PairingLink = { server, ticket };
  if (room) link.room = room;
  if (spk) link.spk = spk;
  return link;
}

/** The server key that the last pairing link for this server and ticket carried, if any. */
export function pairingServerKey(server: string, ticket: string): string | undefined {
  return remembered.get(serverKeyEntry(server, ticket));
}

/** Whether a four-part dotted decimal IPv4 host lies in a loopback or private range. */
function isPrivateIpv4(host: string): boolean {
  const parts = host.split(".");
  if (parts.length !== 4 || !parts.every((part) => /^[0-9]{1,3}$/.test(part))) return false;
  const [a, b, c, d] = parts.map(Number);
  if ([a, b, c, d].some((n) => n > 255)) return false;
  return (
    a === 127 ||
    a === 10 ||
    (a === 192 && b === 168) ||
    (a === 172 && b >= 16 && b <= 31) ||
    (a === 100 && b >= 64 && b <= 127)
  );
}

/**
 * Whether a direct local-network address may be used: any "wss:" URL, and a "ws:" URL only
 * to the device itself or the private and carrier-grade address ranges, or a ".local" host.
 */
export function isAllowedLocalServerUrl(text: string): boolean {
  const url = typeof text === "string" ? tryParseUrl(text) : null;
  if (!url || url.hostname === "") return false;
  if (url.protocol === "wss:") return true;
  if (url.protocol !== "ws:") return false;
  const host = url.hostname.toLowerCase();
  if (host === "localhost" || host.endsWith(".local") || host === "::1" || host === "[::1]") return true;
  return isPrivateIpv4(host);
}

/** A relay address: one with a `room` query parameter, or whose host contains "relay". */
export function isRelayUrl(text: string): boolean {
  const url = typeof text === "string" ? tryParseUrl(text) : null;
  if (!url) return false;
  return url.searchParams.has("room") || url.hostname.toLowerCase().includes("relay");
}

/**
 * The URL to open for the app's own connection. Without a room a direct address comes back
 * exactly as given and a relay address gets `role` "frontend"; with a room (pairing) both
 * `role` "frontend" and that `room` are set at the end, whatever the address was.
 */
export function relayFrontendUrl(text: string, room?: string): string {
  if (room) {
    const url = parseUrl(text);
    url.searchParams.delete("role");
    url.searchParams.delete("room");
    url.searchParams.append("role", "frontend");
    url.searchParams.append("room", room);
    return url.toString();
  }
  if (!isRelayUrl(text)) return text;
  const url = parseUrl(text);
  url.searchParams.delete("role");
  url.searchParams.append("role", "frontend");
  return url.toString();
}

/** The address a paired agent stores: a relay address moves to the room "dev-" + device id. */
export function relayDeviceServer(text: string, deviceId: string): string {
  if (!isRelayUrl(text)) return text;
  const url = parseUrl(text);
  url.searchParams.delete("role");
  // `set` keeps the place of an existing parameter, or adds it at the end.
  url.searchParams.set("room", `dev-${deviceId}`);
  return url.toString();
}

/**
 * The address to offer for pairing again: a relay address without the `role` and `room` the
 * connection sets itself (the room of a pairing names its code, which is spent once used);
 * any other address, or text that is no URL, as it is.
 */
export function pairingAddress(text: string): string {
  const url = isRelayUrl(text) ? tryParseUrl(text) : null;
  if (!url) return text;
  url.searchParams.delete("role");
  url.searchParams.delete("room");
  return url.toString().replace(/\?$/, "");
}

/** The address of a round-trip probe of a relay: no room, `role` "probe". */
export function relayProbeUrl(text: string): string {
  const url = parseUrl(text);
  url.searchParams.delete("room");
  url.searchParams.set("role", "probe");
  return url.toString();
}

/** A relay's short label: the region code of "relay-xx." hosts, else the host's first part. */
export function relayLabel(text: string): string {
  const url = typeof text === "string" ? tryParseUrl(text) : null;
  if (!url) return "";
  const host = url.hostname.toLowerCase();
  const region = /^relay-([a-z]{2,3})\./.exec(host);
  if (region) return region[1].toUpperCase();
  const dot = host.indexOf(".");
  return dot < 0 ? host : host.slice(0, dot);
}
