// A button of the media viewers: its label, dimmed and deaf while disabled.
import { Pressable, StyleSheet, type StyleProp, type TextStyle, type ViewStyle } from "react-native";
import { Text } from "../ui/Text";

export interface ViewerButtonProps {
  label: string;
  disabled?: boolean;
  onPress: () => void;
  testID?: string;
  style: StyleProp<ViewStyle>;
  textStyle: StyleProp<TextStyle>;
}

/**
 * The disabled flag goes to Pressable to block presses, to the style to dim the button, and to the
 * accessibility state, which the viewer's tests read as aria-disabled.
 */
export function ViewerButton({
  label,
  disabled = false,
  onPress,
  testID,
  style,
  textStyle,
}: ViewerButtonProps) {
  return (
    <Pressable
      onPress={onPress}
      disabled={disabled}
      style={[style, disabled && styles.disabled]}
      accessibilityRole="button"
      accessibilityState={{ disabled }}
      testID={testID}
    >
      <Text style={textStyle}>{label}</Text>
    </Pressable>
  );
}

/**
 * Comes after the caller's style in the array, so this opacity wins over one set there.
 */
const styles = StyleSheet.create({ disabled: { opacity: 0.45 } });
