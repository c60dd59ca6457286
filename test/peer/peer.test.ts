// The loopback server against a small client written here on node:crypto, plus one check
// of the server's cryptography against an independent implementation.
import { randomBytes } from "node:crypto";
import { gcm } from "@noble/ciphers/aes.js";
import { x25519 } from "@noble/curves/ed25519.js";
import { hkdf } from "@noble/hashes/hkdf.js";
import { hmac } from "@noble/hashes/hmac.js";
import { sha256 } from "@noble/hashes/sha2.js";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  AUTH_KEY_LABEL,
  CLIENT_TO_SERVER_LABEL,
  DEVICE_KEY_LABEL,
  HELLO_MAC_LABEL,
  PROTOCOL_LABEL,
  SERVER_TO_CLIENT_LABEL,
  SERVER_TO_CLIENT_TAG,
} from "../../src/connection/protocolConstants";
import { nodeWebSocketFactory } from "../../src/platform/nodeWebSocket";
import type { WebSocketCloseInfo, WebSocketFactory, WebSocketLike } from "../../src/platform/webSocket";
import {
  b64u,
  deviceKeyFrom,
  directionKeys,
  envelopeText,
  fromB64u,
  helloMac,
  Opener,
  Sealer,
  x25519Pair,
  x25519Shared,
} from "./crypto";
import { MemoryTransport } from "./memoryTransport";
import { PeerServer, type Frame } from "./server";
import { startWsPeer, type WsPeer } from "./transports";

/**
 * Room and role are appended to this as a bare query string, so it ends at the path. A test that
 * needs a real port passes its own relay address to pairV2 instead.
 */
const RELAY = "ws://relay-eu.localhost:9000/";
/**
 * Goes into both the hello's `app_version` field and the input of its MAC. The two must be the
 * same text, or a server that recomputes the MAC from the received frame gets a different value.
 */
const APP_VERSION = "1.0.0(1)";

/**
 * `frame` is the readable content either way; `sealed` is the only trace of whether it came inside
 * an envelope, which many tests check.
 */
interface Received {
  frame: Frame;
  sealed: boolean;
}

/** A bare protocol client: opens, seals and checks frames itself. */
class TestClient {
  /**
   * Null until `useKeys` runs. `send` reads this to choose its default, so installing keys also
   * switches later sends from plain to sealed.
   */
  sealer: Sealer | null = null;
  opener: Opener | null = null;
  /**
   * Created with the socket, not when a test asks for it, so a close that happens while the test
   * waits for something else is still there to await.
   */
  readonly closed: Promise<WebSocketCloseInfo>;
  // Texts are opened when taken, so keys installed after a frame apply to the next one.
  private readonly inbox: string[] = [];
  /**
   * Holds a single resolver, so calls to `next` must follow one another: a second call made while
   * the first still waits would replace its resolver and leave it pending.
   */
  private waiting: (() => void) | null = null;

  private constructor(readonly ws: WebSocketLike) {
    this.closed = new Promise((resolve) => {
      ws.onclose = resolve;
    });
    // Only stores the text and wakes the reader; parsing and opening happen in `next`. The
    // resolver is not cleared afterwards, because resolving a settled promise again does nothing.
    ws.onmessage = (text) => {
      this.inbox.push(text);
      this.waiting?.();
    };
  }

  /**
   * Resolves once the socket is open, so callers can send at once. An error before that rejects;
   * an error after it reaches a promise that is already settled and changes nothing.
   */
  static open(factory: WebSocketFactory, url: string): Promise<TestClient> {
    const ws = factory(url);
    const client = new TestClient(ws);
    return new Promise((resolve, reject) => {
      ws.onopen = () => resolve(client);
      ws.onerror = (message) => reject(new Error(message));
    });
  }

  /**
   * Builds a new sealer and opener, so both counters start again at zero. Call it once per
   * connection and once more after a rekey; calling it in mid-connection with the same keys would
   * make the next sent envelope look like a replay. The directions are crossed on purpose: this
   * side seals with the client-to-server key and opens with the server-to-client one.
   */
  useKeys(deviceKey: Uint8Array, deviceId: string): void {
    const keys = directionKeys(deviceKey, deviceId);
    this.sealer = new Sealer(keys.clientToServer, deviceId, "c2s");
    this.opener = new Opener(keys.serverToClient, deviceId, "s2c");
  }

  /**
   * Gives back the exact text sent, so that a test can send the same envelope a second time. Pass
   * `sealed` false to send plain after keys are installed; passing true without keys throws.
   */
  send(frame: Frame, sealed = this.sealer !== null): string {
    const text = JSON.stringify(sealed ? this.sealer!.seal(frame) : frame);
    this.ws.send(text);
    return text;
  }

