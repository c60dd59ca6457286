// The loopback server's live calls ("live_v1"): answers a "live.start" with a "live.ready",
// keeps every "live.audio" with the time it arrived, speaks a tone as 24 kHz reply chunks,
// keeps the "live.played" reports, and sends captions, task states, acks, interrupts (a
// provider reconnect with its higher-epoch ready) and the "live.closed" of a stop. Faults
// on demand: no ready, a late ready, a ready for another conversation or with an overlong
// session id, a gap or a bad payload in the reply, no close, a "live.error", a drop.
//
//   const live = serveLive(peer);                  // adds "live_v1" to the welcome
//   live.faults.ready = "late"; live.faults.readyDelayMs = 20000;
//   await live.waitForAudio(10);                   // ten microphone frames arrived
//   live.speak({ hz: 440, seconds: 0.5 });         // one reply, then "generation_complete"
//   live.received.map((a) => a.samples)            // the microphone, decoded
import { decodePCM } from "../../src/connection/liveFrames";
import type { ClientFrameContext, Frame, PeerServer } from "./server";

export type ReadyFault = "none" | "late" | "other_conversation" | "long_id";
export type ReplyFault = "none" | "gap" | "bad_pcm";

export interface LiveFaults {
  /** Answer a start with no ready at all. */
  noReady: boolean;
  ready: ReadyFault;
  /** Delay of a "late" ready (default 20000 ms). */
  readyDelayMs: number;
  /** The next reply skips a chunk ("gap") or sends a payload that is no PCM ("bad_pcm"). */
  reply: ReplyFault;
  /** Answer a stop with no "live.closed". */
  noClose: boolean;
}

export interface ReceivedAudio {
  frame: Frame;
  samples: Int16Array;
  /** Date.now() on arrival. */
  at: number;
  /** Epoch milliseconds with sub-millisecond precision on arrival, to compare with a page clock. */
  perfAt: number;
}

export interface LiveSession {
  request: string;
  sessionId: string;
  epoch: number;
  conversation: string;
  connection: number;
  ctx: ClientFrameContext;
  closed: boolean;
}

const RATE = 24000;

function encode(samples: Int16Array): string {
  return Buffer.from(samples.buffer, samples.byteOffset, samples.byteLength).toString("base64");
}

export class PeerLive {
  readonly faults: LiveFaults = {
    noReady: false,
    ready: "none",
    readyDelayMs: 20000,
    reply: "none",
    noClose: false,
  };
  /** Every start, in order. */
  readonly starts: Frame[] = [];
  readonly received: ReceivedAudio[] = [];
  readonly played: Frame[] = [];
  readonly mutes: Frame[] = [];
  readonly stops: Frame[] = [];
  readonly interrupts: Frame[] = [];
  session: LiveSession | null = null;
  private sessions = 0;
  private generation = 0;
  private revision = 0;
  private waiters = new Set<() => void>();

  constructor(private readonly peer: PeerServer) {
    if (!peer.welcome.features.includes("live_v1")) peer.welcome.features.push("live_v1");
    peer.onClientFrame((frame, ctx) => {
      if (!frame.t.startsWith("live.")) return false;
      this.handle(frame, ctx);
      for (const wake of [...this.waiters]) wake();
      return true;
    });
  }

  private handle(frame: Frame, ctx: ClientFrameContext): void {
    switch (frame.t) {
      case "live.start":
        this.start(frame, ctx);
        return;
      case "live.audio":
        this.received.push({
          frame,
          samples: decodePCM(String(frame.data_b64)),
          at: Date.now(),
          perfAt: performance.timeOrigin + performance.now(),
        });
        return;
      case "live.played":
        this.played.push(frame);
        return;
      case "live.mute":
        this.mutes.push(frame);
        return;
      case "live.interrupt":
        this.interrupts.push(frame);
        return;
      case "live.stop":
        this.stops.push(frame);
        if (this.session && frame.live_session_id === this.session.sessionId) this.session.closed = true;
        if (!this.faults.noClose) {
          ctx.reply({
            t: "live.closed",
            v: 1,
            reason: String(frame.reason ?? "user"),
            live_session_id: frame.live_session_id,
            connection_epoch: frame.connection_epoch,
          });
        }
        return;
      default:
        return;
    }
  }

  private start(frame: Frame, ctx: ClientFrameContext): void {
    this.starts.push(frame);
    this.sessions += 1;
    const requested =
      typeof frame.requested_conversation_id === "string" ? frame.requested_conversation_id : "";
    const session: LiveSession = {
      request: String(frame.request_id),
      sessionId: this.faults.ready === "long_id" ? "s".repeat(129) : `live-session-${this.sessions}`,
      epoch: 1,
      conversation: this.faults.ready === "other_conversation" ? "someone-else" : requested || "current",
      connection: ctx.connection.id,
      ctx,
      closed: false,
    };
    this.session = session;
    this.generation = 0;
    this.revision = 0;
    if (this.faults.noReady) return;
    if (this.faults.ready === "late") setTimeout(() => this.sendReady(session), this.faults.readyDelayMs);
    else this.sendReady(session);
  }

