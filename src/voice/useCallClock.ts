// The one-second clock a call view keeps: the current time when first drawn and whenever the
// call's start time changes, then every 1000 ms while a start time is set.
import { useEffect, useState } from "react";

export const CALL_CLOCK_MS = 1000;

export function useCallClock(startedAtMs: number | null, now: () => number = Date.now): number {
  const [clock, setClock] = useState(() => ({ start: startedAtMs, time: now() }));
  if (clock.start !== startedAtMs) setClock({ start: startedAtMs, time: now() });
  useEffect(() => {
    if (startedAtMs === null) return;
    const timer = setInterval(() => setClock({ start: startedAtMs, time: now() }), CALL_CLOCK_MS);
    return () => clearInterval(timer);
  }, [startedAtMs, now]);
  return clock.start === startedAtMs ? clock.time : now();
}
