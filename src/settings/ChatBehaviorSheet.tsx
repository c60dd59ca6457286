// The chat behaviour sheet: the chat's text size and font with a live preview, and the
// switches for tool steps, share attribution, links opened in the app and haptics. It holds
// no value: the preferences and the switches are the root's.
import { Pressable, StyleSheet, View } from "react-native";
import {
  chatFonts,
  resolveChatTextMetrics,
  scaleLabels,
  textScales,
  type ChatBehaviorPrefs,
} from "../ui/chatBehaviorPrefs";
import { hapticSelection } from "../ui/haptics";
import type { LanguageCode } from "../ui/language";
import type { Palette } from "../ui/palette";
import { SettingsSwitchRow } from "../ui/settingsWidgets";
import { CHAT_FAMILY_PREFIX } from "../ui/textFaces";
import { Hairline, inline, SheetFrame, SheetCard, SheetText } from "./sheetParts";

/**
 * Draws a controlled sheet: the current values arrive as props and each tap leaves through a
 * callback, so a mark, a switch or the preview moves only after the parent renders again with new
 * values. Text scale, font, in-app links and haptics travel together in one preferences object,
 * while tool steps and share attribution each have their own value and callback. The scale is
 * resolved to text metrics once per render and feeds the preview bubble, which also takes the
 * chosen font. The four switches are described in one array first and then drawn by a single loop.
 */
export interface ChatBehaviorSheetProps {
  c: Palette;
  language: LanguageCode;
  onClose(): void;
  prefs: ChatBehaviorPrefs;
  /**
   * Takes the whole preferences object, not a patch: callers here copy the current one and replace
   * a single field.
   */
  onChangePrefs(prefs: ChatBehaviorPrefs): void;
  showToolSteps: boolean;
  onToggleToolSteps(on: boolean): void;
  shareSignature: boolean;
  onToggleShareSignature(on: boolean): void;
  /**
   * Used as the subtitle of the share attribution row without passing through inline, so it has to
   * arrive in the language to be shown.
   */
  agentAttributionPreview: string;
}

/**
 * The chip loop reads this table by font key with no fallback, so a font added to chatFonts needs
 * an entry here; without one, reading its label would throw. Both languages are stored even where
 * the name is the same.
 */
const FONT_LABELS: Record<(typeof chatFonts)[number], { en: string; ru: string }> = {
  onest: { en: "Onest", ru: "Onest" },
  system: { en: "System", ru: "Системный" },
  inter: { en: "Inter", ru: "Inter" },
  literata: { en: "Literata", ru: "Literata" },
  mono: { en: "Mono", ru: "Mono" },
};

