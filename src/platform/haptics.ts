// The device's haptic feedback engine.
export type ImpactStyle = "light" | "medium" | "heavy" | "soft" | "rigid";
export type NotificationFeedback = "success" | "warning" | "error";

export type HapticFeedback =
  | { kind: "selection" }
  | { kind: "impact"; style: ImpactStyle }
  | { kind: "notification"; type: NotificationFeedback }
  /** Android's gesture-start effect; a device without it rejects the request. */
  | { kind: "gestureStart" };

export interface HapticsService {
  /** Plays one feedback; rejects when the device cannot play it. */
  play(feedback: HapticFeedback): Promise<void>;
}

/** Records what it was asked to play; `fail` makes chosen kinds reject. */
export class MemoryHaptics implements HapticsService {
  /** Every request, in order, whether or not it played. */
  readonly requests: HapticFeedback[] = [];
  /** The requests that played. */
  readonly played: HapticFeedback[] = [];
  private failing = new Set<HapticFeedback["kind"]>();

  fail(...kinds: HapticFeedback["kind"][]): void {
    for (const kind of kinds) this.failing.add(kind);
  }

  heal(): void {
    this.failing.clear();
  }

  async play(feedback: HapticFeedback): Promise<void> {
    this.requests.push(feedback);
    if (this.failing.has(feedback.kind)) throw new Error(`haptic_${feedback.kind}_failed`);
    this.played.push(feedback);
  }
}

// Vibration lengths that stand in for the phone's haptic kinds, in milliseconds.
const VIBRATION: Record<string, number | number[]> = {
  selection: 8,
  "impact:light": 12,
  "impact:soft": 10,
  "impact:medium": 18,
  "impact:rigid": 14,
  "impact:heavy": 26,
  "notification:success": [14, 60, 14],
  "notification:warning": [20, 80, 20],
  "notification:error": [24, 60, 24, 60, 24],
};

type VibrateFn = (pattern: number | number[]) => boolean;

/**
 * The browser's vibration motor (`navigator.vibrate`, where present). It has no
 * gesture-start effect, so that request always rejects; without a motor every other
 * request does nothing.
 */
export class BrowserHaptics implements HapticsService {
  private readonly vibrate: VibrateFn | null;

  constructor(nav: { vibrate?: VibrateFn } | undefined = globalThis.navigator as never) {
    this.vibrate = nav && typeof nav.vibrate === "function" ? nav.vibrate.bind(nav) : null;
  }

  async play(feedback: HapticFeedback): Promise<void> {
    if (feedback.kind === "gestureStart") throw new Error("haptic_gestureStart_unsupported");
    if (!this.vibrate) return;
    const key =
      feedback.kind === "selection"
        ? "selection"
        : feedback.kind === "impact"
          ? `impact:${feedback.style}`
          : `notification:${feedback.type}`;
    this.vibrate(VIBRATION[key]);
  }
}
