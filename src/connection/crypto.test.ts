/*
 * Checks key agreement, key derivation, the hello MAC and frame encryption against a second
 * implementation on node:crypto, so an error made alike at both ends of the module still shows.
 * The node helpers derive the direction keys from one random device key and seal server envelopes
 * with a chosen prefix and counter, which the tests then feed to FrameDecryptor. Counter 0 has to
 * be accepted before a test can say anything about later counters. Many refusals are followed by a
 * good frame, which proves that the refused one left the decryptor's state alone. The later suites
 * send large frames through several cipher services and hold the outcome against the plain
 * JavaScript path.
 */
import {
  createCipheriv,
  createDecipheriv,
  createHash,
  createHmac,
  createPrivateKey,
  createPublicKey,
  diffieHellman,
  generateKeyPairSync,
  hkdfSync,
  randomBytes,
  webcrypto,
} from "node:crypto";
import { describe, expect, it } from "vitest";
import { subtleAesGcm, type AesGcmService } from "../platform/aesGcmService";
import { workerAesGcm } from "../platform/cipherWorker";
import { memoryCipherWorker } from "../platform/testing/memoryCipherWorker";
import { MemoryRandom } from "../platform/random";
import { base64UrlDecode, base64UrlEncode } from "./base64url";
import {
  deriveDeviceKey,
  deriveDirectionKeys,
  FrameDecryptor,
  FrameEncryptor,
  generateX25519KeyPair,
  helloV2Mac,
  NATIVE_OPEN_MIN_TEXT,
  randomNoncePrefix,
  ReplayError,
  x25519PublicKey,
  x25519SharedSecret,
  type FrameDirection,
} from "./crypto";
import {
  AUTH_KEY_LABEL,
  CLIENT_TO_SERVER_LABEL,
  CLIENT_TO_SERVER_TAG,
  DEVICE_KEY_LABEL,
  HELLO_MAC_LABEL,
  PROTOCOL_LABEL,
  SERVER_TO_CLIENT_LABEL,
  SERVER_TO_CLIENT_TAG,
} from "./protocolConstants";
import { checkedChunkBytes, decodeFrameValue } from "./frames";
import type { FileChunkFrame } from "./frameTypes";

// ---- The same recipe, written independently on node:crypto ----

const PKCS8_X25519 = Buffer.from("302e020100300506032b656e04220420", "hex");
/**
 * These 12 bytes go before a raw public key to form its SPKI encoding; nodeKeyPair cuts the same
 * 12 off again to get the raw key.
 */
const SPKI_X25519 = Buffer.from("302a300506032b656e032100", "hex");

/**
 * The key is handed to node:crypto as DER, so the fixed header is joined to the raw 32 bytes.
 */
const nodePrivate = (raw: Uint8Array) =>
  createPrivateKey({ key: Buffer.concat([PKCS8_X25519, raw]), format: "der", type: "pkcs8" });
const nodePublic = (raw: Uint8Array) =>
  createPublicKey({ key: Buffer.concat([SPKI_X25519, raw]), format: "der", type: "spki" });

/**
 * Gives both halves as raw bytes, the form the tested functions take: the private key from the
 * base64url `d` of its JWK, the public key from what follows the SPKI header.
 */
function nodeKeyPair(): { privateKey: Uint8Array; publicKey: Uint8Array } {
  const { privateKey, publicKey } = generateKeyPairSync("x25519");
  const jwk = privateKey.export({ format: "jwk" });
  return {
    privateKey: new Uint8Array(Buffer.from(String(jwk.d), "base64url")),
    publicKey: new Uint8Array(publicKey.export({ format: "der", type: "spki" }).subarray(12)),
  };
}

const nodeShared = (privateKey: Uint8Array, publicKey: Uint8Array) =>
  new Uint8Array(diffieHellman({ privateKey: nodePrivate(privateKey), publicKey: nodePublic(publicKey) }));

/**
 * The shared secret is the HKDF input, the hashed public keys are the salt and the label is the
 * info; the output is 32 bytes.
 */
function nodeDeviceKey(shared: Uint8Array, spk: Uint8Array, cpk: Uint8Array): Uint8Array {
  // The server's key is hashed before the client's. Both ends must keep this order, or they derive
  // different device keys from the same secret.
  const salt = createHash("sha256").update(spk).update(cpk).digest();
  return new Uint8Array(hkdfSync("sha256", shared, salt, Buffer.from(DEVICE_KEY_LABEL), 32));
}

/**
 * The device id is the salt and the label the info, so one device key yields unrelated keys for
 * different labels, and other keys again under another device id.
 */
const nodeHkdf = (key: Uint8Array, deviceId: string, label: string) =>
  new Uint8Array(hkdfSync("sha256", key, Buffer.from(deviceId, "utf8"), Buffer.from(label), 32));

/**
 * The expected MAC covers label, device id, nonce and version joined in that order without
 * separators, so a changed order or an added separator gives another MAC.
 */
function nodeHelloMac(
  deviceKey: Uint8Array,
  deviceId: string,
  nonce: Uint8Array,
  version: string,
): Uint8Array {
  // The MAC is keyed with a derived auth key, not with the device key itself.
  const auth = nodeHkdf(deviceKey, deviceId, AUTH_KEY_LABEL);
  return new Uint8Array(
    createHmac("sha256", auth)
      .update(HELLO_MAC_LABEL)
      .update(deviceId)
      .update(nonce)
      .update(version)
      .digest(),
  );
}

/**
 * This text is authenticated but not sent, so an envelope opens only where the receiver builds the
 * same one. The zero bytes keep neighbours apart: without them the id "ab" with tag "c" would give
 * the same bytes as "a" with "bc".
 */
