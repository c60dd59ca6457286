// The prompt-cache timer of the agent on screen, as its socket reports it, with the time it
// was taken (a new listener first hears the socket's state, and the snapshot is read then).
// Where no socket is installed (a screen drawn on its own) there is no timer.
import { useEffect, useState } from "react";
import { useActiveSocket } from "../../agents/multiAgent";
import type { CacheTimerSnapshot } from "../../connection/cacheTimer";
import type { ZuvSocketApi } from "../../connection/socketApi";
import { createLogger } from "../../platform/logger";

const log = createLogger("chat.header");

export interface TakenSnapshot {
  snapshot: CacheTimerSnapshot | null;
  /** When it was taken, in milliseconds since the epoch. */
  at: number;
}

function read(socket: ZuvSocketApi): CacheTimerSnapshot | null {
  try {
    return socket.getCacheTimerSnapshot();
  } catch (err) {
    log.debug("no socket to read the cache timer from", { error: err });
    return null;
  }
}

export function useCacheSnapshot(): TakenSnapshot {
  const socket = useActiveSocket();
  const [taken, setTaken] = useState(() => ({ socket, snapshot: read(socket), at: Date.now() }));
  useEffect(() => {
    try {
      return socket.subscribe((event) => {
        if (event.type === "cache_timer") setTaken({ socket, snapshot: event.snapshot, at: Date.now() });
        else if (event.type === "state") {
          const snapshot = read(socket);
          // Without a timer before or after, the time taken shows nothing: the header is
          // not drawn again (as when the new listener first hears the socket's state).
          setTaken((was) =>
            was.socket === socket && was.snapshot === null && snapshot === null
              ? was
              : { socket, snapshot, at: Date.now() },
          );
        }
      });
    } catch (err) {
      log.debug("no socket to follow the cache timer on", { error: err });
      return undefined;
    }
  }, [socket]);
  return taken.socket === socket ? taken : { snapshot: null, at: taken.at };
}