  /** The next frame, opened when it came sealed; fails as the client's checks fail. */
  async next(): Promise<Received> {
    // The inbox is checked before and after each wait, so a frame that arrived earlier is taken at
    // once and a wake-up with nothing queued simply waits again.
    while (this.inbox.length === 0) {
      await new Promise<void>((resolve) => {
        this.waiting = resolve;
      });
    }
    const raw = JSON.parse(this.inbox.shift()!) as Frame;
    // Type "e" marks an envelope. Everything else is handed over as it came, even when keys are
    // installed: this client reports plain frames and leaves it to the test to judge them.
    if (raw.t !== "e") return { frame: raw, sealed: false };
    if (!this.opener) throw new Error("Encrypted frame before E2E setup");
    return { frame: this.opener.open(raw), sealed: true };
  }
}

/** Pairs with version 2 through the relay's pairing room; gives the client with its keys. */
async function pairV2(peer: PeerServer, factory: WebSocketFactory, server = RELAY) {
  const ticket = peer.issueTicket();
  // The room name must carry the same ticket as the "pair" frame, since the server stays silent
  // when the two differ.
  const client = await TestClient.open(factory, `${server}?role=frontend&room=pair-${ticket}`);
  const mine = x25519Pair();
  client.send({ t: "pair", v: 2, ticket, device_name: "Android", cpk: b64u(mine.publicKey) });
  const paired = await client.next();
  const spk = fromB64u(paired.frame.spk, 32);
  const deviceId = String(paired.frame.device_id);
  // The server's public key comes before the client's, because the order enters the key
  // derivation. Swapping them gives another device key, and the welcome would then fail to open.
  const deviceKey = deviceKeyFrom(x25519Shared(mine.privateKey, spk), spk, mine.publicKey);
  // Must come before the next read: "paired" is plain but the welcome is sealed. It does no harm
  // if the welcome has already arrived, because queued texts are opened only when taken.
  client.useKeys(deviceKey, deviceId);
  const welcome = await client.next();
  return { client, paired, welcome, deviceId, deviceKey, ticket };
}

/**
 * Builds the hello with a fresh nonce and a MAC made with the auth key, which is derived from the
 * device key and the device id. `extra` is spread last, so it can add fields such as
 * `lan_plaintext` or replace the standard ones; a replaced id or version would no longer match the
 * MAC.
 */
function helloV2(deviceKey: Uint8Array, deviceId: string, extra: Partial<Frame> = {}): Frame {
  const nonce = randomBytes(16);
  const mac = helloMac(directionKeys(deviceKey, deviceId).auth, deviceId, nonce, APP_VERSION);
  return {
    t: "hello",
    v: 2,
    device_id: deviceId,
    nonce_c: b64u(nonce),
    mac: b64u(mac),
    device_name: "Android",
    app_version: APP_VERSION,
    ...extra,
  };
}

/** Opens the device's relay room with a key-agreed hello and the client's keys in place. */
async function helloClient(
  factory: WebSocketFactory,
  deviceKey: Uint8Array,
  deviceId: string,
  url = `${RELAY}?room=dev-${deviceId}&role=frontend`,
  extra: Partial<Frame> = {},
) {
  const client = await TestClient.open(factory, url);
  client.useKeys(deviceKey, deviceId);
  // The hello itself goes out plain, and this has to be said explicitly because the keys just
  // installed would make `send` seal it. They are installed first so that the sealed welcome can
  // be opened.
  client.send(helloV2(deviceKey, deviceId, extra), false);
  return client;
}

// Some tests switch to fake timers. Without this reset, a later test that waits on a real
// `setTimeout` would hang, also when the earlier test failed halfway.
afterEach(() => {
  vi.useRealTimers();
});

