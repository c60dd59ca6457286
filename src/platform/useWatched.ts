// A view's reading of a value it watches (a `WatchedValue`, or a service over one: the window
// size, the insets, the keyboard, the dialog on screen), drawn again when the value changes.
import { useCallback, useSyncExternalStore } from "react";

export interface Watched<T> {
  current(): T;
  subscribe(listener: () => void): () => void;
}

export function useWatched<T>(source: Watched<T>): T {
  const subscribe = useCallback((listener: () => void) => source.subscribe(listener), [source]);
  const read = useCallback(() => source.current(), [source]);
  return useSyncExternalStore(subscribe, read);
}
