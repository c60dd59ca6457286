// Which routes a connect tries, in which order: the agent server's local address, the relays
// its last welcome offered (ranked by a quick round-trip probe plus the server's own round trip
// to each), and the home route stored at pairing. Also the bare knock at the local server that
// decides the move from a relay to it. No probe or knock ever carries a frame.
import type { Logger } from "../platform/logger";
import { letGoOf, type WebSocketFactory, type WebSocketLike } from "../platform/webSocket";
import type { StoredConnection } from "./connectionStore";
import type { RelayEntry } from "./frameTypes";
import { isAllowedLocalServerUrl, isRelayUrl, relayProbeUrl } from "./pairingLink";
import { timedWait, type Wait } from "./waits";

/** The attempt on the local server, and the knock that tests it. */
export const LOCAL_ATTEMPT_MS = 1_000;
/** One relay's probe. */
export const RELAY_PROBE_MS = 1_500;
/** Round trips measured per relay probe. */
export const RELAY_PROBE_SAMPLES = 2;
/** The server's round trip to a relay that reports none. */
export const ASSUMED_SERVER_RTT_MS = 150;
/** An attempt on a relay or on the home route. */
export const ROUTE_ATTEMPT_MS = 8_000;

/**
 * The local route may be tried: it is an allowed local address, and either TLS protects it or
 * the frames are sealed end to end (a credential without keys sends its key in the hello).
 */
export function localRouteUsable(
  stored: StoredConnection,
): stored is StoredConnection & { localServer: string } {
  const local = stored.localServer;
  return !!local && isAllowedLocalServerUrl(local) && (local.startsWith("wss://") || stored.e2e);
}

/** Whether relays are ranked at all: a relay home route and at least two stored relays. */
export function ranksRelays(home: string, relays: readonly RelayEntry[]): boolean {
  return isRelayUrl(home) && relays.length >= 2;
}

/** The ranked relay URLs and then the home route, each once, first place kept. */
export function relayCandidates(ranked: readonly string[], home: string): string[] {
  return [...new Set([...ranked, home])];
}

export class RoutePlanner {
  constructor(
    private readonly webSocket: WebSocketFactory,
    private readonly log: Logger,
  ) {}

  /** One relay's round trip through its probe endpoint: the smaller of two samples, or null. */
  probeRelay(url: string, limitMs: number): Promise<number | null> {
    const samples: number[] = [];
    const finish = (probe: Wait<number | null>) =>
      probe.resolve(samples.length ? Math.min(...samples) : null);
    return timedWait<number | null>(limitMs, finish, (probe) => {
      let ws: WebSocketLike;
      try {
        ws = this.webSocket(relayProbeUrl(url));
      } catch (err) {
        this.log.debug("relay probe not opened", { error: err });
        probe.resolve(null);
        return;
      }
      probe.onSettle(() => letGoOf(ws, this.log, "relay probe"));
      let sentAt = 0;
      const sendCount = () => {
        sentAt = Date.now();
        try {
          ws.send(String(samples.length));
        } catch (err) {
          this.log.debug("relay probe count not sent; the probe ends", { error: err });
          finish(probe);
        }
      };
      ws.onopen = sendCount;
      ws.onmessage = () => {
        samples.push(Date.now() - sentAt);
        if (samples.length >= RELAY_PROBE_SAMPLES) finish(probe);
        else sendCount();
      };
      ws.onerror = ws.onclose = () => finish(probe);
    });
  }

  /** Probes every relay at once; the URLs of those that answered, by phone plus server round trip. */
  async rankRelays(relays: readonly RelayEntry[]): Promise<string[]> {
    const probes = await Promise.all(relays.map((relay) => this.probeRelay(relay.url, RELAY_PROBE_MS)));
    const kept: Array<{ url: string; total: number; index: number }> = [];
    relays.forEach((relay, index) => {
      const phoneRtt = probes[index];
      if (phoneRtt === null) return;
      const server = relay.server_rtt_ms;
      const total = phoneRtt + (typeof server === "number" ? server : ASSUMED_SERVER_RTT_MS);
      this.log.info("relay probe", { url: relay.url, phoneRtt, server, total });
      kept.push({ url: relay.url, total, index });
    });
    kept.sort((a, b) => a.total - b.total || a.index - b.index);
    return kept.map((entry) => entry.url);
  }

  /** Opens a bare WebSocket to `url`: true when it opens within the limit. It carries no frame. */
  knock(url: string, limitMs = LOCAL_ATTEMPT_MS): Promise<boolean> {
    return timedWait<boolean>(
      limitMs,
      (knock) => knock.resolve(false),
      (knock) => {
        let probe: WebSocketLike;
        try {
          probe = this.webSocket(url);
        } catch (err) {
          this.log.debug("local server knock not opened", { error: err });
          knock.resolve(false);
          return;
        }
        knock.onSettle(() => letGoOf(probe, this.log, "local server knock"));
        probe.onopen = () => knock.resolve(true);
        probe.onerror = probe.onclose = () => knock.resolve(false);
      },
    );
  }
}
