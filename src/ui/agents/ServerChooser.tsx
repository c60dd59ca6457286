// The head of the code panel: its caption and the chooser that names the server pairing
// will use ("Zuv Relay", or the server's host), and under it, once opened or when the
// address is at fault, the server's own field.
import { Pressable, StyleSheet, TextInput, View } from "react-native";
import { useFontsReady } from "../fontsReady";
import type { LanguageCode } from "../language";
import { Text } from "../Text";
import { MONO_FAMILY } from "../textFaces";
import { controlLook, fieldColors, fieldFace, useFieldFocus, press } from "./pairingControls";
import type { PairingColors } from "./pairingLook";
import { serverChoiceLabel, type ServerChoice } from "./pairingRules";
import { pairingStyles as styles } from "./pairingStyles";

const SERVER_PLACEHOLDER = "wss://relay.example.com/ws";

export function ServerChooser(props: {
  colors: PairingColors;
  language: LanguageCode;
  caption: string;
  /** The field's name, also the hint under the panel. */
  fieldLabel: string;
  choice: ServerChoice;
  server: string;
  /** The server's field shows. */
  open: boolean;
  /** The error line speaks of the server. */
  faulty: boolean;
  toggle(): void;
  edit(text: string): void;
  /** The field took the focus: the page shows the panel. */
  onFocus(): void;
}) {
  const { colors } = props;
  const fontsReady = useFontsReady();
  const focus = useFieldFocus(props.onFocus);
  return (
    <>
      <View style={look.panelHead}>
        <Text style={[look.caption, { color: colors.muted }]}>{props.caption}</Text>
        <Pressable
          testID="pairing-server-choice"
          role="button"
          aria-expanded={props.open}
          onPress={() => press(props.toggle)}
          style={({ pressed }) => [
            look.chooser,
            { backgroundColor: colors.highlight, borderColor: colors.border },
            pressed && controlLook.pressed,
          ]}
        >
          <Text style={[look.chooserText, { color: colors.text }]} numberOfLines={1}>
            {serverChoiceLabel(props.choice, props.language)}
          </Text>
        </Pressable>
      </View>

      {props.open && (
        <TextInput
          testID="pairing-server"
          value={props.server}
          onChangeText={props.edit}
          onFocus={focus.onFocus}
          onBlur={focus.onBlur}
          placeholder={SERVER_PLACEHOLDER}
          placeholderTextColor={colors.muted}
          autoCapitalize="none"
          autoCorrect={false}
          spellCheck={false}
          keyboardType="url"
          aria-label={props.fieldLabel}
          aria-invalid={props.faulty}
          style={[
            styles.pairInput,
            look.serverField,
            fieldFace({ fontFamily: MONO_FAMILY, fontSize: 14 }, fontsReady),
            fieldColors(colors, focus.focused, props.faulty),
          ]}
        />
      )}
    </>
  );
}

const look = StyleSheet.create({
  // A long server name moves the chooser under the caption rather than cutting either.
  panelHead: {
    flexDirection: "row",
    flexWrap: "wrap",
    alignItems: "center",
    justifyContent: "space-between",
    columnGap: 10,
    rowGap: 8,
  },
  caption: { fontSize: 13, fontWeight: "600" },
  chooser: {
    maxWidth: "100%",
    borderWidth: 1,
    borderRadius: 12,
    paddingHorizontal: 10,
    paddingVertical: 6,
  },
  chooserText: { fontSize: 12, fontWeight: "600" },
  serverField: { height: 46 },
});
