// The appearance sheet: the theme mode, the icon style, the chat's background preset or
// photo, the mascot and the photo's dimming. It holds no setting: every choice goes to the
// root (theme, background) or to the icon-style context, and the screen behind follows.
import { useContext, useState, type ReactNode } from "react";
import { Pressable, StyleSheet, View } from "react-native";
import { BACKGROUND_PRESETS, getBackgroundColors, type BackgroundSettings } from "../ui/backgrounds";
import { hapticSelection } from "../ui/haptics";
import { IconGlyph, IconStyleContext, iconStyles, WarmGradient, Zuv3DIcon, ZuvSquircle } from "../ui/icons";
import { textsFor, type LanguageCode } from "../ui/language";
import type { TextKey } from "../ui/texts/en";
import type { Palette } from "../ui/palette";
import { SettingsSwitchRow } from "../ui/settingsWidgets";
import {
  dimLabel,
  dimSelected,
  ICON_STYLE_LABELS,
  labelIn,
  PHOTO_DIM_VALUES,
  presetColumns,
  THEME_MODES,
  type ThemeMode,
} from "./appearanceRules";
import { Hairline, inline, SheetFrame, SheetCard, SheetText } from "./sheetParts";

/**
 * The current choices and the callbacks that change them. `onUpdateBackground` takes a complete
 * settings object, so each caller here spreads the current `background` and replaces one field;
 * passing only the changed field would lose the others.
 */
export interface AppearanceSheetProps {
  c: Palette;
  dark: boolean;
  language: LanguageCode;
  theme: ThemeMode;
  onSelectTheme(mode: ThemeMode): void;
  background: BackgroundSettings;
  /**
   * The preset the grid marks as selected. It is passed separately from `background.id`, and the
   * grid never compares with the latter.
   */
  effectivePresetId: string;
  onUpdateBackground(settings: BackgroundSettings): void;
  /**
   * Called in place of `onUpdateBackground` when the "photo" tile is pressed.
   */
  onChoosePhoto(): void;
  /**
   * Draws a tile's preview from the preset id. Without it the tile shows a gradient, from the
   * preset's own `previewColors` or else from its colours for the current light or dark theme.
   */
  renderPreview?: (presetId: string) => ReactNode;
  onClose(): void;
}

/**
 * `children` is typed as a string, so a heading holds plain text only; the capitals come from the
 * style, not from the texts.
 */
function Heading({ c, children }: { c: Palette; children: string }) {
  return <SheetText style={[styles.heading, { color: c.muted }]}>{children}</SheetText>;
}

/**
 * Every control is drawn from props or context, so a pressed option looks selected only once the
 * owner has passed the new value back down. The only state kept here is the measured width of the
 * grid.
 */