describe("cryptography", () => {
  it("agrees with an independent implementation", () => {
    const clientSecret = randomBytes(32);
    const server = x25519Pair();
    const cpk = x25519.getPublicKey(clientSecret);
    expect(b64u(x25519Pair(clientSecret).publicKey)).toBe(b64u(cpk));

    const shared = x25519.getSharedSecret(clientSecret, server.publicKey);
    expect(b64u(x25519Shared(server.privateKey, cpk))).toBe(b64u(shared));

    // The salt is the hash of both public keys, server first, 64 bytes in all. The derivation is
    // written out here with the other library so that an error in the order or the labels shows as
    // a difference.
    const salt = sha256(new Uint8Array([...server.publicKey, ...cpk]));
    const deviceKey = hkdf(sha256, shared, salt, new TextEncoder().encode(DEVICE_KEY_LABEL), 32);
    expect(b64u(deviceKeyFrom(shared, server.publicKey, cpk))).toBe(b64u(deviceKey));

    const id = "dev-42";
    const enc = new TextEncoder();
    const derive = (label: string) => hkdf(sha256, deviceKey, enc.encode(id), enc.encode(label), 32);
    const keys = directionKeys(deviceKey, id);
    expect(b64u(keys.clientToServer)).toBe(b64u(derive(CLIENT_TO_SERVER_LABEL)));
    expect(b64u(keys.auth)).toBe(b64u(derive(AUTH_KEY_LABEL)));

    const nonce = randomBytes(16);
    // The parts are joined with no separators or lengths: label, device id, the 16 raw nonce
    // bytes, then the version. The additional data further down differs in this, with a zero byte
    // between its parts.
    const macInput = new Uint8Array([
      ...enc.encode(HELLO_MAC_LABEL),
      ...enc.encode(id),
      ...nonce,
      ...enc.encode(APP_VERSION),
    ]);
    expect(b64u(helloMac(keys.auth, id, nonce, APP_VERSION))).toBe(b64u(hmac(sha256, keys.auth, macInput)));

    // A server-to-client envelope opens with the additional data built by hand.
    const aad = new Uint8Array([
      ...enc.encode(id),
      0,
      ...enc.encode(SERVER_TO_CLIENT_TAG),
      0,
      ...enc.encode(PROTOCOL_LABEL),
    ]);
    // The fixed four-byte prefix makes the nonce predictable. The ping uses up counter 0, so the
    // message gets counter 1 and its nonce is 1, 2, 3, 4 followed by the counter as eight
    // big-endian bytes: seven zeros and a 1.
    const sealer = new Sealer(keys.serverToClient, id, "s2c", Uint8Array.of(1, 2, 3, 4));
    sealer.seal({ t: "ping" });
    const envelope = sealer.seal({ t: "msg", text: "héllo" });
    const nonceBytes = fromB64u(envelope.n, 12);
    expect([...nonceBytes]).toEqual([1, 2, 3, 4, 0, 0, 0, 0, 0, 0, 0, 1]);
    // Decryption throws if the key, nonce or additional data differs in a single byte, so this one
    // call checks the server-to-client key as well, which is not compared directly above.
    const plain = gcm(derive(SERVER_TO_CLIENT_LABEL), nonceBytes, aad).decrypt(fromB64u(envelope.c));
    expect(JSON.parse(new TextDecoder().decode(plain))).toEqual({ t: "msg", text: "héllo" });
  });

  it("writes each envelope's text exactly as JSON would", () => {
    const sealer = new Sealer(randomBytes(32), "dev-1", "s2c");
    // Frames whose sealed bytes span every base64url character and every length left over.
    const frames: object[] = [
      { t: "ping" },
      { t: "msg", text: 'q"é' },
      ...[1, 2, 3].map((n) => ({ t: "x", b: "y".repeat(n) })),
    ];
    // Sizes from 0 to 199 bytes make the frame grow in steps of four base64 characters. Four
    // leaves a remainder of one when divided by three, so successive steps run through every
    // possible end of a base64url group.
    for (let i = 0; i < 200; i++)
      frames.push({ t: "file_chunk", data_b64: randomBytes(i).toString("base64") });
    for (const frame of frames) {
      const envelope = sealer.seal(frame);
      expect(envelopeText(envelope)).toBe(JSON.stringify(envelope));
    }
  });

  it.each([
    ["", "Invalid base64url"],
    ["abcde", "Invalid base64url"],
    ["ab==", "Invalid base64url"],
    ["AB", "Invalid canonical base64url"],
  ])("refuses the non-canonical base64url %j", (text, message) => {
    // Five characters cannot be base64url, because the one left over holds only six bits. "AB" has
    // a possible length, but its 12 bits hold one byte and four spare bits, and B leaves those at
    // 0001 instead of zero; "AA" would be the canonical form of that byte.
    expect(() => fromB64u(text)).toThrow(message);
  });

  it("applies the replay rules and keeps nothing from a failed frame", () => {
    const key = randomBytes(32);
    const sealer = new Sealer(key, "d", "s2c");
    const opener = new Opener(key, "d", "s2c");
    const first = sealer.seal({ t: "a" });
    // Changes only the end of the ciphertext, where the authentication tag lies. The other ending
    // is chosen when it already ends in "AA", so the text really changes. Both endings have zero
    // spare bits, so the text still decodes and the failure comes from the tag check.
    const broken = { ...first, c: first.c.slice(0, -2) + (first.c.endsWith("AA") ? "AQ" : "AA") };
    expect(() => opener.open(broken)).toThrow();
    // The intact envelope has the same counter as the broken one just refused. It opens only
    // because a failed frame does not move the opener's counter.
    expect(opener.open(first)).toEqual({ t: "a" });
    expect(() => opener.open(first)).toThrow("Replayed or rolled-back E2E counter");
    expect(() => opener.open(sealer.seal({ t: "b" }, { prefix: randomBytes(4) }))).toThrow(
      "Nonce prefix changed within connection",
    );
    expect(opener.open(sealer.seal({ t: "c" }))).toEqual({ t: "c" });
    // The sealer has been used before, so this envelope's counter is above zero. The opener that
    // has followed the connection would accept that, but a new one insists on starting from zero.
    expect(() => new Opener(key, "d", "s2c").open(sealer.seal({ t: "d" }))).toThrow(
      "First E2E counter must be zero",
    );
  });
});

