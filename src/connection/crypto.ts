// End-to-end protection of frames between the app and its agent server, whatever relay
// carries them: the device key agreed at pairing (X25519 + HKDF-SHA256), the three keys of
// every connection, the MAC that proves possession of the device key in the hello, and
// AES-256-GCM sealing of frames with a per-connection nonce prefix, a counter and replay
// checks on the receiving side. The agent server runs the same recipe byte for byte.
import { hkdf } from "@noble/hashes/hkdf.js";
import { hmac } from "@noble/hashes/hmac.js";
import { sha256 } from "@noble/hashes/sha2.js";
import type { AesGcmKey, AesGcmService, OpenedJson } from "../platform/aesGcmService";
import { createLogger } from "../platform/logger";
import type { RandomSource } from "../platform/random";
import { AesGcm, INVALID_TAG } from "./aesGcm";
import { base64UrlDecode, base64UrlDecodeInto, base64UrlEncode } from "./base64url";
import { CHUNK_DATA_BASE64, holdDecodedChunk, type EncryptedEnvelope, type Frame } from "./frames";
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
import { x25519 } from "./x25519";

/** Which way a sealed frame travels; the app seals client-to-server and opens server-to-client. */
export type FrameDirection = "client-to-server" | "server-to-client";

/** The three keys of one connection, derived from the device key and the device id. */
export interface DirectionKeys {
  clientToServer: Uint8Array;
  serverToClient: Uint8Array;
  auth: Uint8Array;
}

/** An X25519 key pair drawn for a pairing or a rekey. */
export interface X25519KeyPair {
  privateKey: Uint8Array;
  publicKey: Uint8Array;
}

/** A nonce that breaks the decryptor's replay rules; the message names the rule. */
export class ReplayError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ReplayError";
  }
}

const log = createLogger("crypto");
const utf8 = new TextEncoder();
const COUNTER_LIMIT = 2n ** 64n;

function isBytes(value: unknown, length: number): value is Uint8Array {
  return value instanceof Uint8Array && value.length === length;
}

function concatBytes(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}

function isAllZero(bytes: Uint8Array): boolean {
  let acc = 0;
  for (const byte of bytes) acc |= byte;
  return acc === 0;
}

const LOW_ORDER_MESSAGE = "X25519 shared secret is all zero (low-order public key)";

/** The public key of a 32-byte X25519 private key. */
export function x25519PublicKey(privateKey: Uint8Array): Uint8Array {
  if (!isBytes(privateKey, 32)) throw new Error("X25519 private key must be 32 bytes");
  return x25519.getPublicKey(privateKey);
}

/** A fresh key pair from the given secure random source. */
export function generateX25519KeyPair(random: RandomSource): X25519KeyPair {
  const privateKey = random.bytes(32);
  return { privateKey, publicKey: x25519PublicKey(privateKey) };
}

/**
 * X25519 of our private key and the peer's public key. A low-order public key would make
 * the secret all zero bytes, known to anyone, so it is refused instead of being used.
 */
export function x25519SharedSecret(privateKey: Uint8Array, publicKey: Uint8Array): Uint8Array {
  if (!isBytes(privateKey, 32) || !isBytes(publicKey, 32)) {
    throw new Error("X25519 keys must be 32 bytes");
  }
  let secret: Uint8Array;
  try {
    secret = x25519.getSharedSecret(privateKey, publicKey);
  } catch {
    // With keys of the right size the library fails only for a low-order point.
    throw new Error(LOW_ORDER_MESSAGE);
  }
  if (isAllZero(secret)) throw new Error(LOW_ORDER_MESSAGE);
  return secret;
}

/**
 * The 32-byte device key: HKDF-SHA256 over the shared secret, salted with SHA-256 of the
 * server's public key followed by the client's.
 */
export function deriveDeviceKey(
  sharedSecret: Uint8Array,
  serverPublicKey: Uint8Array,
  clientPublicKey: Uint8Array,
): Uint8Array {
  if (!isBytes(sharedSecret, 32) || !isBytes(serverPublicKey, 32) || !isBytes(clientPublicKey, 32)) {
    throw new Error("X25519 material must be 32 bytes");
  }
  if (isAllZero(sharedSecret)) throw new Error(LOW_ORDER_MESSAGE);
  const salt = sha256(concatBytes(serverPublicKey, clientPublicKey));
  return hkdf(sha256, sharedSecret, salt, utf8.encode(DEVICE_KEY_LABEL), 32);
}

