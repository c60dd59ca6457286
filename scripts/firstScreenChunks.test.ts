/*
 * Checks the two chunk groups first on small graphs, then in real builds. `graph` turns a
 * hand-written import map into the graph the rules walk, and the tables compare the modules taken
 * with those expected. `buildPages` then runs the project's own Vite config in memory with and
 * without one group, and `loads` follows the static imports between the resulting chunks, so that
 * the two builds can be compared by what a page or an on-demand chunk brings. The config and the
 * pages are looked up from the working directory, so the tests must run from the repository's
 * root.
 */
import { join } from "node:path";
import { build, loadConfigFromFile, type Rolldown, type UserConfig } from "vite";
import { describe, expect, it } from "vitest";
import {
  firstScreenGroup,
  firstScreenModules,
  pairedStartGroup,
  pairedStartModules,
  type Graph,
  type GraphModule,
} from "./firstScreenChunks.mjs";

/** Each module's static (`uses`) and dynamic (`loads`) imports; entries start with "page:". */
type Imports = Record<string, { uses?: string[]; loads?: string[] }>;

/**
 * Builds both directions of the imports from a map that gives one. A module named only as an
 * import, such as `react`, gets a node too, with no imports of its own.
 */
function graph(imports: Imports): Graph {
  // `GraphModule` with its readonly lists made writable, so that the loops below can push into
  // them; `id` and `isEntry` keep their types.
  type Built = { [key in keyof GraphModule]: GraphModule[key] extends readonly string[] ? string[] : GraphModule[key] };
  const modules = new Map<string, Built>();
  // Must hand back the same object for an id: a module may collect importers before its own entry
  // in the map is read.
  const module = (id: string) => {
    let found = modules.get(id);
    if (!found) {
      found = { id, isEntry: id.startsWith("page:"), importedIds: [], dynamicallyImportedIds: [], importers: [], dynamicImporters: [] };
      modules.set(id, found);
    }
    return found;
  };
  for (const [id, { uses = [], loads = [] }] of Object.entries(imports)) {
    const from = module(id);
    for (const used of uses) {
      from.importedIds.push(used);
      // The link back is what lets the rule find another page: with `page:seed` using `store`, the
      // walk from `page:app` gets to that page through the importers of `store`.
      module(used).importers.push(id);
    }
    for (const loaded of loads) {
      from.dynamicallyImportedIds.push(loaded);
      module(loaded).dynamicImporters.push(id);
    }
  }
  return { getModuleInfo: (id) => modules.get(id) ?? null };
}

// The app's page, its code, a screen loaded on demand, and a library whose index re-exports its parts.
const app: Imports = {
  "page:app": { uses: ["main"] },
  main: { uses: ["store", "lib/index", "react"], loads: ["screen"] },
  store: { uses: ["logger"] },
  screen: { uses: ["store", "lib/index", "lists"] },
  "lib/index": { uses: ["lib/View", "lib/Animated"] },
  "lib/Animated": { uses: ["lib/View"] },
};

