// Background behaviour of one agent's connection: suspend, resume, the grace for work in
// flight, the short background sync and the move from a relay to the local server.
import { browserBackgroundTasks, type BackgroundTaskService } from "../platform/backgroundTask";
import { WS_CONNECTING, WS_OPEN, type WebSocketLike } from "../platform/webSocket";
import type { ConnectionStore } from "./connectionStore";
import { isAllowedLocalServerUrl, isRelayUrl } from "./pairingLink";
import { LOCAL_ATTEMPT_MS, SocketCore, type ZuvSocketServices } from "./socketCore";

/** Longest grace that a reply, upload or download in flight holds open after suspending. */
export const GRACE_MAX_MS = 25_000;
/** Time a background sync may take when the caller names none (or no usable number). */
export const BG_SYNC_DEFAULT_MS = 12_000;
/** Longest background sync accepted. */
export const BG_SYNC_MAX_MS = 25_000;
/** The background sync checks its connection at least this often. */
export const BG_SYNC_POLL_MS = 100;
/** A background sync is done once the connection has been quiet this long. */
export const BG_SYNC_QUIET_MS = 1_000;
/** The local server must open within this time to win over the relay. */
export const LAN_PROBE_MS = LOCAL_ATTEMPT_MS;

export const GRACE_TASK_NAME = "zuv-active-turn-grace";
export const BG_SYNC_TASK_NAME = "zuv-bg-push-sync";