const nodeAad = (deviceId: string, tag: string) =>
  Buffer.concat([
    Buffer.from(deviceId),
    Buffer.of(0),
    Buffer.from(tag),
    Buffer.of(0),
    Buffer.from(PROTOCOL_LABEL),
  ]);

/**
 * A nonce is the 4-byte prefix followed by the counter as 8 big-endian bytes: prefix 9, 8, 7, 6
 * with counter 1 gives 9 8 7 6 0 0 0 0 0 0 0 1.
 */
function nonceOf(prefix: Uint8Array, counter: bigint): Buffer {
  const nonce = Buffer.alloc(12);
  Buffer.from(prefix).copy(nonce, 0);
  nonce.writeBigUInt64BE(counter, 4);
  return nonce;
}

/** Seals raw plaintext as the server does; `tag` selects the direction. */
function nodeSealBytes(key: Uint8Array, deviceId: string, tag: string, nonce: Buffer, plaintext: Uint8Array) {
  const cipher = createCipheriv("aes-256-gcm", key, nonce);
  // The additional data has to be set before the first update.
  cipher.setAAD(nodeAad(deviceId, tag));
  // The array is evaluated from left to right, which matters: the tag exists only after final().
  // It ends up as the last 16 bytes of the sealed text.
  const sealed = Buffer.concat([cipher.update(plaintext), cipher.final(), cipher.getAuthTag()]);
  return { t: "e", n: nonce.toString("base64url"), c: sealed.toString("base64url") };
}

/**
 * The reverse of nodeSealBytes, followed by a JSON parse. It throws when key, device id or
 * direction do not match the sealing, which the encryptor tests use to show what an envelope is
 * bound to.
 */
function nodeOpen(
  key: Uint8Array,
  deviceId: string,
  tag: string,
  envelope: { n: string; c: string },
): unknown {
  const sealed = Buffer.from(envelope.c, "base64url");
  const decipher = createDecipheriv("aes-256-gcm", key, Buffer.from(envelope.n, "base64url"));
  decipher.setAAD(nodeAad(deviceId, tag));
  // The last 16 bytes are the tag and the rest is ciphertext; final() needs the tag to be set
  // already.
  decipher.setAuthTag(sealed.subarray(-16));
  // final() throws on a tag mismatch, so text that failed authentication never reaches the JSON
  // parse.
  const plain = Buffer.concat([decipher.update(sealed.subarray(0, -16)), decipher.final()]);
  return JSON.parse(plain.toString("utf8"));
}

// ---- Fixtures ----

const DEVICE_ID = "dev-Ω-42";
/**
 * A new key is drawn for each run, so the expected values below are computed with the node helpers
 * and not written down.
 */
const deviceKey = new Uint8Array(randomBytes(32));
/**
 * Both direction keys come from the node recipe, so the frame tests that use them do not depend on
 * deriveDirectionKeys being right.
 */
const s2cKey = nodeHkdf(deviceKey, DEVICE_ID, SERVER_TO_CLIENT_LABEL);
const c2sKey = nodeHkdf(deviceKey, DEVICE_ID, CLIENT_TO_SERVER_LABEL);
/**
 * Sharing one prefix makes successive serverFrame calls look like a single connection; a test that
 * needs another prefix passes its own.
 */
const SERVER_PREFIX = Uint8Array.of(9, 8, 7, 6);

/** A server-to-client envelope with a chosen prefix and counter. */
const serverFrame = (
  counter: bigint,
  frame: unknown = { t: "msg", text: `n${counter}` },
  prefix = SERVER_PREFIX,
) =>
  nodeSealBytes(
    s2cKey,
    DEVICE_ID,
    SERVER_TO_CLIENT_TAG,
    nonceOf(prefix, counter),
    new TextEncoder().encode(JSON.stringify(frame)),
  );

/**
 * Without a cipher service as fourth argument, frames are opened synchronously in JavaScript,
 * which also makes this the reference for the platform suites.
 */
const newDecryptor = () => new FrameDecryptor(s2cKey, DEVICE_ID, "server-to-client");

/**
 * The default fill is 1 and not 0, so that a test of lengths cannot be refused for an all-zero
 * secret instead.
 */
const bytes = (length: number, fill = 1) => new Uint8Array(length).fill(fill);
const LOW_ORDER = "X25519 shared secret is all zero (low-order public key)";

describe("X25519", () => {
  // Each side combines its own private key with the other's public key. The module is run in both
  // roles and node:crypto in the server's, and the three secrets must be equal.
  it("computes the same public key and shared secret as node:crypto", () => {
    const server = nodeKeyPair();
    const client = nodeKeyPair();
    expect(x25519PublicKey(client.privateKey)).toEqual(client.publicKey);
    const shared = x25519SharedSecret(client.privateKey, server.publicKey);
    expect(shared).toEqual(nodeShared(server.privateKey, client.publicKey));
    expect(x25519SharedSecret(server.privateKey, client.publicKey)).toEqual(shared);
  });

  // The private key must come back exactly as drawn. X25519 clears the low three bits of the first
  // byte when it computes, which would turn 0x42 into 0x40, so a pair that stored the adjusted key
  // would fail here.
  it("draws key pairs from the given random source", () => {
    const random = new MemoryRandom();
    const fixed = bytes(32, 0x42);
    random.queue(fixed);
    const pair = generateX25519KeyPair(random);
    expect(pair.privateKey).toEqual(fixed);
    expect(pair.publicKey).toEqual(x25519PublicKey(fixed));
    // Nothing was queued for this draw, so its length is the one thing to assert.
    expect(randomNoncePrefix(random)).toHaveLength(4);
  });

  // The two functions word their refusals differently: one names the private key, the other speaks
  // of both keys because either may have the wrong length.
  it.each([
    ["a short private key", () => x25519PublicKey(bytes(31)), "X25519 private key must be 32 bytes"],
    ["a long private key", () => x25519PublicKey(bytes(33)), "X25519 private key must be 32 bytes"],
    ["a short public key", () => x25519SharedSecret(bytes(32), bytes(31)), "X25519 keys must be 32 bytes"],
    ["a short private key", () => x25519SharedSecret(bytes(16), bytes(32)), "X25519 keys must be 32 bytes"],
  ])("refuses %s", (_name, run, message) => {
    // Given an Error object, toThrow compares the whole message; a plain string would also pass as
    // a mere part of it.
    expect(run).toThrow(new Error(message));
  });

  // Low-order points (and their non-canonical forms) send every private key to the zero
  // secret, which an attacker would know; such a key must be refused.
  it.each([
    ["zero", "0000000000000000000000000000000000000000000000000000000000000000"],
    ["one", "0100000000000000000000000000000000000000000000000000000000000000"],
    ["an order-8 point", "e0eb7a7c3b41b8ae1656e3faf19fc46ada098deb9c32b1fd866205165f49b800"],
    ["another order-8 point", "5f9c95bca3508c24b1d0b1559c83ef5b04445cc4581c8e86d8224eddd09f1157"],
    ["p - 1", "ecffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f"],
    ["p (non-canonical zero)", "edffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f"],
  ])("refuses a low-order public key (%s)", (_name, hex) => {
    // A random private key will do, because X25519 makes the scalar a multiple of 8 and that sends
    // points of such small order to zero whichever key was drawn.
    const { privateKey } = nodeKeyPair();
    expect(() => x25519SharedSecret(privateKey, new Uint8Array(Buffer.from(hex, "hex")))).toThrow(
      new Error(LOW_ORDER),
    );
  });
});