// With no other page the app reaches eight modules; `screen` and `lists` are not among them, as
// `main` loads `screen` on demand. `page:empty` reaches `react`, `lib/index`, `lib/View` and
// `lib/Animated`, which leaves four.
describe("the modules the app's chunk may take", () => {
  it.each<{ case: string; pages: Imports; taken: string[] }>([
    {
      case: "the app alone: all it reaches by static imports",
      pages: {},
      taken: ["page:app", "main", "store", "logger", "react", "lib/index", "lib/View", "lib/Animated"],
    },
    {
      case: "a page using the library through its index: the whole library stays out",
      pages: { "page:empty": { uses: ["react", "lib/index"] } },
      taken: ["page:app", "main", "store", "logger"],
    },
    {
      case: "a page using the app's store, reached only through the store: that page's part stays out",
      pages: { "page:seed": { uses: ["store"] } },
      taken: ["page:app", "main", "react", "lib/index", "lib/View", "lib/Animated"],
    },
    {
      case: "a page sharing only what the screen loaded on demand uses",
      pages: { "page:list": { uses: ["lists"] } },
      taken: ["page:app", "main", "store", "logger", "react", "lib/index", "lib/View", "lib/Animated"],
    },
    {
      case: "a page loading on demand what the app uses at start: that part stays out, or the page would run the app's entry",
      pages: { "page:shell": { uses: ["react"], loads: ["store"] } },
      taken: ["page:app", "main", "lib/index", "lib/View", "lib/Animated"],
    },
    {
      case: "a page sharing nothing with the app: none of its modules",
      pages: { "page:other": { uses: ["other"] } },
      taken: ["page:app", "main", "store", "logger", "react", "lib/index", "lib/View", "lib/Animated"],
    },
  ])("$case", ({ pages, taken }) => {
    // Sorted on both sides, as the order of the set comes from the walk and is no part of the
    // rule.
    expect([...firstScreenModules(graph({ ...app, ...pages }), "page:app")].sort()).toEqual([...taken].sort());
  });

  // One group is asked about two graphs: what it takes is remembered per graph, so the empty
  // answer for the first must not carry over to the second. There `react` is null because
  // `page:empty` reaches it as well.
  it("takes nothing when the app is not in the build, and names the group's chunk otherwise", () => {
    const alone = graph({ "page:empty": { uses: ["react"] } });
    const group = firstScreenGroup({ page: "page:app", name: "index" });
    expect(group.name("react", alone)).toBeNull();
    const both = graph({ ...app, "page:empty": { uses: ["react"] } });
    expect([group.name("main", both), group.name("react", both), group.name("page:empty", both)]).toEqual([
      "index",
      null,
      null,
    ]);
  });
});

// A paired start's screens, each loaded on demand (the chat screen by the views), sharing
// modules with one another, with the first screen and with a sheet loaded on demand.
const paired: Imports = {
  "page:app": { uses: ["main"] },
  main: { uses: ["store"], loads: ["shell", "views", "sheet"] },
  shell: { uses: ["store", "chips"] },
  views: { uses: ["chips", "bubbles"], loads: ["chat"] },
  chat: { uses: ["bubbles", "list"] },
  sheet: { uses: ["bubbles", "picker"] },
};
/**
 * `chat` has to be listed although `views` loads it: the starts are followed by static imports
 * alone, so without it `chat` and `list` would be missed.
 */
const STARTS = ["shell", "views", "chat"];

// The starts reach seven modules: the three screens, `store`, `chips`, `bubbles` and `list`.
// `store` drops out because the app's page reaches it statically, which leaves six. `bubbles`
// stays in although `sheet` uses it, since a sheet is not a page.
describe("the modules the paired start's chunk may take", () => {
  it.each<{ case: string; pages: Imports; taken: string[] }>([
    {
      case: "the app alone: what its screens reach by static imports, not the first screen's nor a sheet's own",
      pages: {},
      taken: ["shell", "views", "chat", "chips", "bubbles", "list"],
    },
    {
      case: "a page drawing the list: the list stays out",
      pages: { "page:list": { uses: ["list"] } },
      taken: ["shell", "views", "chat", "chips", "bubbles"],
    },
    {
      case: "a page loading the chat on demand: the chat and what it uses stay out, or that page would load the app's chunks",
      pages: { "page:views": { loads: ["chat"] } },
      taken: ["shell", "views", "chips"],
    },
  ])("$case", ({ pages, taken }) => {
    expect([...pairedStartModules(graph({ ...paired, ...pages }), "page:app", STARTS)].sort()).toEqual(
      [...taken].sort(),
    );
  });

  it("takes nothing when the app is not in the build, and names the group's chunk otherwise", () => {
    const group = pairedStartGroup({ page: "page:app", starts: STARTS, name: "pairedStart" });
    expect(group.name("chat", graph({ "page:list": { uses: ["list"] } }))).toBeNull();
    const built = graph(paired);
    expect([group.name("chat", built), group.name("picker", built), group.name("main", built)]).toEqual([
      "pairedStart",
      null,
      null,
    ]);
  });
});

// The real build, with and without the group, as the app ships and as the benchmarks build it.
type Output = Rolldown.OutputChunk | Rolldown.OutputAsset;
const root = process.cwd();
/**
 * Used both as input names and as file names under test/browser/pages, and `at` finds a page's
 * entry by the same name.
 */