/** The device key agreed with the server's public key `spk`, from our key pair (`cpk` public). */
export function agreeDeviceKey(privateKey: Uint8Array, spk: Uint8Array, cpk: Uint8Array): Uint8Array {
  return deriveDeviceKey(x25519SharedSecret(privateKey, spk), spk, cpk);
}

/** The connection keys: HKDF-SHA256 of the device key, salted with the device id. */
export function deriveDirectionKeys(deviceKey: Uint8Array, deviceId: string): DirectionKeys {
  if (!isBytes(deviceKey, 32) || typeof deviceId !== "string" || deviceId.length === 0) {
    throw new Error("Invalid device key or id");
  }
  const salt = utf8.encode(deviceId);
  const derive = (label: string) => hkdf(sha256, deviceKey, salt, utf8.encode(label), 32);
  return {
    clientToServer: derive(CLIENT_TO_SERVER_LABEL),
    serverToClient: derive(SERVER_TO_CLIENT_LABEL),
    auth: derive(AUTH_KEY_LABEL),
  };
}

/**
 * The version 2 hello's proof of the device key: HMAC-SHA256 under the auth key over the
 * label, the device id, the 16-byte nonce and the client version text, joined as they are.
 */
export function helloV2Mac(
  deviceKey: Uint8Array,
  deviceId: string,
  nonce: Uint8Array,
  clientVersion: string,
): Uint8Array {
  if (!isBytes(nonce, 16)) throw new Error("Hello nonce must be 16 bytes");
  const { auth } = deriveDirectionKeys(deviceKey, deviceId);
  const message = concatBytes(
    utf8.encode(HELLO_MAC_LABEL),
    utf8.encode(deviceId),
    nonce,
    utf8.encode(clientVersion),
  );
  return hmac(sha256, auth, message);
}

/** A fresh 4-byte nonce prefix for a new encryptor. */
export function randomNoncePrefix(random: RandomSource): Uint8Array {
  return random.bytes(4);
}

/** Additional data of a direction: device id, 0, direction tag, 0, protocol label. */
function additionalData(deviceId: string, direction: FrameDirection): Uint8Array {
  const tag = direction === "client-to-server" ? CLIENT_TO_SERVER_TAG : SERVER_TO_CLIENT_TAG;
  return concatBytes(
    utf8.encode(deviceId),
    Uint8Array.of(0),
    utf8.encode(tag),
    Uint8Array.of(0),
    utf8.encode(PROTOCOL_LABEL),
  );
}

/**
 * A buffer that one step of the frame path reuses for every frame, growing to the largest
 * frame seen: allocating a large typed array costs more than sealing a small frame. Frames
 * are sealed and opened synchronously, so one buffer per step serves every connection.
 */
class Scratch {
  private buffer = new Uint8Array(0);

  /** A buffer of at least `size` bytes; what it held before is still there. */
  take(size: number): Uint8Array {
    if (this.buffer.length < size) this.buffer = new Uint8Array(Math.max(size, this.buffer.length * 2, 4096));
    return this.buffer;
  }
}

/** The plaintext of the frame being sealed or opened; wiped after each use. */
const plaintextScratch = new Scratch();
/** The ciphertext and tag of the frame being sealed or opened. */
const sealedScratch = new Scratch();

/** The UTF-8 bytes of `text` at the start of the plaintext buffer. */
function encodeText(text: string): Uint8Array {
  // Most frames are ASCII: try with one byte per character, then with the most UTF-8 may need.
  let buffer = plaintextScratch.take(text.length);
  let { read, written } = utf8.encodeInto(text, buffer);
  if (read < text.length) {
    buffer = plaintextScratch.take(text.length * 3);
    ({ read, written } = utf8.encodeInto(text, buffer));
  }
  return buffer.subarray(0, written);
}

