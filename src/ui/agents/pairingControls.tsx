// What the pairing screen's sections share: the selection haptic before a touch acts, the
// text colour on the accent, the faces and colours of its text fields, the secondary button
// and the looks of a pressed control and of a card.
import { useState } from "react";
import { Pressable, StyleSheet, type TextStyle } from "react-native";
import { BundledPicture } from "../bundledPicture";
import { hapticSelection } from "../haptics";
import { ZUV_3D_ICONS, type IconKey } from "../icons";
import { Text } from "../Text";
import { resolveTextStyle } from "../textFaces";
import type { PairingColors } from "./pairingLook";
import { pairingStyles as styles } from "./pairingStyles";

export const ON_ACCENT = "#FFFFFF";

/** A touch on a control: the selection haptic, then the action. */
export function press(action: () => void): void {
  void hapticSelection();
  action();
}

/** A text field's style with the loaded face, as the `Text` view would draw it. */
export function fieldFace(style: TextStyle, fontsReady: boolean): TextStyle {
  return resolveTextStyle(style, fontsReady).style;
}

/**
 * A field's colours; the focused one is ringed in the accent instead of the browser's
 * outline, and the one the error line speaks of in the warning colour.
 */
export function fieldColors(colors: PairingColors, focused: boolean, faulty: boolean): TextStyle {
  return {
    color: colors.text,
    backgroundColor: colors.highlight,
    borderColor: faulty ? colors.warn : focused ? colors.accent : colors.border,
    borderWidth: focused || faulty ? 1.5 : 1,
    outlineWidth: 0,
    outlineStyle: "solid",
  };
}

/** Whether a field has the focus, and its focus handlers; `onFocus` runs as it takes it. */
export function useFieldFocus(onFocus: () => void) {
  const [focused, setFocused] = useState(false);
  return {
    focused,
    onFocus: () => {
      setFocused(true);
      onFocus();
    },
    onBlur: () => setFocused(false),
  };
}

export function SecondaryButton(props: {
  testID: string;
  colors: PairingColors;
  icon: IconKey;
  label: string;
  selected?: boolean;
  disabled?: boolean;
  onPress(): void;
}) {
  const { colors } = props;
  return (
    <Pressable
      testID={props.testID}
      role="button"
      aria-expanded={props.selected}
      aria-disabled={props.disabled}
      onPress={props.disabled ? undefined : () => press(props.onPress)}
      style={({ pressed }) => [
        look.secondary,
        {
          backgroundColor: colors.highlight,
          borderColor: props.selected ? colors.accent : colors.border,
        },
        props.disabled && styles.disabled,
        pressed && controlLook.pressed,
      ]}
    >
      <BundledPicture source={ZUV_3D_ICONS[props.icon]} style={look.secondaryIcon} accessible={false} />
      <Text style={[look.secondaryText, { color: colors.text }]} numberOfLines={1}>
        {props.label}
      </Text>
    </Pressable>
  );
}

export const controlLook = StyleSheet.create({
  pressed: { opacity: 0.82, transform: [{ scale: 0.985 }] },
  card: { borderWidth: 1, borderRadius: 22, paddingHorizontal: 16, marginTop: 22 },
});

const look = StyleSheet.create({
  secondary: {
    flex: 1,
    height: 52,
    borderRadius: 16,
    borderWidth: 1,
    flexDirection: "row",
    alignItems: "center",
    justifyContent: "center",
    gap: 8,
    paddingHorizontal: 10,
  },
  secondaryIcon: { width: 26, height: 26 },
  secondaryText: { fontSize: 15, fontWeight: "600" },
});