export function ChatBehaviorSheet(props: ChatBehaviorSheetProps) {
  const { c, language, prefs, onChangePrefs } = props;
  // Derived on each render from the given scale rather than remembered, so the preview's font size
  // and line height cannot drift from the selected segment.
  const metrics = resolveChatTextMetrics(prefs.textScale);
  // Any code other than "ru" gets the English scale names, so the lookup by scale below works on
  // one of two known tables.
  const labels = scaleLabels[language === "ru" ? "ru" : "en"];
  // The array order is the order on screen, and each testID doubles as the React key, so it must
  // stay unique. The list is rebuilt on every render, which keeps the change closures on the
  // current prefs. The first two rows hand over their own callbacks; the last two write a field of
  // the preferences object.
  const switches = [
    {
      testID: "settings-tool-steps",
      glyph: "terminal",
      title: inline(language, "Tool steps & terminal commands", "Технические шаги и команды"),
      subtitle: inline(
        language,
        "Show terminal commands and tool steps in the chat.",
        "Показывать команды терминала и шаги в ленте чата.",
      ),
      value: props.showToolSteps,
      change: props.onToggleToolSteps,
    },
    {
      testID: "settings-share-signature",
      glyph: "create",
      title: inline(language, "Share attribution", "Подпись при отправке"),
      subtitle: props.agentAttributionPreview,
      value: props.shareSignature,
      change: props.onToggleShareSignature,
    },
    {
      testID: "settings-inapp-browser",
      glyph: "globe",
      title: inline(language, "Open links in-app", "Встроенный браузер для ссылок"),
      subtitle: inline(
        language,
        "Open pages over the chat instead of in an external browser.",
        "Открывать страницы поверх чата вместо внешнего браузера.",
      ),
      value: prefs.inAppBrowserEnabled,
      // The spread carries the other fields over unchanged: with haptics on and the in-app browser
      // off, switching this row on sends both as true, along with the same scale and font.
      change: (on: boolean) => onChangePrefs({ ...prefs, inAppBrowserEnabled: on }),
    },
    {
      testID: "settings-haptics-toggle",
      glyph: "phone-portrait",
      title: inline(language, "Haptic feedback", "Тактильный отклик"),
      subtitle: inline(
        language,
        "A light vibration for taps and gestures.",
        "Лёгкая вибрация при нажатиях и жестах.",
      ),
      value: prefs.hapticsEnabled,
      // The switch shows prefs.hapticsEnabled, so it settles in its new position only once the
      // parent passes the updated object back.
      change: (on: boolean) => onChangePrefs({ ...prefs, hapticsEnabled: on }),
    },
  ];
  return (
    <SheetFrame
      inHost
      c={c}
      language={language}
      testID="chat-behavior-sheet"
      title={inline(language, "Chat & Behavior", "Чат и поведение")}
      onClose={props.onClose}
    >
      <SheetCard c={c} style={styles.card}>
        <SheetText style={[styles.heading, { color: c.text }]}>
          {inline(language, "Chat text size", "Размер текста в чате")}
        </SheetText>
        <View style={[styles.segments, { backgroundColor: c.card2 }]}>
          {textScales.map((scale) => {
            // Compared by value against the given preference, so a scale that is not in textScales
            // leaves every segment unmarked.
            const selected = prefs.textScale === scale;
            return (
              <Pressable
                key={scale}
                testID={`chat-scale-${scale}`}
                role="button"
                aria-selected={selected}
                aria-label={labels[scale]}
                onPress={() => {
                  // The result is discarded with void, so the new scale is sent without waiting
                  // for the vibration. Tapping the segment already selected runs the same two
                  // steps again.
                  void hapticSelection();
                  onChangePrefs({ ...prefs, textScale: scale });
                }}
                style={[styles.segment, selected ? { backgroundColor: c.active } : null]}
              >
                <SheetText style={[styles.segmentLabel, { color: selected ? c.accent : c.text }]}>
                  {labels[scale]}
                </SheetText>
              </Pressable>
            );
          })}
        </View>
        <SheetText style={[styles.heading, { color: c.text }]}>
          {inline(language, "Chat font", "Шрифт чата")}
        </SheetText>
        <View role="radiogroup" style={styles.chips}>
          {chatFonts.map((font) => {
            // Each chip is drawn in the font it offers: the family name is CHAT_FAMILY_PREFIX
            // followed by the key, so "inter" becomes the prefix plus "inter". The preview bubble
            // builds its family the same way, which means renaming a key must go together with
            // renaming the loaded face.
            const selected = prefs.fontFamily === font;
            // One string serves as both the visible text and the accessibility label, so the two
            // cannot differ.
            const label = inline(language, FONT_LABELS[font].en, FONT_LABELS[font].ru);
            return (
              <Pressable
                key={font}
                testID={`chat-font-${font}`}
                role="radio"
                aria-checked={selected}
                aria-label={label}
                onPress={() => onChangePrefs({ ...prefs, fontFamily: font })}
                style={[styles.chip, { backgroundColor: selected ? c.active : c.card2 }]}
              >
                <SheetText
                  style={[styles.chipLabel, { color: c.text, fontFamily: `${CHAT_FAMILY_PREFIX}${font}` }]}
                >
                  {label}
                </SheetText>
              </Pressable>
            );
          })}
        </View>
        <View testID="chat-scale-preview" style={[styles.bubble, { backgroundColor: c.secondary }]}>
          <SheetText
            testID="chat-scale-preview-text"
            style={{
              color: c.text,
              fontSize: metrics.bodyFontSize,
              lineHeight: metrics.bodyLineHeight,
              fontFamily: `${CHAT_FAMILY_PREFIX}${prefs.fontFamily}`,
            }}
          >
            {inline(
              language,
              "This is how a chat message will look.",
              "Так будет выглядеть сообщение в чате.",
            )}
          </SheetText>
        </View>
      </SheetCard>

      <SheetCard c={c}>
        <SheetText style={[styles.heading, styles.cardHeading, { color: c.text }]}>
          {inline(language, "Display & sharing", "Отображение и отправка")}
        </SheetText>
        {switches.map((row, at) => (
          <View key={row.testID}>
            <SettingsSwitchRow
              c={c}
              testID={row.testID}
              glyph={row.glyph}
              tone="chat"
              squircleSize="row"
              title={row.title}
              subtitle={row.subtitle}
              value={row.value}
              onValueChange={row.change}
            />
            {at < switches.length - 1 ? <Hairline c={c} /> : null}
          </View>
        ))}
      </SheetCard>
    </SheetFrame>
  );
}

/**
 * The first card takes its padding from card, while the second has none from here so that its
 * switch rows can reach the edges; cardHeading gives that card's title the same 12 points back.
 * Segments share the track equally through flex: 1, and the chip radius of 999 exceeds half of any
 * likely height, which keeps the ends fully round.
 */
const styles = StyleSheet.create({
  card: { padding: 12, gap: 12 },
  heading: { fontSize: 15.5, fontWeight: "600" },
  cardHeading: { paddingHorizontal: 12, paddingTop: 12 },
  segments: { flexDirection: "row", borderRadius: 12, padding: 3, gap: 3 },
  segment: { flex: 1, alignItems: "center", paddingVertical: 8, borderRadius: 10 },
  segmentLabel: { fontSize: 14, fontWeight: "600" },
  chips: { flexDirection: "row", flexWrap: "wrap", gap: 8 },
  chip: { paddingHorizontal: 14, paddingVertical: 8, borderRadius: 999 },
  chipLabel: { fontSize: 15 },
  bubble: {
    alignSelf: "flex-start",
    maxWidth: "90%",
    paddingHorizontal: 14,
    paddingVertical: 10,
    borderRadius: 18,
    borderBottomLeftRadius: 6,
  },
});