function checkCipherArguments(key: Uint8Array, direction: FrameDirection): void {
  if (!isBytes(key, 32)) throw new Error("AES-256-GCM key must be 32 bytes");
  if (direction !== "client-to-server" && direction !== "server-to-client") {
    throw new Error("Invalid direction");
  }
}

/**
 * Seals frames of one direction of one connection. Nonces are the prefix followed by a
 * 64-bit big-endian counter from 0; no nonce is ever used twice by one encryptor. The key
 * schedule and hash tables are made once, here, for every frame of the connection.
 */
export class FrameEncryptor {
  private counter = 0n;
  private readonly cipher: AesGcm;
  /** The nonce of the frame being sealed: the prefix, then the counter written over it each time. */
  private readonly nonce = new Uint8Array(new ArrayBuffer(12));
  private readonly nonceView = new DataView(this.nonce.buffer);

  constructor(key: Uint8Array, deviceId: string, direction: FrameDirection, prefix: Uint8Array) {
    if (!isBytes(key, 32)) throw new Error("AES-256-GCM key must be 32 bytes");
    if (!isBytes(prefix, 4)) throw new Error("Nonce prefix must be 4 bytes");
    checkCipherArguments(key, direction);
    // The cipher and the prefix are our own, so the caller may reuse its buffers.
    this.cipher = new AesGcm(key, additionalData(deviceId, direction));
    this.nonce.set(prefix, 0);
  }

  encrypt(frame: object): EncryptedEnvelope {
    const nonce = this.takeNonce();
    // A value JSON cannot write (a function) seals as empty text, as TextEncoder would make it.
    const plaintext = encodeText(JSON.stringify(frame) ?? "");
    try {
      const sealed = this.cipher.seal(nonce, plaintext, sealedScratch.take(plaintext.length + 16));
      return { t: "e", n: base64UrlEncode(nonce), c: base64UrlEncode(sealed) };
    } finally {
      plaintext.fill(0);
    }
  }

  /**
   * The nonce of the next frame, its counter spent at once, before anything can fail, so that
   * a nonce is never used twice. The array is the encryptor's own, written over by the next call.
   */
  private takeNonce(): Uint8Array {
    if (this.counter >= COUNTER_LIMIT) throw new Error("E2E nonce counter exhausted");
    this.nonceView.setBigUint64(4, this.counter, false);
    this.counter += 1n;
    return this.nonce;
  }
}

function readUint32(bytes: Uint8Array, at: number): number {
  return ((bytes[at] << 24) | (bytes[at + 1] << 16) | (bytes[at + 2] << 8) | bytes[at + 3]) >>> 0;
}

/**
 * From this many characters of sealed text (6 KiB of frame) an envelope is opened by the
 * platform's cipher where there is one. Measured in Chromium: a frame of 8 KiB opens in about
 * 95 µs in JavaScript and in about 26 µs in WebCrypto (awaited), 256 KiB in 2.9 ms and 0.26
 * ms; below a few kilobytes WebCrypto's asynchronous round trip costs more than it saves.
 */
export const NATIVE_OPEN_MIN_TEXT = 8192;

/** The checked nonce and sealed bytes of an envelope, and its counter, before it is opened. */
interface Prepared {
  nonce: Uint8Array;
  sealed: Uint8Array;
  /** The sealed bytes' text. */
  text: string;
  high: number;
  low: number;
}

/**
 * Opens sealed frames of one direction of one connection. The first accepted frame must
 * carry counter 0 and fixes the prefix; every later one must keep that prefix and carry a
 * higher counter (gaps allowed). A failed decryption changes nothing.
 *
 * With the platform's cipher, a large envelope is opened asynchronously (`openAny`); until it
 * is done the decryptor opens nothing else, so its state moves on in the order frames came.
 */
export class FrameDecryptor {
  /** The prefix of the accepted frames, once one was accepted. */
  private readonly prefix = new Uint8Array(4);
  private accepted = false;
  /** The counter of the last accepted frame, as its high and low 32 bits. */
  private lastHigh = 0;
  private lastLow = 0;
  private readonly cipher: AesGcm;
  private readonly native: AesGcmKey | null;
  /** An envelope is being opened by the platform's cipher. */
  private opening = false;
  /** The nonce of the envelope being opened synchronously. */
  private readonly nonce = new Uint8Array(12);
  private readonly utf8Strict = new TextDecoder("utf-8", { fatal: true });

