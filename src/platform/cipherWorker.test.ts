/*
 * Checks opening AES-GCM frames in a worker, with the page's side and the worker's side joined in
 * one process by an in-memory port. Frames are sealed with Node's cipher and opened through
 * `workerAesGcm`, so a test follows the path from request to reply; one test writes its own port
 * to play a worker that breaks. A JSON open takes the sealed buffer away from its caller, so
 * frames are sealed anew for each open. Imports are counted at the worker's WebCrypto, which shows
 * what its key cache kept.
 */
import { createCipheriv, randomBytes, webcrypto } from "node:crypto";
import { describe, expect, it } from "vitest";
import { subtleAesGcm, type SubtleAesGcmApi } from "./aesGcmService";
import {
  CipherWorkerError,
  NOT_JSON,
  workerAesGcm,
  type CipherWorkerReply,
  type CipherWorkerRequest,
} from "./cipherWorker";
import { memoryCipherWorker } from "./testing/memoryCipherWorker";
import type { WorkerPort } from "./workerPort";

const aad = new TextEncoder().encode("dev\0s2c");

/**
 * Gives the ciphertext with its 16-byte tag at the end, the layout WebCrypto expects. The array's
 * order matters: `final` has to run before `getAuthTag`.
 */
function seal(key: Uint8Array, plaintext: Uint8Array) {
  const nonce = new Uint8Array(randomBytes(12));
  const cipher = createCipheriv("aes-256-gcm", key, nonce);
  cipher.setAAD(aad);
  // The copy has a buffer of its own. A JSON open moves the whole buffer, and a Node Buffer may
  // share its memory with others.
  const sealed = new Uint8Array(
    Buffer.concat([cipher.update(plaintext), cipher.final(), cipher.getAuthTag()]),
  );
  return { nonce, sealed };
}
const text = (value: string) => new TextEncoder().encode(value);
/**
 * Turns an outcome into a string to compare. An error of another class gets the prefix "other: ",
 * so it cannot pass for an expected failure name.
 */
const failure = (promise: Promise<unknown>) =>
  promise.then(
    () => "opened",
    (err: unknown) => (err instanceof CipherWorkerError ? err.name : `other: ${String(err)}`),
  );

/** WebCrypto of node:crypto, counting the keys it imported. */
function countingSubtle() {
  const counts = { imports: 0 };
  const subtle: SubtleAesGcmApi<CryptoKey> = {
    importKey: (...args) => {
      counts.imports += 1;
      return webcrypto.subtle.importKey(...args);
    },
    decrypt: (...args) => webcrypto.subtle.decrypt(...args),
  };
  return { subtle, counts };
}