const PAGES = ["startEmpty", "plainList", "pairedSeed"];

/** Whether a group is the first screen's (it takes modules by the bundler's tag of what loads at start). */
const isFirstScreen = (group: { tags?: readonly string[] }) => group.tags?.includes("$initial") === true;

/**
 * Builds the app and the given pages without writing files. With `withGroup` false, the group that
 * `isGroup` picks is left out and the other groups stay.
 */
async function buildPages(
  pages: readonly string[],
  withGroup: boolean,
  isGroup: (group: { debugName?: string; tags?: readonly string[] }) => boolean = isFirstScreen,
): Promise<Rolldown.OutputChunk[]> {
  const loaded = await loadConfigFromFile({ command: "build", mode: "production" }, join(root, "vite.config.ts"), root, "error");
  const config = loaded?.config as UserConfig;
  const output = config.build?.rolldownOptions?.output as Rolldown.OutputOptions;
  const splitting = output.codeSplitting as Rolldown.CodeSplittingOptions;
  const groups = (splitting.groups ?? []).filter((group) => withGroup || !isGroup(group));
  // Makes sure that exactly one group was dropped. If `isGroup` matched none, both builds would be
  // the same and the equality checks after them would prove nothing.
  expect(groups.length).toBe(withGroup ? (splitting.groups?.length ?? 0) : (splitting.groups?.length ?? 0) - 1);
  // `configFile: false` keeps Vite from reading the config file again and merging the dropped
  // group back in.
  const built = await build({
    ...config,
    configFile: false,
    root,
    logLevel: "error",
    build: {
      ...config.build,
      write: false,
      sourcemap: false,
      rolldownOptions: {
        ...config.build?.rolldownOptions,
        input: Object.fromEntries([
          ["index", join(root, "index.html")],
          ...pages.map((page) => [page, join(root, `test/browser/pages/${page}.html`)]),
        ]),
        output: { ...output, codeSplitting: { ...splitting, groups } },
      },
    },
  });
  const outputs = (Array.isArray(built) ? built[0] : built) as { output: Output[] };
  return outputs.output.filter((file): file is Rolldown.OutputChunk => file.type === "chunk");
}

/** Per entry (by its module) and per chunk loaded on demand: the chunks it loads before it runs. */
function loads(chunks: readonly Rolldown.OutputChunk[]) {
  const byFile = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
  // Follows static imports only, since a dynamic import does not hold up the start. `found` is
  // both result and visited mark, so chunks importing each other end the walk. If `index` imports
  // `react` and that imports `rolldown-runtime`, the result is those three files.
  const closure = (fileName: string, found = new Set<string>()) => {
    if (found.has(fileName)) return found;
    found.add(fileName);
    for (const imported of byFile.get(fileName)?.imports ?? []) closure(imported, found);
    return found;
  };
  // A chunk also lists modules of which tree shaking left no code; these are skipped, so the lists
  // name what really ships.
  const modulesOf = (fileNames: Iterable<string>) =>
    [...fileNames].flatMap((fileName) =>
      Object.entries(byFile.get(fileName)?.modules ?? {})
        .filter(([, module]) => module.renderedLength > 0)
        .map(([id]) => id.replace(root, "")),
    );
  const at = (page: string) => {
    const entry = chunks.find((chunk) => chunk.isEntry && chunk.facadeModuleId?.endsWith(`/${page}.html`));
    if (!entry) throw new Error(`no entry for ${page}`);
    const files = [...closure(entry.fileName)];
    return {
      files,
      names: files.map((fileName) => byFile.get(fileName)?.name).sort(),
      bytes: files.reduce((sum, fileName) => sum + (byFile.get(fileName)?.code.length ?? 0), 0),
      modules: modulesOf(files).sort(),
      // Each chunk by its modules: the same files whatever their hashed names.
      chunks: files.map((fileName) => modulesOf([fileName]).sort().join(" ")).sort(),
    };
  };
  // What the app has already loaded when it asks for a chunk on demand. If such a chunk needs
  // `index` and a shared file, only its own modules and the shared file's count as added.
  const first = new Set(at("index").files);
  const onDemand = Object.fromEntries(
    chunks
      .filter((chunk) => chunk.isDynamicEntry)
      .map((chunk) => [
        chunk.facadeModuleId?.replace(root, "") ?? chunk.name,
        modulesOf([...closure(chunk.fileName)].filter((fileName) => !first.has(fileName))).sort(),
      ]),
  );
  /** What the chunks holding the given modules load that the first screen has not: its files and modules. */
  const beyondFirst = (suffixes: readonly string[]) => {
    // Several screens in one chunk count as one holder, so the number falls when a group joins
    // them.
    const holders = chunks.filter((chunk) =>
      Object.keys(chunk.modules).some((id) => suffixes.some((suffix) => id.endsWith(suffix))),
    );
    // A set, because the screens' imports overlap: a chunk two of them need is one file to load.
    const files = new Set(holders.flatMap((chunk) => [...closure(chunk.fileName)].filter((f) => !first.has(f))));
    return { holders: holders.length, files: files.size, modules: modulesOf(files).sort() };
  };
  return { at, onDemand, beyondFirst };
}

