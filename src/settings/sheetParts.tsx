// Pieces the settings sheets share: the sheet's scrolling frame with its header, a card, a
// status line that screen readers announce, and a text that grows with the system's font
// size up to 1.2 times.
import type { ReactNode } from "react";
import {
  Pressable,
  ScrollView,
  StyleSheet,
  View,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from "react-native";
import { hapticSelection } from "../ui/haptics";
import { ZuvSquircle } from "../ui/icons";
import { Text } from "../ui/Text";
import type { Palette } from "../ui/palette";
import { SettingsSheetHeader } from "../ui/settingsWidgets";

export const SHEET_TEXT_SCALE = 1.2;

/** The Russian text for "ru", the English one for any other language. */
export const inline = (language: string, en: string, ru: string): string => (language === "ru" ? ru : en);

/** The rows of the settings sheets: an icon tile, a title over a muted line, something at the end. */
export const rowStyles = StyleSheet.create({
  row: {
    minHeight: 58,
    flexDirection: "row",
    alignItems: "center",
    gap: 12,
    paddingHorizontal: 12,
    paddingVertical: 8,
  },
  grow: { flex: 1, minWidth: 0 },
  title: { fontSize: 15.5, fontWeight: "600" },
  sub: { fontSize: 13, marginTop: 2 },
});

/** The small upper-case label over a section of a sheet. */
export const sectionStyles = StyleSheet.create({
  label: {
    fontSize: 12.5,
    fontWeight: "600",
    letterSpacing: 0.5,
    paddingHorizontal: 6,
    textTransform: "uppercase",
  },
});

/** The press handler of a sheet's control: a selection haptic, then the action. */
export function withSelectionHaptic(action: () => void): () => void {
  return () => {
    void hapticSelection();
    action();
  };
}

export function SheetText({
  style,
  children,
  testID,
  selectable = false,
  live,
  lines,
}: {
  style?: StyleProp<TextStyle>;
  children: ReactNode;
  testID?: string;
  selectable?: boolean;
  live?: boolean;
  lines?: number;
}) {
  return (
    <Text
      testID={testID}
      maxFontSizeMultiplier={SHEET_TEXT_SCALE}
      selectable={selectable}
      numberOfLines={lines}
      aria-live={live ? "polite" : undefined}
      style={style}
    >
      {children}
    </Text>
  );
}

export function SheetFrame({
  c,
  title,
  language,
  onClose,
  testID,
  inHost = false,
  children,
}: {
  c: Palette;
  title: string;
  language: string;
  onClose: () => void;
  /** The sheet's id; its header is `<testID>-header`, the close button `<testID>-header-close`. */
  testID: string;
  /** Drawn inside the sheet host, whose sheet gives the surface and the margins. */
  inHost?: boolean;
  children: ReactNode;
}) {
  return (
    <View testID={testID} style={inHost ? styles.hosted : [styles.frame, { backgroundColor: c.bg }]}>
      <SettingsSheetHeader
        c={c}
        testID={`${testID}-header`}
        title={title}
        closeLabel={language === "ru" ? "Закрыть" : "Close"}
        onClose={onClose}
      />
      <ScrollView style={inHost ? styles.hostedScroll : undefined} contentContainerStyle={styles.body}>
        {children}
      </ScrollView>
    </View>
  );
}

export function SheetCard({
  c,
  children,
  testID,
  style,
}: {
  c: Palette;
  children: ReactNode;
  testID?: string;
  style?: StyleProp<ViewStyle>;
}) {
  return (
    <View testID={testID} style={[styles.card, { backgroundColor: c.card, borderColor: c.line }, style]}>
      {children}
    </View>
  );
}

export function Hairline({ c }: { c: Palette }) {
  return <View style={[styles.hairline, { backgroundColor: c.line }]} />;
}

export interface ActionRowProps {
  c: Palette;
  testID: string;
  glyph: string;
  tone: string;
  label: string;
  onPress: () => void;
  disabled?: boolean;
  /** For a row that opens and closes a part below it. */
  expanded?: boolean;
  destructive?: boolean;
  disabledOpacity?: number;
}

/** A sheet's action: an icon tile and a label, at least 52 high; a press plays a selection haptic. */
export function ActionRow(props: ActionRowProps) {
  const { c, testID, glyph, tone, label, onPress, disabled = false, expanded, destructive } = props;
  return (
    <Pressable
      testID={testID}
      role="button"
      aria-label={label}
      aria-disabled={disabled || undefined}
      aria-expanded={expanded}
      disabled={disabled}
      onPress={() => {
        void hapticSelection();
        onPress();
      }}
      style={({ pressed }) => [
        styles.actionRow,
        { opacity: disabled ? (props.disabledOpacity ?? 0.6) : pressed ? 0.72 : 1 },
      ]}
    >
      <ZuvSquircle glyph={glyph} tone={tone} size="row" destructive={destructive ?? glyph === "trash"} />
      <SheetText style={[styles.actionLabel, { color: destructive ? c.warn : c.text }]} lines={2}>
        {label}
      </SheetText>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  actionRow: { minHeight: 52, flexDirection: "row", alignItems: "center", gap: 12, paddingHorizontal: 12 },
  actionLabel: { flex: 1, fontSize: 15.5, fontWeight: "600" },
  frame: { flex: 1, paddingHorizontal: 16, paddingTop: 12 },
  body: { gap: 14, paddingBottom: 32, paddingTop: 8 },
  card: { borderRadius: 20, borderWidth: StyleSheet.hairlineWidth, overflow: "hidden" },
  hairline: { height: StyleSheet.hairlineWidth, marginLeft: 60 },
  hosted: { flexShrink: 1, minHeight: 0 },
  hostedScroll: { flexShrink: 1 },
});
