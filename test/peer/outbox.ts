// The loopback server's delivery of chat messages, with or without idempotent delivery
// ("outbox_v1"), and the faults a delivery test needs. It sits on the server's
// `onClientFrame` hook and takes over "msg", "msg_status" and, when told, "upload_start".
//
// USAGE
//
//   const peer = new PeerServer();
//   const server = new OutboxPeer(peer);               // lists "outbox_v1" in the welcome
//   const plain = new OutboxPeer(peer, { idempotent: false }); // a server without it
//   server.fate = (frame, repeat) => ({ ackDelayMs: 2000, acks: 2 }); // per arriving message
//   server.refuseUploads = true;                       // "upload_start" gets "bad_upload"
//   server.deliveredIds                                // what reached the agent, in order
//
// WHAT IT DOES
//   - "msg" with an id: with "outbox_v1" the first arrival of an id is delivered to the
//     agent and every later one is acknowledged again but not delivered (`repeats`); without
//     it every arrival is delivered and a repeated id counts in `duplicates`.
//   - The fate of each arrival may lose it on the way (`deliver` false), drop the connection
//     "before" delivery (the message is lost) or "after" it (its ack is lost), withhold the
//     ack (`acks` 0), repeat it (2), and delay it (`ackDelayMs`; a repeat follows as long
//     again after the first); `handleAfterMs` makes the server handle it late, even when
//     its connection has closed meanwhile (the ack is then lost).
//   - "msg_status" (with "outbox_v1" only) gets "msg_status_result": `accepted` the asked
//     ids that were delivered, `unknown` the others. Without the feature it gets no answer.
import type { ClientFrameContext, Frame, PeerServer } from "./server";

export const OUTBOX_FEATURE = "outbox_v1";

/** What happens to one arriving message. */
export interface MessageFate {
  /** False: the message is lost on the way, with the connection still up (no delivery, no ack). */
  deliver?: boolean;
  /** End the connection abruptly when it arrives: "before" delivery, or "after" it. */
  drop?: "before" | "after";
  /** Acks to send: 0 withholds it, 2 repeats it (default 1). */
  acks?: number;
  /** Delay of the ack in ms (default 0: at once). */
  ackDelayMs?: number;
  /**
   * The server takes this long before it handles the message (a busy server or a slow
   * relay): meanwhile a status query does not know it, and a copy sent again may overtake it.
   */
  handleAfterMs?: number;
}

export interface DeliveryRecord {
  id: string;
  frame: Frame;
  /** The connection it arrived on. */
  connection: number;
}

export class OutboxPeer {
  readonly idempotent: boolean;
  /** Every delivery to the agent, in order. */
  readonly delivered: DeliveryRecord[] = [];
  /** Every message id that arrived, repeats included. */
  readonly arrivals: string[] = [];
  /** Deliveries of an id that had been delivered before (a server without "outbox_v1"). */
  duplicates = 0;
  /** Arrivals of an id already held, acknowledged again and not delivered ("outbox_v1"). */
  repeats = 0;
  /** Decides the fate of each arriving message; `repeat` tells whether its id was delivered before. */
  fate: (frame: Frame, repeat: boolean) => MessageFate = () => ({});
  /** Refuse every upload at its start with "bad_upload". */
  refuseUploads = false;

  private readonly held = new Set<string>();
  private readonly stop: () => void;

  constructor(
    readonly peer: PeerServer,
    options: { idempotent?: boolean } = {},
  ) {
    this.idempotent = options.idempotent ?? true;
    const features = peer.welcome.features.filter((f) => f !== OUTBOX_FEATURE);
    if (this.idempotent) features.push(OUTBOX_FEATURE);
    peer.welcome.features = features;
    this.stop = peer.onClientFrame((frame, ctx) => this.handle(frame, ctx));
  }

  get deliveredIds(): string[] {
    return this.delivered.map((d) => d.id);
  }

  /** Gives the message frames back to the server's own handling. */
  detach(): void {
    this.stop();
  }

  private handle(frame: Frame, ctx: ClientFrameContext): boolean {
    if (ctx.connection.phase !== "ready") return false;
    switch (frame.t) {
      case "msg":
        this.receive(frame, ctx);
        return true;
      case "msg_status":
        if (this.idempotent) this.answerStatus(frame, ctx);
        return true;
      case "upload_start":
        if (!this.refuseUploads) return false;
        ctx.reply({ t: "error", code: "bad_upload", message: "Upload refused", id: frame.id });
        return true;
      default:
        return false;
    }
  }

  private receive(frame: Frame, ctx: ClientFrameContext): void {
    const id = frame.id;
    if (typeof id !== "string" || id === "") return;
    const fate = this.fate(frame, this.held.has(id));
    if (fate.handleAfterMs !== undefined && fate.handleAfterMs > 0) {
      setTimeout(() => this.handleMessage(id, frame, ctx, fate), fate.handleAfterMs);
      return;
    }
    this.handleMessage(id, frame, ctx, fate);
  }

  private handleMessage(id: string, frame: Frame, ctx: ClientFrameContext, fate: MessageFate): void {
    this.arrivals.push(id);
    const repeat = this.held.has(id);
    if (fate.deliver === false) return;
    if (fate.drop === "before") {
      this.drop(ctx);
      return;
    }
    if (repeat && this.idempotent) {
      this.repeats += 1;
    } else {
      if (repeat) this.duplicates += 1;
      this.held.add(id);
      this.delivered.push({ id, frame, connection: ctx.connection.id });
      this.peer.messages.set(id, frame);
    }
    if (fate.drop === "after") {
      this.drop(ctx);
      return;
    }
    const acks = fate.acks ?? 1;
    const delay = fate.ackDelayMs ?? 0;
    for (let i = 1; i <= acks; i++) {
      // A reply on a connection that has closed meanwhile goes nowhere.
      const ack = () => ctx.reply({ t: "ack", id });
      if (delay > 0) setTimeout(ack, delay * i);
      else ack();
    }
  }

  private drop(ctx: ClientFrameContext): void {
    if (ctx.connection.phase !== "closed") this.peer.drop(ctx.connection.id);
  }

  private answerStatus(frame: Frame, ctx: ClientFrameContext): void {
    const ids = Array.isArray(frame.ids)
      ? [...new Set(frame.ids.filter((id): id is string => typeof id === "string"))]
      : [];
    ctx.reply({
      t: "msg_status_result",
      accepted: ids.filter((id) => this.held.has(id)),
      unknown: ids.filter((id) => !this.held.has(id)),
    });
  }
}
