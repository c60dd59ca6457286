// The loopback server's end-to-end cryptography, written on node:crypto alone so that it
// checks the app's own implementation instead of sharing it: X25519 key agreement,
// HKDF-SHA256 key derivation, the hello MAC and AES-256-GCM envelopes with the replay rules.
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
  timingSafeEqual,
  type KeyObject,
} from "node:crypto";
import {
  AUTH_KEY_LABEL,
  CLIENT_TO_SERVER_LABEL,
  CLIENT_TO_SERVER_TAG,
  DEVICE_KEY_LABEL,
  HELLO_MAC_LABEL,
  PROTOCOL_LABEL,
  SERVER_TO_CLIENT_LABEL,
  SERVER_TO_CLIENT_TAG,
} from "../../src/connection/protocolConstants";

const B64URL = /^[A-Za-z0-9_-]+$/;

export function b64u(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("base64url");
}

/** Canonical base64url only: no padding, no stray bits; optionally an exact length. */
export function fromB64u(text: unknown, length?: number): Buffer {
  if (typeof text !== "string" || text.length === 0 || text.length % 4 === 1 || !B64URL.test(text)) {
    throw new Error("Invalid base64url");
  }
  const bytes = Buffer.from(text, "base64url");
  if (bytes.toString("base64url") !== text) throw new Error("Invalid canonical base64url");
  if (length !== undefined && bytes.length !== length) {
    throw new Error(`Decoded value must be ${length} bytes`);
  }
  return bytes;
}

export interface X25519Pair {
  privateKey: KeyObject;
  /** The raw 32-byte public key. */
  publicKey: Buffer;
}

// PKCS#8 wrapping of a raw X25519 private key (RFC 8410).
const PKCS8_X25519_PREFIX = Buffer.from("302e020100300506032b656e04220420", "hex");

/** A fresh key pair, or the pair of a given raw 32-byte private key. */
export function x25519Pair(rawPrivate?: Uint8Array): X25519Pair {
  const privateKey = rawPrivate
    ? createPrivateKey({
        key: Buffer.concat([PKCS8_X25519_PREFIX, Buffer.from(rawPrivate)]),
        format: "der",
        type: "pkcs8",
      })
    : generateKeyPairSync("x25519").privateKey;
  const jwk = createPublicKey(privateKey).export({ format: "jwk" });
  return { privateKey, publicKey: Buffer.from(String(jwk.x), "base64url") };
}

export function x25519Shared(privateKey: KeyObject, peerPublic: Uint8Array): Buffer {
  const publicKey = createPublicKey({
    key: { kty: "OKP", crv: "X25519", x: b64u(peerPublic) },
    format: "jwk",
  });
  return diffieHellman({ privateKey, publicKey });
}

function hkdf(ikm: Uint8Array, salt: Uint8Array, info: string): Buffer {
  return Buffer.from(hkdfSync("sha256", ikm, salt, Buffer.from(info, "utf8"), 32));
}

/** The device key both ends agree on: HKDF over X25519, salted with both public keys. */
export function deviceKeyFrom(shared: Uint8Array, spk: Uint8Array, cpk: Uint8Array): Buffer {
  const salt = createHash("sha256").update(spk).update(cpk).digest();
  return hkdf(shared, salt, DEVICE_KEY_LABEL);
}

export interface DirectionKeys {
  clientToServer: Buffer;
  serverToClient: Buffer;
  auth: Buffer;
}

export function directionKeys(deviceKey: Uint8Array, deviceId: string): DirectionKeys {
  const salt = Buffer.from(deviceId, "utf8");
  return {
    clientToServer: hkdf(deviceKey, salt, CLIENT_TO_SERVER_LABEL),
    serverToClient: hkdf(deviceKey, salt, SERVER_TO_CLIENT_LABEL),
    auth: hkdf(deviceKey, salt, AUTH_KEY_LABEL),
  };
}

export function helloMac(auth: Uint8Array, deviceId: string, nonce: Uint8Array, appVersion: string): Buffer {
  return createHmac("sha256", auth)
    .update(HELLO_MAC_LABEL, "utf8")
    .update(deviceId, "utf8")
    .update(nonce)
    .update(appVersion, "utf8")
    .digest();
}

export function macMatches(expected: Uint8Array, given: Uint8Array): boolean {
  return expected.length === given.length && timingSafeEqual(expected, given);
}

export type Direction = "c2s" | "s2c";

function aad(deviceId: string, direction: Direction): Buffer {
  const tag = direction === "c2s" ? CLIENT_TO_SERVER_TAG : SERVER_TO_CLIENT_TAG;
  return Buffer.concat([
    Buffer.from(deviceId, "utf8"),
    Buffer.from([0]),
    Buffer.from(tag, "utf8"),
    Buffer.from([0]),
    Buffer.from(PROTOCOL_LABEL, "utf8"),
  ]);
}