describe("pairing", () => {
  it("pairs with version 2 in the relay's pairing room and seals the welcome", async () => {
    const peer = new PeerServer({ welcome: { features: ["e2e", "ack", "history"], relay_server: RELAY } });
    const net = new MemoryTransport(peer);
    const { paired, welcome, deviceId, deviceKey, ticket } = await pairV2(peer, net.factory);

    expect(paired.sealed).toBe(false);
    expect(paired.frame.spk).toBe(peer.spk);
    expect(welcome.sealed).toBe(true);
    expect(welcome.frame).toMatchObject({
      t: "welcome",
      device_id: deviceId,
      features: ["e2e", "ack", "history"],
    });
    expect(welcome.frame.relay_server).toBe(RELAY);
    // Both sides derived the device key separately, as "paired" carries only the server's public
    // key; equal bytes show that the agreement worked. The ticket is spent by then.
    expect(peer.devices.get(deviceId)?.deviceKey.equals(deviceKey)).toBe(true);
    expect(peer.tickets.has(ticket)).toBe(false);
    expect(peer.connections[0]).toMatchObject({
      relay: true,
      role: "frontend",
      room: `pair-${ticket}`,
      phase: "ready",
    });
    expect(peer.log.map((e) => [e.dir, e.frame.t, e.sealed])).toEqual([
      ["in", "pair", false],
      ["out", "paired", false],
      ["out", "welcome", true],
    ]);
  });

  it("answers nothing in a room other than the ticket's, and refuses an unknown ticket", async () => {
    const peer = new PeerServer();
    const net = new MemoryTransport(peer);
    const ticket = peer.issueTicket();
    const wrongRoom = await TestClient.open(net.factory, `${RELAY}?role=frontend&room=pair-ZZZZZZZZ`);
    wrongRoom.send({ t: "pair", v: 1, ticket, device_name: "Android" });
    const stranger = await TestClient.open(net.factory, `${RELAY}?role=frontend&room=pair-AAAA1111`);
    stranger.send({ t: "pair", v: 1, ticket: "AAAA1111", device_name: "Android" });

    // The client in the wrong room sent first, so by the time the stranger has its answer the
    // server has seen both. One outgoing frame in total then means that the wrong room got none,
    // and its ticket is still valid.
    expect((await stranger.next()).frame).toMatchObject({ t: "error", code: "unauthorized" });
    expect(peer.frames("out")).toHaveLength(1);
    expect(peer.tickets.has(ticket)).toBe(true);
  });

  it("fails a wrong key echo only once, when asked to", async () => {
    const peer = new PeerServer();
    const net = new MemoryTransport(peer);
    peer.faults.wrongPairingEcho = "cpk";
    const ticket = peer.issueTicket();
    const client = await TestClient.open(net.factory, `${RELAY}?role=frontend&room=pair-${ticket}`);
    const cpk = b64u(x25519Pair().publicKey);
    client.send({ t: "pair", v: 2, ticket, device_name: "Android", cpk });
    const { frame } = await client.next();
    expect(frame.spk).toBe(peer.spk);
    expect(frame.cpk).not.toBe(cpk);
    // The fault clears itself once used, so the next pairing on the same peer echoes the right key
    // without any reset by the test.
    expect(peer.faults.wrongPairingEcho).toBeNull();
  });

  it("as a server that knows only version 1, refuses version 2 and keeps the ticket for version 1", async () => {
    const peer = new PeerServer({ pairingVersions: [1] });
    const net = new MemoryTransport(peer);
    const ticket = peer.issueTicket();
    const client = await TestClient.open(net.factory, `${RELAY}?role=frontend&room=pair-${ticket}`);
    client.send({ t: "pair", v: 2, ticket, device_name: "Android", cpk: b64u(x25519Pair().publicKey) });
    expect(await client.next()).toEqual({
      sealed: false,
      frame: { t: "error", code: "bad_request", message: "Unknown pairing version" },
    });
    // The same ticket works again because the refusal did not use it up. Version 1 sends the
    // device key itself in "paired" where version 2 sends a public key.
    const again = await TestClient.open(net.factory, `${RELAY}?role=frontend&room=pair-${ticket}`);
    again.send({ t: "pair", v: 1, ticket, device_name: "Android" });
    expect((await again.next()).frame).toMatchObject({ t: "paired", device_key: expect.any(String) });
  });

  it("as a relay in the middle, answers the next hello with an earlier connection's sealed frames", async () => {
    const peer = new PeerServer();
    const net = new MemoryTransport(peer);
    const { client, deviceId, deviceKey } = await pairV2(peer, net.factory);
    peer.send({ t: "msg", id: "m1", role: "assistant", text: "once" });
    expect((await client.next()).frame.text).toBe("once");
    const recorded = peer.currentClient()!.id;
    peer.faults.replayConnection = recorded;
    // `helloClient` installs a new opener that expects counter zero, and the direction keys depend
    // only on the device key and id. The recorded frames therefore open in order from the first;
    // the plain "paired" of that connection is not among them.
    const later = await helloClient(net.factory, deviceKey, deviceId);
    const replayed = [await later.next(), await later.next()];
    expect(replayed.map((r) => [r.frame.t, r.sealed])).toEqual([
      ["welcome", true],
      ["msg", true],
    ]);
    expect(peer.faults.replayConnection).toBeNull();
  });

  it("closes the next pairing attempts with 4409, then pairs", async () => {
    const peer = new PeerServer();
    const net = new MemoryTransport(peer);
    peer.closeNextPairings(2);
    const ticket = peer.issueTicket();
    const url = `${RELAY}?role=frontend&room=pair-${ticket}`;
    // Two closes were ordered, so exactly two attempts end with 4409. The ticket survives both,
    // which the third attempt relies on.
    for (let attempt = 0; attempt < 2; attempt++) {
      const client = await TestClient.open(net.factory, url);
      client.send({ t: "pair", v: 1, ticket, device_name: "Android" });
      expect((await client.closed).code).toBe(4409);
    }
    const client = await TestClient.open(net.factory, url);
    client.send({ t: "pair", v: 1, ticket, device_name: "Android" });
    const paired = await client.next();
    expect(paired.frame.device_key).toEqual(expect.any(String));
    const welcome = await client.next();
    expect(welcome).toMatchObject({ sealed: false, frame: { t: "welcome" } });
    expect(welcome.frame.features).not.toContain("e2e");
  });
});

