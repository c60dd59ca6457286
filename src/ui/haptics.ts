// Every view asks for haptic feedback through these functions. They stay silent while the
// user has haptics off and thin out bursts: at most one feedback every 40 ms, and at most
// one scrub tick every 65 ms. Time is measured on a monotonic clock, so setting the wall
// clock back cannot hold feedback off.
import type { MonotonicClock } from "../platform/clock";
import type { HapticFeedback, HapticsService } from "../platform/haptics";
import { DEFAULT_CHAT_BEHAVIOR_PREFS, type ChatBehaviorPrefs } from "./chatBehaviorPrefs";

export const minIntervalMs = 40;
export const SCRUB_INTERVAL_MS = 65;

export interface Haptics {
  hapticSelection(): Promise<void>;
  hapticLight(): Promise<void>;
  hapticSoft(): Promise<void>;
  hapticSuccess(): Promise<void>;
  hapticError(): Promise<void>;
  hapticScrubTick(): Promise<void>;
  hapticThreshold(): Promise<void>;
}

export interface HapticsDeps {
  service: HapticsService;
  clock: MonotonicClock;
  /** The chat behaviour preferences in force, read at every request; the defaults when not given. */
  prefs?: () => ChatBehaviorPrefs;
}

const SELECTION: HapticFeedback = { kind: "selection" };
const LIGHT: HapticFeedback = { kind: "impact", style: "light" };

export function createHaptics(deps: HapticsDeps): Haptics {
  const prefs = deps.prefs ?? (() => DEFAULT_CHAT_BEHAVIOR_PREFS);
  let lastAt: number | null = null;
  let lastScrubAt: number | null = null;

  /** True when the request may play; records its time when it may. */
  function pass(scrub: boolean): boolean {
    if (!prefs().hapticsEnabled) return false;
    const now = deps.clock.now();
    if (lastAt !== null && now - lastAt < minIntervalMs) return false;
    if (scrub && lastScrubAt !== null && now - lastScrubAt < SCRUB_INTERVAL_MS) return false;
    lastAt = now;
    if (scrub) lastScrubAt = now;
    return true;
  }

  async function play(feedback: HapticFeedback): Promise<void> {
    try {
      await deps.service.play(feedback);
    } catch {
      // No vibration is all a failing engine means.
    }
  }

  function gated(feedback: HapticFeedback, scrub = false): () => Promise<void> {
    return async () => {
      if (pass(scrub)) await play(feedback);
    };
  }

  return {
    hapticSelection: gated(SELECTION),
    hapticLight: gated(LIGHT),
    hapticSoft: gated({ kind: "impact", style: "soft" }),
    hapticSuccess: gated({ kind: "notification", type: "success" }),
    hapticError: gated({ kind: "notification", type: "error" }),
    hapticScrubTick: gated(SELECTION, true),
    async hapticThreshold() {
      if (!pass(false)) return;
      try {
        await deps.service.play({ kind: "gestureStart" });
      } catch {
        // The fallback belongs to the same feedback, so it is not gated again.
        await play(LIGHT);
      }
    },
  };
}

let installed: Haptics | null = null;

/** Makes `haptics` the one the module functions use; the root installs it at start. */
export function installHaptics(haptics: Haptics): void {
  installed = haptics;
}

/** Until the root installs the app's haptics, feedback plays nowhere. */
function active(): Haptics {
  if (!installed) installed = createHaptics({ service: { play: async () => {} }, clock: { now: () => 0 } });
  return installed;
}

export const hapticSelection = (): Promise<void> => active().hapticSelection();
export const hapticLight = (): Promise<void> => active().hapticLight();
export const hapticSoft = (): Promise<void> => active().hapticSoft();
export const hapticSuccess = (): Promise<void> => active().hapticSuccess();
export const hapticError = (): Promise<void> => active().hapticError();
export const hapticScrubTick = (): Promise<void> => active().hapticScrubTick();
export const hapticThreshold = (): Promise<void> => active().hapticThreshold();
