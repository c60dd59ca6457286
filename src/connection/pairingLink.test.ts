import { describe, expect, it } from "vitest";
import {
  MAX_PAIRING_SERVER_LENGTH,
  isAllowedLocalServerUrl,
  isRelayUrl,
  pairingServerKey,
  parsePairingLink,
  rememberedServerKeys,
  relayDeviceServer,
  pairingAddress,
  relayFrontendUrl,
  relayLabel,
  relayProbeUrl,
} from "./pairingLink";

const SPK = "A".repeat(42) + "Q"; // "Q" stands at 16: canonical 32 bytes
const link = (query: string) => `zuv://connect?${query}`;
const SERVER = encodeURIComponent("wss://relay.example.com/ws");

describe("parsePairingLink", () => {
  it("reads server, ticket, room and key, trimming and upper-casing the ticket", () => {
    expect(
      parsePairingLink(link(`server=${SERVER}&ticket=+ab12cd34+&room=%20my_room-1%20&spk=${SPK}`)),
    ).toEqual({ server: "wss://relay.example.com/ws", ticket: "AB12CD34", room: "my_room-1", spk: SPK });
  });

  it("gives neither room nor key when the link has none (or empty ones)", () => {
    for (const extra of ["", "&room=&spk=", "&room=%20"]) {
      const result = parsePairingLink(link(`server=ws://10.0.0.2:8765&ticket=ABCD1234${extra}`));
      expect(result).toEqual({ server: "ws://10.0.0.2:8765", ticket: "ABCD1234" });
      expect(Object.keys(result)).toEqual(["server", "ticket"]);
    }
  });

  it.each([
    ["another scheme", `zuvx://connect?server=${SERVER}&ticket=ABCD1234`],
    ["an https link", `https://connect?server=${SERVER}&ticket=ABCD1234`],
    ["another host", `zuv://pair?server=${SERVER}&ticket=ABCD1234`],
    ["a host with a port", `zuv://connect:1?server=${SERVER}&ticket=ABCD1234`],
    ["no server", link("ticket=ABCD1234")],
    ["an https server", link(`server=${encodeURIComponent("https://example.com")}&ticket=ABCD1234`)],
    ["a bare ws:// server", link("server=ws://&ticket=ABCD1234")],
    ["a bare wss:// server", link("server=wss://&ticket=ABCD1234")],
    ["no ticket", link(`server=${SERVER}`)],
    ["a 7-character ticket", link(`server=${SERVER}&ticket=ABCD123`)],
    ["a 9-character ticket", link(`server=${SERVER}&ticket=ABCD12345`)],
    ["a ticket with '-'", link(`server=${SERVER}&ticket=ABCD-123`)],
    ["a ticket with a non-ASCII letter", link(`server=${SERVER}&ticket=ABCD123%C3%A9`)],
    ["a room with '.'", link(`server=${SERVER}&ticket=ABCD1234&room=a.b`)],
    [
      "a key whose last character is at position 1",
      link(`server=${SERVER}&ticket=ABCD1234&spk=${"A".repeat(42)}B`),
    ],
    ["a 44-character key", link(`server=${SERVER}&ticket=ABCD1234&spk=${SPK}A`)],
    ["a key with '+'", link(`server=${SERVER}&ticket=ABCD1234&spk=${"A".repeat(41)}%2BA`)],
  ])("refuses %s", (_name, text) => {
    expect(() => parsePairingLink(text)).toThrow(new Error("Invalid Zuv pairing link"));
  });

  const withServer = (server: string) => link(`server=${encodeURIComponent(server)}&ticket=ABCD1234`);
  const longHost = (length: number) => `wss://${"a".repeat(length - "wss://".length)}`;

  it.each([
    ["a server with blanks inside", withServer("ws:// evil host")],
    ["a server with a line break", withServer("wss://relay.example.com/\nws")],
    ["a server with a tab", withServer("wss://relay.example.com\t/ws")],
    ["a server with a line separator", withServer("wss://relay.example.com/\u2028ws")],
    ["a server with a control character", withServer("wss://relay.example.com/\u0000")],
    ["a server with a backslash", withServer("wss://relay.example.com\\@evil.example/ws")],
    ["a server with credentials", withServer("wss://user:pass@relay.example.com/ws")],
    ["a server with a user name", withServer("wss://user@relay.example.com/ws")],
    ["a server with an empty credential", withServer("wss://@relay.example.com/ws")],
    ["an IPv6 host never closed", withServer("wss://[::1")],
    ["an IPv6 host closed twice", withServer("wss://[::1]]:8765")],
    ["a closing bracket without an opening one", withServer("wss://relay.example.com]/ws")],
    ["a bracket inside a host name", withServer("wss://relay[::1]/ws")],
    ["a server one character too long", withServer(longHost(MAX_PAIRING_SERVER_LENGTH + 1))],
    ["a 1 MB server", withServer(longHost(1_048_576))],
    ["two tickets", link(`server=${SERVER}&ticket=ABCD1234&ticket=WXYZ9876`)],
    [
      "two servers",
      link(`server=${SERVER}&server=${encodeURIComponent("wss://evil.example/ws")}&ticket=ABCD1234`),
    ],
    ["two rooms", link(`server=${SERVER}&ticket=ABCD1234&room=a&room=b`)],
    ["two keys", link(`server=${SERVER}&ticket=ABCD1234&spk=${SPK}&spk=${SPK}`)],
  ])("refuses %s", (_name, text) => {
    expect(() => parsePairingLink(text)).toThrow(new Error("Invalid Zuv pairing link"));
  });

  it.each([
    ["a bracketed IPv6 host with a port", "wss://[::1]:8765/ws"],
    ["a local address with a path and query", "ws://192.168.1.5:8765/ws?room=x"],
    ["a server of the longest length", longHost(MAX_PAIRING_SERVER_LENGTH)],
  ])("accepts %s", (_name, server) => {
    expect(parsePairingLink(withServer(server)).server).toBe(server);
  });

  it("fails with the URL parser's message on text that is no URL", () => {
    let parserMessage = "";
    try {
      new URL("not a link");
    } catch (error) {
      parserMessage = (error as Error).message;
    }
    expect(() => parsePairingLink("not a link")).toThrow(new Error(parserMessage));
  });

  it("remembers a link's key for its server and ticket, the latest link winning", () => {
    const server = "wss://remember.example.com/ws";
    parsePairingLink(link(`server=${encodeURIComponent(server)}&ticket=ZZ11YY22&spk=${SPK}`));
    expect(pairingServerKey(server, " zz11yy22 ")).toBe(SPK);
    expect(pairingServerKey("wss://other.example.com/ws", "ZZ11YY22")).toBeUndefined();
    expect(pairingServerKey(server, "ZZ11YY23")).toBeUndefined();
    expect(rememberedServerKeys.get(`${server}\u0000ZZ11YY22`)).toBe(SPK);

    const later = "B".repeat(42) + "g";
    parsePairingLink(link(`server=${encodeURIComponent(server)}&ticket=zz11yy22&spk=${later}`));
    expect(pairingServerKey(server, "ZZ11YY22")).toBe(later);
    // A link without a key leaves the remembered one alone.
    parsePairingLink(link(`server=${encodeURIComponent(server)}&ticket=ZZ11YY22`));
    expect(pairingServerKey(server, "ZZ11YY22")).toBe(later);
  });
});

