// The browser's native primitives under the app's codecs, which must keep exactly the rules
// of the JavaScript paths that the Node tests hold: Uint8Array's own base64 in the standard
// alphabet (file contents), and WebCrypto's AES-GCM opening large frames.
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openPage, type BrowserSession } from "../../test/browser/harness";
import { base64Length, decodeBase64Into } from "./base64";

/** The verdict and bytes (as hex) the group coder gives for a whole unpadded text. */
function groups(text: string): { verdict: number; bytes: string } {
  // Sized from the text's length alone, with any stray characters counted in, just as the page's
  // copy of this function does.
  const out = new Uint8Array(base64Length(text.length));
  const verdict = decodeBase64Into(text, text.length, "base64", out);
  // With verdict 1 the bytes are left out of the comparison, so the two paths may leave different
  // contents in the buffer.
  return { verdict, bytes: verdict === 1 ? "" : Buffer.from(out).toString("hex") };
}

describe("the browser's native primitives", () => {
  let session: BrowserSession;
  beforeAll(async () => {
    // The script below leaves its helpers on `window.__engine`, which the tests call by text. Its
    // `groups` mirrors the function above, so both sides give results of the same shape. Its
    // `open` seals each text, opens it with `openAny`, and notes whether a promise came back,
    // which marks the native path.
    session = await openPage("index.html");
    // A text, so the test runner's module transform leaves the page's imports alone.
    await session.page.evaluate(`(async () => {
      const base64 = await import("/src/platform/base64.ts");
      const service = await import("/src/platform/aesGcmService.ts");
      const cipherWorker = await import("/src/platform/cipherWorker.ts");
      const ports = await import("/src/platform/workerPort.ts");
      const crypto = await import("/src/connection/crypto.ts");
      const services = {
        page: () => service.subtleAesGcm(globalThis.crypto.subtle),
        worker: () =>
          cipherWorker.workerAesGcm(
            ports.workerPort(() => new Worker("/src/platform/cipherWorker.worker.ts", { type: "module" })),
          ),
      };
      window.__engine = {
        native: typeof Uint8Array.prototype.setFromBase64 === "function",
        groups: (texts) =>
          texts.map((text) => {
            const out = new Uint8Array(base64.base64Length(text.length));
            const verdict = base64.decodeBase64Into(text, text.length, "base64", out);
            const bytes = verdict === 1 ? "" : Array.from(out, (b) => b.toString(16).padStart(2, "0")).join("");
            return { verdict, bytes };
          }),
        open: async (where, texts) => {
          const key = new Uint8Array(32).map((_, i) => i * 7 + 1);
          const sealer = new crypto.FrameEncryptor(key, "dev-1", "server-to-client", Uint8Array.of(1, 2, 3, 4));
          const opener = new crypto.FrameDecryptor(key, "dev-1", "server-to-client", services[where]());
          const outcomes = [];
          for (const text of texts) {
            const envelope = sealer.encrypt({ t: "msg", text });
            const opened = opener.openAny(envelope.n, envelope.c);
            outcomes.push({ nativePath: opened instanceof Promise, frame: await opened });
          }
          const forged = sealer.encrypt({ t: "msg", text: texts.at(-1) });
          const flipped = forged.c.slice(0, 10) + (forged.c[10] === "A" ? "B" : "A") + forged.c.slice(11);
          try {
            await opener.openAny(forged.n, flipped);
          } catch (error) {
            outcomes.push({ error: error.message });
          }
          return outcomes;
        },
      };
    })()`);
  });
  afterAll(async () => {
    await session?.close();
  });

  it("decodes standard base64 on the engine exactly as the JavaScript path does", async () => {
    // Without the engine's own decoder the page would have no native path to compare, and equal
    // results would prove nothing about it.
    expect(await session.page.evaluate("window.__engine.native")).toBe(true);
    const strays = ["-", "_", "=", "==", " ", "\n", "\u00e9", "\u0141", "😀", "A"];
    const texts = fc.sample(
      fc
        .tuple(fc.uint8Array({ minLength: 48, maxLength: 600 }), fc.nat(), fc.constantFrom(...strays))
        .map(([bytes, at, stray]) => {
          // Padding is removed so that a "=" can only come from `strays`. 48 to 600 bytes give 64
          // to 800 characters.
          const clean = Buffer.from(bytes).toString("base64").replace(/=+$/, "");
          // The text has at least 64 characters, so the remainder is a valid index and the
          // division is never by zero.
          const k = at % clean.length;
          return clean.slice(0, k) + stray + clean.slice(k + 1);
        }),
      600,
    );
    // Endings that random samples may miss. "AB" after whole groups carries 12 bits, one byte and
    // four spare bits that are not all zero; a lone "Q" has 6 bits, too few for a byte. The 3000
    // bytes divide by three, so they give 4000 characters without padding.
    texts.push("A".repeat(64) + "AB", "A".repeat(64) + "Q", Buffer.alloc(3000, 7).toString("base64"));
    const outcomes = await session.page.evaluate(`window.__engine.groups(${JSON.stringify(texts)})`);
    expect(outcomes).toEqual(texts.map(groups));
  });

  it.each([
    ["on the page", "page"],
    ["in the cipher worker", "worker"],
  ])(
    "opens large frames on WebCrypto %s to the frames the JavaScript path opens, and refuses a forged one",
    async (_name, where) => {
      // One text short enough for the direct path and two long ones. Each "ж" takes two bytes in
      // UTF-8, so the second text also checks that 8000 bytes of multi-byte characters come back
      // whole.
      const texts = ["small", "ж".repeat(4000), "x".repeat(300_000)];
      const outcomes = await session.page.evaluate(
        `window.__engine.open("${where}", ${JSON.stringify(texts)})`,
      );
      // Only the first frame is opened without a promise. The last outcome is the longest text
      // sealed again with the character at index 10 changed: "A" becomes "B" and anything else
      // becomes "A", so the ciphertext always differs and its tag cannot match.
      expect(outcomes).toEqual([
        ...texts.map((text, i) => ({ nativePath: i > 0, frame: { t: "msg", text } })),
        { error: "aes-gcm: invalid tag" },
      ]);
    },
  );
});