describe("hello", () => {
  it("accepts a correct MAC in the device's room and refuses a wrong one", async () => {
    const peer = new PeerServer();
    const net = new MemoryTransport(peer);
    const { deviceId, deviceKey } = await pairV2(peer, net.factory);

    const good = await helloClient(net.factory, deviceKey, deviceId);
    expect(await good.next()).toMatchObject({ sealed: true, frame: { t: "welcome", device_id: deviceId } });

    // A random device key gives a wrong auth key and so a wrong MAC. The refusal comes plain, so
    // the client can read it although its own keys do not match the server's.
    const bad = await helloClient(net.factory, randomBytes(32), deviceId);
    expect(await bad.next()).toMatchObject({ sealed: false, frame: { t: "error", code: "unauthorized" } });

    peer.refuseNextHellos(1);
    const refused = await helloClient(net.factory, deviceKey, deviceId);
    expect((await refused.next()).frame).toMatchObject({ t: "error", code: "unauthorized" });
  });

  it("pings before the welcome and closes the next hellos on demand", async () => {
    const peer = new PeerServer();
    const net = new MemoryTransport(peer);
    const { deviceId, deviceKey } = await pairV2(peer, net.factory);
    peer.faults.pingBeforeWelcome = true;
    const early = await helloClient(net.factory, deviceKey, deviceId);
    expect(await early.next()).toEqual({ sealed: false, frame: { t: "ping" } });
    expect((await early.next()).frame.t).toBe("welcome");

    peer.closeNextHellos(1, 1000, "later");
    const closed = await helloClient(net.factory, deviceKey, deviceId);
    expect(await closed.closed).toEqual({ code: 1000, reason: "later" });
  });

  it("upgrades a legacy credential with a sealed welcome that lists e2e", async () => {
    const peer = new PeerServer({ welcome: { features: ["ack"] } });
    const net = new MemoryTransport(peer);
    const device = peer.addDevice({ e2e: false });
    const client = await TestClient.open(net.factory, "ws://127.0.0.1:9000/");
    // The hello that follows is version 1 and carries the device key openly, but its answer is
    // already sealed, so the keys must be in place before the welcome is read.
    client.useKeys(device.deviceKey, device.deviceId);
    client.send(
      {
        t: "hello",
        v: 1,
        device_key: b64u(device.deviceKey),
        device_name: "Android",
        app_version: APP_VERSION,
        upgrade_e2e: true,
      },
      false,
    );
    const welcome = await client.next();
    expect(welcome.sealed).toBe(true);
    expect(welcome.frame.features).toEqual(["ack", "e2e"]);
    expect(device.e2e).toBe(true);
  });

  it.each([
    ["a direct TLS link", "wss://127.0.0.1:9000/", true],
    ["a direct plain link", "ws://127.0.0.1:9000/", false],
    ["a TLS relay", "wss://relay-eu.localhost:9000/?role=frontend&room=dev-", false],
  ])("agrees plain frames only on %s", async (_name, base, agreed) => {
    const peer = new PeerServer();
    const net = new MemoryTransport(peer);
    const { deviceId, deviceKey } = await pairV2(peer, net.factory);
    // Only the relay row ends in "dev-" and needs the device id, which is not known until the
    // pairing above. The rows show that plain frames need both TLS and a direct link: either one
    // alone leaves the welcome sealed.
    const url = base.endsWith("dev-") ? base + deviceId : base;
    const client = await helloClient(net.factory, deviceKey, deviceId, url, { lan_plaintext: true });
    const welcome = await client.next();
    expect(welcome.sealed).toBe(!agreed);
    expect(welcome.frame.lan_plaintext).toBe(agreed ? true : undefined);
  });
});