  constructor(key: Uint8Array, deviceId: string, direction: FrameDirection, native?: AesGcmService) {
    checkCipherArguments(key, direction);
    const aad = additionalData(deviceId, direction);
    this.cipher = new AesGcm(key, aad);
    this.native = native ? native.key(key, aad) : null;
  }

  decrypt(envelope: unknown): Frame {
    const { n, c } = envelopeMembers(envelope);
    return this.open(n, c);
  }

  /** Opens the envelope whose `n` and `c` these are (the rest of the envelope checked by the caller). */
  open(nonceText: string, sealedText: string): Frame {
    const prepared = this.prepare(nonceText, sealedText, false);
    // A wrong tag fails here with the cipher's authentication error.
    const plaintext = this.cipher.open(
      prepared.nonce,
      prepared.sealed,
      plaintextScratch.take(prepared.sealed.length),
    );
    return this.accept(prepared, plaintext);
  }

  /**
   * As `open`, but a large envelope goes to the platform's cipher, when the decryptor has one,
   * and gives a promise. Everything that can be judged before the cipher runs (the texts, the
   * replay rules) fails at once, as with `open`.
   */
  openAny(nonceText: string, sealedText: string): Frame | Promise<Frame> {
    const native = this.native;
    if (native === null || sealedText.length < NATIVE_OPEN_MIN_TEXT) return this.open(nonceText, sealedText);
    const prepared = this.prepare(nonceText, sealedText, true);
    this.opening = true;
    return this.openNative(native, prepared).finally(() => {
      this.opening = false;
    });
  }

  private async openNative(native: AesGcmKey, prepared: Prepared): Promise<Frame> {
    const { nonce, sealed } = prepared;
    let plaintext: Uint8Array | OpenedJson | null;
    try {
      // Where the platform reads the plaintext's JSON too, it does so off the page's thread;
      // it takes the sealed bytes over, so a fallback decodes them again from the text.
      plaintext = native.openJson
        ? await native.openJson(nonce, sealed as Uint8Array<ArrayBuffer>, { base64: CHUNK_DATA_BASE64 })
        : await native.open(nonce, sealed as Uint8Array<ArrayBuffer>);
    } catch (err) {
      log.debug("the platform's cipher failed; the frame is opened in JavaScript", { error: err });
      plaintext = this.cipher.open(nonce, native.openJson ? base64UrlDecode(prepared.text) : sealed);
    }
    if (plaintext === null) throw new Error(INVALID_TAG);
    return this.accept(prepared, plaintext);
  }

  /**
   * Decodes and checks an envelope's texts and its counter against the replay rules,
   * changing nothing: into the decryptor's own buffers when it opens at once, else into new
   * ones that stay as they are while the platform's cipher runs.
   */
  private prepare(nonceText: string, sealedText: string, own: boolean): Prepared {
    if (this.opening) throw new Error("A frame is opened while the one before is still being opened");
    const nonce = base64UrlDecodeInto(nonceText, own ? new Uint8Array(12) : this.nonce);
    if (nonce.length !== 12) throw new Error("Decoded value must be 12 bytes");
    const sealed = own
      ? base64UrlDecode(sealedText)
      : base64UrlDecodeInto(sealedText, sealedScratch.take(Math.ceil((sealedText.length * 3) / 4)));
    if (sealed.length < 16) throw new Error("Ciphertext is shorter than GCM tag");
    const high = readUint32(nonce, 4);
    const low = readUint32(nonce, 8);
    this.checkCounter(nonce, high, low);
    return { nonce, sealed, text: sealedText, high, low };
  }

  private checkCounter(nonce: Uint8Array, high: number, low: number): void {
    if (!this.accepted) {
      if (high !== 0 || low !== 0) throw new ReplayError("First E2E counter must be zero");
      return;
    }
    const prefix = this.prefix;
    let diff = 0;
    for (let i = 0; i < 4; i++) diff |= nonce[i] ^ prefix[i];
    if (diff !== 0) throw new ReplayError("Nonce prefix changed within connection");
    if (high < this.lastHigh || (high === this.lastHigh && low <= this.lastLow)) {
      throw new ReplayError("Replayed or rolled-back E2E counter");
    }
  }

