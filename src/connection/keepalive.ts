// Keepalive of one connection: a ping every 25000 ms, a pong budget of 10400 ms per probe
// (an early ping waits 400 ms, then the pong at most 10000 ms), one re-probe 1800 ms after a
// pong slower than 250 ms per interval, and the round-trip time it measures. Pings are written
// plain, straight to the WebSocket. Stale timers are fenced by an epoch raised at every stop.
import { WS_OPEN, type WebSocketLike } from "../platform/webSocket";
import { pingFrame } from "./clientFrames";
import { encodeFrame } from "./frames";
import { Listeners, type RttListener } from "./socketEvents";

export const PING_INTERVAL_MS = 25_000;
export const PONG_WAIT_MS = 10_000;
export const PONG_BUDGET_MS = 10_400;
export const EARLY_PING_MS = 400;
export const SLOW_PONG_MS = 250;
export const REPROBE_MS = 1_800;

const PING_TEXT = encodeFrame(pingFrame());

/** What the keepalive may ask of its connection. */
export interface KeepaliveHost {
  /** The current WebSocket when the connection is authenticated, else null. */
  authenticatedSocket(): WebSocketLike | null;
  suspended(): boolean;
  uploading(): boolean;
  downloading(): boolean;
  /** While suspended: a background sync runs and wants one bare ping answered. */
  backgroundSyncRunning(): boolean;
  /** Writes one ping through the ordinary send path (the background sync's ping). */
  sendPing(): void;
  /** The WebSocket is dead: no pong in time, or a ping could not be written. */
  lost(ws: WebSocketLike): void;
  /** Each ping interval, just before its ping is written. */
  intervalTick(): void;
}

function isOpen(ws: WebSocketLike | null): ws is WebSocketLike {
  return ws !== null && ws.readyState === WS_OPEN;
}

export class Keepalive {
  private epoch = 0;
  private pingTimer: ReturnType<typeof setInterval> | null = null;
  private earlyPingTimer: ReturnType<typeof setTimeout> | null = null;
  private pongTimer: ReturnType<typeof setTimeout> | null = null;
  private reprobeTimer: ReturnType<typeof setTimeout> | null = null;
  private reprobedThisCycle = false;
  private pongBudget = PONG_BUDGET_MS;
  private probeStarted = 0;
  private sentAt = 0;
  private rtt: number | null = null;
  private readonly rttListeners = new Listeners<RttListener>();

  constructor(private readonly host: KeepaliveHost) {}

  get lastRttMs(): number | null {
    return this.rtt;
  }

  subscribeRtt(listener: RttListener): () => void {
    const end = this.rttListeners.add(listener);
    listener(this.rtt);
    return end;
  }

  /** Stores a new round-trip time and tells the listeners, when it changed. */
  updateRtt(value: number | null): void {
    if (value === this.rtt) return;
    this.rtt = value;
    this.rttListeners.emit(value);
  }

  /** Drops the last round-trip time without telling anyone (a new WebSocket is being opened). */
  forgetRtt(): void {
    this.rtt = null;
  }

  private openSocket(): WebSocketLike | null {
    const ws = this.host.authenticatedSocket();
    return isOpen(ws) ? ws : null;
  }

  /** (Re)starts: a ping now (`immediate`, or a probe was cut short) or within 400 ms, then every interval. */
  start(options: { immediate?: boolean } = {}): void {
    this.stop(true);
    if (options.immediate) this.reprobedThisCycle = false;
    if (this.host.suspended() || !this.openSocket()) return;
    if (options.immediate || this.pongBudget < PONG_BUDGET_MS) this.ping();
    else this.pingNow();
    const epoch = this.epoch;
    this.pingTimer = setInterval(() => {
      if (epoch !== this.epoch) return;
      if (this.reprobeTimer) clearTimeout(this.reprobeTimer);
      this.reprobeTimer = null;
      this.reprobedThisCycle = false;
      this.host.intervalTick();
      this.ping();
    }, PING_INTERVAL_MS);
  }

