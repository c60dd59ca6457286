// The pill over the composer that offers the clipboard's image while the composer has the
// focus, with a button that hides it until the clipboard holds another image.
import { Pressable, StyleSheet, View } from "react-native";
import { IconGlyph } from "../ui/icons";
import type { LanguageCode } from "../ui/language";
import type { Palette } from "../ui/palette";
import { Text } from "../ui/Text";
import { useChatActions, useComposer } from "./chatHooks";
import { clipboardStateOf, pasteChipShown } from "./clipboardProbe";

const LABELS: Record<LanguageCode, { paste: string; dismiss: string }> = {
  en: { paste: "Paste image from clipboard", dismiss: "Dismiss" },
  ru: { paste: "Вставить изображение из буфера", dismiss: "Скрыть" },
};

export interface ClipboardPasteChipProps {
  c: Palette;
  language: LanguageCode;
  focused: boolean;
  hasImage: boolean;
  changeCount: unknown;
  dismissedChangeCount: number | null;
  onPaste(): void;
  onDismiss(changeCount: number): void;
}

/**
 * Keeps the focus in the composer's field while the chip is pressed: a press that took the
 * focus away would hide the chip before it reports the press.
 */
function keepFocus(node: View | null): void {
  const element = node as unknown as Partial<HTMLElement> | null;
  if (typeof element?.addEventListener !== "function" || keeping.has(element as HTMLElement)) return;
  keeping.add(element as HTMLElement);
  element.addEventListener("mousedown", (event: Event) => event.preventDefault());
}

const keeping = new WeakSet<HTMLElement>();

export function ClipboardPasteChip(props: ClipboardPasteChipProps) {
  const { c, language, changeCount } = props;
  if (!pasteChipShown(props) || typeof changeCount !== "number") return null;
  const labels = LABELS[language];
  return (
    <View
      ref={keepFocus}
      testID="clipboard-paste-chip"
      style={[styles.pill, { backgroundColor: c.card, borderColor: c.line }]}
    >
      <Pressable testID="clipboard-paste" role="button" onPress={props.onPaste} style={styles.paste}>
        <IconGlyph name="clipboard-outline" size={16} color={c.accent} />
        <Text style={[styles.label, { color: c.text }]}>{labels.paste}</Text>
      </Pressable>
      <Pressable
        testID="clipboard-paste-dismiss"
        role="button"
        accessibilityLabel={labels.dismiss}
        hitSlop={8}
        onPress={() => props.onDismiss(changeCount)}
      >
        <IconGlyph name="close" size={15} color={c.muted} />
      </Pressable>
    </View>
  );
}

/** The chip of the composer on screen, as the composer's slot places it. */
export function ActiveClipboardPasteChip({
  c,
  language,
  focused,
}: {
  c: Palette;
  language: LanguageCode;
  focused: boolean;
}) {
  const actions = useChatActions();
  const clipboard = useComposer((composer) => composer.clipboard);
  const dismissed = useComposer((composer) => composer.dismissedClipboardChange);
  const status = clipboardStateOf(clipboard);
  return (
    <ClipboardPasteChip
      c={c}
      language={language}
      focused={focused}
      hasImage={status?.hasImage === true}
      changeCount={status?.changeCount}
      dismissedChangeCount={dismissed}
      onPaste={actions.pasteImage}
      onDismiss={actions.dismissClipboardImage}
    />
  );
}

const styles = StyleSheet.create({
  pill: {
    flexDirection: "row",
    alignItems: "center",
    gap: 10,
    borderRadius: 18,
    borderWidth: StyleSheet.hairlineWidth,
    paddingLeft: 12,
    paddingRight: 10,
    height: 36,
  },
  paste: { flexDirection: "row", alignItems: "center", gap: 6 },
  label: { fontSize: 14, fontWeight: "600" },
});