export interface Envelope {
  t: "e";
  n: string;
  c: string;
}

/**
 * The envelope's JSON text, exactly as `JSON.stringify` writes it: its members are base64url,
 * which JSON never escapes, so the text is joined without scanning the large member again.
 */
export function envelopeText(envelope: Envelope): string {
  return `{"t":"e","n":"${envelope.n}","c":"${envelope.c}"}`;
}

/** Deliberate deviations for fault tests; a normal seal uses none. */
export interface SealTweak {
  /** Use this counter instead of the next one (the running counter is not advanced). */
  counter?: bigint;
  /** Use this 4-byte prefix instead of the sealer's own. */
  prefix?: Uint8Array;
  /** Flip a bit of the authentication tag. */
  badTag?: boolean;
  /** Seal this JSON text as it is, in place of the frame's own (for frames JSON cannot write). */
  text?: string;
}

/** Seals frames of one direction: a fixed 4-byte prefix and a counter from 0. */
export class Sealer {
  private readonly key: Buffer;
  private readonly additional: Buffer;
  readonly prefix: Buffer;
  /** The counter of the next normal seal. */
  counter = 0n;

  constructor(key: Uint8Array, deviceId: string, direction: Direction, prefix: Uint8Array = randomBytes(4)) {
    this.key = Buffer.from(key);
    this.prefix = Buffer.from(prefix);
    this.additional = aad(deviceId, direction);
  }

  seal(frame: unknown, tweak: SealTweak = {}): Envelope {
    const counter = tweak.counter ?? this.counter;
    if (tweak.counter === undefined) this.counter += 1n;
    const nonce = Buffer.alloc(12);
    Buffer.from(tweak.prefix ?? this.prefix).copy(nonce, 0, 0, 4);
    nonce.writeBigUInt64BE(counter, 4);
    const cipher = createCipheriv("aes-256-gcm", this.key, nonce);
    cipher.setAAD(this.additional);
    const body = Buffer.concat([cipher.update(tweak.text ?? JSON.stringify(frame), "utf8"), cipher.final()]);
    const tag = cipher.getAuthTag();
    if (tweak.badTag) tag[0] ^= 0x01;
    return { t: "e", n: b64u(nonce), c: b64u(Buffer.concat([body, tag])) };
  }
}

/** Opens frames of one direction with the replay rules: first counter 0, one prefix, rising counters. */
export class Opener {
  private readonly key: Buffer;
  private readonly additional: Buffer;
  private prefix: Buffer | null = null;
  private lastCounter: bigint | null = null;

  constructor(key: Uint8Array, deviceId: string, direction: Direction) {
    this.key = Buffer.from(key);
    this.additional = aad(deviceId, direction);
  }

  open(envelope: unknown): Record<string, unknown> & { t: string } {
    if (!isEnvelope(envelope)) throw new Error("Invalid encrypted envelope");
    const nonce = fromB64u(envelope.n, 12);
    const sealed = fromB64u(envelope.c);
    if (sealed.length < 16) throw new Error("Ciphertext is shorter than GCM tag");
    const prefix = nonce.subarray(0, 4);
    const counter = nonce.readBigUInt64BE(4);
    if (this.prefix === null || this.lastCounter === null) {
      if (counter !== 0n) throw new Error("First E2E counter must be zero");
    } else {
      if (!timingSafeEqual(prefix, this.prefix)) throw new Error("Nonce prefix changed within connection");
      if (counter <= this.lastCounter) throw new Error("Replayed or rolled-back E2E counter");
    }
    const decipher = createDecipheriv("aes-256-gcm", this.key, nonce);
    decipher.setAAD(this.additional);
    decipher.setAuthTag(sealed.subarray(sealed.length - 16));
    const plain = Buffer.concat([decipher.update(sealed.subarray(0, sealed.length - 16)), decipher.final()]);
    const text = new TextDecoder("utf-8", { fatal: true }).decode(plain);
    const frame: unknown = JSON.parse(text);
    if (!isTypedObject(frame)) throw new Error("Decrypted frame must be a typed JSON object");
    this.prefix = Buffer.from(prefix);
    this.lastCounter = counter;
    return frame;
  }
}

export function isTypedObject(value: unknown): value is Record<string, unknown> & { t: string } {
  return (
    typeof value === "object" &&
    value !== null &&
    !Array.isArray(value) &&
    typeof (value as { t?: unknown }).t === "string"
  );
}

export function isEnvelope(value: unknown): value is Envelope {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const v = value as Record<string, unknown>;
  return Object.keys(v).length === 3 && v.t === "e" && typeof v.n === "string" && typeof v.c === "string";
}