describe("isAllowedLocalServerUrl", () => {
  it.each([
    ["ws://10.0.0.5:8765", true],
    ["ws://172.31.255.1", true],
    ["ws://172.16.0.1", true],
    ["ws://100.127.0.1", true],
    ["ws://100.64.0.1", true],
    ["ws://192.168.1.20:80/ws", true],
    ["ws://127.4.5.6", true],
    ["ws://localhost:8765", true],
    ["ws://LOCALHOST", true],
    ["ws://mac-mini.local:8765", true],
    ["ws://[::1]:8765", true],
    ["wss://agent.example.com", true],
    ["wss://8.8.8.8", true],
    ["ws://172.32.0.1", false],
    ["ws://172.15.0.1", false],
    ["ws://100.128.0.1", false],
    ["ws://100.63.0.1", false],
    ["ws://192.169.0.1", false],
    ["ws://8.8.8.8", false],
    ["ws://agent.example.com", false],
    ["ws://mac-mini", false],
    ["ws://[::2]", false],
    ["http://192.168.1.2", false],
    ["https://localhost", false],
    ["not a url", false],
    ["", false],
  ])("%s → %s", (text, allowed) => {
    expect(isAllowedLocalServerUrl(text)).toBe(allowed);
  });
});

describe("isRelayUrl", () => {
  it.each([
    ["wss://relay.example.com/ws", true],
    ["wss://eu.MyRelays.net/ws", true],
    ["wss://agent.example.com/ws?room=dev-1", true],
    ["ws://10.0.0.2:8765?room=", true],
    ["wss://agent.example.com/ws", false],
    ["ws://10.0.0.2:8765/?role=frontend", false],
    ["relay", false],
    ["", false],
  ])("%s → %s", (text, relay) => {
    expect(isRelayUrl(text)).toBe(relay);
  });
});

