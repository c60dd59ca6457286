// Constants and small rules of the root: the default relay, the reasoning levels, the
// stored-history key and attachment ids.

/** The server address the pairing screen starts from, and the one the root returns to. */
export const DEFAULT_RELAY_URL = "wss://relay.zuv.app/ws";

export { DEFAULT_REASONING_LEVEL, REASONING_LEVELS, type ReasoningLevel } from "../chat/state/modelFlow";

export const HISTORY_KEY_PREFIX = "zuv.messages.";

/** The key of an agent's stored message list. */
export function historyKey(deviceId: string): string {
  return HISTORY_KEY_PREFIX + deviceId;
}

/**
 * "attachment-", the time in base 36, "-", and the first seven base-36 digits of a random
 * fraction (fewer when it has fewer): only letters, digits and "-", so it passes the
 * outgoing-file store's id check.
 */
export function attachmentId(now: number = Date.now(), random: () => number = Math.random): string {
  const digits = random().toString(36).split(".")[1] ?? "";
  return `attachment-${now.toString(36)}-${digits.slice(0, 7)}`;
}
