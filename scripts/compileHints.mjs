// The build's plugin that marks the code a page runs as it loads for the engine to compile at
// once: the chunks the entries load before they run, whose name `hinted` accepts, start with
// V8's `//# allFunctionsCalledOnLoad` comment, so the browser compiles their functions while
// the file streams in, off the page's main thread, instead of one by one on the main thread
// as each is first called. Each compiled function stays in memory until the engine drops
// what has not run for a while, so only chunks nearly all run at start are worth marking.
// The comment counts only on a file's first line: it is added after the bundler's own last
// steps, which put lines at the top of a chunk; the chunk's source map moves down the line.
// Engines that do not know the comment read it as a comment.

export const COMPILE_HINT = "//# allFunctionsCalledOnLoad";

/** The file names of the chunks the entries load before they run. */
export function initialChunks(bundle) {
  const found = new Set();
  const visit = (fileName) => {
    const chunk = bundle[fileName];
    if (found.has(fileName) || chunk?.type !== "chunk") return;
    found.add(fileName);
    for (const imported of chunk.imports) visit(imported);
  };
  for (const output of Object.values(bundle))
    if (output.type === "chunk" && output.isEntry) visit(output.fileName);
  return found;
}

/** `mappings` of a source map one line further down. */
const shifted = (mappings) => `;${mappings}`;

/** The plugin; `hinted(name)` picks the chunks (by their name) to mark. */
export function compileHintsForFirstChunks(hinted = () => true) {
  return {
    name: "zuv-compile-hints-for-first-chunks",
    apply: "build",
    generateBundle: {
      order: "post",
      handler(_options, bundle) {
        for (const fileName of initialChunks(bundle)) {
          const chunk = bundle[fileName];
          if (!hinted(chunk.name) || chunk.code.startsWith(COMPILE_HINT)) continue;
          chunk.code = `${COMPILE_HINT}\n${chunk.code}`;
          if (chunk.map) chunk.map.mappings = shifted(chunk.map.mappings);
          const mapFile = chunk.sourcemapFileName ? bundle[chunk.sourcemapFileName] : undefined;
          if (mapFile?.type === "asset" && typeof mapFile.source === "string") {
            const map = JSON.parse(mapFile.source);
            map.mappings = shifted(map.mappings);
            mapFile.source = JSON.stringify(map);
          }
        }
      },
    },
  };
}
