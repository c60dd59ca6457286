// The composer's round icon buttons and the press scale some of them shrink by.
import { useState, type ReactNode } from "react";
import { Animated, LayoutAnimation, Pressable, StyleSheet, View } from "react-native";
import { sharedStyles } from "../ui/styles";

/**
 * Shared by press and release, so both springs move alike.
 */
const PRESS_SPRING = { speed: 32, bounciness: 3, useNativeDriver: false } as const;

export interface PressScale {
  scale: Animated.Value;
  pressIn(): void;
  pressOut(): void;
}

/** A scale that shrinks to 0.96 while pressed and springs back; still with reduced motion. */
export function usePressScale(reduceMotion: boolean): PressScale {
  // The initializer function runs once per mounted component; a new value on each render would
  // drop a spring in progress.
  const [scale] = useState(() => new Animated.Value(1));
  const to = (value: number) => {
    if (reduceMotion) return;
    Animated.spring(scale, { toValue: value, ...PRESS_SPRING }).start();
  };
  return { scale, pressIn: () => to(0.96), pressOut: () => to(1) };
}

/**
 * Call this just before the state change it should animate, since configureNext applies to the
 * next layout only. With reduced motion nothing is configured and the change lands at once.
 */
export function animateNextLayout(reduceMotion: boolean): void {
  if (!reduceMotion) LayoutAnimation.configureNext(LayoutAnimation.Presets.easeInEaseOut);
}

export interface IconButtonProps {
  id: string;
  label: string;
  onPress?: () => void;
  disabled?: boolean;
  /**
   * Gives the button its disabled look while it still takes presses.
   */
  dim?: boolean;
  hitSlop: number;
  /**
   * Without it no transform is set, and a press shows by the lower opacity alone.
   */
  scale?: PressScale;
  children: ReactNode;
  style?: object;
}

export function IconButton({
  id,
  label,
  onPress,
  disabled,
  dim,
  hitSlop,
  scale,
  children,
  style,
}: IconButtonProps) {
  // Only a button that shrinks when pressed needs an animated box; the others take a plain one.
  const Box = scale ? Animated.View : View;
  return (
    <Box style={[scale ? { transform: [{ scale: scale.scale }] } : null, style]}>
      <Pressable
        testID={id}
        role="button"
        accessibilityLabel={label}
        accessibilityState={{ disabled: disabled === true }}
        aria-disabled={disabled === true}
        disabled={disabled}
        hitSlop={hitSlop}
        onPress={onPress}
        onPressIn={scale?.pressIn}
        onPressOut={scale?.pressOut}
        style={({ pressed }) => [
          styles.button,
          disabled || dim ? sharedStyles.disabled : null,
          pressed && !disabled ? styles.pressed : null,
        ]}
      >
        {children}
      </Pressable>
    </Box>
  );
}

const styles = StyleSheet.create({
  button: { width: 40, height: 40, alignItems: "center", justifyContent: "center", borderRadius: 20 },
  pressed: { opacity: 0.7 },
});
