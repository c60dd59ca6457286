/*
 * Runs the plugin's bundle step directly on a small invented bundle, with no bundler involved. The
 * handler changes the chunks and map assets it is given in place and returns nothing, so each test
 * builds its own bundle, runs the handler and reads the outcome back from the same object.
 */
import { describe, expect, it } from "vitest";
import { COMPILE_HINT, compileHintsForFirstChunks, initialChunks, type Bundle } from "./compileHints.mjs";

function chunk(fileName: string, name: string, imports: string[] = [], isEntry = false) {
  // The code has two lines and the mappings two groups, so a shift by one line shows as exactly
  // one leading semicolon.
  return {
    type: "chunk" as const,
    fileName,
    name,
    isEntry,
    imports,
    code: `const __vite__mapDeps=0;\nexport const ${name.replace(/\W/g, "")}=1;`,
    map: { mappings: "AAAA;AACA" },
    sourcemapFileName: `${fileName}.map`,
  };
}
/**
 * The source is a string because the handler leaves a map asset with a byte source as it is.
 */
const mapAsset = (fileName: string) => ({
  type: "asset" as const,
  fileName,
  source: JSON.stringify({ version: 3, mappings: "AAAA;AACA" }),
});

/** Two pages sharing a react chunk; one loads a screen on demand, which imports a chunk of its own. */
function bundle(): Bundle {
  const files = [
    chunk("app.js", "app", ["react.js", "store.js"], true),
    chunk("store.js", "store", ["react.js"]),
    chunk("react.js", "react"),
    chunk("empty.js", "empty", ["react.js"], true),
    chunk("screen.js", "screen", ["lists.js"]),
    chunk("lists.js", "lists"),
  ];
  // Each key equals the file name inside its entry: entries are visited by `fileName` but looked
  // up, like their imports, by key.
  return Object.fromEntries(
    files.flatMap((file) => [
      [file.fileName, file],
      [`${file.fileName}.map`, mapAsset(`${file.fileName}.map`)],
    ]),
  );
}

/**
 * An absent `hinted` arrives as undefined, so the plugin's default applies and accepts every name.
 */
const run = (built: Bundle, hinted?: (name: string) => boolean) =>
  compileHintsForFirstChunks(hinted).generateBundle.handler.call(null, {}, built);
const code = (built: Bundle, fileName: string) => (built[fileName] as { code: string }).code;
const assetMappings = (built: Bundle, fileName: string) =>
  JSON.parse((built[fileName] as { source: string }).source).mappings as string;

describe("compile hints for the first chunks", () => {
  it("finds the chunks each entry loads before it runs, not those loaded on demand", () => {
    expect([...initialChunks(bundle())].sort()).toEqual(["app.js", "empty.js", "react.js", "store.js"]);
  });

  it("puts the hint on the first line of the picked first chunks and moves their maps down a line", () => {
    const built = bundle();
    run(built, (name) => name === "react");
    expect(code(built, "react.js").split("\n")[0]).toBe(COMPILE_HINT);
    expect(code(built, "react.js").split("\n")[1]).toBe("const __vite__mapDeps=0;");
    expect((built["react.js"] as { map: { mappings: string } }).map.mappings).toBe(";AAAA;AACA");
    expect(assetMappings(built, "react.js.map")).toBe(";AAAA;AACA");
    // `app.js`, `store.js` and `empty.js` load at start but are refused by name; the other two are
    // not first chunks.
    for (const other of ["app.js", "store.js", "empty.js", "screen.js", "lists.js"]) {
      expect(code(built, other).startsWith(COMPILE_HINT)).toBe(false);
      expect(assetMappings(built, `${other}.map`)).toBe("AAAA;AACA");
    }
  });

  it("marks every first chunk by default, and each only once", () => {
    const built = bundle();
    run(built);
    // The second run finds the hint already there and skips the chunk before touching its maps, so
    // one semicolon remains.
    run(built);
    const hinted = Object.keys(built).filter(
      (f) => f.endsWith(".js") && code(built, f).startsWith(COMPILE_HINT),
    );
    expect(hinted.sort()).toEqual(["app.js", "empty.js", "react.js", "store.js"]);
    // One hint splits the code into two parts, the first one empty; a second hint would give
    // three.
    expect(code(built, "app.js").split(COMPILE_HINT)).toHaveLength(2);
    expect(assetMappings(built, "app.js.map")).toBe(";AAAA;AACA");
  });
});