/** Continues on the next turn of the event loop. */
function nextTurn(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

export class SocketBackground extends SocketCore {
  protected readonly backgroundTasks: BackgroundTaskService;
  /** Ends the running grace; null when none runs. */
  protected finishGrace: (() => void) | null = null;
  /** The running background sync; a second call joins it. */
  protected bgSyncFlight: Promise<boolean> | null = null;
  /** Ends the waiting of the running background sync with the result false. */
  protected finishBgSync: (() => void) | null = null;
  /** The running probe of the local server; a second call joins it. */
  protected lanProbeFlight: Promise<void> | null = null;

  constructor(store: ConnectionStore | null | undefined, services: ZuvSocketServices) {
    super(store, services);
    this.backgroundTasks = services.backgroundTasks ?? browserBackgroundTasks;
  }

  /** A turn of the agent, an upload or a download is under way. */
  protected workInFlight(): boolean {
    return this.inFlightTurn || this.pendingUploads.size > 0 || this.activeDownloads > 0;
  }

  protected openAndAuthenticated(): boolean {
    return this.authenticated && !!this.socket && this.socket.readyState === WS_OPEN;
  }

  // ---- suspend and the grace ----

  /**
   * Goes quiet for the background: no keepalive, no reconnect; the connection stays open
   * and frames keep being handled. Work in flight holds a grace of at most 25000 ms.
   */
  suspend(): void {
    const wasSuspended = this.background;
    this.background = true;
    this.cancelReconnect();
    // While suspended this only clears the guard of a closing live call.
    this.armLiveClose();
    this.stopKeepalive(true);
    if (!wasSuspended && this.openAndAuthenticated() && this.workInFlight()) this.startGrace();
  }

  private startGrace(): void {
    this.endGrace();
    let finish: () => void = () => {};
    const wait = new Promise<void>((resolve) => {
      const timer = setTimeout(() => finish(), GRACE_MAX_MS);
      finish = () => {
        clearTimeout(timer);
        if (this.finishGrace === finish) this.finishGrace = null;
        resolve();
      };
    });
    this.finishGrace = finish;
    this.backgroundTasks
      .run(GRACE_TASK_NAME, () => wait)
      .catch(() => {
        // The grace is only a courtesy to the platform.
      });
  }

  protected override endGrace(): void {
    const finish = this.finishGrace;
    this.finishGrace = null;
    finish?.();
  }

  /** Ends the grace once no turn, upload or download is left. */
  override releaseIdleGrace(): void {
    if (this.finishGrace && !this.workInFlight()) this.endGrace();
  }

  // ---- resume ----

  /** Back in the foreground: probe an open connection within 400 ms, or reconnect at once. */
  resume(): void {
    this.endGrace();
    this.endBackgroundSync();
    const wasSuspended = this.background;
    this.background = false;
    if (this.manualClose) return;
    // A live call that is still closing gets its full guard again.
    if (wasSuspended) this.armLiveClose();
    if (this.openAndAuthenticated()) {
      void this.maybeSwitchToLan();
      if (wasSuspended) this.startKeepalive();
      else this.pingNow();
      return;
    }
    const ws = this.socket;
    const busy = !!ws && (ws.readyState === WS_CONNECTING || ws.readyState === WS_OPEN);
    if (this.connectFlight || busy) return;
    this.cancelReconnect();
    this.connect(this.deviceName).catch(() => {
      if (this.state !== "pairing") this.scheduleReconnect();
    });
  }

  // ---- background sync ----

  protected override backgroundSyncRunning(): boolean {
    return this.bgSyncFlight !== null;
  }

  protected override endBackgroundSync(): void {
    const finish = this.finishBgSync;
    this.finishBgSync = null;
    finish?.();
  }

  /**
   * While suspended, wakes the connection (connecting, or pinging an open one) until the
   * server's pending frames have arrived and been handled. True when frames arrived and the
   * connection then fell quiet for 1000 ms; false when the time ran out or the sync failed.
   */
  syncInBackground(ms: number = BG_SYNC_DEFAULT_MS): Promise<boolean> {
    if (!this.background || this.manualClose || this.listeners.size === 0) return Promise.resolve(false);
    if (this.bgSyncFlight) return this.bgSyncFlight;
    const limit =
      typeof ms === "number" && Number.isFinite(ms)
        ? Math.min(BG_SYNC_MAX_MS, Math.max(0, ms))
        : BG_SYNC_DEFAULT_MS;
    if (limit === 0) return Promise.resolve(false);
    const startedAt = Date.now();
    const startRevision = this.incomingRevision;
    const flight = this.backgroundTasks.run(BG_SYNC_TASK_NAME, () =>
      this.runBackgroundSync(limit, startedAt, startRevision),
    );
    this.bgSyncFlight = flight;
    const drop = () => {
      if (this.bgSyncFlight === flight) this.bgSyncFlight = null;
    };
    flight.then(drop, drop);
    return flight;
  }

  private async runBackgroundSync(limit: number, startedAt: number, startRevision: number): Promise<boolean> {
    // The caller's turn (a push handler, say) finishes first.
    await nextTurn();
    if (!this.background || this.manualClose) return false;
    const needsConnect = !this.openAndAuthenticated();
    const startedByMe = needsConnect && !this.connectFlight;
    const failure = { failed: false };
    if (needsConnect) {
      this.connect(this.deviceName).catch(() => {
        failure.failed = true;
      });
    } else {
      try {
        // While suspended this writes one bare ping, so the server has something to answer.
        this.pingNow();
      } catch {
        failure.failed = true;
      }
    }
    // Taken after the attempt began, so it is the attempt's own epoch.
    const epoch = this.connectEpoch;
    const result = await this.waitUntilQuiet(limit, startedAt, startRevision, epoch, failure);
    if (this.background) {
      this.stopKeepalive(true);
      this.cancelReconnect();
      if (!result && startedByMe && this.connectEpoch === epoch) {
        // Give up the connection this sync opened; one opened by anyone else stays.
        this.connectEpoch += 1;
        this.connectFlight = null;
        this.rejectPending(new Error("background_sync_timeout"));
        this.closeSocket();
        if (this.state !== "pairing") this.setState("disconnected");
      }
    }
    return result;
  }

  /** Follows the frame chain until the connection has delivered frames and fell quiet. */
  private waitUntilQuiet(
    limit: number,
    startedAt: number,
    startRevision: number,
    epoch: number,
    failure: { failed: boolean },
  ): Promise<boolean> {
    return new Promise<boolean>((resolve) => {
      let settled = false;
      let timer: ReturnType<typeof setTimeout> | null = null;
      let chain: Promise<void> | null = null;
      let chainDone = false;
      const follow = (next: Promise<void>) => {
        chain = next;
        chainDone = false;
        next.then(
          () => {
            if (chain === next) chainDone = true;
          },
          () => {
            failure.failed = true;
          },
        );
      };
      const finish = (value: boolean) => {
        if (settled) return;
        settled = true;
        if (timer) clearTimeout(timer);
        if (this.finishBgSync === stop) this.finishBgSync = null;
        resolve(value);
      };
      const stop = () => finish(false);
      const check = () => {
        timer = null;
        if (settled) return;
        if (!this.background || this.manualClose || this.connectEpoch !== epoch || failure.failed) {
          finish(false);
          return;
        }
        if (this.frameChain !== chain) follow(this.frameChain);
        const now = Date.now();
        const quietSince = Math.max(startedAt, this.lastIncomingAt);
        if (
          this.openAndAuthenticated() &&
          this.incomingRevision !== startRevision &&
          chainDone &&
          now - quietSince >= BG_SYNC_QUIET_MS
        ) {
          finish(true);
          return;
        }
        const elapsed = now - startedAt;
        if (elapsed >= limit) {
          finish(false);
          return;
        }
        timer = setTimeout(check, Math.min(BG_SYNC_POLL_MS, limit - elapsed));
      };
      this.finishBgSync = stop;
      check();
    });
  }

  // ---- the move from a relay to the local server ----

  /**
   * In the foreground on an idle relay connection, knocks at the stored local server and,
   * when it opens within 1000 ms, reconnects with the local server first. Never fails.
   */
  override maybeSwitchToLan(): Promise<void> {
    if (this.lanProbeFlight) return this.lanProbeFlight;
    const ws = this.socket;
    const epoch = this.connectEpoch;
    const eligible = () =>
      !this.manualClose &&
      !this.background &&
      this.socket === ws &&
      this.connectEpoch === epoch &&
      this.openAndAuthenticated() &&
      isRelayUrl(this.activeServer) &&
      !this.connectFlight &&
      this.pendingUploads.size === 0 &&
      !this.liveActive &&
      this.activeDownloads === 0 &&
      (ws?.bufferedAmount ?? 0) === 0;
    if (!ws || !eligible()) return Promise.resolve();
    const flight = this.switchToLan(eligible).catch(() => {
      // The relay connection stays; a failed attempt is the reconnect code's to handle.
    });
    this.lanProbeFlight = flight;
    void flight.then(() => {
      if (this.lanProbeFlight === flight) this.lanProbeFlight = null;
    });
    return flight;
  }

  private async switchToLan(eligible: () => boolean): Promise<void> {
    const stored = await this.getStoredConnection();
    const local = stored?.localServer;
    if (!stored || !local || !eligible() || !isAllowedLocalServerUrl(local)) return;
    // A plain ws:// address is only used when the frames are sealed end to end.
    if (!local.startsWith("wss://") && !stored.e2e) return;
    if (!(await this.knockLocal(local)) || !eligible()) return;
    await this.frameChain;
    if (!eligible()) return;
    this.lanSwitchRequested = true;
    await this.connect(this.deviceName);
  }

  /** Opens a bare WebSocket to `url`: true when it opens within the limit. It carries no frame. */
  private knockLocal(url: string): Promise<boolean> {
    return new Promise((resolve) => {
      let probe: WebSocketLike;
      try {
        probe = this.services.webSocket(url);
      } catch {
        resolve(false);
        return;
      }
      let done = false;
      const finish = (answered: boolean) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        probe.onopen = probe.onmessage = probe.onerror = probe.onclose = null;
        try {
          probe.close();
        } catch {
          // The probe is over either way.
        }
        resolve(answered);
      };
      const timer = setTimeout(() => finish(false), LAN_PROBE_MS);
      probe.onopen = () => finish(true);
      probe.onerror = () => finish(false);
      probe.onclose = () => finish(false);
    });
  }
}
