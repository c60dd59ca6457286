// An opacity that swings between 1 and a low value and back, for as long as the view lives
// and motion is not reduced (then it stays 1): the pending clock's pulse, the caret's blink.
import { useEffect, useState } from "react";
import { Animated, type EasingFunction } from "react-native";

export interface OpacityLoop {
  /** The low end of the swing. */
  low: number;
  /** Each half of the swing. */
  halfMs: number;
  easing: EasingFunction;
  /** The swing starts at the low end (else at 1). */
  startLow?: boolean;
  reduceMotion: boolean;
}

export function useOpacityLoop({
  low,
  halfMs,
  easing,
  startLow = false,
  reduceMotion,
}: OpacityLoop): Animated.Value {
  const [opacity] = useState(() => new Animated.Value(1));
  useEffect(() => {
    if (reduceMotion) {
      opacity.setValue(1);
      return;
    }
    opacity.setValue(startLow ? low : 1);
    const to = (toValue: number) =>
      Animated.timing(opacity, { toValue, duration: halfMs, easing, useNativeDriver: false });
    const loop = Animated.loop(Animated.sequence(startLow ? [to(1), to(low)] : [to(low), to(1)]));
    loop.start();
    return () => loop.stop();
  }, [opacity, low, halfMs, easing, startLow, reduceMotion]);
  return opacity;
}
