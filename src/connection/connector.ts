// How one connection reaches its agent server and lets go of it: a connect tries the local
// route, the ranked relays and the home route in turn; a pairing tries its candidates with
// the pair frame; a lost link reconnects on the back-off schedule; a forget closes everything
// and clears the store. Work overtaken by newer work is fenced by the link's connect epoch.
import type { Logger } from "../platform/logger";
import type { WebSocketLike } from "../platform/webSocket";
import type { Backoff } from "./backoff";
import { normalizeTicket, pairFrame } from "./clientFrames";
import type { TrackedStore } from "./connectionStore";
import { codeError, toError } from "./failures";
import { encodeFrame, type WelcomeFrame } from "./frames";
import type { CloseInfo, Link } from "./link";
import { isRelayUrl, pairingServerKey, relayFrontendUrl } from "./pairingLink";
import { PAIRING_VERSION_REFUSED } from "./reception";
import { readRelayEntries } from "./relays";
import {
  LOCAL_ATTEMPT_MS,
  localRouteUsable,
  ranksRelays,
  relayCandidates,
  ROUTE_ATTEMPT_MS,
  type RoutePlanner,
} from "./routePlanner";
import type { Sealer } from "./sealer";
import type { ServerPrefixes } from "./serverPrefixes";
import type { SocketState } from "./socketEvents";
import { timedWait } from "./waits";

export const PAIRING_ATTEMPT_MS = 15_000;
export const PAIRING_ATTEMPTS_PER_CANDIDATE = 3;
export const RELAY_CONFLICT_WAIT_MS = 1_000;

/** A pairing by ticket. */
export interface PairOptions {
  /** The server or relay the pairing link names. */
  server: string;
  ticket: string;
  /** This device's name, as the server shows it. */
  deviceName: string;
  /** The relay room of the pairing; absent or null for the ticket's own room on a relay. */
  room?: string | null;
  /** The server's public key when the link carries it; absent or null for a typed code. */
  serverKey?: string | null;
}