export function AppearanceSheet(props: AppearanceSheetProps) {
  const { c, dark, language, theme, background, effectivePresetId, onUpdateBackground } = props;
  // Gives both the selected icon style and the function that changes it, which is why no prop
  // exists for either.
  const iconStyle = useContext(IconStyleContext);
  // Stays 0 until the grid's first `onLayout`, so the first render computes its columns from 0 and
  // the measured width brings a second render. A later change of width, such as a rotation, goes
  // the same way.
  const [gridWidth, setGridWidth] = useState(0);
  const texts = textsFor(language);
  const columns = presetColumns(gridWidth);
  return (
    <SheetFrame
      inHost
      c={c}
      language={language}
      testID="appearance-sheet"
      title={inline(language, "Appearance", "Оформление")}
      onClose={props.onClose}
    >
      <Heading c={c}>{inline(language, "Theme mode", "Режим темы")}</Heading>
      <View role="radiogroup" style={styles.segments}>
        {THEME_MODES.map((option) => {
          // The label is drawn and also set as `aria-label`, and `aria-checked` carries the
          // selection that is otherwise visible only by colour.
          const selected = theme === option.mode;
          return (
            <Pressable
              key={option.mode}
              testID={option.testID}
              role="radio"
              aria-checked={selected}
              aria-label={labelIn(option, language)}
              onPress={() => {
                // Not awaited, so the theme changes without waiting for the haptic.
                void hapticSelection();
                props.onSelectTheme(option.mode);
              }}
              style={[styles.segment, { backgroundColor: selected ? c.active : c.card, borderColor: c.line }]}
            >
              <ZuvSquircle glyph={option.glyph} tone="appearance" size="row" />
              <SheetText style={[styles.segmentLabel, { color: selected ? c.text : c.muted }]}>
                {labelIn(option, language)}
              </SheetText>
            </Pressable>
          );
        })}
      </View>

      <Heading c={c}>{inline(language, "Icon style", "Стиль иконок")}</Heading>
      <View role="radiogroup" style={styles.styles}>
        {iconStyles.map((style) => {
          // Each option draws its sample icon inside its own context provider with `style` set to
          // that option. Without the provider every sample would take the currently selected style
          // and all of them would look alike. `dark` and `select` are passed along because the
          // context value needs all three fields.
          const selected = iconStyle.style === style;
          const label = labelIn(ICON_STYLE_LABELS[style], language);
          return (
            <Pressable
              key={style}
              testID={`appearance-icon-${style}`}
              role="radio"
              aria-checked={selected}
              aria-label={label}
              onPress={() => iconStyle.select(style)}
              style={[
                styles.styleOption,
                { backgroundColor: selected ? c.active : c.card, borderColor: c.line },
              ]}
            >
              <IconStyleContext.Provider value={{ style, dark, select: iconStyle.select }}>
                <Zuv3DIcon name="settings" size={30} />
              </IconStyleContext.Provider>
              <SheetText lines={1} style={[styles.segmentLabel, { color: selected ? c.text : c.muted }]}>
                {label}
              </SheetText>
            </Pressable>
          );
        })}
      </View>

      <Heading c={c}>{inline(language, "Chat palette and background", "Палитра и фон чата")}</Heading>
      <View
        testID="background-preset-grid"
        style={styles.grid}
        onLayout={(event) => setGridWidth(event.nativeEvent.layout.width)}
      >
        {BACKGROUND_PRESETS.map((preset) => {
          // Marks the selected tile twice, by an accent border and by a checkmark over the
          // preview. The border is 2 wide in both states and only its colour changes, so selecting
          // a tile doesn't move its content.
          const selected = effectivePresetId === preset.id;
          // The cast tells the compiler to accept the preset's title as a text key; a title with
          // no matching text shows the preset's id instead of an empty label.
          const title = texts[preset.title as TextKey] ?? preset.id;
          // Each cell takes an equal share of the row: 2 columns give 50%, 4 give 25%. The padding
          // of 4 lies inside that share, so neighbouring tiles stand 8 apart without a `gap`,
          // which would add to the percentages and push the last tile onto the next row.
          return (
            <View key={preset.id} style={{ width: `${100 / columns}%`, padding: 4 }}>
              <Pressable
                testID={`theme-preset-${preset.id}`}
                role="button"
                aria-label={title}
                aria-selected={selected}
                onPress={() => {
                  void hapticSelection();
                  // The photo preset needs a picture first, so pressing it only asks the host to
                  // choose one and leaves the settings as they are. The other presets are applied
                  // at once, with the mascot and the dimming kept.
                  if (preset.id === "photo") props.onChoosePhoto();
                  else onUpdateBackground({ ...background, id: preset.id });
                }}
                style={[styles.tile, { borderColor: selected ? c.accent : c.line }]}
              >
                <View style={styles.preview}>
                  {props.renderPreview ? (
                    props.renderPreview(preset.id)
                  ) : (
                    <WarmGradient
                      colors={preset.previewColors ?? getBackgroundColors(preset.id, dark)}
                      style={StyleSheet.absoluteFill}
                    />
                  )}
                  {selected ? (
                    <View style={styles.check}>
                      <IconGlyph name="checkmark-circle" size={18} color={c.accent} />
                    </View>
                  ) : null}
                </View>
                <View style={styles.tileLabel}>
                  <View style={[styles.dot, { backgroundColor: preset.accentColor }]} />
                  <SheetText lines={1} style={[styles.tileTitle, { color: c.text }]}>
                    {title}
                  </SheetText>
                </View>
              </Pressable>
            </View>
          );
        })}
      </View>

      <Heading c={c}>{inline(language, "Background details", "Детали фона")}</Heading>
      <SheetCard c={c}>
        <SettingsSwitchRow
          c={c}
          testID="appearance-mascot-switch"
          glyph="sparkles"
          tone="appearance"
          squircleSize="row"
          title={inline(language, "Background mascot", "Маскот на фоне чата")}
          value={background.mascot}
          onValueChange={(mascot) => onUpdateBackground({ ...background, mascot })}
        />
        <Hairline c={c} />
        <View style={styles.dimRow}>
          <SheetText style={[styles.dimTitle, { color: c.text }]}>
            {inline(language, "Photo dimming", "Затемнение фото")}
          </SheetText>
          <View role="radiogroup" style={styles.dims}>
            {PHOTO_DIM_VALUES.map((value) => {
              // The `value` here is a fraction. The test id uses it as a whole percentage, and the
              // rounding is needed because a product such as 0.55 * 100 comes out as
              // 55.00000000000001.
              const selected = dimSelected(background.photoDim, value);
              return (
                <Pressable
                  key={value}
                  testID={`appearance-dim-${Math.round(value * 100)}`}
                  role="radio"
                  aria-checked={selected}
                  onPress={() => {
                    void hapticSelection();
                    // Only the dimming changes; the preset stays, so a value can be picked even
                    // while no photo is the background.
                    onUpdateBackground({ ...background, photoDim: value });
                  }}
                  style={[styles.dim, { backgroundColor: selected ? c.active : c.card2 }]}
                >
                  <SheetText style={[styles.dimLabel, { color: selected ? c.text : c.muted }]}>
                    {dimLabel(value)}
                  </SheetText>
                </Pressable>
              );
            })}
          </View>
        </View>
      </SheetCard>
    </SheetFrame>
  );
}

