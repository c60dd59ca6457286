// The pill over the composer that offers the clipboard's image while the composer has the
// focus, with a button that hides it until the clipboard holds another image.
import type { ComponentType } from "react";
import { Pressable, StyleSheet, View, type StyleProp, type ViewStyle } from "react-native";
import { getFloatingShadowStyle, getGlassSurface } from "../ui/glass";
import { IconGlyph, Zuv3DIcon } from "../ui/icons";
import type { LanguageCode } from "../ui/language";
import { isDarkPalette, type Palette } from "../ui/palette";
import { holdMouseDownDefault } from "../ui/mouseDownDefault";
import { Text } from "../ui/Text";
import { useChatActions, useComposer } from "./chatHooks";
import { clipboardStateOf, shouldShowClipboardPasteChip } from "./clipboardProbe";

const LABELS = {
  en: { paste: "Paste image from clipboard", dismiss: "Dismiss clipboard prompt" },
  ru: { paste: "Вставить фото из буфера", dismiss: "Скрыть подсказку буфера" },
} as const;

export interface ClipboardPasteChipProps {
  c: Palette;
  /** Russian unless "en"; "ru" when not given. */
  language?: LanguageCode | string;
  /** True when not given. */
  focused?: boolean;
  hasImage: boolean;
  changeCount: unknown;
  dismissedChangeCount?: number | null;
  onPaste(): void;
  onDismiss(changeCount: number): void;
  style?: StyleProp<ViewStyle>;
}

export function ClipboardPasteChip(props: ClipboardPasteChipProps) {
  const { c, changeCount, focused = true } = props;
  const shown = shouldShowClipboardPasteChip(
    { hasImage: props.hasImage, changeCount },
    props.dismissedChangeCount ?? null,
    focused,
  );
  if (!shown || typeof changeCount !== "number") return null;
  const labels = props.language === "en" ? LABELS.en : LABELS.ru;
  // Android's surfaces, as on the phone: the pill is drawn the same in every browser.
  const glass = getGlassSurface("floatingPill", isDarkPalette(c), "android");
  return (
    <View
      // Keeps the focus in the composer's field while the chip is pressed: a press that
      // took the focus away would hide the chip before it reports the press.
      ref={holdMouseDownDefault}
      testID="clipboard-paste-chip"
      style={[
        styles.pill,
        { backgroundColor: glass.backgroundColor, borderColor: glass.borderColor },
        { ...getFloatingShadowStyle(glass), elevation: 4 },
        props.style,
      ]}
    >
      <Pressable
        testID="clipboard-paste-chip-action"
        role="button"
        accessibilityLabel={labels.paste}
        onPress={props.onPaste}
        style={styles.paste}
      >
        <Zuv3DIcon name="paperclip" glyph="clipboard-outline" size={20} />
        <IconGlyph name="clipboard-outline" size={13} color={c.accent} />
        <Text numberOfLines={1} maxFontSizeMultiplier={1.2} style={[styles.label, { color: c.text }]}>
          {labels.paste}
        </Text>
      </Pressable>
      <View style={[styles.divider, { backgroundColor: c.line }]} />
      <Pressable
        testID="clipboard-paste-chip-dismiss"
        role="button"
        accessibilityLabel={labels.dismiss}
        hitSlop={8}
        onPress={() => props.onDismiss(changeCount)}
        style={styles.dismiss}
      >
        <Text maxFontSizeMultiplier={1.2} style={[styles.cross, { color: c.muted }]}>
          ✕
        </Text>
      </Pressable>
    </View>
  );
}

/**
 * The chip's place over the composer: it reads the root's clipboard status and the
 * dismissed count and draws `Chip` with them (never in an archived chat).
 */
export function ClipboardChipPlace({
  Chip,
  c,
  language,
  focused,
  archived,
}: {
  Chip: ComponentType<ClipboardPasteChipProps>;
  c: Palette;
  language: LanguageCode;
  focused: boolean;
  archived: boolean;
}) {
  const actions = useChatActions();
  const clipboard = useComposer((composer) => composer.clipboard);
  const dismissed = useComposer((composer) => composer.dismissedClipboardChange);
  const status = clipboardStateOf(clipboard);
  if (archived || !status?.hasImage) return null;
  return (
    <Chip
      c={c}
      language={language}
      focused={focused}
      hasImage={status.hasImage}
      changeCount={status.changeCount}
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
    alignSelf: "flex-start",
    borderRadius: 18,
    borderWidth: StyleSheet.hairlineWidth,
    paddingLeft: 10,
    height: 36,
  },
  paste: { flexDirection: "row", alignItems: "center", gap: 5, paddingRight: 10, height: "100%" },
  label: { fontSize: 14, fontWeight: "600" },
  divider: { width: StyleSheet.hairlineWidth, height: 18 },
  dismiss: { paddingHorizontal: 12, height: "100%", justifyContent: "center" },
  cross: { fontSize: 14 },
});
