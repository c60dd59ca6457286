// How one connection follows the app between foreground and background: suspend (no
// keepalive, no reconnect; the link stays open and frames are still handled), the grace that
// work in flight holds open, resume, the short background sync after a push, and the move
// from a relay to the local server while the app is in front and the link is idle.
import type { BackgroundTaskService } from "../platform/backgroundTask";
import type { Logger } from "../platform/logger";
import type { StoredConnection } from "./connectionStore";
import type { Link } from "./link";
import { isRelayUrl } from "./pairingLink";
import { localRouteUsable } from "./routePlanner";
import type { SocketState } from "./socketEvents";
import { timedWait, type Wait } from "./waits";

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

export const GRACE_TASK_NAME = "zuv-active-turn-grace";
export const BG_SYNC_TASK_NAME = "zuv-bg-push-sync";

/** What the background policy may ask of its connection. */
export interface BackgroundHost {
  tasks: BackgroundTaskService;
  log: Logger;
  link: Pick<
    Link,
    | "closedByApp"
    | "openSocket"
    | "busy"
    | "ws"
    | "activeServer"
    | "connectEpoch"
    | "frames"
    | "incomingRevision"
    | "lastIncomingAt"
  >;
  /** A connect is running. */
  connecting(): boolean;
  uploading(): boolean;
  downloading(): boolean;
  liveActive(): boolean;
  hasListeners(): boolean;
  state(): SocketState;
  connect(): Promise<unknown>;
  pingNow(): void;
  startKeepalive(): void;
  stopKeepalive(keepBudget: boolean): void;
  cancelReconnect(): void;
  scheduleReconnect(): void;
  armLiveClose(): void;
  /** Gives up the connection a background sync opened itself and that gave nothing. */
  abandonSyncConnection(): void;
  storedConnection(): Promise<StoredConnection | null>;
  /** A bare open of the local server that carries no frame: true when it opened in time. */
  knock(url: string): Promise<boolean>;
  /** The next connect is the switch to the local server. */
  requestLanSwitch(): void;
}

