// Pairing a page's socket with the loopback server by its pairing link, as a person who
// typed the link's code would; gives the device id the server handed out.
import { parsePairingLink } from "../../../src/connection/pairingLink";
import type { ZuvSocket } from "../../../src/connection/zuvSocket";

export async function pairWithLink(socket: ZuvSocket, link: string): Promise<string> {
  const parsed = parsePairingLink(link);
  const welcome = await socket.pair({
    server: parsed.server,
    ticket: parsed.ticket,
    deviceName: "Android",
    room: parsed.room,
    serverKey: parsed.spk,
  });
  return String(welcome.device_id);
}
