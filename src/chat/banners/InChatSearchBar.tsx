// The find-in-chat bar: the query field, the counter of the current match and the total,
// the older and newer buttons and done.
import { useEffect, useRef } from "react";
import { Pressable, StyleSheet, TextInput, View } from "react-native";
import { PLATFORM_NAME } from "../../platform/platform";
import { getGlassSurface } from "../../ui/glass";
import { hapticSelection } from "../../ui/haptics";
import type { LanguageCode } from "../../ui/language";
import type { Palette } from "../../ui/palette";
import { Text } from "../../ui/Text";
import type { FindDirection } from "../find/findInChat";

const TEXTS = {
  en: { placeholder: "Find in chat", older: "Older match", newer: "Newer match", done: "Done" },
  ru: { placeholder: "Поиск в чате", older: "К более старому", newer: "К более свежему", done: "Готово" },
} as const;

export interface InChatSearchBarProps {
  c: Palette;
  dark: boolean;
  language: LanguageCode;
  query: string;
  total: number;
  /**
   * Zero-based index into the matches, owned by the caller, which sets it back to 0 when the query
   * changes.
   */
  cursor: number;
  /**
   * The field is controlled: the caller has to store the text and pass it back as query, or the
   * typing does not stay.
   */
  onChangeQuery(query: string): void;
  /**
   * Reports only the direction; the caller works out the next cursor and jumps to the row.
   */
  onStep(direction: FindDirection): void;
  onClose(): void;
}

/** The counter's "k / n": k is 0 without matches, else the cursor plus one within 1 … n. */
export function searchCounter(total: number, cursor: number): string {
  // The cursor is clamped because matches can shrink while it stays put: cursor 0 of 5 gives "1 /
  // 5", and cursor 7 of 3 gives min(3, 8), so "3 / 3".
  const k = total <= 0 ? 0 : Math.min(total, Math.max(1, cursor + 1));
  return `${k} / ${Math.max(0, total)}`;
}

export function InChatSearchBar(props: InChatSearchBarProps) {
  const { c, dark, language, query, total, cursor, onChangeQuery, onStep, onClose } = props;
  const texts = TEXTS[language];
  const glass = getGlassSurface("floatingPill", dark, PLATFORM_NAME);
  const input = useRef<TextInput>(null);
  // Focuses once per mount. FindBar renders nothing while the search is closed, so each opening
  // mounts the bar anew and focuses the field again.
  useEffect(() => {
    input.current?.focus();
  }, []);
  // Disables both arrows, so onStep is not called from here without a match to go to.
  const none = total <= 0;
  const step = (direction: FindDirection) => {
    void hapticSelection();
    onStep(direction);
  };
  // Called as a function rather than rendered as a component: a component type created on each
  // render would make React remount both buttons every time.
  const arrow = (testID: string, glyph: string, label: string, direction: FindDirection) => (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      disabled={none}
      onPress={() => step(direction)}
      style={styles.button}
    >
      <Text style={[styles.glyph, { color: none ? c.muted : c.text }]}>{glyph}</Text>
    </Pressable>
  );
  // A blank query hides the counter but not the arrows, which stay in place and are merely
  // disabled while there are no matches.
  return (
    <View
      testID="in-chat-search-bar"
      style={[styles.bar, { backgroundColor: glass.backgroundColor, borderColor: glass.borderColor }]}
    >
      <TextInput
        ref={input}
        testID="in-chat-search-input"
        value={query}
        onChangeText={onChangeQuery}
        placeholder={texts.placeholder}
        accessibilityLabel={texts.placeholder}
        placeholderTextColor={c.muted}
        autoCorrect={false}
        autoCapitalize="none"
        style={[styles.input, { color: c.text }]}
      />
      {query.trim() !== "" ? (
        <Text testID="in-chat-search-count" aria-live="polite" style={[styles.count, { color: c.muted }]}>
          {searchCounter(total, cursor)}
        </Text>
      ) : null}
      {arrow("in-chat-search-prev", "↑", texts.older, "older")}
      {arrow("in-chat-search-next", "↓", texts.newer, "newer")}
      <Pressable
        testID="in-chat-search-close"
        accessibilityRole="button"
        accessibilityLabel={texts.done}
        onPress={onClose}
        style={styles.button}
      >
        <Text style={[styles.glyph, { color: c.text }]}>✕</Text>
      </Pressable>
    </View>
  );
}

/**
 * Tabular digits keep the counter from changing width as its numbers step, and outlineStyle drops
 * the browser's focus ring on the web.
 */
const styles = StyleSheet.create({
  bar: {
    flexDirection: "row",
    alignItems: "center",
    borderRadius: 22,
    borderWidth: 1,
    paddingLeft: 14,
    minHeight: 44,
  },
  input: { flex: 1, fontSize: 15, paddingVertical: 8, outlineStyle: "none" } as object,
  count: { fontSize: 13, fontVariant: ["tabular-nums"], marginHorizontal: 4 },
  button: { minWidth: 44, minHeight: 44, alignItems: "center", justifyContent: "center" },
  glyph: { fontSize: 17, fontWeight: "600" },
});
