// The floating glass tab bar with the app's two tabs. It shrinks to a mini bar without
// labels and slides below the screen's edge when hidden; the root decides both.
import { useEffect, useState } from "react";
import { Animated, Easing, Pressable, StyleSheet } from "react-native";
import { PLATFORM_NAME } from "../platform/platform";
import { getFloatingShadowStyle, getGlassSurface } from "../ui/glass";
import { hapticSelection } from "../ui/haptics";
import { Zuv3DIcon } from "../ui/icons";
import { getLanguage, textsFor } from "../ui/language";
import { isDarkPalette } from "../ui/palette";
import { Text } from "../ui/Text";
import { useLayoutGeometry } from "../ui/layoutGeometryView";
import type { TabBarSlotProps } from "./ZuvAppViews";
import { TAB_BAR_SIDE, TAB_BAR_TABS, tabBarDurations, tabBarFrame } from "./tabBarRules";

/**
 * The width comes in as a prop, so the bar itself reads no window layout; the slot view at the end
 * supplies it.
 */
export interface TabBarProps extends TabBarSlotProps {
  windowWidth: number;
}

/**
 * Keeps one animated value that follows `target`. It starts at the target, so the first draw shows
 * no move, and a later change runs from wherever the value is at that moment. A duration of zero
 * or less sets the target at once.
 */
function useMovingValue(target: number, duration: number): Animated.Value {
  const [value] = useState(() => new Animated.Value(target));
  useEffect(() => {
    if (duration <= 0) {
      value.stopAnimation();
      value.setValue(target);
      return;
    }
    // The cubic ease-out starts fast and slows down: at half the time it has covered 1 - 0.5³ =
    // 0.875 of the way. The native driver stays off because the value drives width, height and
    // bottom, which are layout properties.
    const run = Animated.timing(value, {
      toValue: target,
      duration,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: false,
    });
    run.start();
    // Ends the old run before a new target starts its own, and on unmount. The value stays where
    // it stopped, so a reversed move goes on from there without a jump.
    return () => run.stop();
  }, [value, target, duration]);
  return value;
}

/**
 * Moves the bar with two separate values from 0 to 1: `hide` drives only the bottom edge, `small`
 * only the width and height. The bar can therefore shrink and slide at the same time, and one that
 * hides while full stays full.
 */
export function TabBar({
  c,
  tab,
  mini,
  reduceMotion,
  bottomInset,
  hidden,
  setTab,
  windowWidth,
}: TabBarProps) {
  const dark = isDarkPalette(c);
  const surface = getGlassSurface("tabbar", dark, PLATFORM_NAME);
  const texts = textsFor(getLanguage());
  // Each move has its own duration, so the mini change can jump while hiding still slides.
  const durations = tabBarDurations(reduceMotion);
  const hide = useMovingValue(hidden ? 1 : 0, durations.hide);
  const small = useMovingValue(mini ? 1 : 0, durations.mini);
  // These two frames are the ends of both moves, which works as long as the bottom depends on
  // hiding alone and the size on mini alone. With widths 366 and 156, a `small` of 0.5 draws the
  // bar 261 wide.
  const full = tabBarFrame(0, 0, windowWidth, bottomInset);
  const end = tabBarFrame(1, 1, windowWidth, bottomInset);
  const along = (value: Animated.Value, from: number, to: number) =>
    value.interpolate({ inputRange: [0, 1], outputRange: [from, to] });
  return (
    <Animated.View
      testID="tab-bar"
      role="tablist"
      style={[
        styles.bar,
        getFloatingShadowStyle(surface),
        {
          bottom: along(hide, full.bottom, end.bottom),
          width: along(small, full.width, end.width),
          height: along(small, full.height, end.height),
          backgroundColor: surface.backgroundColor,
          borderColor: surface.borderColor,
          borderTopColor: surface.topHighlightColor,
        },
      ]}
    >
      {TAB_BAR_TABS.map(({ name, label }) => {
        const selected = name === tab;
        // The label and the tab's minimum width switch with `mini` at once, while the frame around
        // them is still moving. The accessible name stays on the tab, so it can be found without
        // its label.
        return (
          <Pressable
            key={name}
            testID={`tab-${name}`}
            role="tab"
            aria-selected={selected}
            aria-label={texts[label]}
            onPress={() => {
              // Started first but not awaited, so the tab changes within the same press however
              // long the haptic takes.
              void hapticSelection();
              setTab(name);
            }}
            style={[styles.tab, mini ? styles.miniTab : styles.fullTab]}
          >
            <Zuv3DIcon name={name} size={30} />
            {mini ? null : (
              <Text numberOfLines={1} style={[styles.label, { color: selected ? c.text : c.muted }]}>
                {texts[label]}
              </Text>
            )}
          </Pressable>
        );
      })}
    </Animated.View>
  );
}

/** The bar in the root's slot, as wide as the window it lies in. */
export function TabBarSlot(props: TabBarSlotProps) {
  const { width } = useLayoutGeometry();
  return <TabBar {...props} windowWidth={width} />;
}

/**
 * `space-evenly` matters for the mini tabs; full tabs have `flex: 1` and share the free width
 * themselves. The hidden overflow cuts the content at the rounded edge while the frame shrinks.
 */
const styles = StyleSheet.create({
  bar: {
    position: "absolute",
    left: TAB_BAR_SIDE,
    zIndex: 22,
    borderWidth: 1,
    borderRadius: 32,
    flexDirection: "row",
    alignItems: "center",
    justifyContent: "space-evenly",
    paddingHorizontal: 8,
    overflow: "hidden",
  },
  tab: { alignItems: "center", justifyContent: "center", gap: 3 },
  fullTab: { flex: 1, minWidth: 70 },
  miniTab: { minWidth: 40 },
  label: { fontSize: 10.5, fontWeight: "600" },
});
