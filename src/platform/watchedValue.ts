// A value that views read during render and subscribe to (the window size, the insets,
// the keyboard): the same object until it changes, so React's external-store hooks can
// compare snapshots by reference.
export class WatchedValue<T> {
  private listeners = new Set<() => void>();

  constructor(
    private value: T,
    private readonly same: (a: T, b: T) => boolean = Object.is,
  ) {}

  current(): T {
    return this.value;
  }

  /** Stores `next` and tells every listener, unless it equals the value held. */
  set(next: T): void {
    if (this.same(this.value, next)) return;
    this.value = next;
    for (const listener of [...this.listeners]) listener();
  }

  /** Calls `listener` after every change; returns the function that stops it. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}

/** Whether two flat records hold the same members with the same values. */
export function sameRecord<T extends object>(a: T, b: T): boolean {
  const keysA = Object.keys(a) as (keyof T)[];
  if (keysA.length !== Object.keys(b).length) return false;
  return keysA.every((k) => Object.is(a[k], b[k]));
}
