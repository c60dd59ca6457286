// The prompt-cache timer of the agent on screen, as its socket reports it, with the time it
// was taken (a new listener first hears the socket's state, and the snapshot is read then).
import { useEffect, useState } from "react";
import { useActiveSocket } from "../../agents/multiAgent";
import type { CacheTimerSnapshot } from "../../connection/cacheTimer";

export interface TakenSnapshot {
  snapshot: CacheTimerSnapshot | null;
  /** When it was taken, in milliseconds since the epoch. */
  at: number;
}

export function useCacheSnapshot(): TakenSnapshot {
  const socket = useActiveSocket();
  const [taken, setTaken] = useState(() => ({
    socket,
    snapshot: socket.getCacheTimerSnapshot(),
    at: Date.now(),
  }));
  useEffect(
    () =>
      socket.subscribe((event) => {
        if (event.type === "cache_timer") setTaken({ socket, snapshot: event.snapshot, at: Date.now() });
        else if (event.type === "state")
          setTaken({ socket, snapshot: socket.getCacheTimerSnapshot(), at: Date.now() });
      }),
    [socket],
  );
  return taken.socket === socket ? taken : { snapshot: null, at: taken.at };
}