describe("deriveDeviceKey", () => {
  it("matches the recipe on node:crypto, and both ends agree", () => {
    const server = nodeKeyPair();
    const client = nodeKeyPair();
    const shared = x25519SharedSecret(client.privateKey, server.publicKey);
    const key = deriveDeviceKey(shared, server.publicKey, client.publicKey);
    expect(key).toHaveLength(32);
    // The expected key starts from the server's private key while the tested one started from the
    // client's, so this checks the recipe and the agreement of both ends together.
    expect(key).toEqual(
      nodeDeviceKey(nodeShared(server.privateKey, client.publicKey), server.publicKey, client.publicKey),
    );
    // The order of the public keys in the salt matters.
    expect(deriveDeviceKey(shared, client.publicKey, server.publicKey)).not.toEqual(key);
  });

  // Each row gives one argument the wrong length and leaves the other two at 32 bytes, in the
  // order shared secret, server key, client key.
  it.each([
    ["a short secret", [bytes(31), bytes(32), bytes(32)]],
    ["a short server key", [bytes(32), bytes(31), bytes(32)]],
    ["a long client key", [bytes(32), bytes(32), bytes(33)]],
  ])("refuses %s", (_name, args) => {
    const [a, b, c] = args;
    expect(() => deriveDeviceKey(a, b, c)).toThrow(new Error("X25519 material must be 32 bytes"));
  });

  // The key lengths are right here, so the zero secret alone causes the refusal. deriveDeviceKey
  // thus keeps the rule itself, even for a secret that did not come from x25519SharedSecret.
  it("refuses to derive a key from an all-zero shared secret", () => {
    expect(() => deriveDeviceKey(new Uint8Array(32), bytes(32), bytes(32))).toThrow(new Error(LOW_ORDER));
  });
});

describe("deriveDirectionKeys and helloV2Mac", () => {
  it("derive the three connection keys as node:crypto does", () => {
    const keys = deriveDirectionKeys(deviceKey, DEVICE_ID);
    expect(keys.clientToServer).toEqual(c2sKey);
    expect(keys.serverToClient).toEqual(s2cKey);
    expect(keys.auth).toEqual(nodeHkdf(deviceKey, DEVICE_ID, AUTH_KEY_LABEL));
    // The keys are compared as text because a Set tells arrays apart by identity, and three equal
    // arrays would still count as three.
    expect(new Set([keys.clientToServer, keys.serverToClient, keys.auth].map(base64UrlEncode)).size).toBe(3);
  });

  // The 16-byte nonce passed to helloV2Mac is valid, so the message can only be about the key or
  // the id, and both functions must word it alike.
  it.each([
    ["a short key", bytes(31), DEVICE_ID],
    ["an empty device id", bytes(32), ""],
  ])("refuse %s", (_name, key, id) => {
    expect(() => deriveDirectionKeys(key, id)).toThrow(new Error("Invalid device key or id"));
    expect(() => helloV2Mac(key, id, bytes(16), "1.0")).toThrow(new Error("Invalid device key or id"));
  });

  it("computes the hello MAC as node:crypto does, and it follows every character of the version", () => {
    const nonce = new Uint8Array(randomBytes(16));
    const mac = helloV2Mac(deviceKey, DEVICE_ID, nonce, "zuv-android/1.4.2");
    expect(mac).toEqual(nodeHelloMac(deviceKey, DEVICE_ID, nonce, "zuv-android/1.4.2"));
    // The versions differ in their last digit alone, so a MAC that cut the version short would be
    // caught.
    expect(helloV2Mac(deviceKey, DEVICE_ID, nonce, "zuv-android/1.4.3")).not.toEqual(mac);
  });

  // 15 and 17 are the nearest lengths on either side of the accepted 16, and 0 is the empty nonce.
  it.each([15, 17, 0])("refuses a hello nonce of %i bytes", (length) => {
    expect(() => helloV2Mac(deviceKey, DEVICE_ID, bytes(length), "1")).toThrow(
      new Error("Hello nonce must be 16 bytes"),
    );
  });
});

