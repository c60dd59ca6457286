// The live-call transport of one connection: the socket's own view of the call session, the
// two-lane writer that sends control frames before audio, the numbering of outgoing audio,
// the 10000 ms guard of a closing call, a start queued behind a closing call, and the bulk
// traffic (messages, uploads, downloads) held back while a call runs.
import type { Logger } from "../platform/logger";
import { WS_OPEN, type WebSocketLike } from "../platform/webSocket";
import { validateLiveClient, type LiveServerFrame } from "./liveFrames";
import { LiveLifecycle } from "./liveLifecycle";
import { LiveWriter } from "./liveWriter";
import { codeError } from "./failures";
import { encodeFrame, type Frame } from "./frames";
import type { SocketEvent } from "./socketEvents";

export const LIVE_BUFFER_LIMIT_BYTES = 32_768;
export const LIVE_CLOSE_MS = 10_000;
export const MAX_BULK_WAITERS = 16;

/** What the live gate may ask of its connection. */
export interface LiveGateHost {
  /** The current WebSocket, whatever its phase. */
  currentSocket(): WebSocketLike | null;
  /** The current WebSocket when it is open and authenticated, else null. */
  openSocket(): WebSocketLike | null;
  /** The call may run: keys (or an agreed plain local link) and "live_v1"; for a received frame, how it came. */
  negotiated(arrivedSealed?: boolean): boolean;
  /** The text to write for one outgoing frame, sealed as every frame is. */
  seal(frame: Frame, text: string): string;
  emit(event: SocketEvent): void;
  /** Reports a transport failure as a protocol failure and closes the connection (4003). */
  protocolFailure(error: unknown): void;
  suspended(): boolean;
  /** An upload or a download is in flight. */
  bulkBusy(): boolean;
  log: Logger;
}

interface BulkWaiter {
  resolve(): void;
  reject(error: Error): void;
}

const BULK_PAUSED_EVENT: SocketEvent = {
  type: "error",
  frame: { t: "error", code: "live_bulk_paused", message: "Live: file transfer paused until End" },
  sealed: false,
  local: true,
  trusted: true,
};

export class LiveGate {
  private readonly lifecycle = new LiveLifecycle();
  private readonly writer: LiveWriter;
  /** The records of the texts queued in the writer, so a text is never parsed back. */
  private readonly records = new Map<string, Frame>();
  private audioKey = "";
  private wireSeq = 0;
  private bulkWaiters: BulkWaiter[] = [];
  private closeTimer: ReturnType<typeof setTimeout> | null = null;
  private queuedStart: Frame | null = null;

  constructor(private readonly host: LiveGateHost) {
    this.writer = new LiveWriter(
      (text) => this.write(text),
      (error) => this.fail(error),
    );
  }

  get active(): boolean {
    return this.lifecycle.active;
  }

  get reconnecting(): boolean {
    return this.lifecycle.reconnecting;
  }

  /** Hands one client live-call frame to the connection. */
  send(frame: Frame): void {
    validateLiveClient(frame);
    if (!this.host.negotiated()) throw codeError("LIVE_NOT_NEGOTIATED");
    const ws = this.host.currentSocket();
    if (!ws || ws.readyState !== WS_OPEN) throw codeError("not_connected");
    const lifecycle = this.lifecycle;
    if (lifecycle.closing && frame.t === "live.stop" && frame.reason === "cancel_pending_start") {
      const header = lifecycle.header;
      if (
        header &&
        frame.live_session_id === header.live_session_id &&
        frame.connection_epoch === header.connection_epoch
      ) {
        this.queuedStart = null;
      }
      return;
    }
    if (frame.t === "live.start") {
      if (lifecycle.closing) {
        if (this.queuedStart && this.queuedStart.request_id !== frame.request_id)
          throw codeError("LIVE_CLOSING");
        this.queuedStart = frame;
        return;
      }
      if (lifecycle.active && lifecycle.request !== frame.request_id) throw codeError("LIVE_SESSION_ACTIVE");
      if (this.host.bulkBusy() || ws.bufferedAmount > LIVE_BUFFER_LIMIT_BYTES)
        throw codeError("LIVE_BULK_BUSY");
      this.startSession(frame);
    } else {
      if (lifecycle.closing) return;
      if (lifecycle.reconnecting && frame.t === "live.audio") return;
    }
    try {
      if (frame.t === "live.stop" || (frame.t === "live.mute" && frame.muted === true)) this.dropAudio();
      this.enqueue(frame, encodeFrame(frame), frame.t === "live.audio" ? "audio" : "control");
      if (frame.t === "live.stop") {
        if (lifecycle.stop(frame as never)) this.armClose();
        this.writer.drain();
      }
    } catch (err) {
      this.fail(err);
      throw err;
    }
  }

  /**
   * Ends a call still waiting for its "live.ready" under `request`: nothing was established,
   * so nothing is sent; a late ready of it reaches the listeners, who answer it with a stop.
   */
  abandonStart(request: string): void {
    const lifecycle = this.lifecycle;
    if (!lifecycle.active || lifecycle.header || lifecycle.closing || lifecycle.request !== request) return;
    this.clearClose();
    this.clearWriter();
    lifecycle.end();
    this.releaseBulk();
  }