describe("after the welcome", () => {
  it("acks a message, answers its status and a ping, and logs everything decrypted", async () => {
    const peer = new PeerServer();
    const net = new MemoryTransport(peer);
    const { client } = await pairV2(peer, net.factory);

    client.send({ t: "msg", id: "m1", text: "hello" });
    expect(await client.next()).toEqual({ sealed: true, frame: { t: "ack", id: "m1" } });
    // A ping may go plain on a sealed connection and is answered plain. A plain "msg" on such a
    // connection gets it closed with 4003.
    client.send({ t: "ping" }, false);
    expect(await client.next()).toEqual({ sealed: false, frame: { t: "pong" } });
    // "m1" is asked twice but listed once in the answer, so the server removes duplicates before
    // sorting the ids into the two lists.
    client.send({ t: "msg_status", ids: ["m1", "m2", "m1"] });
    expect((await client.next()).frame).toEqual({
      t: "msg_status_result",
      accepted: ["m1"],
      unknown: ["m2"],
    });

    // The message arrived and was acknowledged long before this call, so the wait must also look
    // at entries already in the log.
    const entry = await peer.waitForFrame((e) => e.dir === "in" && e.frame.t === "msg");
    expect(entry).toMatchObject({ sealed: true, frame: { text: "hello" }, connection: 1 });
    expect(peer.messages.has("m1")).toBe(true);
  });

  it("delays or withholds acks on demand", async () => {
    vi.useFakeTimers();
    const peer = new PeerServer();
    const net = new MemoryTransport(peer);
    const { client } = await pairV2(peer, net.factory);
    peer.faults.ackDelayMs = 5000;
    client.send({ t: "msg", id: "slow", text: "a" });
    // Stops one millisecond short of the 5000 set above, so the next single step proves the exact
    // delay and not merely that the ack comes late.
    await vi.advanceTimersByTimeAsync(4999);
    expect(peer.frames("out", "ack")).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect((await client.next()).frame).toEqual({ t: "ack", id: "slow" });

    peer.faults.withholdAcks = true;
    client.send({ t: "msg", id: "never", text: "b" });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(peer.frames("out", "ack")).toHaveLength(1);
    expect(peer.messages.has("never")).toBe(true);
  });

  it("lets a scripted handler answer in place of the default", async () => {
    const peer = new PeerServer();
    const net = new MemoryTransport(peer);
    const { client } = await pairV2(peer, net.factory);
    // Returning false leaves a frame to the server's default handling, and true ends it there. A
    // handler that returned true for everything would also swallow pings and messages.
    peer.onClientFrame((frame, ctx) => {
      if (frame.t !== "history") return false;
      ctx.reply({ t: "history", messages: [] });
      return true;
    });
    client.send({ t: "history", session_key: null, before_ts: null, limit: 50 });
    expect(await client.next()).toEqual({ sealed: true, frame: { t: "history", messages: [] } });
  });

  it("stores a chunked upload and refuses one whose size does not match", async () => {
    const peer = new PeerServer();
    const net = new MemoryTransport(peer);
    const { client } = await pairV2(peer, net.factory);
    const bytes = randomBytes(300);
    client.send({
      t: "upload_start",
      id: "upload-1",
      name: "a.bin",
      mime: "application/octet-stream",
      size: 300,
    });
    expect((await client.next()).frame).toEqual({ t: "upload_ready", id: "upload-1" });
    client.send({
      t: "upload_chunk",
      id: "upload-1",
      seq: 0,
      data_b64: bytes.subarray(0, 200).toString("base64"),
    });
    // The 300 bytes go as 200 and 100, with `seq` counting from 0. Chunks get no answer of their
    // own: the frame read after "upload_end" is already "upload_complete".
    client.send({
      t: "upload_chunk",
      id: "upload-1",
      seq: 1,
      data_b64: bytes.subarray(200).toString("base64"),
    });
    client.send({ t: "upload_end", id: "upload-1" });
    expect((await client.next()).frame).toEqual({ t: "upload_complete", id: "upload-1" });
    expect(peer.uploads.get("upload-1")?.data.equals(bytes)).toBe(true);

    client.send({ t: "upload_start", id: "upload-2", name: "b", mime: "x/y", size: 10 });
    await client.next();
    // "AAAA" decodes to three bytes while the start announced ten. The chunk itself draws no
    // error; the sizes are compared when the upload ends.
    client.send({ t: "upload_chunk", id: "upload-2", seq: 0, data_b64: "AAAA" });
    client.send({ t: "upload_end", id: "upload-2" });
    expect((await client.next()).frame).toMatchObject({ t: "error", code: "bad_upload", id: "upload-2" });
  });

  it("changes keys on demand, holding its frames until the answer", async () => {
    const peer = new PeerServer();
    const net = new MemoryTransport(peer);
    const { client, deviceId } = await pairV2(peer, net.factory);
    // Not awaited here, because the promise settles only after the client's answer further down,
    // and waiting now would block the test for good.
    const done = peer.rekey();
    peer.send({ t: "msg", id: "s1", role: "assistant", text: "after the rekey" });
    const rekey = await client.next();
    expect(rekey).toMatchObject({ sealed: true, frame: { t: "rekey" } });

    const mine = x25519Pair();
    const spk = fromB64u(rekey.frame.spk, 32);
    // Sent before the new keys are installed, so the answer is still sealed with the old ones.
    // Everything after it uses the new keys, including the message "s1" that the server held back
    // meanwhile.
    client.send({ t: "rekey", cpk: b64u(mine.publicKey) });
    const newKey = deviceKeyFrom(x25519Shared(mine.privateKey, spk), spk, mine.publicKey);
    client.useKeys(newKey, deviceId);
    await done;
    expect((await client.next()).frame).toMatchObject({ t: "msg", id: "s1" });
    client.send({ t: "msg", id: "c1", text: "new keys" });
    expect((await client.next()).frame).toEqual({ t: "ack", id: "c1" });
    expect(peer.devices.get(deviceId)?.deviceKey.equals(newKey)).toBe(true);
  });

  it.each([
    ["unsealed", (p: PeerServer) => p.sendUnsealed({ t: "msg", text: "x" }), null],
    ["replayed", (p: PeerServer) => p.sendReplayed(), "Replayed or rolled-back E2E counter"],
    [
      "rolled back",
      (p: PeerServer) => p.sendRolledBack({ t: "msg", text: "x" }),
      "Replayed or rolled-back E2E counter",
    ],
    [
      "re-prefixed",
      (p: PeerServer) => p.sendRePrefixed({ t: "msg", text: "x" }),
      "Nonce prefix changed within connection",
    ],
    [
      "wrongly tagged",
      (p: PeerServer) => p.sendWrongTag({ t: "msg", text: "x" }),
      "Unsupported state or unable to authenticate data",
    ],
  ])("sends a %s frame on demand", async (_name, fault, error) => {
    const peer = new PeerServer();
    const net = new MemoryTransport(peer);
    const { client } = await pairV2(peer, net.factory);
    fault(peer);
    peer.send({ t: "ack", id: "still-fine" });
    // Only the unsealed case has no error text, since this client accepts a plain frame and merely
    // reports it as not sealed. The other rows must fail in the opener with exactly the reason
    // given.
    if (error) await expect(client.next()).rejects.toThrow(error);
    else expect((await client.next()).sealed).toBe(false);
    // A refused frame changes nothing: the next one still opens.
    expect(await client.next()).toEqual({ sealed: true, frame: { t: "ack", id: "still-fine" } });
  });

  it("closes a connection whose client breaks the rules", async () => {
    const peer = new PeerServer();
    const net = new MemoryTransport(peer);
    const { client } = await pairV2(peer, net.factory);
    const sealed = client.send({ t: "msg", id: "m1", text: "a" });
    await client.next();
    // Sends the recorded text directly on the socket, because going through `send` would seal it
    // anew under the next counter. The ack was awaited first, so the server has certainly accepted
    // the original.
    client.ws.send(sealed);
    expect(await client.closed).toEqual({ code: 4003, reason: "bad_frame" });
    expect(peer.violations).toEqual([{ connection: 1, reason: "Replayed or rolled-back E2E counter" }]);

    const second = await pairV2(peer, net.factory);
    second.client.send({ t: "msg", id: "m2", text: "plain" }, false);
    expect((await second.client.closed).code).toBe(4003);
    expect(peer.violations[1].reason).toMatch(/^Plaintext frame on E2E connection/);
  });

  it("drops, closes with a code or stays silent on demand", async () => {
    const peer = new PeerServer();
    const net = new MemoryTransport(peer);
    const first = await pairV2(peer, net.factory);
    peer.drop();
    expect((await first.client.closed).code).toBe(1006);

    const second = await helloClient(net.factory, first.deviceKey, first.deviceId);
    await second.next();
    peer.close(1000, "bye");
    expect(await second.closed).toEqual({ code: 1000, reason: "bye" });

    peer.faults.silent = true;
    const third = await helloClient(net.factory, first.deviceKey, first.deviceId);
    // Pairing was connection 1 and the second hello connection 2, so this is 3. Waiting for its
    // hello to arrive, and then a little longer, gives the server time in which an answer would
    // have shown up.
    await peer.waitForFrame((e) => e.dir === "in" && e.connection === 3);
    await new Promise((r) => setTimeout(r, 10));
    expect(peer.log.filter((e) => e.connection === 3 && e.dir === "out")).toEqual([]);
    expect(third.ws.readyState).toBe(1);
  });
});

