// The slash-command menu over the composer's input row: one row per matching command, a
// press runs it, the arrow beside it only fills the command into the text.
import { Pressable, ScrollView, StyleSheet, View } from "react-native";
import { sharedStyles } from "../ui/styles";
import { IconGlyph, slashIconName, Zuv3DIcon } from "../ui/icons";
import type { LanguageCode } from "../ui/language";
import type { Palette } from "../ui/palette";
import { Text } from "../ui/Text";
import { composerLabels, type SlashMenuCommand } from "./composerRules";

/**
 * The menu keeps no state: the caller supplies the rows and the height limit, and learns of a
 * press through choose.
 */
export interface SlashMenuProps {
  c: Palette;
  language: LanguageCode;
  /**
   * Drawn in the order given, with no filtering here. Each name must be unique, since it serves as
   * the React key and is part of both test ids.
   */
  rows: readonly SlashMenuCommand[];
  /**
   * Limits the scrolling list inside the menu; rows beyond this height are reached by scrolling.
   */
  maxHeight: number;
  /**
   * Both presses of a row end here with the same row object; mode alone tells them apart,
   * "execute" from the wide part and "fill" from the arrow.
   */
  choose(row: SlashMenuCommand, mode: "execute" | "fill"): void;
}

/**
 * Taps persist through the ScrollView, so with the keyboard open the first press reaches a row
 * instead of being spent on closing the keyboard. An empty rows array still draws the container
 * with its bottom border, so hiding the menu is up to the caller.
 */
export function SlashMenu({ c, language, rows, maxHeight, choose }: SlashMenuProps) {
  // Spoken label of the arrow buttons, joined with the command so that each arrow is announced
  // apart from the others.
  const fill = composerLabels(language).fill;
  return (
    <View testID="slash-command-menu" style={[styles.menu, { borderBottomColor: c.line }]}>
      <ScrollView style={{ maxHeight }} keyboardShouldPersistTaps="always">
        {rows.map((row) => (
          <View key={row.name} style={styles.menuRow}>
            <Pressable
              testID={`slash-cmd-${row.name}`}
              role="button"
              accessibilityLabel={`${row.cmd} ${row.label}`}
              onPress={() => choose(row, "execute")}
              style={({ pressed }) => [styles.menuMain, pressed ? { backgroundColor: c.chip } : null]}
            >
              <Zuv3DIcon name={slashIconName(row.name)} size={28} />
              <View style={styles.menuText}>
                <Text numberOfLines={1} style={[sharedStyles.body, { color: c.text }]}>
                  <Text style={styles.bold}>{row.cmd}</Text>
                  {row.argsHint ? <Text style={{ color: c.muted }}>{` ${row.argsHint}`}</Text> : null}
                  {` · ${row.label}`}
                </Text>
                <Text numberOfLines={1} style={[sharedStyles.caption, { color: c.muted }]}>
                  {row.desc}
                </Text>
              </View>
            </Pressable>
            <Pressable
              testID={`slash-fill-${row.name}`}
              role="button"
              accessibilityLabel={`${fill} ${row.cmd}`}
              onPress={() => choose(row, "fill")}
              style={styles.menuFill}
            >
              <IconGlyph name="arrow-up-outline" size={18} color={c.muted} />
            </Pressable>
          </View>
        ))}
      </ScrollView>
    </View>
  );
}

/**
 * The two press areas of a row sit side by side and do not nest: menuFill keeps a fixed 44 by 44
 * square and menuMain takes the remaining width, so a press on the arrow cannot also run the
 * command.
 */
const styles = StyleSheet.create({
  menu: { borderBottomWidth: StyleSheet.hairlineWidth },
  menuRow: { flexDirection: "row", alignItems: "center" },
  menuMain: {
    flex: 1,
    minHeight: 58,
    flexDirection: "row",
    alignItems: "center",
    gap: 10,
    paddingHorizontal: 8,
    borderRadius: 14,
  },
  menuText: { flex: 1 },
  menuFill: { width: 44, height: 44, alignItems: "center", justifyContent: "center" },
  bold: { fontWeight: "700" },
});