  /** A frame of the ordinary send path during a call: queued behind the call's control frames. */
  enqueueControl(frame: Frame, text: string): void {
    this.enqueue(frame, text, "control");
  }

  private enqueue(frame: Frame, text: string, lane: "audio" | "control"): void {
    this.writer.enqueue(text, lane);
    this.records.set(text, frame);
  }

  private startSession(start: Frame): void {
    const conversation =
      typeof start.requested_conversation_id === "string" ? start.requested_conversation_id : undefined;
    this.lifecycle.start(String(start.request_id), conversation);
  }

  private dropAudio(): void {
    this.writer.dropAudio();
    for (const [text, frame] of this.records) if (frame.t === "live.audio") this.records.delete(text);
  }

  private clearWriter(): void {
    this.writer.clear();
    this.records.clear();
  }

  /** The writer's write function: numbers audio frames in the order they go out, then writes. */
  private write(text: string): void {
    // A text queued twice has one record; the second is read back from its text.
    let frame = this.records.get(text) ?? (JSON.parse(text) as Frame);
    this.records.delete(text);
    let out = text;
    if (frame.t === "live.audio") {
      const key = `${String(frame.live_session_id)}:${String(frame.connection_epoch)}`;
      if (key !== this.audioKey) {
        this.audioKey = key;
        this.wireSeq = 0;
      }
      frame = { ...frame, seq: this.wireSeq };
      this.wireSeq += 1;
      out = encodeFrame(frame);
    }
    this.writable().send(this.host.seal(frame, out));
  }

  private writable(): WebSocketLike {
    const ws = this.host.openSocket();
    if (!ws) throw codeError("not_connected");
    if (ws.bufferedAmount > LIVE_BUFFER_LIMIT_BYTES) throw codeError("LIVE_TRANSPORT_OVERFLOW");
    return ws;
  }

  /** A decoded "live." frame from the server, in arrival order; `sealed` is how it came. */
  receive(frame: LiveServerFrame, sealed: boolean): void {
    if (!this.host.negotiated(sealed)) throw codeError("LIVE_NOT_NEGOTIATED");
    const wasClosing = this.lifecycle.closing;
    const outcome = this.lifecycle.receive(frame as never);
    const event: SocketEvent = { type: "live", frame, sealed, local: false };
    if (outcome === "ready" || outcome === "reconnect") this.dropAudio();
    if (outcome !== "closed" && outcome !== "error" && outcome !== "ownership") {
      this.host.emit(event);
      return;
    }
    const queued = this.queuedStart;
    this.clearClose();
    this.clearWriter();
    if (wasClosing && outcome !== "closed") {
      const reason =
        frame.t === "live.error" && typeof frame.reason === "string" ? frame.reason : "LIVE_CLOSE_FAILED";
      this.fail(codeError(reason));
      return;
    }
    if (queued) this.startSession(queued);
    this.host.emit(event);
    if (!queued) {
      this.releaseBulk();
      return;
    }
    try {
      this.send(queued);
    } catch (err) {
      this.fail(err);
    }
  }

  /** Completes when no call is active or when the running call ends. */
  waitForEnd(): Promise<void> {
    if (!this.active) return Promise.resolve();
    if (this.bulkWaiters.length >= MAX_BULK_WAITERS) return Promise.reject(codeError("LIVE_BULK_OVERFLOW"));
    this.host.emit(BULK_PAUSED_EVENT);
    return new Promise((resolve, reject) => this.bulkWaiters.push({ resolve, reject }));
  }

  /** Lets every waiting transfer go on, or fails each with `failure`. */
  releaseBulk(failure?: Error): void {
    const waiters = this.bulkWaiters;
    this.bulkWaiters = [];
    for (const waiter of waiters) {
      if (failure) waiter.reject(failure);
      else waiter.resolve();
    }
  }

  /** Starts (again) the guard of a closing call; while suspended it only clears it. */
  armClose(): void {
    if (this.closeTimer) clearTimeout(this.closeTimer);
    this.closeTimer = null;
    if (this.host.suspended() || !this.lifecycle.closing) return;
    const ws = this.host.currentSocket();
    const timer = setTimeout(() => {
      if (this.closeTimer !== timer || this.host.currentSocket() !== ws) return;
      if (this.host.suspended() || !this.lifecycle.closing) return;
      this.fail(codeError("LIVE_CLOSE_TIMEOUT"));
    }, LIVE_CLOSE_MS);
    this.closeTimer = timer;
  }

  /** Clears the guard and forgets a queued start. */
  clearClose(): void {
    if (this.closeTimer) clearTimeout(this.closeTimer);
    this.closeTimer = null;
    this.queuedStart = null;
  }

  /** The connection is ending: the call is over and waiting transfers fail. */
  connectionEnded(): void {
    this.clearClose();
    this.clearWriter();
    this.lifecycle.end();
    this.releaseBulk(codeError("live_disconnected"));
  }

  /** Ends the call after a transport fault, reports it and closes the connection. */
  fail(failure: unknown): void {
    this.connectionEnded();
    this.host.protocolFailure(failure);
    const reason = failure instanceof Error && failure.message ? failure.message : "LIVE_TRANSPORT_FAILED";
    this.host.emit({
      type: "live",
      frame: { t: "live.error", v: 1, reason, retryable: false },
      sealed: false,
      local: true,
    });
  }
}
