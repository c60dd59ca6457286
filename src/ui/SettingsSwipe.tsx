// The settings screen, which leaves by a swipe to the right anywhere on it. It plays no
// haptic; with reduce motion it leaves and returns without animation.
import type { ReactNode } from "react";
import { Animated, StyleSheet, View } from "react-native";
import { shouldDismissSettings } from "./gestureRules";
import { useDismissDrag } from "./usePanGesture";

export const SETTINGS_EXIT_MS = 180;
export const SETTINGS_RETURN_MS = 160;

// Active past 18 points to the right, failed by 12 points up or down first.
const SETTINGS_PAN = { activeRight: 18, failVertical: 12 };

export interface SettingsSwipeProps {
  /** Called once the screen has left. */
  onBack: () => void;
  /** The system's reduce-motion setting. */
  reduceMotion: boolean;
  backgroundColor: string;
  children?: ReactNode;
}

export function SettingsSwipe({ onBack, reduceMotion, backgroundColor, children }: SettingsSwipeProps) {
  const drag = useDismissDrag(SETTINGS_PAN, {
    axis: "x",
    leavesAt: (p) => shouldDismissSettings(p.dx, p.dy, p.vx),
    exitMs: SETTINGS_EXIT_MS,
    returnMs: SETTINGS_RETURN_MS,
    onDismiss: onBack,
    reduceMotion: () => reduceMotion,
  });
  return (
    <View style={styles.fill} {...drag.handlers}>
      <Animated.View
        testID="settings-swipe-screen"
        style={[styles.fill, { backgroundColor, transform: [{ translateX: drag.offset }] }]}
      >
        {children}
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
