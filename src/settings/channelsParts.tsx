// The small pieces the channels sheet and its forms are drawn with: a label, a button, a
// chip, a text field, the password field with its reveal toggle, and the inline error.
import { forwardRef } from "react";
import {
  ActivityIndicator,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  type TextInputProps,
  type TextProps,
} from "react-native";
import { IconGlyph } from "../ui/icons";
import type { Palette } from "../ui/palette";
import { DISABLED_OPACITY, PRESSED_OPACITY } from "../ui/settingsWidgets";
import { channelText } from "./channelsTexts";

/** The platform's plain text, enlarged by the system font size at most 1.2 times. */
export function Label(props: TextProps) {
  return <Text maxFontSizeMultiplier={1.2} {...props} />;
}

export interface ChannelButtonProps {
  c: Palette;
  label: string;
  onPress: () => void;
  disabled?: boolean;
  /** Filled in the accent colour; shows a white spinner in place of its text while `spinning`. */
  primary?: boolean;
  spinning?: boolean;
  /** Relative width within its row. */
  grow?: number;
  small?: boolean;
  testID?: string;
}

export function ChannelButton({
  c,
  label,
  onPress,
  disabled,
  primary,
  spinning,
  grow,
  small,
  testID,
}: ChannelButtonProps) {
  return (
    <Pressable
      testID={testID}
      role="button"
      aria-label={label}
      aria-disabled={disabled || undefined}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [
        small ? styles.smallButton : styles.button,
        grow ? { flex: grow } : null,
        primary
          ? { backgroundColor: c.accent }
          : { backgroundColor: c.card2, borderColor: c.line, borderWidth: 1 },
        { opacity: disabled ? DISABLED_OPACITY : pressed ? PRESSED_OPACITY : 1 },
      ]}
    >
      {spinning ? (
        <ActivityIndicator color="#FFFFFF" size="small" />
      ) : (
        <Label
          numberOfLines={1}
          style={[
            small ? styles.smallButtonText : styles.buttonText,
            { color: primary ? "#FFFFFF" : c.text },
          ]}
        >
          {label}
        </Label>
      )}
    </Pressable>
  );
}

export interface ChipProps {
  c: Palette;
  label: string;
  selected: boolean;
  onPress: () => void;
  /** Drawn as a radio button (the Telegram method); else a plain button. */
  radio?: boolean;
  disabled?: boolean;
  testID?: string;
}

export function Chip({ c, label, selected, onPress, radio, disabled, testID }: ChipProps) {
  return (
    <Pressable
      testID={testID}
      role={radio ? "radio" : "button"}
      aria-checked={radio ? selected : undefined}
      aria-selected={radio ? undefined : selected}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [
        styles.chip,
        { borderColor: selected ? c.accent : c.line, backgroundColor: selected ? c.active : c.card2 },
        { opacity: disabled ? DISABLED_OPACITY : pressed ? PRESSED_OPACITY : 1 },
      ]}
    >
      <Label
        numberOfLines={1}
        style={[styles.chipText, { color: selected ? c.accent : c.text }, selected ? styles.bold : null]}
      >
        {label}
      </Label>
    </Pressable>
  );
}

export type FieldProps = TextInputProps & { c: Palette; grow?: number };

export const Field = forwardRef<TextInput, FieldProps>(function Field({ c, grow, style, ...rest }, ref) {
  return (
    <TextInput
      ref={ref}
      placeholderTextColor={c.muted}
      maxFontSizeMultiplier={1.2}
      style={[
        styles.field,
        { color: c.text, borderColor: c.line, backgroundColor: c.card },
        grow ? { flex: grow, flexBasis: 0, minWidth: 0 } : null,
        style,
      ]}
      {...rest}
    />
  );
});

export interface SecretFieldProps extends FieldProps {
  revealed: boolean;
  onToggle: () => void;
  language: string;
  toggleTestID: string;
}

/** A field whose text is hidden unless revealed, with the eye that reveals it beside it. */
export const SecretField = forwardRef<TextInput, SecretFieldProps>(function SecretField(
  { revealed, onToggle, language, toggleTestID, c, ...rest },
  ref,
) {
  const label = channelText(revealed ? "hidePassword" : "showPassword", language);
  return (
    <View style={styles.secretRow}>
      <Field
        ref={ref}
        c={c}
        grow={1}
        secureTextEntry={!revealed}
        autoCapitalize="none"
        autoCorrect={false}
        {...rest}
      />
      <Pressable
        testID={toggleTestID}
        role="button"
        aria-label={label}
        hitSlop={6}
        onPress={onToggle}
        style={({ pressed }) => [styles.eye, { opacity: pressed ? PRESSED_OPACITY : 1 }]}
      >
        <IconGlyph name={revealed ? "eye-off-outline" : "eye-outline"} size={20} color={c.muted} />
      </Pressable>
    </View>
  );
});

export function InlineError({ c, text }: { c: Palette; text: string }) {
  return (
    <Label testID="channel-form-inline-error" role="alert" style={[styles.inlineError, { color: c.warn }]}>
      {text}
    </Label>
  );
}

interface FormAction {
  label: string;
  onPress: () => void;
  testID: string;
}

/**
 * A form's two buttons: its cancel, close or back, and its main button twice as wide. Both are
 * disabled while busy, and the main one then shows a spinner in place of its text.
 */
export function FormButtons({
  c,
  busy,
  secondary,
  primary,
}: {
  c: Palette;
  busy: boolean;
  secondary: FormAction;
  primary: FormAction;
}) {
  return (
    <View style={styles.buttonRow}>
      <ChannelButton c={c} grow={1} disabled={busy} {...secondary} />
      <ChannelButton c={c} grow={2} primary disabled={busy} spinning={busy} {...primary} />
    </View>
  );
}

export const partStyles = StyleSheet.create({
  formBody: { paddingHorizontal: 14, paddingVertical: 12, gap: 10 },
  text: { fontSize: 14, lineHeight: 19 },
  small: { fontSize: 12.5, lineHeight: 17 },
  chips: { flexDirection: "row", flexWrap: "wrap", gap: 8 },
  row: { flexDirection: "row", gap: 8 },
  centre: { alignItems: "center", gap: 8 },
});

const styles = StyleSheet.create({
  button: {
    minHeight: 42,
    borderRadius: 12,
    paddingHorizontal: 14,
    alignItems: "center",
    justifyContent: "center",
  },
  buttonText: { fontSize: 15, fontWeight: "600" },
  smallButton: {
    minHeight: 30,
    borderRadius: 9,
    paddingHorizontal: 10,
    alignItems: "center",
    justifyContent: "center",
  },
  smallButtonText: { fontSize: 13, fontWeight: "600" },
  chip: { borderRadius: 16, borderWidth: 1, paddingHorizontal: 12, paddingVertical: 6, alignItems: "center" },
  chipText: { fontSize: 13.5 },
  bold: { fontWeight: "700" },
  field: { minHeight: 42, borderWidth: 1, borderRadius: 11, paddingHorizontal: 12, fontSize: 15 },
  secretRow: { flexDirection: "row", alignItems: "center", gap: 6 },
  eye: { width: 36, height: 42, alignItems: "center", justifyContent: "center" },
  inlineError: { fontSize: 13.5, lineHeight: 18 },
  buttonRow: { flexDirection: "row", gap: 10, marginTop: 2 },
});
