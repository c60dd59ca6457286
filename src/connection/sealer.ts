// The end-to-end state of one connection: the encryptor and decryptor made from the device
// key, the hello that proves the key, the key agreement of a pairing and of a rekey, which
// plain frames are accepted, and which outgoing frames are sealed. It knows nothing of the
// WebSocket; the socket tells it the URL opened and whether the link is authenticated.
import type { AesGcmService } from "../platform/aesGcmService";
import type { RandomSource } from "../platform/random";
import { base64UrlDecode, base64UrlEncode, isBase64UrlFailure } from "./base64url";
import { helloFrame, helloV2Frame, rekeyFrame } from "./clientFrames";
import type { StoredConnection } from "./connectionStore";
import {
  agreeDeviceKey,
  connectionCiphers,
  envelopeMembers,
  envelopeParts,
  generateX25519KeyPair,
  helloV2Mac,
  type FrameDecryptor,
  type FrameEncryptor,
} from "./crypto";
import { decodeFrameValue, encodeFrame, parseFrameText, type Frame, type PairedFrame } from "./frames";
import { isRelayUrl } from "./pairingLink";
import { noncePrefix, type ServerPrefixes } from "./serverPrefixes";

/** What the sealer needs to know of the link a frame travels on. */
export interface LinkView {
  /** The URL opened, query included. */
  url: string;
  authenticated: boolean;
}

export interface OpenedFrame {
  frame: Frame;
  /** It arrived in an envelope that the decryptor opened. */
  sealed: boolean;
}

/** Kinds the server sends unsealed on any link. */
const ALWAYS_PLAIN = new Set(["ping", "pong", "paired", "error"]);

interface PendingPairing {
  privateKey: Uint8Array;
  cpk: Uint8Array;
  /** The server's key, when a link gave it; a pairing by typed code learns it from "paired". */
  spk: Uint8Array | null;
}

export class Sealer {
  private encryptor: FrameEncryptor | null = null;
  private decryptor: FrameDecryptor | null = null;
  private deviceKey: Uint8Array | null = null;
  private deviceId = "";
  /** The decryptor has not accepted a frame yet: the next one's prefix must be new. */
  private awaitingFirst = false;
  /** A legacy hello was sent on this link and its welcome is awaited. */
  private legacyUpgrade = false;
  /** Plain frames are proposed, then agreed, on a direct TLS link. */
  private plainLan = false;
  private pairing: PendingPairing | null = null;
  /** The last received text still being opened (by the platform's cipher); later ones wait for it. */
  private opening: Promise<OpenedFrame> | null = null;

  /** `native`, when given, opens large sealed frames (the platform's own AES-GCM). */
  constructor(
    private readonly random: RandomSource,
    private readonly clientVersion: string,
    private readonly prefixes: ServerPrefixes,
    private readonly native?: AesGcmService,
  ) {}

  /** Keys are active: outgoing frames are sealed (unless plain frames are agreed). */
  get keyed(): boolean {
    return this.encryptor !== null;
  }

  get awaitingLegacyWelcome(): boolean {
    return this.legacyUpgrade;
  }

  /** Plain frames are agreed (or proposed, before the welcome) on `url`, a direct link. */
  plainOn(url: string): boolean {
    return this.plainLan && !isRelayUrl(url);
  }

  /**
   * Frames on `url` are kept from the path: sealed (as the frame in hand arrived, when there is
   * one; else whether keys are active) or on an agreed plain local link.
   */
  protects(url: string, arrivedSealed?: boolean): boolean {
    return (arrivedSealed ?? this.keyed) || this.plainOn(url);
  }

  activate(deviceKey: Uint8Array, deviceId: string): void {
    const ciphers = connectionCiphers(deviceKey, deviceId, this.random, this.native);
    this.encryptor = ciphers.encryptor;
    this.decryptor = ciphers.decryptor;
    this.deviceKey = deviceKey.slice();
    this.deviceId = deviceId;
    this.awaitingFirst = true;
  }

  /** Drops the keys and any plain-frame agreement. */
  clear(): void {
    this.plainLan = false;
    this.encryptor = null;
    this.decryptor = null;
    this.deviceKey = null;
    this.deviceId = "";
    this.awaitingFirst = false;
  }

  /** The link closed: nothing of it survives. */
  linkClosed(): void {
    this.clear();
    this.legacyUpgrade = false;
  }

