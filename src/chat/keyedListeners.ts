// Listeners kept by the key they listen to (a row's id), so that a change of one key wakes
// only its own listeners.
export class KeyedListeners {
  private readonly byKey = new Map<string, Set<() => void>>();

  subscribe(key: string, listener: () => void): () => void {
    let set = this.byKey.get(key);
    if (!set) this.byKey.set(key, (set = new Set()));
    set.add(listener);
    return () => {
      set.delete(listener);
      if (set.size === 0 && this.byKey.get(key) === set) this.byKey.delete(key);
    };
  }

  /** The keys with a listener. */
  keys(): IterableIterator<string> {
    return this.byKey.keys();
  }

  tell(key: string): void {
    for (const listener of this.byKey.get(key) ?? []) listener();
  }
}