describe("FrameEncryptor and FrameDecryptor construction", () => {
  // The cast gets an impossible direction past the type checker, to show that the constructors
  // also check it at run time.
  const bad = "sideways" as FrameDirection;
  it.each([
    [
      "a short key",
      () => new FrameEncryptor(bytes(16), DEVICE_ID, "client-to-server", bytes(4)),
      "AES-256-GCM key must be 32 bytes",
    ],
    [
      "a 3-byte prefix",
      () => new FrameEncryptor(bytes(32), DEVICE_ID, "client-to-server", bytes(3)),
      "Nonce prefix must be 4 bytes",
    ],
    [
      "a 5-byte prefix",
      () => new FrameEncryptor(bytes(32), DEVICE_ID, "client-to-server", bytes(5)),
      "Nonce prefix must be 4 bytes",
    ],
    [
      "an unknown direction",
      () => new FrameEncryptor(bytes(32), DEVICE_ID, bad, bytes(4)),
      "Invalid direction",
    ],
    [
      "a decryptor with a long key",
      () => new FrameDecryptor(bytes(33), DEVICE_ID, "server-to-client"),
      "AES-256-GCM key must be 32 bytes",
    ],
    [
      "a decryptor with an unknown direction",
      () => new FrameDecryptor(bytes(32), DEVICE_ID, bad),
      "Invalid direction",
    ],
  ])("refuses %s", (_name, make, message) => {
    // Each row holds a function, so the constructor runs inside the expectation and not while the
    // table is being built.
    expect(make).toThrow(new Error(message));
  });
});

describe("FrameEncryptor", () => {
  it("counts nonces from zero under its prefix, and node:crypto opens what it seals", () => {
    const prefix = Uint8Array.of(1, 2, 3, 4);
    const encryptor = new FrameEncryptor(c2sKey, DEVICE_ID, "client-to-server", prefix);
    // Cyrillic text takes two bytes a letter in UTF-8, so a cipher that treated characters as
    // bytes would fail to round-trip it.
    const first = encryptor.encrypt({ t: "msg", text: "привет" });
    const second = encryptor.encrypt({ t: "ping" });
    // Object.keys follows insertion order, so this fixes the order of the members as well as their
    // names.
    expect(Object.keys(first)).toEqual(["t", "n", "c"]);
    expect(first.t).toBe("e");
    // The first four bytes are the prefix and the last eight the counter, which is 0 for the first
    // frame and 1 for the second.
    expect(base64UrlDecode(first.n, 12)).toEqual(Uint8Array.of(1, 2, 3, 4, 0, 0, 0, 0, 0, 0, 0, 0));
    expect(base64UrlDecode(second.n, 12)).toEqual(Uint8Array.of(1, 2, 3, 4, 0, 0, 0, 0, 0, 0, 0, 1));
    expect(nodeOpen(c2sKey, DEVICE_ID, CLIENT_TO_SERVER_TAG, first)).toEqual({ t: "msg", text: "привет" });
    expect(nodeOpen(c2sKey, DEVICE_ID, CLIENT_TO_SERVER_TAG, second)).toEqual({ t: "ping" });
    // Sealed for the client-to-server direction only.
    expect(() => nodeOpen(c2sKey, DEVICE_ID, SERVER_TO_CLIENT_TAG, first)).toThrow();
    // The key and direction are right here, so the failure comes from the device id in the
    // additional data.
    expect(() => nodeOpen(c2sKey, "other", CLIENT_TO_SERVER_TAG, first)).toThrow();
  });

  it("keeps its own copies of the key and prefix", () => {
    // A copy is taken because the test overwrites the key, and other tests still need c2sKey.
    const key = c2sKey.slice();
    const prefix = Uint8Array.of(5, 5, 5, 5);
    const encryptor = new FrameEncryptor(key, DEVICE_ID, "client-to-server", prefix);
    // An encryptor that merely referred to these arrays would now write a zero prefix and seal
    // under a zero key, failing both checks below.
    key.fill(0);
    prefix.fill(0);
    const envelope = encryptor.encrypt({ t: "x" });
    expect(base64UrlDecode(envelope.n).subarray(0, 4)).toEqual(Uint8Array.of(5, 5, 5, 5));
    expect(nodeOpen(c2sKey, DEVICE_ID, CLIENT_TO_SERVER_TAG, envelope)).toEqual({ t: "x" });
  });

  it("spends a counter even when the frame cannot be written, and stops after 2^64 nonces", () => {
    const encryptor = new FrameEncryptor(c2sKey, DEVICE_ID, "client-to-server", bytes(4, 0));
    // JSON cannot hold a BigInt, so writing the frame throws. Counter 0 is spent all the same and
    // the next envelope carries 1: a gap is harmless to the receiver, whereas a repeated nonce
    // under one key breaks GCM.
    expect(() => encryptor.encrypt({ t: "x", big: 1n })).toThrow(TypeError);
    expect(base64UrlDecode(encryptor.encrypt({ t: "x" }).n).at(-1)).toBe(1);

    // Sets the private counter to its last value, 2^64 - 1, since counting up to it is out of the
    // question. That nonce may still be used and ends in eight 0xff bytes.
    (encryptor as unknown as { counter: bigint }).counter = 2n ** 64n - 1n;
    const last = encryptor.encrypt({ t: "x" });
    expect(base64UrlDecode(last.n).subarray(4)).toEqual(bytes(8, 0xff));
    expect(() => encryptor.encrypt({ t: "x" })).toThrow(new Error("E2E nonce counter exhausted"));
    // The second attempt shows that exhaustion lasts: the counter does not wrap round to 0 after
    // the first refusal.
    expect(() => encryptor.encrypt({ t: "x" })).toThrow(new Error("E2E nonce counter exhausted"));
  });
});

