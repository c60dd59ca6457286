// The pairing screen's decisions, apart from its view: the code as the field keeps it, the
// check of an address and a code before pairing (which field is at fault, and its line),
// when Connect may act, the message for a failed pairing, what an incoming link asks for,
// and what the server chooser says.
import { parsePairingLink, type PairingLink } from "../../connection/pairingLink";
import type { LanguageCode } from "../language";
import type { TextKey } from "../texts/en";
import { pairingWords } from "./pairingLook";

export const PAIRING_CODE_LENGTH = 8;

/** The code field's text: upper case, cut to 8 characters. */
export function pairingCodeInput(text: string): string {
  return text.toUpperCase().slice(0, PAIRING_CODE_LENGTH);
}

/** What `onPair` is called with. */
export interface PairingRequest {
  server: string;
  ticket: string;
  room?: string;
}

const SCHEME = /^wss?:\/\//;
const SERVER = /^wss?:\/\/.+/;
const CODE = /^[A-Z0-9]{8}$/;

/** The field a check points the person to. */
export type PairingField = "server" | "code";

/**
 * Why a typed server and code cannot pair yet: no code, fewer than 8 characters, a
 * character outside A-Z and 0-9, an address that is no "ws://" or "wss://" address, or
 * one with nothing after its scheme.
 */
export type PairingFault =
  | { kind: "code_missing" }
  | { kind: "code_short"; typed: number }
  | { kind: "code_characters" }
  | { kind: "server_scheme" }
  | { kind: "server_host" };

export type PairingCheck =
  { ok: true; request: PairingRequest } | { ok: false; field: PairingField; fault: PairingFault };

/**
 * Checks a server address and a code as typed or read: both trimmed, the code upper-cased.
 * The address is checked first, as its field stands above the code's.
 */
export function checkPairing(server: string, code: string, room?: string): PairingCheck {
  const address = server.trim();
  const ticket = code.trim().toUpperCase();
  const refuse = (field: PairingField, fault: PairingFault): PairingCheck => ({ ok: false, field, fault });
  if (!SCHEME.test(address)) return refuse("server", { kind: "server_scheme" });
  if (!SERVER.test(address)) return refuse("server", { kind: "server_host" });
  if (ticket === "") return refuse("code", { kind: "code_missing" });
  if (ticket.length < PAIRING_CODE_LENGTH)
    return refuse("code", { kind: "code_short", typed: ticket.length });
  if (!CODE.test(ticket)) return refuse("code", { kind: "code_characters" });
  const request = room ? { server: address, ticket, room } : { server: address, ticket };
  return { ok: true, request };
}

/**
 * The request for a server address and a code, or null when `checkPairing` refuses them:
 * the address is not a "ws://" or "wss://" address with something after the scheme, or
 * the code is not exactly 8 characters of A-Z and 0-9.
 */
export function pairingRequest(server: string, code: string, room?: string): PairingRequest | null {
  const check = checkPairing(server, code, room);
  return check.ok ? check.request : null;
}

/** Connect waits until the code field holds all 8 characters. */
export function codeComplete(code: string): boolean {
  return code.trim().length === PAIRING_CODE_LENGTH;
}

/** The line for a refused check; the two faults without a line of their own get the general one. */
export function pairingFaultMessage(
  fault: PairingFault,
  language: LanguageCode,
  t: (key: TextKey) => string,
): string {
  const words = pairingWords(language);
  switch (fault.kind) {
    case "code_missing":
      return words.codeMissing;
    case "code_short":
      return words.codeShort(fault.typed);
    case "server_scheme":
      return words.serverScheme;
    default:
      return t("ui.check_the_server_address_and_your_eight_character_pair");
  }
}

// How the secure store names itself when it fails: the phone's keychain and its
// entitlements, and this build's store (its class, its calls' failures, its IndexedDB).
const STORAGE_FAILURE =
  /keychain|entitlement|securestore|secure[ _]store|secure_(get|set|delete)_failed|indexeddb/i;
const SERVER_ERROR_CODE = /^[A-Za-z0-9_-]{1,48}$/;

const FAILURE_TEXTS: Readonly<Record<string, TextKey>> = {
  unauthorized: "ui.pairing_code_is_invalid_or_expired",
  pairing_timeout: "ui.pairing_timeout",
  server_unavailable: "ui.pairing_no_connection",
  protocol_error: "ui.pairing_protocol_error",
};

/** The line the screen shows for a failed pairing. */
export function pairingErrorMessage(failure: unknown, t: (key: TextKey) => string): string {
  const message = failure instanceof Error ? failure.message : "";
  if (STORAGE_FAILURE.test(message)) return t("ui.pairing_storage_error");
  if (Object.hasOwn(FAILURE_TEXTS, message)) return t(FAILURE_TEXTS[message]);
  if (message.startsWith("server_error:")) {
    const code = message.slice("server_error:".length);
    const text = t("ui.pairing_server_error");
    return SERVER_ERROR_CODE.test(code) ? `${text} (${code})` : text;
  }
  if (message === "relay_conflict_4409") return `${t("ui.pairing_server_error")} (4409)`;
  return t("ui.pairing_failed");
}

/** What a failure is logged as: its message, never more of it. */
export function failureCode(failure: unknown): string {
  return failure instanceof Error ? failure.message : typeof failure;
}

/** What a text read by the camera, from a photo or from an opened link asks for. */
export type PairingLinkReading =
  | { kind: "pair"; link: PairingLink }
  /** A "zuv:" link that is not a valid pairing link. */
  | { kind: "broken" }
  /** Anything else: a web link, another app's link, plain text. */
  | { kind: "other" };

export function readPairingLink(text: string): PairingLinkReading {
  try {
    return { kind: "pair", link: parsePairingLink(text) };
  } catch {
    return text.trim().toLowerCase().startsWith("zuv:") ? { kind: "broken" } : { kind: "other" };
  }
}

/**
 * What the server chooser names: the default relay, or the host (and port) of the address
 * that pairing will use, so that a hidden field never hides a custom server behind the
 * relay's name; "custom" when the address names no host yet.
 */
export type ServerChoice = { kind: "relay" } | { kind: "custom"; host: string | null };

export function serverChoice(server: string, relayServer: string): ServerChoice {
  const address = server.trim();
  if (address === relayServer.trim()) return { kind: "relay" };
  try {
    const host = new URL(address).host;
    return { kind: "custom", host: host || null };
  } catch {
    return { kind: "custom", host: null };
  }
}

export function serverChoiceLabel(choice: ServerChoice, language: LanguageCode): string {
  const prefix = language === "ru" ? "Сервер" : "Server";
  const name = choice.kind === "relay" ? "Zuv Relay" : (choice.host ?? "Custom");
  return `${prefix}: ${name} ▾`;
}