describe("the first screen's chunks in the build", () => {
  it("ship the app's first screen in its entry and React's chunk, with what it loaded before and no more bytes", async () => {
    const [before, after] = await Promise.all([buildPages([], false), buildPages([], true)]).then((builds) => builds.map(loads));
    const [was, is] = [before.at("index"), after.at("index")];
    // Shows that there is still something to join: with few files to begin with, the checks below
    // would say little about the group.
    expect(was.files.length).toBeGreaterThan(10);
    expect(is.names).toEqual(["index", "react", "rolldown-runtime"]);
    // The same modules in fewer files: the group may move code but not pull anything new into the
    // start.
    expect(is.modules).toEqual(was.modules);
    expect(is.bytes).toBeLessThanOrEqual(was.bytes);
    expect(after.onDemand).toEqual(before.onDemand);
  }, 120_000);

  it("leave the benchmarks' pages loading the very chunks they loaded before", async () => {
    const [before, after] = await Promise.all([buildPages(PAGES, false), buildPages(PAGES, true)]).then((builds) => builds.map(loads));
    // The page's name is on both sides so that a failure tells which page differs.
    for (const page of PAGES) expect({ page, chunks: after.at(page).chunks }).toEqual({ page, chunks: before.at(page).chunks });
    expect(after.at("index").modules).toEqual(before.at("index").modules);
    // Merely fewer files here, not the three of the app alone: what the app shares with these
    // pages stays in separate chunks.
    expect(after.at("index").files.length).toBeLessThan(before.at("index").files.length);
    expect(after.onDemand).toEqual(before.onDemand);
  }, 120_000);
});

describe("the paired start's chunk in the build", () => {
  // Goes by name, as this group has no tags; the first screen's group thus stays in both builds
  // compared below.
  const isPairedStart = (group: { debugName?: string }) => group.debugName === "pairedStart";

  it("brings what a paired start draws first in fewer chunks, and leaves every page's start as it was", async () => {
    const [before, after] = await Promise.all([
      buildPages(PAGES, false, isPairedStart),
      buildPages(PAGES, true, isPairedStart),
    ]).then((builds) => builds.map(loads));
    // `index` is checked too: the app's own start must not come to load the paired chunk.
    for (const page of ["index", ...PAGES])
      expect({ page, chunks: after.at(page).chunks }).toEqual({ page, chunks: before.at(page).chunks });
    // What the three screens load beyond the first screen: the same modules, in fewer files.
    const screens = ["/src/app/ZuvAppScreen.tsx", "/src/app/screenViews.tsx", "/src/chat/ActiveChatScreen.tsx"];
    const [was, is] = [before.beyondFirst(screens), after.beyondFirst(screens)];
    // Without the group the screens sit in three chunks. This also guards the paths above: if one
    // no longer matched a module, fewer holders would be found.
    expect(was.holders).toBe(3);
    expect(is.modules).toEqual(was.modules);
    expect(was.files).toBeGreaterThan(10);
    expect(is.files).toBeLessThanOrEqual(5);
  }, 120_000);
});