describe("relay probe and memory transport", () => {
  it("echoes probe texts after the configured delay", async () => {
    vi.useFakeTimers();
    const peer = new PeerServer();
    peer.faults.probeDelayMs = (host) => (host === "relay-us.localhost" ? 120 : null);
    const net = new MemoryTransport(peer, { latencyMs: 5 });
    const answers: string[] = [];
    const us = net.factory("ws://relay-us.localhost:9000/?role=probe");
    const eu = net.factory("ws://relay-eu.localhost:9000/?role=probe");
    us.onmessage = (t) => answers.push(`us:${t}`);
    eu.onmessage = (t) => answers.push(`eu:${t}`);
    us.onopen = () => us.send("0");
    eu.onopen = () => eu.send("0");
    // Opening takes 5 ms, the probe's way to the server 5, the configured delay 120 and the way
    // back 5, which makes 135. This stops at 134. The other host has a delay of null and gives no
    // echo in that time.
    await vi.advanceTimersByTimeAsync(5 + 5 + 120 + 4);
    expect(answers).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(answers).toEqual(["us:0"]);
    expect(peer.log).toEqual([]);
  });

  it("delivers nothing synchronously and refuses unreachable hosts", async () => {
    const peer = new PeerServer();
    const net = new MemoryTransport(peer, { reachable: (url) => url.hostname !== "192.168.1.9" });
    const events: string[] = [];
    const refused = net.factory("ws://192.168.1.9:8080/");
    refused.onerror = () => events.push("error");
    refused.onclose = (info) => events.push(`close ${info.code}`);
    const ok = net.factory("ws://127.0.0.1:9000/");
    ok.onopen = () => events.push("open");
    // Nothing may fire inside the factory call, or handlers assigned after it, as here, would miss
    // their events. That is also why sending at this point throws: the socket is not open yet.
    expect(events).toEqual([]);
    expect(() => ok.send("x")).toThrow();
    net.last!.bufferedAmount = 70_000;
    expect(ok.bufferedAmount).toBe(70_000);
    await new Promise((r) => setTimeout(r, 0));
    expect(events).toEqual(["error", "close 1006", "open"]);
    // The refused socket never reached the server, so it left no connection behind; the client saw
    // only an error followed by close code 1006.
    expect(peer.connections.map((c) => c.host)).toEqual(["127.0.0.1"]);
  });
});