describe("FrameDecryptor", () => {
  it("opens the server's frames sealed on node:crypto and a whole conversation both ways", () => {
    const decryptor = newDecryptor();
    expect(decryptor.decrypt(serverFrame(0n, { t: "welcome", agent_name: "Ω" }))).toEqual({
      t: "welcome",
      agent_name: "Ω",
    });

    // Both ends on this module: the app's encryptor against a server-side decryptor, and back.
    const keys = deriveDirectionKeys(deviceKey, DEVICE_ID);
    // Each direction has its own key, prefix and counter, so the two encryptors can both start at
    // 0 without sharing a nonce under one key.
    const appOut = new FrameEncryptor(
      keys.clientToServer,
      DEVICE_ID,
      "client-to-server",
      Uint8Array.of(1, 1, 1, 1),
    );
    const serverIn = new FrameDecryptor(keys.clientToServer, DEVICE_ID, "client-to-server");
    const serverOut = new FrameEncryptor(
      keys.serverToClient,
      DEVICE_ID,
      "server-to-client",
      Uint8Array.of(2, 2, 2, 2),
    );
    const appIn = new FrameDecryptor(keys.serverToClient, DEVICE_ID, "server-to-client");
    // The directions take turns, so both run through counters 0, 1 and 2 independently; state
    // shared between them would break the sequence.
    for (let i = 0; i < 3; i++) {
      expect(serverIn.decrypt(appOut.encrypt({ t: "msg", i }))).toEqual({ t: "msg", i });
      expect(appIn.decrypt(serverOut.encrypt({ t: "ack", i }))).toEqual({ t: "ack", i });
    }
    // A frame sealed for one direction does not open as the other.
    const wrongWay = new FrameDecryptor(keys.clientToServer, DEVICE_ID, "server-to-client");
    expect(() => wrongWay.decrypt(appOut.encrypt({ t: "msg" }))).toThrow();
  });

  it("accepts only counter 0 first", () => {
    const decryptor = newDecryptor();
    expect(() => decryptor.decrypt(serverFrame(1n))).toThrow(
      new ReplayError("First E2E counter must be zero"),
    );
    // The check above compares messages, so the error is caught once more to look at its class and
    // name, by which callers can tell a replay from other failures.
    try {
      decryptor.decrypt(serverFrame(1n));
    } catch (error) {
      expect(error).toBeInstanceOf(ReplayError);
      expect((error as Error).name).toBe("ReplayError");
    }
    // The two refused frames recorded nothing, so the decryptor still waits for counter 0.
    expect(decryptor.decrypt(serverFrame(0n))).toEqual({ t: "msg", text: "n0" });
  });

  it("refuses replayed and rolled-back counters but allows gaps", () => {
    const decryptor = newDecryptor();
    for (const counter of [0n, 1n, 5n]) decryptor.decrypt(serverFrame(counter));
    // After 0, 1 and 5, the counter 5 repeats the last one, 0 is older, and 3 was skipped and
    // never received. It is refused too, because a counter must exceed the last accepted one, not
    // merely be new.
    for (const counter of [5n, 3n, 0n]) {
      expect(() => decryptor.decrypt(serverFrame(counter))).toThrow(
        new ReplayError("Replayed or rolled-back E2E counter"),
      );
    }
    expect(decryptor.decrypt(serverFrame(6n))).toEqual({ t: "msg", text: "n6" });
    // The largest 64-bit counter is accepted after 6. A decryptor that read it as an ordinary
    // number would lose precision above 2^53.
    expect(decryptor.decrypt(serverFrame(2n ** 64n - 1n))).toEqual({ t: "msg", text: `n${2n ** 64n - 1n}` });
  });

  it("refuses a changed prefix after the first frame, even with a higher counter", () => {
    const decryptor = newDecryptor();
    decryptor.decrypt(serverFrame(0n));
    // One prefix differs in its last byte and the other in its first, so comparing just a part of
    // the prefix would let one of them through. Counter 9 is high enough to rule out the replay
    // rule as the cause.
    for (const prefix of [Uint8Array.of(9, 8, 7, 7), Uint8Array.of(0, 8, 7, 6)]) {
      // Passing undefined selects the default frame, so that the third argument can be given.
      expect(() => decryptor.decrypt(serverFrame(9n, undefined, prefix))).toThrow(
        new ReplayError("Nonce prefix changed within connection"),
      );
    }
    expect(decryptor.decrypt(serverFrame(1n))).toEqual({ t: "msg", text: "n1" });
  });

  it("refuses a first frame with a wrong tag and still expects counter 0", () => {
    const decryptor = newDecryptor();
    const good = serverFrame(0n);
    const sealed = Buffer.from(good.c, "base64url");
    // Flips one bit of the last byte, which lies in the tag.
    sealed[sealed.length - 1] ^= 1;
    expect(() => decryptor.decrypt({ ...good, c: sealed.toString("base64url") })).toThrow(/tag/);
    // The good frame comes with a different prefix and is still accepted, so the refused frame had
    // not fixed the connection's prefix either.
    expect(decryptor.decrypt(serverFrame(0n, { t: "pong" }, Uint8Array.of(1, 2, 3, 4)))).toEqual({
      t: "pong",
    });
  });

  // Seals at counter 1, the next one due after counter 0, so a refusal is about the content and
  // not about the counter.
  const plain = (text: string) =>
    nodeSealBytes(
      s2cKey,
      DEVICE_ID,
      SERVER_TO_CLIENT_TAG,
      nonceOf(SERVER_PREFIX, 1n),
      new TextEncoder().encode(text),
    );
  // Takes bytes instead of text because TextEncoder cannot produce invalid UTF-8.
  const rawPlain = (raw: Uint8Array) =>
    nodeSealBytes(s2cKey, DEVICE_ID, SERVER_TO_CLIENT_TAG, nonceOf(SERVER_PREFIX, 1n), raw);
  // The malformed envelopes in the table are mostly this one with a single member changed, so the
  // change itself is what gets refused.
  const valid = serverFrame(1n);

  // Every failure, after counter 0 was accepted; the decryptor must then still take counter 1.
  it.each<[string, unknown, string]>([
    ["null", null, "Invalid encrypted envelope"],
    ["a list", [valid.t, valid.n, valid.c], "Invalid encrypted envelope"],
    ["a text", JSON.stringify(valid), "Invalid encrypted envelope"],
    ["a fourth member", { ...valid, x: 1 }, "Invalid encrypted envelope"],
    ["a missing member", { t: "e", n: valid.n }, "Invalid encrypted envelope"],
    ["another kind", { ...valid, t: "E" }, "Invalid encrypted envelope"],
    ["a numeric nonce", { ...valid, n: 5 }, "Invalid encrypted envelope"],
    ["a padded nonce", { ...valid, n: valid.n + "=" }, "Invalid base64url"],
    ["an 11-byte nonce", { ...valid, n: base64UrlEncode(bytes(11)) }, "Decoded value must be 12 bytes"],
    ["a non-canonical ciphertext", { ...valid, c: "AB" }, "Invalid canonical base64url"],
    [
      "a ciphertext shorter than the tag",
      { ...valid, c: base64UrlEncode(bytes(15)) },
      "Ciphertext is shorter than GCM tag",
    ],
    ["a JSON list inside", plain("[1,2]"), "Decrypted frame must be a typed JSON object"],
    ["JSON null inside", plain("null"), "Decrypted frame must be a typed JSON object"],
    ["an object without a kind", plain('{"a":1}'), "Decrypted frame must be a typed JSON object"],
    ["a numeric kind", plain('{"t":5}'), "Decrypted frame must be a typed JSON object"],
    ["text that is not JSON", plain("{t:"), "Decrypted frame is not valid UTF-8 JSON"],
    [
      "invalid UTF-8",
      rawPlain(Uint8Array.of(0x7b, 0x22, 0x74, 0x22, 0x3a, 0x22, 0xc3, 0x28, 0x22, 0x7d)),
      "Decrypted frame is not valid UTF-8 JSON",
    ],
  ])("refuses %s and changes nothing", (_name, envelope, message) => {
    const decryptor = newDecryptor();
    decryptor.decrypt(serverFrame(0n));
    expect(() => decryptor.decrypt(envelope)).toThrow(new Error(message));
    expect(decryptor.decrypt(serverFrame(1n))).toEqual({ t: "msg", text: "n1" });
    // The frame just accepted is refused the second time, so its counter really was recorded after
    // the failure.
    expect(() => decryptor.decrypt(serverFrame(1n))).toThrow(ReplayError);
  });

  it("is unchanged by a wrong tag or a replay after frames were accepted", () => {
    const decryptor = newDecryptor();
    decryptor.decrypt(serverFrame(0n));
    const next = serverFrame(1n);
    const sealed = Buffer.from(next.c, "base64url");
    // This flips a bit of the ciphertext and not of the tag. The tag covers the ciphertext, so the
    // failure is the same.
    sealed[0] ^= 0x80;
    expect(() => decryptor.decrypt({ ...next, c: sealed.toString("base64url") })).toThrow(/tag/);
    expect(() => decryptor.decrypt(serverFrame(0n))).toThrow(ReplayError);
    // The same envelope without the flipped bit is accepted: neither the failed tag nor the replay
    // used up counter 1.
    expect(decryptor.decrypt(next)).toEqual({ t: "msg", text: "n1" });
  });

  it("does not record the counter of a refused first frame", () => {
    const decryptor = newDecryptor();
    // This frame is properly sealed and fails only once its JSON is looked at, so the decryptor
    // must record prefix and counter after that check and not right after decryption.
    const list = nodeSealBytes(
      s2cKey,
      DEVICE_ID,
      SERVER_TO_CLIENT_TAG,
      nonceOf(SERVER_PREFIX, 0n),
      new TextEncoder().encode("[]"),
    );
    expect(() => decryptor.decrypt(list)).toThrow(new Error("Decrypted frame must be a typed JSON object"));
    // Still a first frame: counter 0 is taken, and with any prefix.
    expect(decryptor.decrypt(serverFrame(0n, { t: "ok" }, Uint8Array.of(4, 4, 4, 4)))).toEqual({ t: "ok" });
  });
});