/** Continues on the next turn of the event loop. */
function nextTurn(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

export class BackgroundPolicy {
  private background = false;
  /** An agent turn is under way (a message sent, the agent typing, until its reply). */
  private turn = false;
  private finishGrace: (() => void) | null = null;
  private syncFlight: Promise<boolean> | null = null;
  private finishSync: (() => void) | null = null;
  private lanProbe: Promise<void> | null = null;

  constructor(private readonly host: BackgroundHost) {}

  get suspended(): boolean {
    return this.background;
  }

  get syncRunning(): boolean {
    return this.syncFlight !== null;
  }

  /** Marks an agent turn as under way or over; the grace ends once nothing is left. */
  noteTurn(inFlight: boolean): void {
    this.turn = inFlight;
  }

  private workInFlight(): boolean {
    return this.turn || this.host.uploading() || this.host.downloading();
  }

  // ---- suspend and the grace ----

  suspend(): void {
    const wasSuspended = this.background;
    this.background = true;
    this.host.cancelReconnect();
    // While suspended this only clears the guard of a closing live call.
    this.host.armLiveClose();
    this.host.stopKeepalive(true);
    if (!wasSuspended && this.host.link.openSocket() !== null && this.workInFlight()) this.startGrace();
  }

  private startGrace(): void {
    this.endGrace();
    let finish: () => void = () => {};
    const end = (grace: Wait<void>) => grace.resolve();
    const wait = timedWait<void>(GRACE_MAX_MS, end, (grace) => {
      finish = () => grace.resolve();
      grace.onSettle(() => {
        if (this.finishGrace === finish) this.finishGrace = null;
      });
    });
    this.finishGrace = finish;
    this.host.tasks
      .run(GRACE_TASK_NAME, () => wait)
      .catch((err: unknown) => {
        this.host.log.debug("background grace task failed; the grace is only a courtesy", { error: err });
      });
  }

  endGrace(): void {
    const finish = this.finishGrace;
    this.finishGrace = null;
    finish?.();
  }

  /** Ends the grace once no turn, upload or download is left. */
  releaseIdleGrace(): void {
    if (this.finishGrace && !this.workInFlight()) this.endGrace();
  }

  // ---- resume ----

  resume(): void {
    this.endGrace();
    this.endSync();
    const wasSuspended = this.background;
    this.background = false;
    const host = this.host;
    if (host.link.closedByApp) return;
    // A live call that is still closing gets its full guard again.
    if (wasSuspended) host.armLiveClose();
    if (host.link.openSocket() !== null) {
      void this.maybeSwitchToLan();
      if (wasSuspended) host.startKeepalive();
      else host.pingNow();
      return;
    }
    if (host.connecting() || host.link.busy) return;
    host.cancelReconnect();
    host.connect().catch((err: unknown) => {
      host.log.debug("reconnect on resume failed", { error: err });
      if (host.state() !== "pairing") host.scheduleReconnect();
    });
  }

  // ---- background sync ----

  /** Ends the waiting of a running background sync with the result false. */
  endSync(): void {
    const finish = this.finishSync;
    this.finishSync = null;
    finish?.();
  }

  sync(ms: number): Promise<boolean> {
    const host = this.host;
    if (!this.background || host.link.closedByApp || !host.hasListeners()) return Promise.resolve(false);
    if (this.syncFlight) return this.syncFlight;
    const limit =
      typeof ms === "number" && Number.isFinite(ms)
        ? Math.min(BG_SYNC_MAX_MS, Math.max(0, ms))
        : BG_SYNC_DEFAULT_MS;
    if (limit === 0) return Promise.resolve(false);
    const startedAt = Date.now();
    const startRevision = host.link.incomingRevision;
    const flight = host.tasks.run(BG_SYNC_TASK_NAME, () => this.runSync(limit, startedAt, startRevision));
    this.syncFlight = flight;
    const drop = () => {
      if (this.syncFlight === flight) this.syncFlight = null;
    };
    flight.then(drop, drop);
    return flight;
  }

  private async runSync(limit: number, startedAt: number, startRevision: number): Promise<boolean> {
    const host = this.host;
    // The caller's turn (a push handler, say) finishes first.
    await nextTurn();
    if (!this.background || host.link.closedByApp) return false;
    const needsConnect = !(host.link.openSocket() !== null);
    const startedByMe = needsConnect && !host.connecting();
    const failure = { failed: false };
    if (needsConnect) {
      host.connect().catch((err: unknown) => {
        host.log.debug("background sync could not connect", { error: err });
        failure.failed = true;
      });
    } else {
      // While suspended this writes one bare ping, so the server has something to answer.
      host.pingNow();
    }
    // Taken after the attempt began, so it is the attempt's own epoch.
    const epoch = host.link.connectEpoch;
    const result = await this.waitUntilQuiet(limit, startedAt, startRevision, epoch, failure);
    if (this.background) {
      host.stopKeepalive(true);
      host.cancelReconnect();
      // Give up the connection this sync opened; one opened by anyone else stays.
      if (!result && startedByMe && host.link.connectEpoch === epoch) host.abandonSyncConnection();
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
    const host = this.host;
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
        if (this.finishSync === stop) this.finishSync = null;
        resolve(value);
      };
      const stop = () => finish(false);
      const check = () => {
        timer = null;
        if (settled) return;
        if (!this.background || host.link.closedByApp || host.link.connectEpoch !== epoch || failure.failed) {
          finish(false);
          return;
        }
        if (host.link.frames !== chain) follow(host.link.frames);
        const now = Date.now();
        const quietSince = Math.max(startedAt, host.link.lastIncomingAt);
        if (
          host.link.openSocket() !== null &&
          host.link.incomingRevision !== startRevision &&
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
      this.finishSync = stop;
      check();
    });
  }

  // ---- the move from a relay to the local server ----

  /**
   * In the foreground on an idle relay connection, knocks at the stored local server and,
   * when it opens within 1000 ms, reconnects with the local server first. Never fails.
   */
  maybeSwitchToLan(): Promise<void> {
    if (this.lanProbe) return this.lanProbe;
    const host = this.host;
    const ws = host.link.ws;
    const epoch = host.link.connectEpoch;
    const eligible = () =>
      !host.link.closedByApp &&
      !this.background &&
      host.link.ws === ws &&
      host.link.connectEpoch === epoch &&
      host.link.openSocket() !== null &&
      isRelayUrl(host.link.activeServer) &&
      !host.connecting() &&
      !host.uploading() &&
      !host.liveActive() &&
      !host.downloading() &&
      (ws?.bufferedAmount ?? 0) === 0;
    if (!ws || !eligible()) return Promise.resolve();
    const flight = this.switchToLan(eligible).catch((err: unknown) => {
      host.log.debug("move to the local server failed; the relay link stays", { error: err });
    });
    this.lanProbe = flight;
    void flight.then(() => {
      if (this.lanProbe === flight) this.lanProbe = null;
    });
    return flight;
  }

  private async switchToLan(eligible: () => boolean): Promise<void> {
    const host = this.host;
    const stored = await host.storedConnection();
    if (!stored || !localRouteUsable(stored) || !eligible()) return;
    if (!(await host.knock(stored.localServer)) || !eligible()) return;
    await host.link.frames;
    if (!eligible()) return;
    host.requestLanSwitch();
    await host.connect();
  }
}