/**
 * The grid's margin of -4 cancels the outer cells' padding of 4, so the tiles line up with the
 * content above and below; the two numbers belong together. `styleOption` starts at 48% to fit two
 * in a row beside the gap of 8, and `flexGrow` shares out the rest, so an option left alone on the
 * last row stretches across it. A preview's height follows from its width: 145 wide gives 100
 * high.
 */
const styles = StyleSheet.create({
  heading: {
    fontSize: 12.5,
    fontWeight: "600",
    letterSpacing: 0.5,
    textTransform: "uppercase",
    paddingHorizontal: 6,
  },
  segments: { flexDirection: "row", gap: 8 },
  segment: {
    flex: 1,
    alignItems: "center",
    gap: 6,
    paddingVertical: 10,
    borderRadius: 16,
    borderWidth: StyleSheet.hairlineWidth,
  },
  segmentLabel: { fontSize: 13.5, fontWeight: "600" },
  styles: { flexDirection: "row", flexWrap: "wrap", gap: 8 },
  styleOption: {
    width: "48%",
    flexGrow: 1,
    alignItems: "center",
    gap: 6,
    paddingVertical: 10,
    borderRadius: 16,
    borderWidth: StyleSheet.hairlineWidth,
  },
  grid: { flexDirection: "row", flexWrap: "wrap", marginHorizontal: -4 },
  tile: { borderWidth: 2, borderRadius: 14, overflow: "hidden" },
  preview: { width: "100%", aspectRatio: 1.45, overflow: "hidden" },
  check: { position: "absolute", top: 4, right: 4 },
  tileLabel: { flexDirection: "row", alignItems: "center", gap: 5, paddingHorizontal: 6, paddingVertical: 5 },
  dot: { width: 8, height: 8, borderRadius: 4 },
  tileTitle: { flex: 1, fontSize: 12.5 },
  dimRow: { padding: 12, gap: 10 },
  dimTitle: { fontSize: 15.5, fontWeight: "600" },
  dims: { flexDirection: "row", gap: 8 },
  dim: { flex: 1, alignItems: "center", paddingVertical: 8, borderRadius: 12 },
  dimLabel: { fontSize: 14, fontWeight: "600" },
});
