// Types of the build's rule for the first screen's chunk (firstScreenChunks.mjs).
export interface GraphModule {
  id: string;
  isEntry: boolean;
  importedIds: readonly string[];
  dynamicallyImportedIds: readonly string[];
  /**
   * Followed, with `dynamicImporters`, to find the other pages: a page sharing a module with the
   * app is linked to it through that module's importers.
   */
  importers: readonly string[];
  dynamicImporters: readonly string[];
}
export interface Graph {
  /**
   * Null for an id the graph does not hold; the walks from entries then keep that id as reached
   * and go no further.
   */
  getModuleInfo(id: string): GraphModule | null;
}
export declare function firstScreenModules(graph: Graph, page: string): Set<string>;
export declare function firstScreenGroup(options: { page: string; name: string }): {
  debugName: string;
  tags: ["$initial"];
  includeDependenciesRecursively: false;
  name(id: string, graph: Graph): string | null;
};
export declare function pairedStartModules(graph: Graph, page: string, starts: readonly string[]): Set<string>;
export declare function pairedStartGroup(options: { page: string; starts: readonly string[]; name: string }): {
  debugName: string;
  includeDependenciesRecursively: false;
  name(id: string, graph: Graph): string | null;
};
