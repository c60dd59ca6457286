// What a dismissing drag does with its view: the view follows the finger (never past its
// resting place), the threshold haptic fires once when the drag first crosses the point at
// which it will act, and at release the view either leaves and its owner is told, or it
// returns to rest. The same steps serve the edge swipe and the header drag of a full-screen
// view, the settings swipe and the sheet drag; only the rules, distances and timings differ.
import type { PanHandlers, PanState } from "./gesturePan";

/** Moves one offset of a view. */
export interface OffsetAnimator {
  /** Sets the offset at once (it follows the finger). */
  set(value: number): void;
  /** Animates to `to` over `ms` (0: at once); `done` receives false when interrupted. */
  timing(to: number, ms: number, done?: (finished: boolean) => void): void;
  /** Springs to `to` with the platform's default spring. */
  spring(to: number): void;
}

/** What the dismissing gestures of one view share. */
export interface DismissState {
  /** The threshold haptic has fired during the current gesture. */
  crossed: boolean;
  /** The view is on its way out; gestures are ignored until it has left. */
  leaving: boolean;
}

export function createDismissState(): DismissState {
  return { crossed: false, leaving: false };
}

/** The view is at rest again (its owner shows it anew): it takes gestures again. */
export function settleDismissState(state: DismissState): void {
  state.crossed = false;
  state.leaving = false;
}

export interface DismissGesture {
  offset: OffsetAnimator;
  state: DismissState;
  /** The translation the offset follows. */
  follow(pan: PanState): number;
  /** During a move: whether the drag has crossed the point at which it will act. */
  crossedAt?(pan: PanState): boolean;
  /** At release: whether the view leaves. */
  leavesAt(pan: PanState): boolean;
  /** Where the offset goes when the view leaves, read at that moment. */
  exitTo(): number;
  exitMs: number;
  /** The offset returns to rest over this many ms; without it, with the default spring. */
  returnMs?: number;
  /** The threshold haptic; none for a gesture that plays none. */
  haptic?(): void;
  /** Called once the view has left. */
  onDismiss(): void;
  /** With reduce motion the owner is told at once and the offset returns without animation. */
  reduceMotion?(): boolean;
}

export function dismissPanHandlers(g: DismissGesture): PanHandlers {
  const toRest = () => {
    if (g.returnMs === undefined) g.offset.spring(0);
    else g.offset.timing(0, g.reduceMotion?.() ? 0 : g.returnMs);
  };
  const cross = () => {
    if (g.state.crossed || !g.haptic) return;
    g.state.crossed = true;
    g.haptic();
  };
  return {
    onBegin() {
      g.state.crossed = false;
    },
    onUpdate(pan) {
      if (g.state.leaving) return;
      g.offset.set(Math.max(0, g.follow(pan)));
      if (g.crossedAt?.(pan)) cross();
    },
    onEnd(pan) {
      if (g.state.leaving) return;
      if (!g.leavesAt(pan)) {
        toRest();
        return;
      }
      cross();
      if (g.reduceMotion?.()) {
        g.onDismiss();
        return;
      }
      g.state.leaving = true;
      g.offset.timing(g.exitTo(), g.exitMs, (finished) => {
        if (finished) {
          g.onDismiss();
          return;
        }
        // Something stopped the exit half-way: the view is still here, so it comes back to
        // rest and takes gestures again rather than staying half-moved and deaf.
        g.state.leaving = false;
        toRest();
      });
    },
    onFinalize(_pan, success) {
      if (!success && !g.state.leaving) toRest();
    },
  };
}
