// The record of one live call as seen from one side (the connection or the call engine):
// which call is current, its header once the server confirmed it, and the newest reply
// generation. `receive` decides whether a server live frame belongs to the current call.
import type { LiveFrame, LiveHeader } from "./liveFrames";

/** What `receive` makes of one server live frame. */
export type LiveReceiveOutcome =
  "ignore" | "frame" | "reconnect" | "ready" | "closed" | "error" | "ownership";

/** The members a stop (or any header-bearing frame) is matched by. */
export interface LiveHeaderFields {
  live_session_id?: unknown;
  connection_epoch?: unknown;
  [member: string]: unknown;
}

/** Kinds that still pass while the server re-establishes the call. */
const PASS_WHILE_RECONNECTING: ReadonlySet<string> = new Set(["live.ack", "live.receipt", "live.revision"]);

/** Errors the server may report for the old session while it reconnects the call. */
const RECONNECT_NOISE: ReadonlySet<string> = new Set(["not_ready", "stale_session"]);

export class LiveLifecycle {
  /** A call exists, from `start` until `end`. */
  active = false;
  /** The server announced a reconnect; cleared by the next accepted "live.ready". */
  reconnecting = false;
  /** A stop was sent for the current header; only "live.closed" and "live.error" count now. */
  closing = false;
  /** Request id of the current or last call. */
  request = "";
  /** The requested conversation, then the one the server confirmed. */
  conversation: string | undefined = undefined;
  /** Set by each accepted "live.ready". */
  header: LiveHeader | undefined = undefined;
  /** Highest `generation_epoch` accepted since the last "live.ready". */
  generation = 0;
  /** The `response_id` of that generation. */
  response = "";

  /** True when no call is active, or the active one has this request id and is not closing. */
  canStart(request: string): boolean {
    return !this.active || (this.request === request && !this.closing);
  }

  /** Begins a call waiting for its "live.ready"; a repeat of the active request changes nothing. */
  start(request: string, conversation?: string | null): void {
    if (this.active && this.request === request) return;
    this.active = true;
    this.reconnecting = false;
    this.header = undefined;
    this.request = request;
    this.conversation = conversation ?? undefined;
    this.generation = 0;
    this.response = "";
  }

  /** Ends the call; the request, conversation and generation stay for reference. */
  end(): void {
    this.active = false;
    this.reconnecting = false;
    this.closing = false;
    this.header = undefined;
  }

  /** Marks the call closing when the stop names the current header; true when it did. */
  stop(frame: LiveHeaderFields): boolean {
    if (!this.matches(frame) || this.closing) return false;
    this.closing = true;
    return true;
  }

  /** True when a call is active with a header equal to the frame's session and epoch. */
  matches(frame: LiveHeaderFields): boolean {
    const header = this.header;
    return (
      this.active &&
      header !== undefined &&
      frame.live_session_id === header.live_session_id &&
      frame.connection_epoch === header.connection_epoch
    );
  }

  /** Classifies one validated server live frame and updates the record accordingly. */
  receive(frame: LiveFrame): LiveReceiveOutcome {
    if (!this.active) return "ignore";
    const kind = frame.t;
    const terminal = kind === "live.closed" || kind === "live.error";
    if (this.closing && !terminal) return "ignore";

    if (kind === "live.ready") return this.receiveReady(frame);

    if (terminal) {
      const header = this.header;
      if (frame.live_session_id !== undefined && frame.live_session_id !== header?.live_session_id)
        return "ignore";
      if (frame.connection_epoch !== undefined && frame.connection_epoch !== header?.connection_epoch)
        return "ignore";
      if (
        kind === "live.error" &&
        this.reconnecting &&
        !this.closing &&
        typeof frame.reason === "string" &&
        RECONNECT_NOISE.has(frame.reason)
      ) {
        return "ignore";
      }
      this.end();
      return kind === "live.closed" ? "closed" : "error";
    }

    if (!this.matches(frame)) return "ignore";
    if (this.reconnecting && !PASS_WHILE_RECONNECTING.has(kind)) return "ignore";

    const generation = frame.generation_epoch;
    const response = frame.response_id;
    if (typeof generation === "number" && typeof response === "string" && response !== "") {
      if (generation < this.generation) return "ignore";
      if (generation === this.generation && response !== this.response) return "ignore";
      if (generation > this.generation) {
        this.generation = generation;
        this.response = response;
      }
    }

    if (
      (kind === "live.interrupt" && frame.reason === "provider_reconnect") ||
      (kind === "live.state" && frame.state === "reconnecting")
    ) {
      this.reconnecting = true;
      return "reconnect";
    }
    return "frame";
  }

  private receiveReady(frame: LiveFrame): LiveReceiveOutcome {
    if (frame.request_id !== this.request) return "ignore";
    const header = this.header;
    const epoch = frame.connection_epoch as number;
    if (header && (frame.live_session_id !== header.live_session_id || !(epoch > header.connection_epoch))) {
      return "ignore";
    }
    if (this.conversation !== undefined && frame.conversation_id !== this.conversation) {
      this.end();
      return "ownership";
    }
    this.header = { v: 1, live_session_id: String(frame.live_session_id), connection_epoch: epoch };
    this.conversation = typeof frame.conversation_id === "string" ? frame.conversation_id : undefined;
    this.reconnecting = false;
    this.generation = 0;
    this.response = "";
    return "ready";
  }
}
