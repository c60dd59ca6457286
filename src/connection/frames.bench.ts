// The frame path side by side with what the platform does natively, in one run: sealing and
// opening envelopes against node:crypto AES-256-GCM with Buffer's base64url doing the same
// envelope work (the app's decryptor opening large frames on node:crypto's WebCrypto, as a
// connection given that service does, and once more in JavaScript alone), receiving a small
// sealed message against JSON.parse of its plaintext, and decoding a download chunk against
// JSON.parse of it (and against JSON.parse followed by a native decode of its data, the same
// work). Every figure is the median of five alternating rounds; a ratio is the project's speed
// as a share of the baseline's. The same rows run in headless Chromium against WebCrypto in
// frames.chromium.bench.ts.
import { createCipheriv, createDecipheriv, webcrypto } from "node:crypto";
import { subtleAesGcm } from "../platform/aesGcmService";
import { collectGarbage, compare } from "../../test/support/bench";
import { additionalData, frameRows, frameTable, KEY, PREFIX } from "../../test/support/frameBench";
import type { EncryptedEnvelope, Frame } from "./frames";

const key = Buffer.from(KEY);
const prefix = Buffer.from(PREFIX);

function sealer(): (frame: Frame) => EncryptedEnvelope {
  const aad = Buffer.from(additionalData("client-to-server"));
  let counter = 0n;
  return (frame) => {
    const nonce = Buffer.alloc(12);
    prefix.copy(nonce, 0);
    nonce.writeBigUInt64BE(counter, 4);
    counter += 1n;
    const cipher = createCipheriv("aes-256-gcm", key, nonce);
    cipher.setAAD(aad);
    const plaintext = Buffer.from(JSON.stringify(frame), "utf8");
    const sealed = Buffer.concat([cipher.update(plaintext), cipher.final(), cipher.getAuthTag()]);
    return { t: "e", n: nonce.toString("base64url"), c: sealed.toString("base64url") };
  };
}

function opener(): (envelope: EncryptedEnvelope) => Frame {
  const aad = Buffer.from(additionalData("server-to-client"));
  let lastCounter = -1n;
  return (envelope) => {
    if (envelope.t !== "e" || typeof envelope.n !== "string" || typeof envelope.c !== "string") {
      throw new Error("Invalid encrypted envelope");
    }
    const nonce = Buffer.from(envelope.n, "base64url");
    const sealed = Buffer.from(envelope.c, "base64url");
    if (nonce.length !== 12 || sealed.length < 16) throw new Error("Invalid encrypted envelope");
    const counter = nonce.readBigUInt64BE(4);
    if (counter <= lastCounter) throw new Error("Replayed E2E counter");
    const decipher = createDecipheriv("aes-256-gcm", key, nonce);
    decipher.setAAD(aad);
    decipher.setAuthTag(sealed.subarray(sealed.length - 16));
    const plain = Buffer.concat([decipher.update(sealed.subarray(0, sealed.length - 16)), decipher.final()]);
    const frame: unknown = JSON.parse(plain.toString("utf8"));
    if (typeof frame !== "object" || frame === null || typeof (frame as Frame).t !== "string") {
      throw new Error("Decrypted frame must be a typed JSON object");
    }
    lastCounter = counter;
    return frame as Frame;
  };
}

/** JSON.parse of a chunk frame, then its data into new bytes, on Buffer's native base64. */
function chunkBytes(text: string): Buffer {
  return Buffer.from((JSON.parse(text) as { data_b64: string }).data_b64, "base64");
}

const aesGcm = subtleAesGcm(webcrypto.subtle);
const rows = await frameRows({ sealer, opener, aesGcm, chunkBytes }, (project, baseline) =>
  compare(project, baseline, { settle: collectGarbage }),
);
for (const line of frameTable(
  "frame path under Node against the platform",
  rows,
  "node:crypto AES-256-GCM + Buffer base64url (seal, open; the app opens large frames on " +
    "node:crypto's WebCrypto); JSON.parse (receive, decode), then Buffer's base64 into new bytes",
)) {
  console.log(line);
}
