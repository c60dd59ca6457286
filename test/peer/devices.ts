// The loopback server's linked devices: plays what the agent server does when the app links
// another phone to the same account. "transfer_ticket_create" issues a real single-use
// pairing ticket and answers "transfer_ticket" with the 8-character code, the pairing link
// that carries it and the request's `req`; "devices_list" answers "devices_list_result" with
// every paired device (the asking one marked `current`, those with a ready connection
// `online`); "device_revoke" forgets the device, ends its connections and answers
// "device_revoked" (the asking device itself is refused with an "error").
//
//   const devices = servePeerDevices(peer);
//   peer.addDevice({ name: "Old tablet" });        // one more linked device
//   devices.faults.silence.add("transfer_ticket_create");
//   devices.faults.staleFirst = true;              // a ticket for an earlier `req` first
//   devices.sendUnaskedTicket();                   // a ticket nobody asked for
import type { ClientFrameContext, Frame, PeerServer } from "./server";

export interface PeerDevicesFaults {
  /** Kinds of request left unanswered. */
  silence: Set<string>;
  /** Before each ticket, one more answering an earlier request (or a made-up one). */
  staleFirst: boolean;
}

const REQUEST_KINDS = new Set(["transfer_ticket_create", "devices_list", "device_revoke"]);

/** The close code of a connection whose device was revoked. */
export const REVOKED_CLOSE_CODE = 4401;

export class PeerDevices {
  /** Every request received, in order. */
  readonly requests: Frame[] = [];
  /** Every ticket handed out, in order, with the `req` it answered. */
  readonly tickets: { ticket: string; link: string; req: unknown }[] = [];
  readonly faults: PeerDevicesFaults = { silence: new Set(), staleFirst: false };

  /**
   * @param linkServer the server a ticket's link names (default: the one the ws transport
   * set, as the other phone reaches this server)
   */
  constructor(
    private readonly peer: PeerServer,
    private readonly linkServer?: string,
  ) {}

  handle(frame: Frame, ctx: ClientFrameContext): boolean {
    if (!REQUEST_KINDS.has(frame.t) || ctx.connection.phase !== "ready") return false;
    this.requests.push(frame);
    if (this.faults.silence.has(frame.t)) return true;
    if (frame.t === "transfer_ticket_create") this.answerTicket(frame, ctx);
    else if (frame.t === "devices_list") ctx.reply(this.list(ctx.connection.deviceId));
    else this.revoke(frame, ctx);
    return true;
  }

  /** The `devices_list_result` the device `asking` would get. */
  list(asking: string | null): Frame {
    const online = new Set(
      this.peer.connections.filter((c) => c.phase === "ready").map((c) => c.deviceId),
    );
    return {
      t: "devices_list_result",
      items: [...this.peer.devices.values()].map((d) => ({
        device_id: d.deviceId,
        name: d.name,
        online: online.has(d.deviceId),
        current: d.deviceId === asking,
      })),
    };
  }

  /** Sends the current client a ticket it never asked for. */
  sendUnaskedTicket(): Frame {
    const frame = this.ticketFrame(undefined);
    this.peer.send(frame);
    return frame;
  }

  private answerTicket(frame: Frame, ctx: ClientFrameContext): void {
    if (this.faults.staleFirst) {
      const earlier = this.requests.filter((r) => r.t === "transfer_ticket_create").at(-2);
      ctx.reply(this.ticketFrame(earlier?.req ?? "client-stale-request"));
    }
    ctx.reply(this.ticketFrame(frame.req));
  }

  private ticketFrame(req: unknown): Frame {
    const ticket = this.peer.issueTicket();
    const link = this.peer.pairingLink({ ticket, server: this.linkServer });
    this.tickets.push({ ticket, link, req });
    return { t: "transfer_ticket", ticket, link, ...(req === undefined ? {} : { req }) };
  }

  private revoke(frame: Frame, ctx: ClientFrameContext): void {
    const id = typeof frame.device_id === "string" ? frame.device_id : "";
    if (id === ctx.connection.deviceId) {
      ctx.reply({ t: "error", code: "cannot_revoke_self", message: "This device cannot revoke itself" });
      return;
    }
    if (!this.peer.devices.delete(id)) {
      ctx.reply({ t: "error", code: "unknown_device", message: "No such device" });
      return;
    }
    for (const c of this.peer.connections) {
      if (c.deviceId === id && c.phase !== "closed") this.peer.close(REVOKED_CLOSE_CODE, "revoked", c.id);
    }
    ctx.reply({ t: "device_revoked", device_id: id });
  }
}

export function servePeerDevices(peer: PeerServer, linkServer?: string): PeerDevices {
  const devices = new PeerDevices(peer, linkServer);
  peer.onClientFrame((frame, ctx) => devices.handle(frame, ctx));
  return devices;
}
