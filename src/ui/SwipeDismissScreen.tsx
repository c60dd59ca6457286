// A full-screen view that leaves by a swipe from its left edge or a drag down on its
// header. The moving layer holds the header, the content and, over the content, a strip
// 28 points wide along the left edge where the edge swipe begins.
import { useState, type ReactNode } from "react";
import { Animated, StyleSheet, useWindowDimensions, View } from "react-native";
import { createDismissState } from "./gestureDismiss";
import { EDGE_SWIPE_START_MAX_X, shouldDismissHorizontalEdge, shouldDismissVerticalSheet } from "./gestureRules";
import { hapticThreshold } from "./haptics";
import { useDismissDrag } from "./usePanGesture";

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
  const { width } = useWindowDimensions();
  // One leaving state for both drags: once the view is on its way out, neither acts.
  const [state] = useState(createDismissState);
  const haptic = () => void hapticThreshold();
  const edge = useDismissDrag(EDGE_PAN, {
    axis: "x",
    state,
    // The 28-point strip alone confines where the swipe begins, so no start is passed.
    crossedAt: (p) => shouldDismissHorizontalEdge(p.dx, 0, width),
    leavesAt: (p) => shouldDismissHorizontalEdge(p.dx, p.vx, width),
    exitMs: SCREEN_EXIT_MS,
    haptic,
    onDismiss,
  });
  const top = useDismissDrag(HEADER_PAN, {
    axis: "y",
    state,
    crossedAt: (p) => shouldDismissVerticalSheet(p.dy, p.vy),
    leavesAt: (p) => shouldDismissVerticalSheet(p.dy, p.vy),
    exitMs: SCREEN_EXIT_MS,
    haptic,
    onDismiss,
    enabled: enableTopDownSwipe,
  });

  return (
    <View style={styles.fill}>
      <Animated.View style={[styles.fill, { transform: [{ translateX: edge.offset }, { translateY: top.offset }] }]}>
        <View {...top.handlers}>{header}</View>
        <View style={styles.fill}>
          {children}
          <View testID="screen-left-edge-gesture" style={styles.edge} {...edge.handlers} />
        </View>
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  edge: { position: "absolute", left: 0, top: 0, bottom: 0, width: EDGE_SWIPE_START_MAX_X },
});