  /** An early probe: a ping within 400 ms (or one bare ping for a background sync while suspended). */
  pingNow(): void {
    const open = this.openSocket() !== null;
    if (this.host.suspended()) {
      if (this.host.backgroundSyncRunning() && open) this.host.sendPing();
      return;
    }
    if (!open || this.earlyPingTimer || this.pongTimer) return;
    this.probeStarted = Date.now();
    const epoch = this.epoch;
    this.earlyPingTimer = setTimeout(
      () => {
        if (epoch !== this.epoch) return;
        this.earlyPingTimer = null;
        this.ping();
      },
      Math.min(EARLY_PING_MS, this.pongBudget),
    );
  }

  /** Writes a ping now and arms the pong deadline with what is left of the probe's budget. */
  ping(): void {
    const ws = this.openSocket();
    if (this.host.suspended() || !ws || this.pongTimer) return;
    if (this.earlyPingTimer) clearTimeout(this.earlyPingTimer);
    this.earlyPingTimer = null;
    const now = Date.now();
    this.sentAt = now;
    if (this.probeStarted === 0) this.probeStarted = now;
    const remaining = Math.max(0, this.pongBudget - Math.max(0, now - this.probeStarted));
    const epoch = this.epoch;
    const timer: ReturnType<typeof setTimeout> = setTimeout(
      () => {
        if (epoch !== this.epoch || this.pongTimer !== timer || this.host.suspended()) return;
        if (this.host.authenticatedSocket() !== ws) return;
        if (this.host.uploading()) {
          // An upload keeps the connection: the next interval pings again, and a late pong
          // is still measured from this ping.
          this.pongTimer = null;
          this.pongBudget = PONG_BUDGET_MS;
          this.probeStarted = 0;
          return;
        }
        this.host.lost(ws);
      },
      Math.min(PONG_WAIT_MS, remaining),
    );
    this.pongTimer = timer;
    try {
      ws.send(PING_TEXT);
    } catch {
      this.host.lost(ws);
    }
  }

  /** The server's pong, with the time its message arrived from the network. */
  pong(arrivedAt: number): void {
    const rtt = this.sentAt ? Math.max(0, arrivedAt - this.sentAt) : null;
    if (rtt !== null) this.updateRtt(rtt);
    this.sentAt = 0;
    if (this.pongTimer) clearTimeout(this.pongTimer);
    this.pongTimer = null;
    this.pongBudget = PONG_BUDGET_MS;
    this.probeStarted = 0;
    if (rtt === null || rtt <= SLOW_PONG_MS || this.reprobedThisCycle || !this.mayReprobe()) return;
    this.reprobedThisCycle = true;
    const epoch = this.epoch;
    this.reprobeTimer = setTimeout(() => {
      if (epoch !== this.epoch) return;
      this.reprobeTimer = null;
      if (this.mayReprobe()) this.ping();
    }, REPROBE_MS);
  }

  private mayReprobe(): boolean {
    return (
      !this.host.suspended() &&
      this.host.authenticatedSocket() !== null &&
      !this.host.uploading() &&
      !this.host.downloading()
    );
  }

  /** Stops every timer; with `keepBudget` the time a cut-short probe used comes off its budget. */
  stop(keepBudget = false): void {
    if (!keepBudget) {
      this.pongBudget = PONG_BUDGET_MS;
    } else if (this.probeStarted) {
      this.pongBudget = Math.max(0, this.pongBudget - Math.max(0, Date.now() - this.probeStarted));
    }
    this.probeStarted = 0;
    this.epoch += 1;
    if (this.pingTimer) clearInterval(this.pingTimer);
    if (this.earlyPingTimer) clearTimeout(this.earlyPingTimer);
    if (this.reprobeTimer) clearTimeout(this.reprobeTimer);
    if (this.pongTimer) clearTimeout(this.pongTimer);
    this.pingTimer = this.earlyPingTimer = this.reprobeTimer = this.pongTimer = null;
    this.sentAt = 0;
    this.updateRtt(null);
  }
}
