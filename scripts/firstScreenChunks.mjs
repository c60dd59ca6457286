// The build's rule that puts the app's first screen into as few script files as it can. By
// itself the bundler gives every set of chunks that shares modules a chunk of its own: the
// modules the first screen loads that a screen loaded on demand uses too land in some two
// dozen small chunks, each one more request before the first screen runs. This group takes
// the modules the bundler already loads at start (its `$initial` tag, which it sets after
// tree shaking, so that what a library's index merely re-exports does not count) into the
// app's entry chunk; the chunks loaded on demand then import them from there.
//
// A build may hold other pages beside the app (the benchmarks build their baselines with the
// app's config). The tag does not say which page loads a module, so the group takes only what
// the app reaches and no other page does by static imports (what a page reaches is a superset
// of what it loads, as tree shaking is not seen here): the other pages load exactly the files
// they loaded without this rule, and the app's first screen in such a build keeps the chunks
// it shares with them, and some more of a library whose index another page imports.

/** @typedef {{ id: string, isEntry: boolean, importedIds: readonly string[], dynamicallyImportedIds: readonly string[], importers: readonly string[], dynamicImporters: readonly string[] }} GraphModule */
/** @typedef {{ getModuleInfo(id: string): GraphModule | null }} Graph */

/** The other pages' entry modules: the entries in the app's part of the module graph. */
function otherEntries(graph, page) {
  const entries = [];
  const seen = new Set();
  const queue = [page];
  while (queue.length > 0) {
    const id = queue.pop();
    if (seen.has(id)) continue;
    seen.add(id);
    const info = graph.getModuleInfo(id);
    if (!info) continue;
    if (info.isEntry && id !== page) entries.push(id);
    queue.push(...info.importedIds, ...info.dynamicallyImportedIds, ...info.importers, ...info.dynamicImporters);
  }
  return entries;
}

/** Every module the entries reach by static imports, and by dynamic ones too with `dynamic`. */
function reachedFrom(graph, entries, { dynamic = false } = {}) {
  const reached = new Set();
  const queue = [...entries];
  while (queue.length > 0) {
    const id = queue.pop();
    if (reached.has(id)) continue;
    reached.add(id);
    const info = graph.getModuleInfo(id);
    queue.push(...(info?.importedIds ?? []), ...(dynamic ? (info?.dynamicallyImportedIds ?? []) : []));
  }
  return reached;
}

/**
 * The modules the app's chunk may take: those the app reaches by static imports and no other
 * page reaches by any import (none when the app is not in the build). Of these the bundler
 * hands the group only those it loads at start. A module another page loads on demand stays
 * out too: from the app's chunk it would bring the app's own entry with it, and the app would
 * start inside that page.
 */
export function firstScreenModules(graph, page) {
  if (!graph.getModuleInfo(page)) return new Set();
  const others = reachedFrom(graph, otherEntries(graph, page), { dynamic: true });
  return new Set([...reachedFrom(graph, [page])].filter((id) => !others.has(id)));
}

/**
 * The code-splitting group of the app's first screen; `page` is the app's HTML file (its
 * module id), `name` the group's name (the chunk is the entry's and keeps the entry's name).
 */
export function firstScreenGroup({ page, name }) {
  // The bundler hands every call of one chunking pass the same graph.
  const taken = new WeakMap();
  return {
    debugName: name,
    tags: ["$initial"],
    // Only what the first screen loads: a module's imports are tagged too when they load at start.
    includeDependenciesRecursively: false,
    name(id, graph) {
      if (!taken.has(graph)) taken.set(graph, firstScreenModules(graph, page));
      return taken.get(graph).has(id) ? name : null;
    },
  };
}

/**
 * The modules the chunk of a paired start's first screen may take: those the screens it draws
 * first (`starts`, each loaded on demand) reach by static imports, neither the app's page
 * reaches by static imports (its start must not load this chunk) nor any other page by any
 * import (the chunk imports from the app's own chunks, which would start the app there).
 */
export function pairedStartModules(graph, page, starts) {
  if (!graph.getModuleInfo(page)) return new Set();
  const kept = new Set([
    ...reachedFrom(graph, [page]),
    ...reachedFrom(graph, otherEntries(graph, page), { dynamic: true }),
  ]);
  return new Set([...reachedFrom(graph, starts)].filter((id) => !kept.has(id)));
}

/**
 * The code-splitting group of what a paired start draws first: the layered screen, the views
 * and the chat screen, with the modules they share, in one chunk that a paired start asks for
 * at once, instead of a dozen chunks split by which other screens share them, part of them
 * asked for only once the views that load the chat screen have run. A start on the pairing
 * screen does not load it (it loads once the page is idle, with the views).
 */
export function pairedStartGroup({ page, starts, name }) {
  const taken = new WeakMap();
  return {
    debugName: name,
    includeDependenciesRecursively: false,
    name(id, graph) {
      if (!taken.has(graph)) taken.set(graph, pairedStartModules(graph, page, starts));
      return taken.get(graph).has(id) ? name : null;
    },
  };
}