describe("over real sockets", () => {
  let wire: WsPeer | null = null;
  // `wire` lives outside the test so that the listening server is closed even when an expectation
  // fails. Resetting it to null keeps a later run from closing the same server twice.
  afterEach(async () => {
    await wire?.close();
    wire = null;
  });

  it("pairs through a TLS relay host name and agrees plain frames on the direct TLS link", async () => {
    const peer = new PeerServer();
    wire = await startWsPeer(peer, { tls: true });
    // The test server's certificate is not known to the system, so its authority is passed in. The
    // second option is there for relay host names such as relay-eu.localhost, which have to lead
    // to this machine.
    const factory = nodeWebSocketFactory({ ca: wire.ca!, resolveLocalhost: true });
    const relay = wire.relayUrl("eu");
    expect(peer.pairingLink({ ticket: "ABCD1234" })).toBe(
      `zuv://connect?server=${encodeURIComponent(relay)}&ticket=ABCD1234&spk=${peer.spk}`,
    );
    const { deviceId, deviceKey, welcome } = await pairV2(peer, factory, relay);
    expect(welcome.sealed).toBe(true);
    expect(peer.connections[0]).toMatchObject({ host: "relay-eu.localhost", secure: true, relay: true });

    // Uses the server's own address without a room, so the link is both direct and TLS and plain
    // frames are agreed. After that the plain "msg" is acknowledged, where a sealed connection
    // would have been closed for it.
    const direct = await helloClient(factory, deviceKey, deviceId, wire.url, { lan_plaintext: true });
    expect(await direct.next()).toMatchObject({
      sealed: false,
      frame: { t: "welcome", lan_plaintext: true },
    });
    direct.send({ t: "msg", id: "m1", text: "plain" }, false);
    expect(await direct.next()).toEqual({ sealed: false, frame: { t: "ack", id: "m1" } });
    direct.ws.close(1000);
    await direct.closed;
  });
});