describe.each<[string, () => AesGcmService]>([
  ["WebCrypto of node:crypto", () => subtleAesGcm(webcrypto.subtle)],
  [
    "WebCrypto in a worker, which reads the JSON too",
    () => workerAesGcm(memoryCipherWorker(webcrypto.subtle).port),
  ],
  [
    "a worker that never loaded, and the page's WebCrypto",
    () =>
      workerAesGcm(
        memoryCipherWorker(webcrypto.subtle, { broken: true }).port,
        subtleAesGcm(webcrypto.subtle),
      ),
  ],
  [
    "a worker that never loaded, and no other",
    () => workerAesGcm(memoryCipherWorker(webcrypto.subtle, { broken: true }).port),
  ],
])("FrameDecryptor with the platform's cipher: %s", (_name, service) => {
  // The service is made anew for each decryptor, so a worker's state does not carry over from one
  // test to the next.
  const nativeDecryptor = () => new FrameDecryptor(s2cKey, DEVICE_ID, "server-to-client", service());
  /** Text that seals to at least the size that goes to the platform's cipher. */
  const padding = " ".repeat(NATIVE_OPEN_MIN_TEXT);

  it("opens small frames at once and large ones through the platform, to the same frames", async () => {
    const decryptor = nativeDecryptor();
    const reference = newDecryptor();
    // With a threshold of N characters, N/2 of "ж" is N bytes, which base64 lengthens by a third
    // to well above N. N/2 of "a" stays near two thirds of N plus a small overhead, so equal
    // character counts can take different paths.
    for (const [counter, text] of [
      [0n, "short"],
      [1n, "ж".repeat(NATIVE_OPEN_MIN_TEXT / 2)],
      [2n, "a".repeat(NATIVE_OPEN_MIN_TEXT / 2)],
      [3n, "x".repeat(200_000)],
    ] as const) {
      const envelope = serverFrame(counter, { t: "msg", text });
      const opened = decryptor.openAny(envelope.n, envelope.c);
      // The choice goes by the length of the sealed base64url text: below the threshold the frame
      // is returned directly, from the threshold on as a promise.
      expect(opened instanceof Promise).toBe(envelope.c.length >= NATIVE_OPEN_MIN_TEXT);
      // Awaiting a direct result simply passes it through. The reference opens the same envelopes
      // in the same order, so both decryptors stay at the same counter.
      expect(await opened).toEqual(reference.decrypt(envelope));
    }
  });

  const rawPlain = (counter: bigint, raw: Uint8Array) =>
    nodeSealBytes(s2cKey, DEVICE_ID, SERVER_TO_CLIENT_TAG, nonceOf(SERVER_PREFIX, counter), raw);
  const plain = (text: string) => rawPlain(1n, new TextEncoder().encode(text));
  const wrongTag = () => {
    const good = serverFrame(1n, { t: "msg", text: padding });
    const sealed = Buffer.from(good.c, "base64url");
    // Changes the tag of an otherwise valid large frame, so the failure appears only after the
    // platform's cipher has run.
    sealed[sealed.length - 1] ^= 1;
    return { ...good, c: sealed.toString("base64url") };
  };

  /** A large frame whose sealed text leaves spare bits after its last byte (which `loosen` sets). */
  const withSpareBits = (counter: bigint) => {
    // Unpadded base64 has a length divisible by 4 exactly when the byte count is divisible by 3,
    // and then has no spare bits. One more "x" always leaves that case, so the loop ends by its
    // second pass.
    for (let extra = 0; ; extra++) {
      const envelope = serverFrame(counter, { t: "msg", text: padding + "x".repeat(extra) });
      if (envelope.c.length % 4 !== 0) return envelope;
    }
  };
  const URL_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_";
  // In canonical text the last character has its spare bits clear, so its index is a multiple of 4
  // or 16 and the next character sets the lowest of them, as "A" becomes "B". A lenient decoder
  // would read the same bytes from both.
  const loosen = <E extends { c: string }>(envelope: E): E => ({
    ...envelope,
    c: envelope.c.slice(0, -1) + URL_ALPHABET[URL_ALPHABET.indexOf(envelope.c[envelope.c.length - 1]) + 1],
  });
  const large = (counter = 1n) => serverFrame(counter, { t: "msg", text: padding });

  // After counter 0 was accepted; the decryptor must then still take counter 1. Texts and
  // counters are judged at once, before the platform runs; the plaintext only once it ran.
  it.each<[string, () => { n: string; c: string }, Error, "at once" | "opened"]>([
    ["a wrong tag", wrongTag, new Error("aes-gcm: invalid tag"), "opened"],
    [
      "spare bits set in its sealed text",
      () => loosen(withSpareBits(1n)),
      new Error("Invalid canonical base64url"),
      "at once",
    ],
    [
      "padding after its sealed text",
      () => ({ ...large(), c: `${large().c}=` }),
      new Error("Invalid base64url"),
      "at once",
    ],
    [
      "a character of the other alphabet",
      () => ({ ...large(), c: `+${large().c.slice(1)}` }),
      new Error("Invalid base64url"),
      "at once",
    ],
    [
      "a sealed text one character longer than whole bytes allow",
      () => {
        const envelope = withSpareBits(1n);
        // The length leaves 2 or 3 when divided by 4, so 3 or 2 characters are added and it then
        // leaves 1. One leftover character carries 6 bits, too few for a byte.
        return { ...envelope, c: envelope.c + "A".repeat(5 - (envelope.c.length % 4)) };
      },
      new Error("Invalid base64url"),
      "at once",
    ],
    // The sealed text is judged before the replay rules.
    [
      "a replayed counter and a sealed text not canonical",
      () => loosen(withSpareBits(0n)),
      new Error("Invalid canonical base64url"),
      "at once",
    ],
    [
      "a replayed counter",
      () => large(0n),
      new ReplayError("Replayed or rolled-back E2E counter"),
      "at once",
    ],
    [
      "a JSON list inside",
      () => plain(`[1,2]${padding}`),
      new Error("Decrypted frame must be a typed JSON object"),
      "opened",
    ],
    [
      "invalid UTF-8",
      () => rawPlain(1n, Uint8Array.from([...Buffer.from(`{"t":"${padding}`), 0xc3, 0x28, 0x22, 0x7d])),
      new Error("Decrypted frame is not valid UTF-8 JSON"),
      "opened",
    ],
  ])(
    "refuses a large frame with %s as the JavaScript path does, changing nothing",
    async (_name, make, failure, when) => {
      const decryptor = nativeDecryptor();
      decryptor.decrypt(serverFrame(0n));
      const envelope = make();
      // A failure found at once is thrown by the call itself and not through a promise, so a
      // caller has to handle both forms.
      if (when === "at once") expect(() => decryptor.openAny(envelope.n, envelope.c)).toThrow(failure);
      else await expect(decryptor.openAny(envelope.n, envelope.c)).rejects.toThrow(failure);
      // The JavaScript path gets the same envelope in the same state, counter 0 accepted, and must
      // give the same message.
      expect(() => newDecryptorAt0().decrypt(envelope)).toThrow(failure);
      expect(decryptor.decrypt(serverFrame(1n))).toEqual({ t: "msg", text: "n1" });
    },
  );

  // "AAE=" ends with its spare bits clear; "AAF=" decodes to the same bytes with one of them set.
  const groups = "AAEC".repeat(NATIVE_OPEN_MIN_TEXT / 4);
  // "AAEC" decodes to 0, 1, 2, so the repeated groups give those three bytes over and over, three
  // for every four characters. The endings in the table add the bytes 0 and 1.
  const groupBytes = Uint8Array.from({ length: (NATIVE_OPEN_MIN_TEXT / 4) * 3 }, (_, i) => i % 3);
  it.each([
    ["exact base64", `${groups}AAE=`, Uint8Array.from([...groupBytes, 0, 1])],
    ["base64 with spare bits set", `${groups}AAF=`, undefined],
  ])(
    "hands a large chunk of %s to the frame check as the JavaScript path does",
    async (_kind, data, bytes) => {
      const decryptor = nativeDecryptor();
      const reference = newDecryptor();
      // Reads the title of the enclosing suite to learn which service decodes chunk data in the
      // worker. Changing that title changes what this test expects.
      const decodesInWorker = _name.includes("worker, which reads");
      for (const [counter, frame] of [
        [0n, { t: "file_chunk", req: "r", seq: 0, data_b64: "AAECAw==" }],
        [1n, { t: "file_chunk", req: "r", seq: 1, data_b64: data }],
      ] as const) {
        const envelope = serverFrame(counter, frame);
        const opened = decodeFrameValue(await decryptor.openAny(envelope.n, envelope.c)) as FileChunkFrame;
        const expected = decodeFrameValue(reference.decrypt(envelope)) as FileChunkFrame;
        // Where the text was decoded as the frame was opened, the frame holds its bytes instead.
        expect({ ...opened, data_b64: "" }).toEqual({ ...expected, data_b64: "" });
        // The two frames may hold their data in different forms, so the bytes they yield are
        // compared, not the fields.
        expect(checkedChunkBytes(opened)).toEqual(checkedChunkBytes(expected));
        // The field differs in one case only: the worker that reads JSON, the large second frame,
        // and exact base64. With spare bits set the text stays as it was, leaving the frame check
        // to judge it.
        expect(opened.data_b64 !== expected.data_b64).toBe(decodesInWorker && counter === 1n && !!bytes);
        // Where the text was kept, there are no separately held bytes and the check on a copied
        // frame does not apply.
        if (opened.data_b64 === expected.data_b64) continue;
        // A copy parted from those bytes is no chunk of any data.
        expect(() => decodeFrameValue({ ...opened })).toThrow("Invalid file chunk");
      }
      // The comparisons above show that the paths agree; this one ties the JavaScript path to
      // known bytes, or to undefined where spare bits make the data unacceptable.
      const last = serverFrame(1n, { t: "file_chunk", req: "r", seq: 1, data_b64: data });
      expect(checkedChunkBytes(decodeFrameValue(newDecryptorAt0().decrypt(last)) as FileChunkFrame)).toEqual(
        bytes,
      );
    },
  );

  it("judges the texts and the replay rules before the platform runs, and opens one frame at a time", async () => {
    const decryptor = nativeDecryptor();
    decryptor.decrypt(serverFrame(0n));
    const replayed = serverFrame(0n, { t: "msg", text: padding });
    expect(() => decryptor.openAny(replayed.n, replayed.c)).toThrow(
      new ReplayError("Replayed or rolled-back E2E counter"),
    );
    // The envelope's counter was a replay a moment ago, but here the malformed nonce text is
    // reported, because it has to be decoded before a counter can be read from it.
    expect(() => decryptor.openAny("AB", replayed.c)).toThrow("Invalid canonical base64url");
    const large = serverFrame(1n, { t: "msg", text: padding });
    // The promise is deliberately left pending, so that the next call arrives while counter 1 is
    // still being opened.
    const opening = decryptor.openAny(large.n, large.c);
    // Frame 2 is refused and not queued: whether counter 1 will be accepted is not yet known, so
    // the replay rule has no settled value to compare with. Callers must await one frame before
    // handing over the next.
    expect(() => decryptor.decrypt(serverFrame(2n))).toThrow(
      "A frame is opened while the one before is still being opened",
    );
    expect(await opening).toEqual({ t: "msg", text: padding });
    // The frame refused during the wait opens now, so that refusal did not use up its counter.
    expect(decryptor.decrypt(serverFrame(2n))).toEqual({ t: "msg", text: "n2" });
  });
});