/** What the connector may ask of its connection. */
export interface ConnectorHost {
  link: Link;
  sealer: Sealer;
  store: TrackedStore;
  planner: RoutePlanner;
  backoff: Backoff;
  prefixes: ServerPrefixes;
  log: Logger;
  suspended(): boolean;
  backgroundSyncRunning(): boolean;
  /** An upload, a download or a live call keeps the link where it is. */
  busyWithTransfers(): boolean;
  state(): SocketState;
  setState(state: SocketState): void;
  welcome(): WelcomeFrame | null;
  /** Closes the current WebSocket from this side, with its clean-up. */
  close(): void;
  rejectUploads(error: Error): void;
  /** A new WebSocket is opened: the last round-trip time no longer holds. */
  forgetRtt(): void;
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export class Connector {
  private flight: Promise<WelcomeFrame> | null = null;
  /** The next connect goes straight to the home route and starts without delay. */
  private skipLocalOnce = false;
  /** The next connect was asked for by the move to the local server. */
  private lanSwitchRequested = false;
  /** Sent in pair and hello frames, reused by reconnects. */
  deviceName: string;

  constructor(
    private readonly host: ConnectorHost,
    deviceName: string,
  ) {
    this.deviceName = deviceName;
  }

  get connecting(): boolean {
    return this.flight !== null;
  }

  requestLanSwitch(): void {
    this.lanSwitchRequested = true;
  }

  connect(deviceName: string): Promise<WelcomeFrame> {
    const { link } = this.host;
    if (link.forgetting) return Promise.reject(codeError("connection_forgetting"));
    if (this.flight) return this.flight;
    link.clearStop();
    link.connectEpoch += 1;
    const epoch = link.connectEpoch;
    const flight = this.connectStored(deviceName, epoch).catch((err: unknown) => {
      const error = toError(err, "server_unavailable");
      if (epoch === link.connectEpoch && !link.closedByApp && this.host.state() !== "pairing") {
        link.rejectOpen(error);
        this.host.close();
        this.host.setState(this.host.suspended() ? "disconnected" : "error");
        this.scheduleReconnect();
      }
      throw error;
    });
    this.flight = flight;
    const drop = () => {
      if (this.flight === flight) this.flight = null;
    };
    flight.then(drop, drop);
    return flight;
  }

  private async connectStored(deviceName: string, epoch: number): Promise<WelcomeFrame> {
    const host = this.host;
    const { link, sealer } = host;
    const stored = await host.store.store.load();
    link.ensureEpoch(epoch);
    if (!stored) {
      host.setState("pairing");
      throw codeError("pairing_required");
    }
    await host.prefixes.load();
    link.ensureEpoch(epoch);
    if (this.lanSwitchRequested) {
      this.lanSwitchRequested = false;
      const busy = host.suspended() || host.busyWithTransfers() || (link.ws?.bufferedAmount ?? 0) > 0;
      const held = host.welcome();
      if (busy && held) return held;
    }
    const skipLocal = this.skipLocalOnce;
    this.skipLocalOnce = false;
    link.clearStop();
    this.deviceName = deviceName;
    host.backoff.cancel();
    host.close();
    host.setState("connecting");

    const home = stored.server;
    const openRoute = (url: string, limit: number, timeoutCode: string) =>
      this.openWithTimeout(url, sealer.hello(stored, deviceName, url), home, limit, timeoutCode, false);

    if (host.suspended() && host.backgroundSyncRunning()) {
      return openRoute(relayFrontendUrl(home), ROUTE_ATTEMPT_MS, "connection_timeout");
    }
    if (!skipLocal && localRouteUsable(stored)) {
      try {
        return await openRoute(stored.localServer, LOCAL_ATTEMPT_MS, "local_probe_timeout");
      } catch (err) {
        link.ensureEpoch(epoch);
        host.log.debug("local route failed; trying the others", { error: err });
        host.close();
        host.setState("connecting");
      }
    }
    const relays = readRelayEntries(stored.relays);
    if (skipLocal || !ranksRelays(home, relays)) {
      return openRoute(relayFrontendUrl(home), ROUTE_ATTEMPT_MS, "connection_timeout");
    }
    const ranked = await host.planner.rankRelays(relays);
    link.ensureEpoch(epoch);
    const candidates = relayCandidates(ranked, home);
    let lastError: Error | null = null;
    for (let i = 0; i < candidates.length; i++) {
      const last = i === candidates.length - 1;
      try {
        return await openRoute(
          relayFrontendUrl(candidates[i]),
          ROUTE_ATTEMPT_MS,
          last ? "connection_timeout" : "local_probe_timeout",
        );
      } catch (err) {
        link.ensureEpoch(epoch);
        const error = toError(err, "server_unavailable");
        lastError = error;
        if (error.message === "unauthorized") throw error;
        host.close();
        host.setState("connecting");
      }
    }
    throw lastError ?? codeError("server_unavailable");
  }

  /** Opens one WebSocket under a time limit; the limit neither closes it nor fails the open. */
  private openWithTimeout(
    url: string,
    firstFrame: string,
    home: string,
    limitMs: number,
    timeoutCode: string,
    pairing: boolean,
  ): Promise<WelcomeFrame> {
    this.host.forgetRtt();
    return timedWait<WelcomeFrame>(
      limitMs,
      (open) => open.reject(codeError(timeoutCode)),
      (open) => {
        this.host.link.open(url, firstFrame, home, pairing).then(open.resolve, open.reject);
      },
    );
  }

  /** Pairs by ticket; resolves with the welcome that completes the pairing. */
  async pair({ server, ticket, deviceName, room, serverKey }: PairOptions): Promise<WelcomeFrame> {
    const host = this.host;
    const { link, sealer } = host;
    if (link.forgetting) throw codeError("connection_forgetting");
    // A connect still running is overtaken: its late failures must not close the pairing.
    link.connectEpoch += 1;
    this.flight = null;
    link.clearStop();
    this.deviceName = deviceName;
    host.backoff.cancel();
    host.close();
    host.setState("pairing");

    await host.prefixes.load();
    const cleanTicket = normalizeTicket(ticket);
    // Without the server's key (a typed code) the pairing still agrees keys with version 2,
    // taking the server's key from its answer; version 1 only when the server refuses 2.
    const keyText = serverKey || pairingServerKey(server, cleanTicket) || null;
    let pairText = encodeFrame(pairFrame(cleanTicket, deviceName, sealer.startPairing(keyText)));
    const pairRoom = room || (isRelayUrl(server) ? `pair-${cleanTicket}` : undefined);
    const candidates = [server];
    if (pairRoom) {
      const stored = await host.store.store.load();
      for (const relay of readRelayEntries(stored?.relays)) candidates.push(relay.url);
    }

    let lastError: Error | null = null;
    for (const candidate of [...new Set(candidates)]) {
      for (let attempt = 1; attempt <= PAIRING_ATTEMPTS_PER_CANDIDATE; attempt++) {
        if (link.closedByApp) throw codeError("pairing_cancelled");
        const url = pairRoom ? relayFrontendUrl(candidate, pairRoom) : candidate;
        try {
          return await this.openWithTimeout(
            url,
            pairText,
            candidate,
            PAIRING_ATTEMPT_MS,
            "pairing_timeout",
            true,
          );
        } catch (err) {
          const error = toError(err, "server_unavailable");
          link.rejectOpen(error);
          host.close();
          lastError = error;
          if (error.message === PAIRING_VERSION_REFUSED && sealer.pairingWithoutServerKey) {
            host.log.info("server refused pairing version 2 without a known key; pairing with version 1");
            sealer.dropPairingKeys();
            pairText = encodeFrame(pairFrame(cleanTicket, deviceName));
            host.setState("pairing");
            attempt -= 1;
            continue;
          }
          if (error.message === "relay_conflict_4409" && attempt < PAIRING_ATTEMPTS_PER_CANDIDATE) {
            await delay(RELAY_CONFLICT_WAIT_MS);
            continue;
          }
          break;
        }
      }
    }
    throw lastError ?? codeError("server_unavailable");
  }

  /** Arms the next attempt on the back-off schedule; never after the app closed the link or while suspended. */
  scheduleReconnect(): void {
    const host = this.host;
    if (host.link.closedByApp || host.suspended()) return;
    host.backoff.schedule(this.skipLocalOnce, () => {
      if (host.link.closedByApp || host.suspended()) return;
      this.connect(this.deviceName).catch((err: unknown) => {
        host.log.debug("reconnect failed", { error: err });
        if (!host.link.closedByApp && host.state() !== "pairing") this.scheduleReconnect();
      });
    });
  }

  /** Declares the current WebSocket dead and schedules the next attempt. */
  loseTransport(ws: WebSocketLike): void {
    const host = this.host;
    const { link } = host;
    if (link.ws !== ws) return;
    if (link.authenticated && !isRelayUrl(link.activeServer)) this.skipLocalOnce = true;
    link.rejectOpen(codeError("server_unavailable"));
    host.rejectUploads(codeError("upload_disconnected"));
    host.close();
    host.setState(host.suspended() ? "disconnected" : "connecting");
    this.scheduleReconnect();
  }

  /** The current WebSocket closed (after the frames received before): what follows. */
  transportClosed({ code, wasAuthenticated, route }: CloseInfo): void {
    const host = this.host;
    host.sealer.linkClosed();
    host.rejectUploads(codeError("upload_disconnected"));
    if (!wasAuthenticated)
      host.link.rejectOpen(codeError(code === 4409 ? "relay_conflict_4409" : "server_unavailable"));
    if (host.link.closedByApp) {
      host.setState("disconnected");
    } else if (wasAuthenticated) {
      if (!isRelayUrl(route.url)) this.skipLocalOnce = true;
      host.setState(host.suspended() ? "disconnected" : "connecting");
      this.scheduleReconnect();
    } else if (host.state() !== "pairing") {
      host.setState("error");
    }
  }

  /** Gives up a connect that a background sync started and that gave nothing. */
  abandon(reason: string): void {
    const host = this.host;
    host.link.connectEpoch += 1;
    this.flight = null;
    host.link.rejectOpen(new Error(reason));
    host.close();
    if (host.state() !== "pairing") host.setState("disconnected");
  }

  /** Stops everything a forget stops; the caller then clears the store. */
  stopForForget(): void {
    const { link } = this.host;
    link.connectEpoch += 1;
    this.flight = null;
    link.rejectOpen(codeError("connection_cancelled"));
    this.host.rejectUploads(codeError("disconnected"));
    this.host.backoff.cancel();
    link.stop();
  }
}
