// The platform's own AES-256-GCM, for opening large frames: WebCrypto runs it in native code,
// several times faster than JavaScript on a frame of many kilobytes (and slower on a small
// one, each call being an asynchronous round trip). Chromium still runs it on the page's own
// thread, so a large frame's opening costs the page that time. One key
// stands for one direction of one connection, with the additional data all its frames carry.
import { gcm } from "@noble/ciphers/aes.js";

export interface AesGcmKey {
  /**
   * The plaintext of `sealed` (ciphertext followed by the 16-byte tag) under the 12-byte
   * `nonce`, or null when the tag is wrong. Rejects only when the platform itself failed
   * (the key could not be imported, say); the caller may then open the frame another way.
   * The nonce is copied at once; `sealed` must stay as it is until the promise settles.
   */
  open(nonce: Uint8Array, sealed: Uint8Array<ArrayBuffer>): Promise<Uint8Array | null>;
  /**
   * As `open`, the plaintext read as strict UTF-8 JSON (its bytes wiped once read), where the
   * service does so off the page's thread; `sealed` is taken over (its buffer may move). It
   * also rejects when the plaintext is not UTF-8 JSON: opened another way, the frame then
   * meets that fault itself.
   */
  openJson?(
    nonce: Uint8Array,
    sealed: Uint8Array<ArrayBuffer>,
    options?: OpenJsonOptions,
  ): Promise<OpenedJson | null>;
}

/**
 * A member of the plaintext's JSON object that the service decodes from standard base64 with
 * padding as it reads the JSON, when the object's `key` member is `value` and the text is at
 * most `maxLength` characters.
 */
export interface Base64Member {
  member: string;
  key: string;
  value: string;
  maxLength: number;
}

export interface OpenJsonOptions {
  base64?: Base64Member;
}

/**
 * What `openJson` read: the JSON value and, when asked for a base64 member whose text is
 * exactly the standard padded base64 of some bytes, those bytes; the member then holds ""
 * in the value instead of the text (which need not cross from the worker).
 */
export interface OpenedJson {
  value: unknown;
  bytes?: Uint8Array;
}

export interface AesGcmService {
  /** A 32-byte key with its additional data; the key bytes are copied before this returns. */
  key(raw: Uint8Array, additionalData: Uint8Array): AesGcmKey;
}

/** What the service uses of a WebCrypto implementation (whose key type is `Key`). */
export interface SubtleAesGcmApi<Key> {
  importKey(
    format: "raw",
    keyData: Uint8Array<ArrayBuffer>,
    algorithm: "AES-GCM",
    extractable: false,
    usages: ["decrypt"],
  ): Promise<Key>;
  decrypt(
    algorithm: {
      name: "AES-GCM";
      iv: Uint8Array<ArrayBuffer>;
      additionalData: Uint8Array<ArrayBuffer>;
      tagLength: 128;
    },
    key: Key,
    data: Uint8Array<ArrayBuffer>,
  ): Promise<ArrayBuffer>;
}

/** The service on a WebCrypto implementation: the browser's `crypto.subtle`, or Node's `webcrypto.subtle`. */
export function subtleAesGcm<Key>(subtle: SubtleAesGcmApi<Key>): AesGcmService {
  return {
    key(raw, additionalData) {
      // importKey copies the key when it is called; the promise is awaited by every open.
      const imported = subtle.importKey("raw", raw.slice(), "AES-GCM", false, ["decrypt"]);
      const aad = additionalData.slice();
      // A key that failed to import fails each open, which then goes another way; not unhandled here.
      imported.catch(() => undefined);
      return {
        async open(nonce, sealed) {
          const iv = nonce.slice();
          const key = await imported;
          try {
            const plain = await subtle.decrypt(
              { name: "AES-GCM", iv, additionalData: aad, tagLength: 128 },
              key,
              sealed,
            );
            return new Uint8Array(plain);
          } catch (err) {
            // WebCrypto reports a wrong tag (and only that, for a good key) as an OperationError.
            if ((err as { name?: unknown } | null)?.name === "OperationError") return null;
            throw err;
          }
        },
      };
    },
  };
}

/**
 * The service for tests, on @noble/ciphers: the same results, with every open waiting until
 * the test lets it finish, in any order, while `held`.
 */
export class MemoryAesGcm implements AesGcmService {
  /** Opens asked for so far, with the length of each sealed text. */
  readonly opens: number[] = [];
  /** While true, opens wait for `release`. */
  held = false;
  /** The next open rejects with this, as a failing platform would. */
  failNext: Error | null = null;
  private readonly waiting: Array<() => void> = [];

  key(raw: Uint8Array, additionalData: Uint8Array): AesGcmKey {
    const key = raw.slice();
    const aad = additionalData.slice();
    return {
      open: async (nonce, sealed) => {
        const iv = nonce.slice();
        this.opens.push(sealed.length);
        const failure = this.failNext;
        this.failNext = null;
        if (this.held) await new Promise<void>((resolve) => this.waiting.push(resolve));
        if (failure) throw failure;
        try {
          return gcm(key, iv, aad).decrypt(sealed);
        } catch {
          return null;
        }
      },
    };
  }

  /** Opens waiting for `release`. */
  get pending(): number {
    return this.waiting.length;
  }

  /** Lets the waiting open at `index` (oldest first) finish, or every waiting one without an index. */
  release(index?: number): void {
    const finished = index === undefined ? this.waiting.splice(0) : this.waiting.splice(index, 1);
    for (const resolve of finished) resolve();
  }
}