  /**
   * The frame an opened plaintext holds (its bytes wiped once read; its JSON value, and a
   * chunk's bytes, when the platform read them already), and the counter remembered.
   */
  private accept({ nonce, high, low }: Prepared, plaintext: Uint8Array | OpenedJson): Frame {
    let parsed: unknown;
    if (plaintext instanceof Uint8Array) {
      try {
        parsed = JSON.parse(this.utf8Strict.decode(plaintext));
      } catch {
        throw new Error("Decrypted frame is not valid UTF-8 JSON");
      } finally {
        plaintext.fill(0);
      }
    } else {
      parsed = plaintext.value;
      if (plaintext.bytes) holdDecodedChunk(parsed, plaintext.bytes);
    }
    if (
      typeof parsed !== "object" ||
      parsed === null ||
      Array.isArray(parsed) ||
      typeof (parsed as Record<string, unknown>).t !== "string"
    ) {
      throw new Error("Decrypted frame must be a typed JSON object");
    }
    if (!this.accepted) {
      for (let i = 0; i < 4; i++) this.prefix[i] = nonce[i];
      this.accepted = true;
    }
    this.lastHigh = high;
    this.lastLow = low;
    return parsed as Frame;
  }
}

/** The `n` and `c` of a received envelope: an object of exactly t "e" and the two strings. */
export function envelopeMembers(envelope: unknown): { n: string; c: string } {
  if (
    typeof envelope !== "object" ||
    envelope === null ||
    Array.isArray(envelope) ||
    Object.keys(envelope).length !== 3 ||
    !Object.hasOwn(envelope, "t") ||
    !Object.hasOwn(envelope, "n") ||
    !Object.hasOwn(envelope, "c")
  ) {
    throw new Error("Invalid encrypted envelope");
  }
  const record = envelope as Record<string, unknown>;
  if (record.t !== "e" || typeof record.n !== "string" || typeof record.c !== "string") {
    throw new Error("Invalid encrypted envelope");
  }
  return { n: record.n, c: record.c };
}

/** The ways an envelope's text is written as its members' texts would be joined: compact, and with a blank after ":" and ",". */
const ENVELOPE_LAYOUTS = [
  { head: '{"t":"e","n":"', middle: '","c":"' },
  { head: '{"t": "e", "n": "', middle: '", "c": "' },
] as const;

/**
 * The `n` and `c` of an envelope written in one of its usual layouts (members in the order t,
 * n, c; neither string holding a quote), found without parsing the text; null for any other
 * text. Parsing it would give exactly these two strings whenever they hold only characters
 * of the base64url alphabet, which opening them checks; a caller that meets any failure on
 * them parses the text instead, so that every other text is judged as JSON.
 */
export function envelopeParts(text: string): { n: string; c: string } | null {
  for (const { head, middle } of ENVELOPE_LAYOUTS) {
    if (!text.startsWith(head)) continue;
    const nonceEnd = text.indexOf('"', head.length);
    if (nonceEnd < 0 || !text.startsWith(middle, nonceEnd)) return null;
    const sealedStart = nonceEnd + middle.length;
    const sealedEnd = text.indexOf('"', sealedStart);
    if (sealedEnd !== text.length - 2 || text.charCodeAt(text.length - 1) !== 125 /* "}" */) return null;
    return { n: text.slice(head.length, nonceEnd), c: text.slice(sealedStart, sealedEnd) };
  }
  return null;
}

/** One connection's cipher pair: an encryptor with a fresh prefix and its decryptor. */
export function connectionCiphers(
  deviceKey: Uint8Array,
  deviceId: string,
  random: RandomSource,
  native?: AesGcmService,
): { encryptor: FrameEncryptor; decryptor: FrameDecryptor } {
  const keys = deriveDirectionKeys(deviceKey, deviceId);
  return {
    encryptor: new FrameEncryptor(
      keys.clientToServer,
      deviceId,
      "client-to-server",
      randomNoncePrefix(random),
    ),
    decryptor: new FrameDecryptor(keys.serverToClient, deviceId, "server-to-client", native),
  };
}
