// The foot of the code panel: the field for the 8-character code, the Connect button that
// waits for the whole code (a spinner while the pairing runs), and the hint under them.
import { ActivityIndicator, Pressable, StyleSheet, TextInput, View } from "react-native";
import { useFontsReady } from "../fontsReady";
import { Text } from "../Text";
import { controlLook, fieldColors, fieldFace, useFieldFocus, ON_ACCENT, press } from "./pairingControls";
import type { PairingColors } from "./pairingLook";
import { PAIRING_CODE_LENGTH } from "./pairingRules";
import { pairingStyles as styles } from "./pairingStyles";

export function CodeEntry(props: {
  colors: PairingColors;
  code: string;
  /** The field's placeholder and name. */
  placeholder: string;
  connectLabel: string;
  hint: string;
  /** A pairing runs. */
  busy: boolean;
  /** The code is whole. */
  ready: boolean;
  /** The error line speaks of the code. */
  faulty: boolean;
  edit(text: string): void;
  submit(): void;
  /** The field took the focus: the page shows the panel. */
  onFocus(): void;
}) {
  const { colors, busy, ready } = props;
  const fontsReady = useFontsReady();
  const focus = useFieldFocus(props.onFocus);
  return (
    <>
      <View style={look.codeRow}>
        <TextInput
          testID="pairing-code"
          value={props.code}
          onChangeText={props.edit}
          onFocus={focus.onFocus}
          onBlur={focus.onBlur}
          onSubmitEditing={props.submit}
          placeholder={props.placeholder}
          placeholderTextColor={colors.muted}
          autoCapitalize="characters"
          autoCorrect={false}
          spellCheck={false}
          maxLength={PAIRING_CODE_LENGTH}
          aria-label={props.placeholder}
          aria-invalid={props.faulty}
          style={[
            styles.pairInput,
            look.codeField,
            fieldFace(props.code ? look.codeTyped : look.codeEmpty, fontsReady),
            fieldColors(colors, focus.focused, props.faulty),
          ]}
        />
        <Pressable
          testID="pairing-connect"
          role="button"
          aria-label={props.connectLabel}
          aria-busy={busy}
          disabled={busy || !ready}
          onPress={() => press(props.submit)}
          style={({ pressed }) => [
            styles.connectButton,
            { backgroundColor: colors.accent },
            (busy || !ready) && styles.disabled,
            pressed && controlLook.pressed,
          ]}
        >
          {busy ? (
            <ActivityIndicator color={ON_ACCENT} testID="pairing-spinner" />
          ) : (
            <Text style={look.connectText}>{props.connectLabel}</Text>
          )}
        </Pressable>
      </View>

      <Text style={[look.hint, { color: colors.muted }]}>{props.hint}</Text>
    </>
  );
}

const look = StyleSheet.create({
  codeRow: { flexDirection: "row", gap: 10, alignItems: "center" },
  codeField: { flex: 1, minWidth: 0, height: 56, textAlign: "center", paddingHorizontal: 8 },
  codeEmpty: { fontSize: 13, fontWeight: "500", letterSpacing: 0 },
  // The spacing also follows the last letter; as much padding on the left keeps the code centred.
  codeTyped: { fontSize: 22, fontWeight: "700", letterSpacing: 4, paddingLeft: 12 },
  connectText: { color: ON_ACCENT, fontSize: 16, fontWeight: "700" },
  hint: { fontSize: 12, lineHeight: 16, textAlign: "center" },
});