describe("relay URL rewriting", () => {
  it.each([
    ["a direct address, unchanged to the character", "ws://10.0.0.2:8765", undefined, "ws://10.0.0.2:8765"],
    ["text that is no URL, unchanged", "not a url", undefined, "not a url"],
    [
      "a relay, role replaced at the end and room kept in place",
      "wss://relay.example.com/ws?role=probe&room=dev-1&k=v&role=x",
      undefined,
      "wss://relay.example.com/ws?room=dev-1&k=v&role=frontend",
    ],
    [
      "a relay host without a path",
      "wss://relay.example.com",
      undefined,
      "wss://relay.example.com/?role=frontend",
    ],
    [
      "a pairing room on a relay",
      "wss://relay.example.com/ws?room=dev-1&role=frontend&k=a+b",
      "pair-ABCD1234",
      "wss://relay.example.com/ws?k=a+b&role=frontend&room=pair-ABCD1234",
    ],
    [
      "a pairing room on a direct address",
      "ws://10.0.0.2:8765/ws",
      "my room",
      "ws://10.0.0.2:8765/ws?role=frontend&room=my+room",
    ],
  ])("relayFrontendUrl: %s", (_name, text, room, expected) => {
    expect(relayFrontendUrl(text, room)).toBe(expected);
  });

  it.each([
    ["a direct address, unchanged", "ws://10.0.0.2:8765", "ws://10.0.0.2:8765"],
    [
      "a relay with a pairing room, room kept in place",
      "wss://relay.example.com/ws?room=pair-ABCD1234&role=frontend&k=1",
      "wss://relay.example.com/ws?room=dev-d%2F1&k=1",
    ],
    [
      "a relay without a room",
      "wss://relay.example.com/ws?role=frontend",
      "wss://relay.example.com/ws?room=dev-d%2F1",
    ],
  ])("relayDeviceServer: %s", (_name, text, expected) => {
    expect(relayDeviceServer(text, "d/1")).toBe(expected);
  });

  it.each([
    [
      "room removed, role kept in place",
      "wss://relay.example.com/ws?role=frontend&room=dev-1&k=1",
      "wss://relay.example.com/ws?role=probe&k=1",
    ],
    [
      "role added at the end",
      "wss://relay.example.com/ws?room=a&room=b&k=1",
      "wss://relay.example.com/ws?k=1&role=probe",
    ],
  ])("relayProbeUrl: %s", (_name, text, expected) => {
    expect(relayProbeUrl(text)).toBe(expected);
  });

  it.each([
    [
      "a pairing room and role dropped",
      "wss://relay.example.com/ws?role=frontend&room=pair-ABCD1234",
      "wss://relay.example.com/ws",
    ],
    [
      "a device room dropped, other parameters kept",
      "wss://relay.example.com/ws?room=dev-1&k=1",
      "wss://relay.example.com/ws?k=1",
    ],
    [
      "a direct address with a query, unchanged",
      "ws://10.0.0.2:8765/ws?token=x",
      "ws://10.0.0.2:8765/ws?token=x",
    ],
    ["text that is no URL, unchanged", "relay", "relay"],
  ])("pairingAddress: %s", (_name, text, expected) => {
    expect(pairingAddress(text)).toBe(expected);
  });

  it("relayProbeUrl fails on text that is no URL", () => {
    expect(() => relayProbeUrl("no url")).toThrow(Error);
  });
});

describe("relayLabel", () => {
  it.each([
    ["wss://relay-eu.example.com/ws", "EU"],
    ["wss://RELAY-usw.example.com/ws", "USW"],
    ["wss://relay-abcd.example.com/ws", "relay-abcd"],
    ["wss://relay-e.example.com/ws", "relay-e"],
    ["wss://relay.example.com/ws", "relay"],
    ["wss://Agent.Example.com", "agent"],
    ["ws://localhost:8765", "localhost"],
    ["not a url", ""],
  ])("%s → %j", (text, label) => {
    expect(relayLabel(text)).toBe(label);
  });
});
