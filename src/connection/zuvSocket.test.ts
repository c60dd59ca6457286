// The socket end to end over real sockets: a TLS relay on loopback.
import { describe, expect, it } from "vitest";
import { PeerServer } from "../../test/peer/server";
import { startWsPeer } from "../../test/peer/transports";
import { nodeWebSocketFactory } from "../platform/nodeWebSocket";
import { parsePairingLink } from "./pairingLink";
import { makeRig } from "../../test/support/socketRig";

describe("over real sockets", () => {
  it("pairs through a TLS relay on loopback and exchanges a sealed message", async () => {
    const peer = new PeerServer();
    // The certificate is issued for the host name that the "eu" relay URL is expected to carry.
    const wire = await startWsPeer(peer, { tls: true, certHosts: ["relay-eu.localhost"] });
    try {
      const r = makeRig({
        peer,
        // The relay's own authority is handed to the WebSocket factory, as its certificate would
        // not verify against the system's roots; a null `ca` becomes undefined, which leaves the
        // option unset.
        wrapFactory: () => nodeWebSocketFactory({ ca: wire.ca ?? undefined, resolveLocalhost: true }),
      });
      const link = parsePairingLink(peer.pairingLink({ server: `${wire.relayUrl("eu")}ws` }));
      await r.socket.pair({
        server: link.server,
        ticket: link.ticket,
        deviceName: "Android",
        room: link.room,
        serverKey: link.spk,
      });
      // Pairing has been awaited, so the connection is already authenticated and `send` does not
      // throw "not_connected".
      r.socket.send(JSON.stringify({ t: "msg", id: "client-1", text: "hi" }));
      const received = await peer.waitForFrame((e) => e.dir === "in" && e.frame.t === "msg");
      expect(received.sealed).toBe(true);
      expect(received.frame.text).toBe("hi");
      await r.socket.disconnectAndForget();
    } finally {
      // The relay is closed even when an expectation fails, so no listening socket outlives the
      // test.
      await wire.close();
    }
  });
});
