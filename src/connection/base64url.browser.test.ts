// The browser build takes the engine's own base64 for long values; it must keep exactly the
// rules of the JavaScript path, which the Node tests hold (Node 20 has no such methods).
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openPage, type BrowserSession } from "../../test/browser/harness";

interface Outcome {
  bytes?: string;
  error?: string;
}

/** What the decoder must make of `text`: the bytes (as hex) or its error message. */
function expected(text: string): Outcome {
  const inAlphabet = /^[A-Za-z0-9_-]*$/.test(text);
  if (!inAlphabet || text.length === 0 || text.length % 4 === 1) return { error: "Invalid base64url" };
  const bytes = Buffer.from(text, "base64url");
  if (bytes.toString("base64url") !== text) return { error: "Invalid canonical base64url" };
  return { bytes: bytes.toString("hex") };
}

describe("base64url in the browser", () => {
  let session: BrowserSession;
  beforeAll(async () => {
    session = await openPage("index.html");
    // A text, so the test runner's module transform leaves the page's import alone.
    await session.page.evaluate(`(async () => {
      const mod = await import("/src/connection/base64url.ts");
      const hex = (bytes) => Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
      const fromHex = (text) => Uint8Array.from(text.match(/../g) ?? [], (h) => parseInt(h, 16));
      window.__base64 = {
        engine: typeof Uint8Array.prototype.toBase64 === "function",
        encode: (hexes) => hexes.map((h) => mod.base64UrlEncode(fromHex(h))),
        decode: (texts, into) =>
          texts.map((text) => {
            try {
              const bytes = into ? mod.base64UrlDecodeInto(text, new Uint8Array(text.length)) : mod.base64UrlDecode(text);
              return { bytes: hex(bytes) };
            } catch (error) {
              return { error: error.message };
            }
          }),
      };
    })()`);
  });
  afterAll(async () => {
    await session?.close();
  });

  const run = <T>(call: string, argument: unknown, flag = false): Promise<T> =>
    session.page.evaluate(`window.__base64.${call}(${JSON.stringify(argument)}, ${flag})`) as Promise<T>;

  it("runs on the engine's own base64", async () => {
    expect(await session.page.evaluate("window.__base64.engine")).toBe(true);
  });

  it("encodes and decodes any bytes as Node's base64url does, up to a large frame", async () => {
    // From one byte: the empty text is refused on every path.
    const samples = fc.sample(fc.uint8Array({ minLength: 1, maxLength: 700 }), 300);
    samples.push(Uint8Array.from({ length: 262_160 }, (_, i) => (i * 131 + 7) & 0xff));
    const hexes = samples.map((bytes) => Buffer.from(bytes).toString("hex"));
    const texts = samples.map((bytes) => Buffer.from(bytes).toString("base64url"));
    expect(await run<string[]>("encode", hexes)).toEqual(texts);
    expect(await run<Outcome[]>("decode", texts)).toEqual(hexes.map((bytes) => ({ bytes })));
    expect(await run<Outcome[]>("decode", texts, true)).toEqual(hexes.map((bytes) => ({ bytes })));
  });

  it("refuses what the JavaScript path refuses, with its messages, wherever the stray character stands", async () => {
    const strays = [
      "=",
      "==",
      "+",
      "/",
      " ",
      "    ",
      "\n",
      "\t\t\t\t",
      "\u0000",
      "é",
      "😀",
      "😀".slice(0, 1),
      "A",
      "Q",
      "AAAA",
    ];
    const texts = fc.sample(
      fc
        .tuple(
          fc.uint8Array({ minLength: 40, maxLength: 400 }),
          fc.nat(),
          fc.constantFrom(...strays),
          fc.boolean(),
        )
        .map(([bytes, at, stray, replace]) => {
          const clean = Buffer.from(bytes).toString("base64url");
          const k = at % clean.length;
          return clean.slice(0, k) + stray + clean.slice(replace ? k + stray.length : k);
        }),
      1500,
    );
    // Padding and blanks as the engine would take them, and bits beyond the last byte.
    texts.push(
      "A".repeat(64) + "AA==",
      "A".repeat(62) + "==",
      "AAAA ".repeat(20),
      "A".repeat(66) + "B",
      "A".repeat(67) + "B",
    );
    const outcomes = await run<Outcome[]>("decode", texts);
    expect(outcomes).toEqual(texts.map(expected));
    expect(outcomes.filter((o) => o.error === "Invalid canonical base64url").length).toBeGreaterThan(0);
    expect(outcomes.filter((o) => o.bytes !== undefined).length).toBeGreaterThan(0);
  });
});