  private sendReady(session: LiveSession): void {
    session.ctx.reply({
      t: "live.ready",
      v: 1,
      live_session_id: session.sessionId,
      connection_epoch: session.epoch,
      request_id: session.request,
      conversation_id: session.conversation,
      model: "loopback-live",
      context_revision: 1,
      input_format: { sample_rate: 16000, channels: 1, encoding: "pcm_s16le" },
      output_format: { sample_rate: RATE, channels: 1, encoding: "pcm_s16le" },
    });
  }

  private current(): LiveSession {
    if (!this.session) throw new Error("no live session");
    return this.session;
  }

  private header(): Frame {
    const s = this.current();
    return { t: "", v: 1, live_session_id: s.sessionId, connection_epoch: s.epoch };
  }

  /** Sends a frame of the current session with its header. */
  send(frame: Frame): void {
    this.current().ctx.reply({ ...this.header(), ...frame });
  }

  /**
   * Speaks one reply: a tone at `hz` (0 for silence) as chunks of `chunk` samples, then a
   * "generation_complete". Gives the generation pair.
   */
  speak(options: { hz?: number; seconds?: number; chunk?: number } = {}): {
    generation_epoch: number;
    response_id: string;
  } {
    const hz = options.hz ?? 440;
    const total = Math.round(RATE * (options.seconds ?? 0.5));
    const chunk = options.chunk ?? 2400;
    this.generation += 1;
    const pair = { generation_epoch: this.generation, response_id: `resp-${this.generation}` };
    const fault = this.faults.reply;
    this.faults.reply = "none";
    let seq = 0;
    for (let offset = 0; offset < total; offset += chunk) {
      const n = Math.min(chunk, total - offset);
      const samples = new Int16Array(n);
      for (let i = 0; i < n; i += 1)
        samples[i] = Math.round(8000 * Math.sin((2 * Math.PI * hz * (offset + i)) / RATE));
      const skip = fault === "gap" && seq === 1;
      const frame: Frame = {
        t: "live.audio",
        ...pair,
        seq,
        sample_offset: offset,
        sample_end: offset + n,
        sample_rate: RATE,
        encoding: "pcm_s16le",
        data_b64: fault === "bad_pcm" && seq === 0 ? "@".repeat(Math.ceil((n * 2) / 3) * 4) : encode(samples),
      };
      seq += 1;
      if (!skip) this.send(frame);
    }
    this.send({ t: "live.state", state: "generation_complete", ...pair });
    return pair;
  }

  transcript(role: "user" | "assistant", text: string, status: "partial" | "final" = "final"): void {
    this.revision += 1;
    this.send({
      t: "live.transcript",
      generation_epoch: Math.max(1, this.generation),
      response_id: `resp-${Math.max(1, this.generation)}`,
      role,
      revision: this.revision,
      status,
      text,
      committed: status === "final",
      correlation: "loopback",
      source_model: "loopback-live",
      turn_id: null,
    });
  }

  state(state: string, fields: Record<string, unknown> = {}): void {
    this.send({ t: "live.state", state, ...fields });
  }

  ack(ids: string[] = ["m-live-1"]): void {
    this.send({
      t: "live.ack",
      phase: "committed",
      event_id: `ev-${Date.now()}`,
      canonical_message_ids: ids,
    });
  }

  /** A server interrupt; "provider_reconnect" is followed by a ready of the next epoch. */
  interrupt(reason = "barge_in"): void {
    const g = Math.max(1, this.generation);
    this.send({ t: "live.interrupt", generation_epoch: g, response_id: `resp-${g}`, reason, flush: true });
    if (reason !== "provider_reconnect") return;
    const s = this.current();
    s.epoch += 1;
    this.generation = 0;
    this.sendReady(s);
  }

  error(reason = "provider_failed"): void {
    this.send({ t: "live.error", reason, retryable: false });
  }

  /** Ends the current client's connection abruptly. */
  drop(): void {
    this.peer.drop(this.session?.connection);
  }

  /** Waits until `test` holds (checked after every live frame), at most `timeoutMs`. */
  waitFor(test: () => boolean, what: string, timeoutMs = 5000): Promise<void> {
    if (test()) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const wake = () => {
        if (!test()) return;
        clearTimeout(timer);
        this.waiters.delete(wake);
        resolve();
      };
      const timer = setTimeout(() => {
        this.waiters.delete(wake);
        reject(new Error(`live: timed out waiting for ${what}`));
      }, timeoutMs);
      this.waiters.add(wake);
    });
  }

  waitForAudio(count: number, timeoutMs?: number): Promise<void> {
    return this.waitFor(() => this.received.length >= count, `${count} audio frames`, timeoutMs);
  }
}

export function serveLive(peer: PeerServer): PeerLive {
  return new PeerLive(peer);
}
