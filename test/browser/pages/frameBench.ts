// The frame-path benchmark in the browser: the project's JavaScript path against WebCrypto's
// AES-GCM doing the same envelope work (with the browser's own base64 where it has one), run
// by src/connection/frames.chromium.bench.ts. Each WebCrypto call is awaited before the next,
// as a connection that keeps its frames in order would have to.
import { base64UrlDecode, base64UrlEncode } from "../../../src/connection/base64url";
import { subtleAesGcm } from "../../../src/platform/aesGcmService";
import type { EncryptedEnvelope, Frame } from "../../../src/connection/frames";
import {
  additionalData,
  frameRows,
  KEY,
  nonceOf,
  type NativeEnvelopes,
  type Row,
} from "../../support/frameBench";
import { compare } from "../../support/timing";

/**
 * These interfaces describe only the base64 methods used here; the code reaches them through casts
 * on Uint8Array, its prototype and its instances.
 */
interface NativeBase64 {
  toBase64(this: Uint8Array, options: { alphabet: "base64url"; omitPadding: boolean }): string;
}
interface NativeBase64Constructor {
  fromBase64(text: string, options: { alphabet: "base64url" }): Uint8Array;
}
interface NativeBase64Target {
  setFromBase64(text: string): { read: number; written: number };
}

/** Whether the browser has Uint8Array's own base64 (which the native side then uses). */
const nativeBase64 = typeof (Uint8Array.prototype as Partial<NativeBase64>).toBase64 === "function";

const toBase64Url = (bytes: Uint8Array): string =>
  nativeBase64
    ? (Uint8Array.prototype as unknown as NativeBase64).toBase64.call(bytes, {
        alphabet: "base64url",
        omitPadding: true,
      })
    : base64UrlEncode(bytes);
const fromBase64Url = (text: string): Uint8Array<ArrayBuffer> =>
  nativeBase64
    ? ((Uint8Array as unknown as NativeBase64Constructor).fromBase64(text, {
        alphabet: "base64url",
      }) as Uint8Array<ArrayBuffer>)
    : (base64UrlDecode(text) as Uint8Array<ArrayBuffer>);

const encoder = new TextEncoder();
/**
 * With `fatal`, malformed UTF-8 throws instead of turning into replacement characters, so a
 * damaged frame fails before JSON.parse.
 */
const decoder = new TextDecoder("utf-8", { fatal: true });

/** JSON.parse of a chunk frame, then its data into new bytes, on Uint8Array's native base64. */
function chunkBytes(text: string): Uint8Array {
  const data = (JSON.parse(text) as { data_b64: string }).data_b64;
  // The output is sized from the padded length: "TWE=" has four characters and one "=", so 4 / 4 *
  // 3 - 1 gives 2 bytes. setFromBase64 fills an existing array, so the size has to be known first.
  const padding = data.endsWith("==") ? 2 : data.endsWith("=") ? 1 : 0;
  const bytes = new Uint8Array((data.length / 4) * 3 - padding);
  (bytes as unknown as NativeBase64Target).setFromBase64(data);
  return bytes;
}

async function webCrypto(): Promise<NativeEnvelopes> {
  // Imported once and shared by the sealers and openers made below, so the cost of the import is
  // not repeated for each frame.
  const key = await crypto.subtle.importKey("raw", KEY, "AES-GCM", false, ["encrypt", "decrypt"]);
  return {
    aesGcm: subtleAesGcm(crypto.subtle),
    chunkBytes,
    sealer() {
      const aad = additionalData("client-to-server");
      let counter = 0;
      return async (frame: Frame): Promise<EncryptedEnvelope> => {
        // The counter advances before the first await, so even overlapping calls on one sealer get
        // different nonces.
        const nonce = nonceOf(counter++);
        const plaintext = encoder.encode(JSON.stringify(frame));
        const sealed = await crypto.subtle.encrypt(
          { name: "AES-GCM", iv: nonce, additionalData: aad },
          key,
          plaintext,
        );
        return { t: "e", n: toBase64Url(nonce), c: toBase64Url(new Uint8Array(sealed)) };
      };
    },
    opener() {
      const aad = additionalData("server-to-client");
      // Starts at -1 so that a first frame with counter 0 passes the check for a growing counter.
      let lastCounter = -1;
      return async (envelope: EncryptedEnvelope): Promise<Frame> => {
        if (envelope.t !== "e" || typeof envelope.n !== "string" || typeof envelope.c !== "string") {
          throw new Error("Invalid encrypted envelope");
        }
        const nonce = fromBase64Url(envelope.n);
        const sealed = fromBase64Url(envelope.c);
        // The nonce is 12 bytes, and WebCrypto appends a 16-byte tag to the ciphertext, so
        // anything shorter than 16 cannot hold even an empty message.
        if (nonce.length !== 12 || sealed.length < 16) throw new Error("Invalid encrypted envelope");
        const view = new DataView(nonce.buffer, nonce.byteOffset);
        // The counter is the nonce's last eight bytes, big-endian. High word 1 and low word 5 give
        // 4294967301; multiplication is used because JavaScript's shifts work on 32 bits.
        const counter = view.getUint32(4) * 2 ** 32 + view.getUint32(8);
        if (counter <= lastCounter) throw new Error("Replayed E2E counter");
        const plain = await crypto.subtle.decrypt(
          { name: "AES-GCM", iv: nonce, additionalData: aad },
          key,
          sealed,
        );
        const frame: unknown = JSON.parse(decoder.decode(plain));
        if (typeof frame !== "object" || frame === null || typeof (frame as Frame).t !== "string") {
          throw new Error("Decrypted frame must be a typed JSON object");
        }
        // Moved forward only after the frame has been decrypted and checked, so a rejected frame
        // leaves the counter as it was. Because awaits lie between the check and this line, calls
        // on one opener must run one after another.
        lastCounter = counter;
        return frame as Frame;
      };
    },
  };
}

export interface FrameBenchResult {
  rows: Row[];
  nativeBase64: boolean;
  userAgent: string;
}

declare global {
  interface Window {
    runFrameBench(): Promise<FrameBenchResult>;
  }
}

window.runFrameBench = async () => ({
  rows: await frameRows(await webCrypto(), compare),
  nativeBase64,
  userAgent: navigator.userAgent,
});
