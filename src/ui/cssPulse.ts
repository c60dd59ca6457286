// Opacity that swings between 1 and a low value for as long as a view shows it: the pending
// clock's pulse, the caret's blink. The swing is a CSS keyframe animation, so the browser
// runs it on the compositor and no script runs per frame; reduced motion leaves it out.
// One run of the animation holds many swings: the page listens for the end of each run, and
// the browser wakes the main thread for a few frames around it.
import { StyleSheet, type ViewStyle } from "react-native";

export interface CssPulse {
  /** The low end of the swing. */
  low: number;
  /** Each half of the swing. */
  halfMs: number;
  /** A CSS timing function, e.g. "linear". */
  easing: string;
  /** The swing starts at the low end (else at 1). */
  startLow?: boolean;
}

/** Swings in one run of the animation. */
export const SWINGS_PER_RUN = 60;

/** The animation properties react-native-web turns into a keyframes rule and a class. */
interface KeyframeStyle {
  animationKeyframes: Array<Record<string, { opacity: number }>>;
  animationDuration: string;
  animationTimingFunction: string;
  animationIterationCount: "infinite";
}

/**
 * The style of a pulse, to be made once per kind of pulse (at module level, so that its rule
 * is written once): a view that carries it swings without any script. The rule, long with its
 * many swings, is built when a view first asks for the style, not when its module loads.
 */
export function cssPulseStyle(pulse: CssPulse): () => ViewStyle {
  let style: ViewStyle | null = null;
  return () => (style ??= pulseStyle(pulse));
}

function pulseStyle({ low, halfMs, easing, startLow = false }: CssPulse): ViewStyle {
  const [from, middle] = startLow ? [low, 1] : [1, low];
  const frames: Record<string, { opacity: number }> = {};
  const at = (half: number) => `${((half * 50) / SWINGS_PER_RUN).toFixed(4)}%`;
  for (let half = 0; half <= SWINGS_PER_RUN * 2; half++)
    frames[at(half)] = { opacity: half % 2 === 0 ? from : middle };
  const style: KeyframeStyle = {
    animationKeyframes: [frames],
    animationDuration: `${halfMs * 2 * SWINGS_PER_RUN}ms`,
    animationTimingFunction: easing,
    animationIterationCount: "infinite",
  };
  // The keyframe properties are react-native-web's own; the native style type does not list them.
  return StyleSheet.create({ pulse: style as unknown as ViewStyle }).pulse;
}
