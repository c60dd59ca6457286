// Pairing a test page's socket with the loopback server through a pairing link, as the
// pairing screen does once the person confirms; gives the new device id.
import { parsePairingLink } from "../../src/connection/pairingLink";
import type { ZuvSocketApi } from "../../src/connection/socketApi";

export async function pairByLink(socket: Pick<ZuvSocketApi, "pair">, link: string): Promise<string> {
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
