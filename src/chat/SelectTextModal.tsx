// A message's text on a screen of its own, read-only, to select a part of it with the
// system's own handles or to copy all of it.
import { Pressable, StyleSheet, TextInput, View } from "react-native";
import type { ClipboardService } from "../platform/clipboard";
import { textsFor, type LanguageCode } from "../ui/language";
import { useLayoutGeometry } from "../ui/layoutGeometryView";
import type { Palette } from "../ui/palette";
import { SwipeDismissScreen } from "../ui/SwipeDismissScreen";
import { Text } from "../ui/Text";

export interface SelectTextModalProps {
  /**
   * Shown and copied exactly as given, with no trimming, so the copy matches what is on screen.
   */
  text: string;
  c: Palette;
  language: LanguageCode;
  clipboard: ClipboardService;
  /**
   * Called by the back button and by the swipe. The component holds no open state, so the owner
   * must stop rendering it here.
   */
  close(): void;
  /**
   * Gets a finished text in the screen's language, once for each copy attempt that settles.
   */
  notify(text: string): void;
}

/**
 * Selecting a part is left to the text field; the button passes by any selection and copies the
 * whole `text`.
 */
export function SelectTextModal({ text, c, language, clipboard, close, notify }: SelectTextModalProps) {
  const { insets } = useLayoutGeometry();
  const texts = textsFor(language);
  const copyAll = () => {
    // A copy can fail in two ways, by resolving to a falsy value or by rejecting, and both give
    // the same notice. The second handler sits in the same `then`, so it catches a rejected copy
    // but not an error thrown by `notify` in the first one, which would otherwise be reported as a
    // failed copy.
    clipboard.setText(text).then(
      (ok) => notify(ok ? texts["ui.copied"] : texts["ui.ux_copy_failed"]),
      () => notify(texts["ui.ux_copy_failed"]),
    );
  };
  // Built apart from the body because `SwipeDismissScreen` takes it as a prop of its own.
  const header = (
    <View style={styles.header}>
      <Pressable
        testID="modal-back-button"
        accessibilityRole="button"
        accessibilityLabel={texts["ui.close"]}
        onPress={close}
        style={styles.back}
      >
        <Text style={[styles.backGlyph, { color: c.text }]}>←</Text>
      </Pressable>
      <Text
        style={[styles.title, { color: c.text }]}
        numberOfLines={1}
        ellipsizeMode="middle"
        accessibilityRole="header"
      >
        {texts["ui.ux_select_text"]}
      </Text>
    </View>
  );
  // The padding keeps the content clear of the system bars and has a floor for screens without
  // them: a top inset of 47 gives 53 and 0 gives 6, while a bottom inset of 34 stays 34 and 0
  // gives 12. The field is read-only through `editable={false}`, which is why it has a `value` and
  // no change handler.
  return (
    <View
      testID="select-text-modal"
      style={[
        styles.layer,
        {
          backgroundColor: c.bg,
          paddingTop: Math.max(insets.top + 6, 6),
          paddingBottom: Math.max(insets.bottom, 12),
        },
      ]}
    >
      <SwipeDismissScreen onDismiss={close} header={header}>
        <View style={styles.body}>
          <Text style={[styles.hint, { color: c.muted }]}>{texts["ui.w8_selection_hint"]}</Text>
          <Pressable
            testID="select-text-copy-all"
            accessibilityRole="button"
            onPress={copyAll}
            style={({ pressed }) => [styles.copyAll, { backgroundColor: pressed ? c.active : c.chip }]}
          >
            <Text style={[styles.copyAllText, { color: c.text }]}>{texts["ui.ux_copy_all"]}</Text>
          </Pressable>
          <TextInput
            testID="select-text-content"
            value={text}
            editable={false}
            multiline
            showSoftInputOnFocus={false}
            scrollEnabled
            style={[styles.content, { color: c.text, borderColor: c.line, backgroundColor: c.card }]}
          />
        </View>
      </SwipeDismissScreen>
    </View>
  );
}

/**
 * The layer is placed absolutely over its parent, and its `zIndex` puts it above siblings with a
 * lower one. `flex: 1` on both body and content gives the field the height left under the hint and
 * the button, and longer text scrolls inside it.
 */
const styles = StyleSheet.create({
  layer: { position: "absolute", left: 0, top: 0, right: 0, bottom: 0, zIndex: 950 },
  header: { flexDirection: "row", alignItems: "center", paddingHorizontal: 8, minHeight: 48, gap: 4 },
  back: { width: 44, height: 44, alignItems: "center", justifyContent: "center" },
  backGlyph: { fontSize: 22 },
  title: { fontSize: 18, fontWeight: "600", flexShrink: 1 },
  body: { flex: 1, paddingHorizontal: 16, gap: 10 },
  hint: { fontSize: 13 },
  copyAll: {
    alignSelf: "flex-start",
    paddingHorizontal: 14,
    minHeight: 40,
    justifyContent: "center",
    borderRadius: 10,
  },
  copyAllText: { fontSize: 15, fontWeight: "600" },
  content: {
    flex: 1,
    fontFamily: "JetBrainsMono_400Regular, monospace",
    fontSize: 16,
    lineHeight: 24,
    borderWidth: StyleSheet.hairlineWidth,
    borderRadius: 12,
    padding: 12,
    textAlignVertical: "top",
  },
});
