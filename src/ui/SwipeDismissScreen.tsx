// A full-screen view that leaves by a swipe from its left edge or a drag down on its
// header. The moving layer holds the header, the content and, over the content, a strip
// 28 points wide along the left edge where the edge swipe begins.
import { useState, type ReactNode } from "react";
import { Animated, StyleSheet, useWindowDimensions, View } from "react-native";
import { createDismissState, dismissPanHandlers } from "./gestureDismiss";
import { EDGE_SWIPE_START_MAX_X, shouldDismissHorizontalEdge, shouldDismissVerticalSheet } from "./gestureRules";
import { hapticThreshold } from "./haptics";
import { animatedOffset, usePanGesture } from "./usePanGesture";

export const SCREEN_EXIT_MS = 200;

// Edge swipe: active past 14 points to the right, failed by 18 points up or down first.
const EDGE_PAN = { activeRight: 14, failVertical: 18 };
// Header drag: active past 10 points down, failed by 20 points sideways first.
const HEADER_PAN = { activeDown: 10, failHorizontal: 20 };

export interface SwipeDismissScreenProps {
  /** Called once the view has left; the owner removes it then. */
  onDismiss: () => void;
  header?: ReactNode;
  children?: ReactNode;
  /** Whether a drag down on the header dismisses; true unless given. */
  enableTopDownSwipe?: boolean;
}

export function SwipeDismissScreen({ onDismiss, header, children, enableTopDownSwipe = true }: SwipeDismissScreenProps) {
  const window = useWindowDimensions();
  const [x] = useState(() => new Animated.Value(0));
  const [y] = useState(() => new Animated.Value(0));
  const [state] = useState(createDismissState);
  const haptic = () => void hapticThreshold();

  const edge = usePanGesture(
    EDGE_PAN,
    dismissPanHandlers({
      offset: animatedOffset(x),
      state,
      follow: (pan) => pan.dx,
      // The 28-point strip alone confines where the swipe begins, so no start is passed.
      crossedAt: (pan) => shouldDismissHorizontalEdge(pan.dx, 0, window.width),
      leavesAt: (pan) => shouldDismissHorizontalEdge(pan.dx, pan.vx, window.width),
      exitTo: () => window.width,
      exitMs: SCREEN_EXIT_MS,
      haptic,
      onDismiss,
    }),
  );
  const top = usePanGesture(
    HEADER_PAN,
    dismissPanHandlers({
      offset: animatedOffset(y),
      state,
      follow: (pan) => pan.dy,
      crossedAt: (pan) => shouldDismissVerticalSheet(pan.dy, pan.vy),
      leavesAt: (pan) => shouldDismissVerticalSheet(pan.dy, pan.vy),
      exitTo: () => window.height,
      exitMs: SCREEN_EXIT_MS,
      haptic,
      onDismiss,
    }),
    enableTopDownSwipe,
  );

  return (
    <View style={styles.fill}>
      <Animated.View style={[styles.fill, { transform: [{ translateX: x }, { translateY: y }] }]}>
        <View {...top}>{header}</View>
        <View style={styles.fill}>
          {children}
          <View testID="screen-left-edge-gesture" style={styles.edge} {...edge} />
        </View>
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  edge: { position: "absolute", left: 0, top: 0, bottom: 0, width: EDGE_SWIPE_START_MAX_X },
});