describe("FrameDecryptor with a cipher worker that breaks", () => {
  it("opens a large frame in JavaScript when the worker broke after its bytes had moved there", async () => {
    // No second service is given, so JavaScript is the remaining way to open the frame. A buffer
    // transferred to a worker is no longer readable by its sender, so the fallback cannot rely on
    // the bytes it sent.
    const service = workerAesGcm(memoryCipherWorker(webcrypto.subtle, { breaksUnderOpen: true }).port);
    const decryptor = new FrameDecryptor(s2cKey, DEVICE_ID, "server-to-client", service);
    decryptor.decrypt(serverFrame(0n));
    const large = serverFrame(1n, { t: "msg", text: "y".repeat(NATIVE_OPEN_MIN_TEXT) });
    expect(await decryptor.openAny(large.n, large.c)).toEqual({
      t: "msg",
      text: "y".repeat(NATIVE_OPEN_MIN_TEXT),
    });
    // The next frame opens normally, so the broken worker left no opening pending and counter 1
    // was recorded.
    expect(decryptor.decrypt(serverFrame(2n))).toEqual({ t: "msg", text: "n2" });
  });
});

/** A JavaScript decryptor that has accepted counter 0. */
function newDecryptorAt0(): FrameDecryptor {
  // As a function declaration it can be called from the suites above. Its frame 0 uses the default
  // prefix, so envelopes made with SERVER_PREFIX continue the same connection.
  const decryptor = newDecryptor();
  decryptor.decrypt(serverFrame(0n));
  return decryptor;
}
