// The chat list's floating parts: the date pill shown while the user scrolls, and the
// jump-to-latest button with its count of rows that came in while away.
import { useEffect, useState } from "react";
import { Animated, Pressable, StyleSheet, View } from "react-native";
import { PLATFORM_NAME } from "../platform/platform";
import { getFloatingShadowStyle, getGlassSurface } from "../ui/glass";
import { IconGlyph } from "../ui/icons";
import type { Palette } from "../ui/palette";
import { Text } from "../ui/Text";
import { unseenBadge } from "./chatScroll";
import { floatingShadow } from "./shadows";

/**
 * Damping is below the critical value for this stiffness and mass (about 26), so the reveal runs
 * slightly past its target before it settles.
 */
const REVEAL_SPRING = { damping: 17, stiffness: 210, mass: 0.8 };

/**
 * Returns a list, not one style, so callers spread it after their own shape style. The top border
 * colour overrides the general one on that edge alone, and the shadow is derived from the same
 * glass surface as the fill.
 */
function glassStyle(dark: boolean) {
  const glass = getGlassSurface("floatingPill", dark, PLATFORM_NAME);
  return [
    {
      backgroundColor: glass.backgroundColor,
      borderColor: glass.borderColor,
      borderTopColor: glass.topHighlightColor,
      borderWidth: StyleSheet.hairlineWidth,
    },
    { boxShadow: floatingShadow(getFloatingShadowStyle(glass)) },
  ];
}

/**
 * The outer view spans the full width only to centre the chip; its style takes no pointer events,
 * so touches on that strip reach the list below.
 */
export function FloatingDatePill(props: {
  label: string;
  shown: boolean;
  top: number;
  dark: boolean;
  c: Palette;
}) {
  // Hiding removes the pill at once, with no fade.
  if (!props.shown) return null;
  return (
    <View style={[styles.floatingDate, { top: props.top }]} testID="floating-date-pill">
      <View style={[styles.floatingDateChip, ...glassStyle(props.dark)]}>
        <Text style={[styles.dayText, { color: props.c.text }]}>{props.label}</Text>
      </View>
    </View>
  );
}

/**
 * Three flags act separately: away drives the reveal animation, interactive decides presses, focus
 * and visibility to assistive technology, and hiddenByScreen sets the opacity to 0 without
 * touching the animation's progress.
 */
interface ScrollToLatestProps {
  away: boolean;
  unseen: number;
  interactive: boolean;
  hiddenByScreen: boolean;
  bottom: number;
  right: number;
  reduceMotion: boolean;
  dark: boolean;
  c: Palette;
  label: string;
  onPress: () => void;
}

export function ScrollToLatestButton({
  away,
  unseen,
  interactive,
  hiddenByScreen,
  bottom,
  right,
  reduceMotion,
  dark,
  c,
  label,
  onPress,
}: ScrollToLatestProps) {
  // The initializer runs once, so every render shares one animated value. It starts at 0, so a
  // button mounted while already away still grows in.
  const [reveal] = useState(() => new Animated.Value(0));
  useEffect(() => {
    const to = away ? 1 : 0;
    // With reduced motion the value jumps straight to its end, so the button appears or vanishes
    // in one step.
    if (reduceMotion) {
      reveal.stopAnimation();
      reveal.setValue(to);
      return;
    }
    // The cleanup stops this spring before the next effect runs, so a quick change of away sets
    // off from wherever the value stands. Halfway, at 0.5, the button is half opaque and its scale
    // is 0.2 + 0.5 × 0.8 = 0.6.
    const spring = Animated.spring(reveal, { toValue: to, ...REVEAL_SPRING, useNativeDriver: false });
    spring.start();
    return () => spring.stop();
  }, [away, reduceMotion, reveal]);
  // An empty string means there is nothing to count, and the badge is then not mounted at all.
  const badge = unseenBadge(unseen);
  return (
    <Animated.View
      testID="scroll-to-bottom-wrap"
      aria-hidden={!interactive}
      style={[
        styles.toBottomWrap,
        {
          pointerEvents: interactive ? "auto" : "none",
          bottom,
          right,
          opacity: hiddenByScreen ? 0 : reveal,
          transform: [{ scale: reveal.interpolate({ inputRange: [0, 1], outputRange: [0.2, 1] }) }],
        },
      ]}
    >
      <Pressable
        onPress={onPress}
        disabled={!interactive}
        accessibilityRole="button"
        accessibilityLabel={label}
        accessible={interactive}
        focusable={interactive}
        style={[styles.toBottom, ...glassStyle(dark)]}
        testID="scroll-to-bottom"
      >
        <IconGlyph name="chevron-down" size={22} color={c.accent} />
      </Pressable>
      {badge !== "" ? (
        <View
          style={[styles.badge, styles.noTouch, { backgroundColor: c.accent, borderColor: c.bg }]}
          testID="scroll-to-bottom-badge"
        >
          <Text style={styles.badgeText}>{badge}</Text>
        </View>
      ) : null}
    </Animated.View>
  );
}

/**
 * The wrapper and the button share the 42-point size, and the radius of 21 makes a circle. The
 * badge hangs over the wrapper's top right corner by its negative offsets and is drawn above the
 * button, so noTouch is what lets a press on the number reach the button. Its minimum width equals
 * its height, so one digit sits in a circle and longer text widens it to a pill.
 */
const styles = StyleSheet.create({
  dayText: { fontSize: 11.5, lineHeight: 15, fontWeight: "600" },
  floatingDate: { position: "absolute", left: 0, right: 0, alignItems: "center", pointerEvents: "none" },
  noTouch: { pointerEvents: "none" },
  floatingDateChip: { borderRadius: 99, paddingHorizontal: 12, paddingVertical: 6 },
  toBottomWrap: { position: "absolute", width: 42, height: 42 },
  toBottom: { width: 42, height: 42, borderRadius: 21, alignItems: "center", justifyContent: "center" },
  badge: {
    position: "absolute",
    top: -8,
    right: -6,
    minWidth: 22,
    height: 22,
    borderRadius: 11,
    borderWidth: 1.5,
    paddingHorizontal: 5,
    alignItems: "center",
    justifyContent: "center",
  },
  badgeText: { color: "#FFFFFF", fontSize: 11.5, lineHeight: 14, fontWeight: "700" },
});

/**
 * The way back after a jump to a quoted message: a round button above the jump-to-latest
 * one, shown while there is a message to go back to; each press goes back one jump.
 */
export function QuoteReturnButton({
  bottom,
  right,
  dark,
  c,
  label,
  onPress,
}: {
  bottom: number;
  right: number;
  dark: boolean;
  c: Palette;
  label: string;
  onPress: () => void;
}) {
  // There is no shown flag or reveal here: the button is visible and pressable for as long as it
  // is mounted, so the parent decides when it exists. It shares the wrapper style with the
  // jump-to-latest button, so an equal right value lines the two up, and bottom must differ to
  // keep them apart.
  return (
    <View style={[styles.toBottomWrap, { bottom, right }]}>
      <Pressable
        onPress={onPress}
        accessibilityRole="button"
        accessibilityLabel={label}
        style={[styles.toBottom, ...glassStyle(dark)]}
        testID="quote-return"
      >
        <IconGlyph name="arrow-undo" size={20} color={c.accent} />
      </Pressable>
    </View>
  );
}