  /** The hello for one attempt on `url`; installs the keys of the stored device key. */
  hello(stored: StoredConnection, deviceName: string, url: string): string {
    this.plainLan = false;
    const key = base64UrlDecode(stored.deviceKey, 32);
    this.activate(key, stored.deviceId);
    if (!stored.e2e) {
      this.legacyUpgrade = true;
      return encodeFrame(helloFrame(stored.deviceKey, deviceName, this.clientVersion, true));
    }
    if (url.startsWith("wss://") && !isRelayUrl(url)) this.plainLan = true;
    const nonce = this.random.bytes(16);
    const mac = helloV2Mac(key, stored.deviceId, nonce, this.clientVersion);
    return encodeFrame(
      helloV2Frame(
        stored.deviceId,
        base64UrlEncode(nonce),
        base64UrlEncode(mac),
        deviceName,
        this.clientVersion,
        this.plainLan,
      ),
    );
  }

  /**
   * One received WebSocket text: parsed once, opened when sealed, and decoded as it is. An
   * envelope in its usual layout is opened without being parsed at all, and a large one by
   * the platform's cipher, when the sealer has one: then the result is a promise. Texts are
   * opened one after another in the order given, each after the one before has settled.
   */
  openText(text: string, link: LinkView): OpenedFrame | Promise<OpenedFrame> {
    if (this.opening) {
      const next = () => this.openTextNow(text, link);
      return this.inOrder(this.opening.then(next, next));
    }
    const opened = this.openTextNow(text, link);
    return opened instanceof Promise ? this.inOrder(opened) : opened;
  }

  /** Makes `opened` the text the next one waits for, until it settles. */
  private inOrder(opened: Promise<OpenedFrame>): Promise<OpenedFrame> {
    this.opening = opened;
    const settled = () => {
      if (this.opening === opened) this.opening = null;
    };
    opened.then(settled, settled);
    return opened;
  }

  private openTextNow(text: string, link: LinkView): OpenedFrame | Promise<OpenedFrame> {
    const parts = this.decryptor ? envelopeParts(text) : null;
    const opened = parts ? this.openSealed(parts.n, parts.c) : null;
    if (opened) return opened;
    const parsed = parseFrameText(text);
    if (!parsed || typeof parsed !== "object" || Array.isArray(parsed) || !("t" in parsed)) {
      throw new Error("Invalid Zuv frame");
    }
    return this.openRecord(parsed as Record<string, unknown>, link, true);
  }

  /**
   * The record of one received message, checked: an envelope is opened with the replay rules
   * (and, as a connection's first sealed frame, a server prefix never seen before); a plain
   * frame on a keyed link passes only where the protocol allows it.
   */
  open(record: Record<string, unknown>, link: LinkView): OpenedFrame {
    return this.openRecord(record, link, false) as OpenedFrame;
  }

  private openRecord(
    record: Record<string, unknown>,
    link: LinkView,
    native: boolean,
  ): OpenedFrame | Promise<OpenedFrame> {
    if (record.t === "e") {
      const decryptor = this.decryptor;
      if (!decryptor) throw new Error("Encrypted frame before E2E setup");
      // A first frame under a prefix seen before is refused before it is opened, so the
      // decryptor still waits for a first frame and the rest of a played-back stream fails too.
      const prefix = this.awaitingFirst && typeof record.n === "string" ? noncePrefix(record.n) : null;
      if (prefix) this.prefixes.check(prefix);
      const { n, c } = envelopeMembers(record);
      return this.opened(decryptor, prefix, native ? decryptor.openAny(n, c) : decryptor.open(n, c));
    }
    const frame = decodeFrameValue(record) as Frame;
    if (this.decryptor) {
      const kind = frame.t;
      const plainLan =
        this.plainOn(link.url) &&
        (link.authenticated || (kind === "welcome" && frame.lan_plaintext === true));
      const allowed = ALWAYS_PLAIN.has(kind) || plainLan || (this.legacyUpgrade && kind === "welcome");
      if (!allowed) throw new Error("Plaintext frame on E2E connection");
    }
    return { frame, sealed: false };
  }

  /**
   * As `open` for an envelope whose members are known to be exactly t "e", `n` and `c`, or null
   * when `n` or `c` is not canonical base64url: then the text may hold escapes that parsing
   * would resolve, and the caller parses it. Whenever both are canonical, parsing the text
   * would give these very strings, so any other failure is the one the parsed text would meet.
   */
  private openSealed(n: string, c: string): OpenedFrame | Promise<OpenedFrame> | null {
    const decryptor = this.decryptor!;
    let prefix: string | null = null;
    let inner: Frame | Promise<Frame>;
    try {
      if (this.awaitingFirst) this.prefixes.check((prefix = noncePrefix(n)));
      inner = decryptor.openAny(n, c);
    } catch (err) {
      if (isBase64UrlFailure(err)) return null;
      throw err;
    }
    return this.opened(decryptor, prefix, inner);
  }