describe("the cipher worker", () => {
  // The third column is the opened result, or a string when the open must fail with that name. In
  // the last row 0xc3 starts a two-byte UTF-8 sequence that 0x28 cannot continue, so the strict
  // decoder throws before any JSON is parsed.
  it.each<[string, Uint8Array, unknown]>([
    [
      "a frame",
      text('{"t":"file_chunk","seq":1,"data_b64":"AAAA"}'),
      { value: { t: "file_chunk", seq: 1, data_b64: "AAAA" } },
    ],
    ["JSON that is not an object (judged by the caller)", text("[1,2]"), { value: [1, 2] }],
    [
      "a key named __proto__, kept as a member",
      text('{"__proto__":{"x":1},"t":"a"}'),
      { value: JSON.parse('{"__proto__":{"x":1},"t":"a"}') },
    ],
    ["text that is not JSON", text("{not json"), NOT_JSON],
    ["bytes that are not UTF-8", Uint8Array.of(0x22, 0xc3, 0x28, 0x22), NOT_JSON],
  ])(
    "reads the JSON of %s off the page, taking the sealed bytes over",
    async (_name, plaintext, expected) => {
      const raw = new Uint8Array(randomBytes(32));
      const key = workerAesGcm(memoryCipherWorker(webcrypto.subtle).port).key(raw, aad);
      const { nonce, sealed } = seal(raw, plaintext);
      // Not awaited yet: the request is posted before `openJson` first waits, so the move of the
      // buffer can be checked at once.
      const opening = key.openJson!(nonce, sealed);
      // The sealed bytes moved to the worker; the nonce is the caller's still.
      expect(sealed.byteLength).toBe(0);
      expect(nonce.byteLength).toBe(12);
      if (typeof expected === "string") {
        expect(await failure(opening)).toBe(expected);
      } else {
        const opened = await opening;
        expect(opened).toEqual(expected);
        // A copy made by plain assignment would set the prototype instead of adding a member, and
        // `toEqual` does not compare prototypes, so this is checked separately.
        if (_name.includes("__proto__"))
          expect(Object.getPrototypeOf(opened!.value as object)).toBe(Object.prototype);
      }
    },
  );

  // `maxLength` counts base64 characters, not bytes: 12 characters hold at most 9 bytes.
  const chunk = { member: "data_b64", key: "t", value: "file_chunk", maxLength: 12 };
  // The last column is the decoded bytes, or undefined when the member must stay as it was.
  // "AAECAw==" has 6 characters before its padding, 36 bits for 4 bytes, and the 4 spare bits are
  // zero; "x" in place of "w" sets one of them, so the text is not exact.
  it.each<[string, Record<string, unknown> | string[], typeof chunk | undefined, number[] | undefined]>([
    ["exact padded base64", { t: "file_chunk", data_b64: "AAECAw==" }, chunk, [0, 1, 2, 3]],
    ["exact base64 of whole groups", { t: "file_chunk", data_b64: "AAEC" }, chunk, [0, 1, 2]],
    ["the longest text", { t: "file_chunk", data_b64: "AAECAAECAAEC" }, chunk, [0, 1, 2, 0, 1, 2, 0, 1, 2]],
    ["no text", { t: "file_chunk", data_b64: "" }, chunk, []],
    ["a text too long", { t: "file_chunk", data_b64: "AAECAAECAAECAAEC" }, chunk, undefined],
    ["spare bits set", { t: "file_chunk", data_b64: "AAECAx==" }, chunk, undefined],
    ["the URL alphabet", { t: "file_chunk", data_b64: "-_-_" }, chunk, undefined],
    ["a stray character", { t: "file_chunk", data_b64: "AA*C" }, chunk, undefined],
    ["a length that is not whole groups", { t: "file_chunk", data_b64: "AAECAw" }, chunk, undefined],
    ["a text that is not a string", { t: "file_chunk", data_b64: 7 }, chunk, undefined],
    ["another kind of object", { t: "image", data_b64: "AAECAw==" }, chunk, undefined],
    ["a list", ["AAECAw=="], chunk, undefined],
    ["nothing asked for", { t: "file_chunk", data_b64: "AAECAw==" }, undefined, undefined],
  ])("decodes the member asked for off the page too, given %s", async (_name, value, base64, bytes) => {
    const raw = new Uint8Array(randomBytes(32));
    const { port, requests } = memoryCipherWorker(webcrypto.subtle);
    const key = workerAesGcm(port).key(raw, aad);
    const { nonce, sealed } = seal(raw, text(JSON.stringify(value)));
    const opened = await key.openJson!(nonce, sealed, base64 ? { base64 } : undefined);
    // A text decoded does not come back; one that was not is left for its reader to judge.
    expect(opened?.value).toEqual(bytes === undefined ? value : { ...value, data_b64: "" });
    // An empty text still gives an array, of length 0; undefined means that nothing was decoded.
    expect(opened?.bytes).toEqual(bytes === undefined ? undefined : Uint8Array.from(bytes));
    // The array spans its whole buffer, so no larger buffer came along with it.
    if (opened?.bytes) expect(opened.bytes.byteLength).toBe(opened.bytes.buffer.byteLength);
    expect(requests[0].base64).toEqual(base64);
  });

  it("gives null for a wrong tag, to plain and JSON opens alike", async () => {
    const raw = new Uint8Array(randomBytes(32));
    const key = workerAesGcm(memoryCipherWorker(webcrypto.subtle).port).key(raw, aad);
    for (const json of [false, true]) {
      const { nonce, sealed } = seal(raw, text('{"t":"x"}'));
      // Flips one bit in the last byte, which belongs to the tag; the ciphertext stays intact. The
      // worker answers `wrongTag`, which resolves to null instead of rejecting.
      sealed[sealed.length - 1] ^= 1;
      expect(await (json ? key.openJson!(nonce, sealed) : key.open(nonce, sealed))).toBeNull();
    }
  });

  it("keeps a few keys imported and makes any other again from the bytes each open carries", async () => {
    const { subtle, counts } = countingSubtle();
    const service = workerAesGcm(memoryCipherWorker(subtle).port);
    const raws = Array.from({ length: 10 }, () => new Uint8Array(randomBytes(32)));
    // Making a key imports nothing; the worker imports it at the first open that needs it.
    const keys = raws.map((raw) => service.key(raw, aad));
    const openWith = async (i: number) => {
      const { nonce, sealed } = seal(raws[i], Uint8Array.of(i));
      expect(await keys[i].open(nonce, sealed)).toEqual(Uint8Array.of(i));
    };
    // The worker keeps 8 keys and drops the one imported earliest, so the ninth import drops key 0
    // and the tenth drops key 1. Keys 2 to 9 remain, and opening with 9 again adds no import.
    for (let i = 0; i < 10; i++) await openWith(i);
    await openWith(9);
    expect(counts.imports).toBe(10);
    // The first key was let go; it is imported again.
    await openWith(0);
    expect(counts.imports).toBe(11);
  });

  it("fails each open of a key the worker could not import, and tries the import again on the next", async () => {
    const { subtle, counts } = countingSubtle();
    // 31 bytes is no AES key length, so the import rejects before anything is decrypted. The
    // fallback is not tried, because only a broken worker sends an open to the page. It has a
    // WebCrypto of its own here, so the count covers the worker's imports alone.
    const key = workerAesGcm(memoryCipherWorker(subtle).port, subtleAesGcm(webcrypto.subtle)).key(
      new Uint8Array(31),
      aad,
    );
    const { nonce, sealed } = seal(new Uint8Array(32), Uint8Array.of(1));
    expect(await failure(key.open(nonce, sealed))).not.toBe("opened");
    expect(await failure(key.open(nonce, sealed))).not.toBe("opened");
    // A rejected import is removed from the worker's map; had it stayed, the second open would
    // have met the same rejection and the count would be 1.
    expect(counts.imports).toBe(2);
  });

  it.each([
    ["a plain open, whose copy moved, opens on the page", false, "opened"],
    ["a JSON open, whose bytes moved, fails for the caller to open another way", true, "WorkerBroken"],
  ])(
    "when the worker breaks under it, %s; later opens never go to the worker",
    async (_name, json, expected) => {
      const raw = new Uint8Array(randomBytes(32));
      // Replaced when `workerAesGcm` calls `listen`, which it does before it returns.
      let onBroken = () => {};
      const posted: CipherWorkerRequest[] = [];
      const port: WorkerPort<CipherWorkerRequest, CipherWorkerReply> = {
        post: (request, transfer) => {
          // Cloning with the transfer list detaches the sealed buffer, as posting to a real worker
          // does.
          posted.push(structuredClone(request, { transfer }));
          // No reply comes. The break is reported in a later task, while the open is still
          // pending, and rejects it.
          setTimeout(() => onBroken(), 0);
        },
        listen: (_reply, broken) => {
          onBroken = broken;
        },
      };
      const key = workerAesGcm(port, subtleAesGcm(webcrypto.subtle)).key(raw, aad);
      // A plain open posts a copy, so the fallback still has the caller's bytes. A JSON open posts
      // the caller's own buffer, which is empty by the time the worker breaks.
      const first = seal(raw, text('{"t":"a"}'));
      expect(
        await failure(json ? key.openJson!(first.nonce, first.sealed) : key.open(first.nonce, first.sealed)),
      ).toBe(expected);
      const second = seal(raw, text('{"t":"b"}'));
      expect(await key.open(second.nonce, second.sealed)).toEqual(text('{"t":"b"}'));
      const third = seal(raw, text('{"t":"c"}'));
      expect(await key.openJson!(third.nonce, third.sealed)).toEqual({ value: { t: "c" } });
      // Only the first open was posted; the second and third went straight to the fallback, the
      // third with its JSON read on the page.
      expect(posted).toHaveLength(1);
    },
  );
});
