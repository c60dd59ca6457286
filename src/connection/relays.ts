// Reading relay lists from wherever they come: a welcome's `relays`, a stored agent profile,
// the older single-server keys. Whatever is not a record with a text `url` is dropped where
// it is read, so one stray entry can never break route ranking for good.
import type { RelayEntry } from "./frameTypes";

/**
 * The usable entries of a relay list, each as a fresh {`url`, `server_rtt_ms`}; [] when the
 * value is no list. A `server_rtt_ms` that is no number counts as unknown (null), except with
 * `strictRtt`, where such an entry is dropped (the older keys' rule: null or a number only).
 */
export function readRelayEntries(value: unknown, strictRtt = false): RelayEntry[] {
  if (!Array.isArray(value)) return [];
  const kept: RelayEntry[] = [];
  for (const entry of value) {
    if (!entry || typeof entry !== "object" || Array.isArray(entry)) continue;
    const { url, server_rtt_ms: rtt } = entry as Record<string, unknown>;
    if (typeof url !== "string") continue;
    const known = typeof rtt === "number" || rtt === null;
    if (strictRtt && !known) continue;
    kept.push({ url, server_rtt_ms: typeof rtt === "number" ? rtt : null });
  }
  return kept;
}
