// Opacity that swings between 1 and a low value for as long as a view shows it: the pending
// clock's pulse, the caret's blink. The swing is a CSS keyframe animation, so the browser
// runs it on the compositor and no script runs per frame; reduced motion leaves it out.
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

/** The animation properties react-native-web turns into a keyframes rule and a class. */
interface KeyframeStyle {
  animationKeyframes: Array<Record<string, { opacity: number }>>;
  animationDuration: string;
  animationTimingFunction: string;
  animationIterationCount: "infinite";
}

/**
 * The style of a pulse, to be made once per kind of pulse (at module level, so that its rule
 * is written once): a view that carries it swings without any script.
 */
export function cssPulseStyle({ low, halfMs, easing, startLow = false }: CssPulse): ViewStyle {
  const [from, middle] = startLow ? [low, 1] : [1, low];
  const style: KeyframeStyle = {
    animationKeyframes: [{ "0%": { opacity: from }, "50%": { opacity: middle }, "100%": { opacity: from } }],
    animationDuration: `${halfMs * 2}ms`,
    animationTimingFunction: easing,
    animationIterationCount: "infinite",
  };
  // The keyframe properties are react-native-web's own; the native style type does not list them.
  return StyleSheet.create({ pulse: style as unknown as ViewStyle }).pulse;
}