  /**
   * The opened frame, decoded. The connection's first sealed frame proves its prefix the
   * server's, which is remembered even when the link has moved on to other keys while the
   * frame was being opened (so its stream cannot be played back later); only the keys it was
   * opened with stop waiting for a first frame.
   */
  private opened(
    decryptor: FrameDecryptor,
    prefix: string | null,
    inner: Frame | Promise<Frame>,
  ): OpenedFrame | Promise<OpenedFrame> {
    const done = (frame: Frame): OpenedFrame => {
      if (prefix) {
        if (this.decryptor === decryptor) this.awaitingFirst = false;
        this.prefixes.accept(prefix);
      }
      return { frame: decodeFrameValue(frame) as Frame, sealed: true };
    };
    return inner instanceof Promise ? inner.then(done) : done(inner);
  }

  /** The text to write for an outgoing frame after the hello; `text` is its JSON when known. */
  seal(frame: Frame, link: LinkView, text?: string): string {
    const plain =
      (link.authenticated && this.plainOn(link.url)) ||
      !this.encryptor ||
      frame.t === "ping" ||
      frame.t === "pong";
    if (plain) return text ?? encodeFrame(frame);
    return encodeFrame(this.encryptor!.encrypt(frame));
  }

  /**
   * The welcome's handshake step for a legacy hello: a sealed welcome listing "e2e" keeps the
   * keys (the caller records the upgrade); any other leaves the link unsealed both ways.
   * Returns whether the upgrade is confirmed.
   */
  legacyWelcome(sealed: boolean, listsE2e: boolean): boolean {
    this.plainLan = false;
    if (sealed && listsE2e) return true;
    this.clear();
    return false;
  }

  finishLegacyUpgrade(): void {
    this.legacyUpgrade = false;
  }

  /** Plain frames stay agreed only on a direct link whose welcome agreed them. */
  settlePlain(url: string, agreed: boolean): void {
    this.plainLan = this.plainLan && !isRelayUrl(url) && agreed;
  }

  /**
   * Starts a pairing's key agreement: with the server's key from a link, or without one (a
   * typed code), when "paired" must bring it. Gives our public key for the version 2 frame.
   */
  startPairing(serverKey: string | null): string {
    const spk = serverKey ? base64UrlDecode(serverKey, 32) : null;
    const { privateKey, publicKey } = generateX25519KeyPair(this.random);
    this.pairing = { privateKey, cpk: publicKey, spk };
    return base64UrlEncode(publicKey);
  }

  /** Pairs with version 1 from now on: no key agreement, the server sends the device key. */
  dropPairingKeys(): void {
    this.pairing = null;
  }

  get agreeingPairing(): boolean {
    return this.pairing !== null;
  }

  /** A pairing by typed code that still hopes for version 2 (it has no server key of its own). */
  get pairingWithoutServerKey(): boolean {
    return this.pairing !== null && this.pairing.spk === null;
  }

  /**
   * The device key a "paired" frame yields: agreed by X25519 when the pairing agreed keys (the
   * frame must echo our key, and the server's when we knew it), installing the new keys at
   * once; else the frame's own `device_key`, with `e2e` false.
   */
  completePairing(frame: PairedFrame, deviceId: string): { deviceKey: string; e2e: boolean } {
    const pairing = this.pairing;
    if (!pairing) {
      const deviceKey = typeof frame.device_key === "string" ? frame.device_key : "";
      if (!deviceKey) throw new Error("Paired frame omitted device key");
      return { deviceKey, e2e: false };
    }
    if (frame.cpk !== base64UrlEncode(pairing.cpk)) throw new Error("Pairing key confirmation failed");
    let spk = pairing.spk;
    if (spk) {
      if (frame.spk !== base64UrlEncode(spk)) throw new Error("Pairing key confirmation failed");
    } else {
      // Trust on first use: the server's key comes in the answer that echoes ours.
      try {
        spk = base64UrlDecode(String(frame.spk ?? ""), 32);
      } catch {
        throw new Error("Pairing key confirmation failed");
      }
    }
    const key = agreeDeviceKey(pairing.privateKey, spk, pairing.cpk);
    this.activate(key, deviceId);
    return { deviceKey: base64UrlEncode(key), e2e: true };
  }

  /** The pairing's "paired" frame has been stored on a link still current. */
  pairingStored(): void {
    this.pairing = null;
  }

  /**
   * The server's key change, first step: the answer to write at once (sealed with the current
   * keys, even on a plain-frame link) and the new device key to store and then install.
   */
  rekey(spkText: unknown): { answer: string; deviceKey: Uint8Array; deviceId: string } {
    if (!this.encryptor || !this.deviceKey || !this.deviceId) throw new Error("Unexpected rekey");
    const spk = base64UrlDecode(String(spkText ?? ""), 32);
    const { privateKey, publicKey: cpk } = generateX25519KeyPair(this.random);
    const answer = encodeFrame(this.encryptor.encrypt(rekeyFrame(base64UrlEncode(cpk))));
    return { answer, deviceKey: agreeDeviceKey(privateKey, spk, cpk), deviceId: this.deviceId };
  }
}
