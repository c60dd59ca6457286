/*
 * Drives the app's socket against a peer that has the linked-device handler attached, and checks
 * the answers that come back as events. Each test pairs through the relay first, because requests
 * are handled only on a ready connection. It then sends requests, lets the fake clock settle and
 * reads the collected frames.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { parsePairingLink } from "../../src/connection/pairingLink";
import { makeRig, pairThroughRelay, RELAY } from "../support/socketRig";
import { servePeerDevices } from "./devices";
import { PeerServer } from "./server";

/**
 * Moves no time forward, but runs timers already due and lets pending promises finish, so answers
 * have arrived before the assertions.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

async function connected() {
  const peer = new PeerServer();
  const devices = servePeerDevices(peer, RELAY);
  const r = makeRig({ peer });
  await pairThroughRelay(r);
  // Filters the whole event log at call time, so results accumulate over a test and indexes count
  // from its start.
  const answers = (type: string) =>
    r.events.flatMap((e) => (e.type === type ? [(e as { frame: Record<string, unknown> }).frame] : []));
  return { ...r, devices, answers, me: r.peer.currentClient()!.deviceId! };
}

describe("the loopback server's linked devices", () => {
  it("answers a ticket request with a fresh pairing code, its link and the request's req", async () => {
    const r = await connected();
    const req = r.socket.requestTransferTicket();
    await settle();
    const [ticket] = r.answers("transfer_ticket");
    expect(ticket).toMatchObject({ req, ticket: expect.stringMatching(/^[A-Z0-9]{8}$/) });
    const link = parsePairingLink(String(ticket.link));
    expect(link).toMatchObject({ server: RELAY, ticket: ticket.ticket, spk: r.peer.spk });
    expect(r.peer.tickets.has(String(ticket.ticket))).toBe(true);
  });

  it("on demand answers an earlier request first, sends a ticket nobody asked for, or stays silent", async () => {
    const r = await connected();
    r.devices.faults.staleFirst = true;
    const first = r.socket.requestTransferTicket();
    const second = r.socket.requestTransferTicket();
    await settle();
    // The first request has no predecessor, so the made-up req precedes its own answer; the second
    // is preceded by the first's req, giving four frames.
    expect(r.answers("transfer_ticket").map((f) => f.req)).toEqual([
      "client-stale-request",
      first,
      first,
      second,
    ]);
    r.devices.sendUnaskedTicket();
    r.devices.faults.silence.add("transfer_ticket_create");
    r.socket.requestTransferTicket();
    await settle();
    expect(r.answers("transfer_ticket")).toHaveLength(5);
    // Four earlier tickets plus the unasked one make five, so the silenced request added nothing
    // and index 4 is the unasked ticket.
    expect(r.answers("transfer_ticket")[4]).not.toHaveProperty("req");
  });

  it("lists every device, this one current and online, and revokes another, ending its link", async () => {
    const r = await connected();
    const tablet = r.peer.addDevice({ name: "Tablet" });
    r.socket.requestDevicesList();
    await settle();
    // Items follow the device map's insertion order: the paired phone, then the tablet, which is
    // offline because it has no connection.
    expect(r.answers("devices_list_result")[0].items).toEqual([
      { device_id: r.me, name: "Android", online: true, current: true },
      { device_id: tablet.deviceId, name: "Tablet", online: false, current: false },
    ]);
    r.socket.revokeDevice(tablet.deviceId);
    r.socket.revokeDevice(r.me);
    r.socket.revokeDevice("nobody");
    await settle();
    expect(r.answers("device_revoked")).toEqual([{ t: "device_revoked", device_id: tablet.deviceId }]);
    expect(r.answers("error").map((f) => f.code)).toEqual(["cannot_revoke_self", "unknown_device"]);
    expect([...r.peer.devices.keys()]).toEqual([r.me]);
  });
});
