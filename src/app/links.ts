// The links from outside that the root acts on, as pure rules: universal links (pair or
// transfer with a ticket, start a live call, open a chat with a prompt or a search) and
// voice-assistant links, and the deduplicator that drops a link the system delivers twice
// in quick succession. The parsers trust nothing: every parameter is bounded, repeated
// parameters and control characters refuse the link, and a relay must be a plain https
// address without credentials.

/** The app's own web site and the relay service, whose https links count as universal links. */
export const UNIVERSAL_LINK_HOSTS: readonly string[] = ["zuv.app", "relay.zuv.app"];

export type UniversalLink =
  | { kind: "pair" | "transfer"; ticket: string; server?: string }
  | { kind: "live"; deviceId?: string }
  | { kind: "open"; deviceId?: string; prompt?: string; search?: string };

export interface SiriDeepLink {
  kind: "live" | "open";
  deviceId: string | null;
  prompt: string | null;
}

const MAX_LINK_LENGTH = 16_384;
const KINDS = new Set(["pair", "transfer", "live", "open"]);
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;
const START = new RegExp(
  `^(?:https://(?:${UNIVERSAL_LINK_HOSTS.map((h) => h.replace(/\./g, "\\.")).join("|")})/|zuv://)([a-z]+)/?(?=$|[?#])`,
  "i",
);

const LIMITS = { ticket: 8192, relay: 2048, device_id: 128, prompt: 4000, search: 4000 } as const;

class Refused extends Error {}

/** The one value of a parameter, trimmed; undefined when absent or blank; refuses a bad one. */
function readParam(url: URL, name: keyof typeof LIMITS): string | undefined {
  const values = url.searchParams.getAll(name);
  if (values.length === 0) return undefined;
  if (values.length > 1) throw new Refused();
  const value = values[0];
  if (value.length > LIMITS[name] || CONTROL.test(value)) throw new Refused();
  const trimmed = value.trim();
  return trimmed === "" ? undefined : trimmed;
}

function isPlainHttps(text: string): boolean {
  try {
    const url = new URL(text);
    return url.protocol === "https:" && url.username === "" && url.password === "";
  } catch {
    return false;
  }
}

export function parseUniversalLink(text: unknown): UniversalLink | null {
  if (typeof text !== "string" || text.length > MAX_LINK_LENGTH) return null;
  if (CONTROL.test(text) || text.includes("\\")) return null;
  const start = START.exec(text);
  if (!start || !KINDS.has(start[1])) return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  try {
    const kind = start[1];
    if (kind === "pair" || kind === "transfer") {
      const ticket = readParam(url, "ticket");
      if (!ticket) return null;
      const server = readParam(url, "relay");
      if (server !== undefined && !isPlainHttps(server)) return null;
      return server === undefined ? { kind, ticket } : { kind, ticket, server };
    }
    const deviceId = readParam(url, "device_id");
    if (kind === "live") return deviceId === undefined ? { kind } : { kind, deviceId };
    const prompt = readParam(url, "prompt");
    const search = readParam(url, "search");
    return {
      kind: "open",
      ...(deviceId !== undefined ? { deviceId } : {}),
      ...(prompt !== undefined ? { prompt } : {}),
      ...(search !== undefined ? { search } : {}),
    };
  } catch (err) {
    if (err instanceof Refused) return null;
    throw err;
  }
}

export function parseSiriDeepLink(text: unknown): SiriDeepLink | null {
  if (typeof text !== "string" || text.trim() === "") return null;
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    return null;
  }
  if (url.protocol !== "zuv:" || url.hostname.toLowerCase() !== "siri") return null;
  if (url.username || url.password || url.port) return null;
  const path = url.pathname.replace(/\/+$/, "");
  const kind = path === "/live" ? "live" : path === "/open" ? "open" : null;
  if (!kind) return null;
  const rawId = (url.searchParams.get("device_id") ?? "").trim();
  const deviceId = rawId && rawId.length <= LIMITS.device_id && !CONTROL.test(rawId) ? rawId : null;
  const rawPrompt = (url.searchParams.get("prompt") ?? "").split("\u0000").join("").trim();
  const prompt = rawPrompt ? rawPrompt.slice(0, LIMITS.prompt) : null;
  return { kind, deviceId, prompt };
}

export interface LinkDeduplicator {
  /** False for the text last accepted less than the window ago; a refusal keeps the old time. */
  shouldAccept(text: string, now?: number): boolean;
  reset(): void;
}

export function createSiriLinkDeduplicator(
  windowMs = 1_500,
  clock: () => number = () => Date.now(),
): LinkDeduplicator {
  let last: { text: string; at: number } | null = null;
  return {
    shouldAccept(text, now = clock()) {
      const trimmed = text.trim();
      if (!trimmed) return false;
      if (last && last.text === trimmed && now - last.at >= 0 && now - last.at < windowMs) return false;
      last = { text: trimmed, at: now };
      return true;
    },
    reset() {
      last = null;
    },
  };
}
