// The widgets settings screens and sheets are built from: grouped cards of rows, hub rows,
// a switch row, the active agent's card, the sheet header and the settings top bar. Each
// takes the palette as `c`. Labels use the platform's plain text, one line unless said
// otherwise, enlarged by the system font size at most 1.2 times. A touch that acts plays
// the selection haptic first.
import { Children, type ReactNode } from "react";
import {
  Pressable,
  StyleSheet,
  Text,
  View,
  type PressableStateCallbackType,
  type StyleProp,
  type TextProps,
  type ViewStyle,
} from "react-native";
import { PLATFORM_NAME } from "../platform/platform";
import { getGlassSurface } from "./glass";
import { hapticSelection } from "./haptics";
import { IconGlyph, WarmGradient, ZuvSquircle, type SquircleSize } from "./icons";
import { getLanguage, type LanguageCode } from "./language";
import { isDarkPalette, type Palette } from "./palette";
import {
  agentStatusText,
  avatarInitial,
  BACK_LABEL,
  CLOSE_LABEL,
  hubRowShowsBadge,
  hubRowShowsChevron,
  hubRowShowsValue,
} from "./settingsWidgetRules";
import { SheetDragSlot } from "./sheetDrag";

export const PRESSED_OPACITY = 0.72;
export const DISABLED_OPACITY = 0.5;
/** Where a row's separator starts: past the row's padding, its icon tile and the gap. */
export const ROW_SEPARATOR_INSET = 67;
const ROW_PADDING = 14;
/**
 * What is left for the gap once the padding and the icon tile's 40 are taken from the separator's
 * start: 67 - 14 - 40 = 13. Deriving it keeps a row's text in line with the start of the hairline
 * when the inset changes.
 */
const TILE_GAP = ROW_SEPARATOR_INSET - ROW_PADDING - 40;
const AGENT_ONLINE = "#2FA66A";
const AGENT_GRADIENT = ["#E07A38", "#BD531A"] as const;

/** The platform's text, as widget labels draw it. */
function Label({ lines = 1, style, ...rest }: TextProps & { lines?: number }) {
  // The rest is spread last, so a prop passed by the caller replaces the default written before
  // it. A line limit of 0 means no limit, which lets a section's footer wrap freely.
  return (
    <Text
      numberOfLines={lines}
      ellipsizeMode="tail"
      maxFontSizeMultiplier={1.2}
      selectable={false}
      style={style}
      {...rest}
    />
  );
}

/** Plays the selection haptic, then runs the action. */
function withHaptic(action: (() => void) | undefined): (() => void) | undefined {
  // No action gives no handler, rather than one that would play the haptic and do nothing. A hub
  // row with just onPress therefore passes undefined for its long press.
  if (!action) return undefined;
  return () => {
    // The haptic is started and not waited for, so the action runs within the same press.
    void hapticSelection();
    action();
  };
}

/**
 * Returns a function because Pressable calls its style with the press state. Disabled is tested
 * first, so it wins over pressed. Widgets with styles of their own call the result with the state
 * and put it last in their array, so its opacity holds.
 */
function pressedStyle(disabled: boolean | undefined) {
  return ({ pressed }: PressableStateCallbackType): ViewStyle => ({
    opacity: disabled ? DISABLED_OPACITY : pressed ? PRESSED_OPACITY : 1,
  });
}

/**
 * Names a part after its widget, so "security" and "title" give "security-title". With no testID,
 * or an empty one, the parts get none either.
 */
const part = (testID: string | undefined, name: string) => (testID ? `${testID}-${name}` : undefined);

export interface SettingsRowContentProps {
  c: Palette;
  /** The icon tile's glyph name. */
  glyph: string;
  tone?: string;
  squircleSize?: SquircleSize;
  title: string;
  subtitle?: string;
  destructive?: boolean;
  disabled?: boolean;
  testID?: string;
}

/**
 * Lays out the tile, the texts and then the children in one line. The text column takes the free
 * width, which pushes a badge, value, chevron or switch to the right edge. Hub and switch rows
 * hand over their whole props object, and what is not picked out here is ignored. An empty
 * subtitle draws nothing.
 */
function RowContent({
  c,
  glyph,
  tone,
  squircleSize = "hub",
  title,
  subtitle,
  destructive,
  testID,
  children,
}: SettingsRowContentProps & { children?: ReactNode }) {
  return (
    <View style={styles.row}>
      <ZuvSquircle glyph={glyph} tone={tone} destructive={destructive} size={squircleSize} />
      <View style={styles.rowText}>
        <Label testID={part(testID, "title")} style={[styles.title, { color: destructive ? c.warn : c.text }]}>
          {title}
        </Label>
        {subtitle ? (
          <Label testID={part(testID, "subtitle")} lines={2} style={[styles.subtitle, { color: c.muted }]}>
            {subtitle}
          </Label>
        ) : null}
      </View>
      {children}
    </View>
  );
}

export interface SettingsHubRowProps extends SettingsRowContentProps {
  value?: string | number;
  badge?: string | number;
  /** Shows the forward chevron; by default whenever the row has `onPress`. */
  chevron?: boolean;
  accessibilityLabel?: string;
  onPress?: () => void;
  /**
   * Makes the row pressable even without onPress, but does not by itself bring up the chevron.
   */
  onLongPress?: () => void;
}

/** A row that opens a sheet or shows a value. */
export function SettingsHubRow(props: SettingsHubRowProps) {
  const { c, value, badge, chevron, accessibilityLabel, onPress, onLongPress, disabled, testID } = props;
  const content = (
    <RowContent {...props}>
      {hubRowShowsBadge(badge) ? (
        <View testID={part(testID, "badge")} style={[styles.badge, { backgroundColor: c.active }]}>
          <Label style={[styles.badgeText, { color: c.accent }]}>{String(badge)}</Label>
        </View>
      ) : null}
      {hubRowShowsValue(value) ? (
        <Label testID={part(testID, "value")} style={[styles.value, { color: c.muted }]}>
          {String(value)}
        </Label>
      ) : null}
      {hubRowShowsChevron(chevron, onPress !== undefined) ? (
        <IconGlyph testID={part(testID, "chevron")} name="chevron-forward" size={17} color={c.muted2} />
      ) : null}
    </RowContent>
  );
  const label = accessibilityLabel ?? props.title;
  // With nothing to run, the row is a plain view without the button role, so a screen reader does
  // not announce it as something to press. Being accessible, it is still read as one element under
  // its label.
  if (!onPress && !onLongPress) {
    return (
      <View testID={testID} accessible aria-label={label}>
        {content}
      </View>
    );
  }
  return (
    <Pressable
      testID={testID}
      role="button"
      aria-label={label}
      aria-disabled={disabled || undefined}
      disabled={disabled}
      onPress={withHaptic(onPress)}
      onLongPress={withHaptic(onLongPress)}
      style={pressedStyle(disabled)}
    >
      {content}
    </Pressable>
  );
}

export interface SettingsSwitchRowProps extends SettingsRowContentProps {
  /**
   * The row keeps no state of its own: it draws this value and asks for the opposite, so the
   * switch moves when the parent passes the new value back.
   */
  value: boolean;
  onValueChange: (value: boolean) => void;
}

/** A row with a switch; a tap anywhere on it flips the switch. */
export function SettingsSwitchRow(props: SettingsSwitchRowProps) {
  const { c, value, onValueChange, disabled, title, subtitle, testID } = props;
  // The whole row is the switch for accessibility, with its title as label and its subtitle as
  // hint. The drawn track is hidden from screen readers and has no press handler, so a tap on it
  // reaches the row and flips the value once: with value true, onValueChange gets false.
  return (
    <Pressable
      testID={testID}
      role="switch"
      aria-checked={value}
      aria-label={title}
      accessibilityHint={subtitle || undefined}
      aria-disabled={disabled || undefined}
      disabled={disabled}
      onPress={withHaptic(() => onValueChange(!value))}
      style={pressedStyle(disabled)}
    >
      <RowContent {...props}>
        <View
          testID={part(testID, "switch")}
          aria-hidden
          style={[styles.track, value ? { backgroundColor: c.accent, borderColor: c.accent } : { backgroundColor: c.card2, borderColor: c.line }]}
        >
          <View style={[styles.thumb, { backgroundColor: c.white, alignSelf: value ? "flex-end" : "flex-start" }]} />
        </View>
      </RowContent>
    </Pressable>
  );
}

export interface SettingsActiveAgentCardProps {
  c: Palette;
  language: LanguageCode;
  agentName: string;
  online: boolean;
  agentCount: number;
  onOpenAgentsHub: () => void;
  testID?: string;
}

/** The card of the agent on screen; a tap opens the agents hub. */
export function SettingsActiveAgentCard({
  c,
  language,
  agentName,
  online,
  agentCount,
  onOpenAgentsHub,
  testID,
}: SettingsActiveAgentCardProps) {
  // Made once for both the visible line and the card's label, so the two cannot differ. In
  // Russian, online with 5 agents, it is "Онлайн · 5 агентов".
  const status = agentStatusText(language, online, agentCount);
  return (
    <Pressable
      testID={testID}
      role="button"
      aria-label={`${agentName}, ${status}`}
      onPress={withHaptic(onOpenAgentsHub)}
      style={(state) => [styles.card, styles.agentCard, { backgroundColor: c.secondary, borderColor: c.line }, pressedStyle(false)(state)]}
    >
      <WarmGradient colors={AGENT_GRADIENT} style={styles.avatar}>
        <Label testID={part(testID, "initial")} style={styles.avatarText}>
          {avatarInitial(agentName)}
        </Label>
      </WarmGradient>
      <View style={styles.rowText}>
        <Label testID={part(testID, "name")} style={[styles.agentName, { color: c.text }]}>
          {agentName}
        </Label>
        <View style={styles.statusLine}>
          <View style={[styles.dot, { backgroundColor: online ? AGENT_ONLINE : c.caution }]} />
          <Label testID={part(testID, "status")} style={[styles.status, { color: c.muted }]}>
            {status}
          </Label>
        </View>
      </View>
      <IconGlyph name="chevron-forward" size={17} color={c.muted2} />
    </Pressable>
  );
}

export interface SettingsSectionCardProps {
  c: Palette;
  title?: string;
  footer?: string;
  children?: ReactNode;
  testID?: string;
}

/** A titled card of rows with hairlines between them; rows left out take no place. */
export function SettingsSectionCard({ c, title, footer, children, testID }: SettingsSectionCardProps) {
  // toArray drops null, undefined and booleans, so a row left out by a condition leaves neither a
  // gap nor a spare hairline: a row, false and a row give two rows and one separator. A fragment
  // is not opened up and counts as one row.
  const rows = Children.toArray(children);
  // The separator sits inside the wrapper of the row below it, and the first row has none, so no
  // line is drawn along the card's top or bottom edge.
  return (
    <View testID={testID} style={styles.section}>
      {title ? (
        <Label role="heading" style={[styles.sectionTitle, { color: c.muted }]}>
          {title}
        </Label>
      ) : null}
      <View style={[styles.card, { backgroundColor: c.secondary, borderColor: c.line }]}>
        {rows.map((row, i) => (
          <View key={i}>
            {i > 0 ? <View testID={part(testID, "separator")} style={[styles.separator, { backgroundColor: c.line }]} /> : null}
            {row}
          </View>
        ))}
      </View>
      {footer ? (
        <Label lines={0} style={[styles.footer, { color: c.muted }]}>
          {footer}
        </Label>
      ) : null}
    </View>
  );
}

interface RoundButtonProps {
  glyph: string;
  label: string;
  size: number;
  color: string;
  style: StyleProp<ViewStyle>;
  onPress?: () => void;
  testID?: string;
}

function RoundButton({ glyph, label, size, color, style, onPress, testID }: RoundButtonProps) {
  // Half the size as radius makes a circle: 32 gives a radius of 16 and a glyph of 18 (17.6
  // rounded), 40 gives 20 and 22. The hit slop adds 6 on every side, so the 32 button answers to
  // touches over 44.
  return (
    <Pressable
      testID={testID}
      role="button"
      aria-label={label}
      hitSlop={6}
      onPress={withHaptic(onPress)}
      style={(state) => [styles.round, { width: size, height: size, borderRadius: size / 2 }, style, pressedStyle(false)(state)]}
    >
      <IconGlyph name={glyph} size={Math.round(size * 0.55)} color={color} />
    </Pressable>
  );
}

export interface SettingsSheetHeaderProps {
  c: Palette;
  title: string;
  closeLabel?: string;
  onClose?: () => void;
  /**
   * The back button is drawn only when this is given, while the close button is always there.
   */
  onBack?: () => void;
  testID?: string;
}

/** A sheet's header with back and close buttons; inside a sheet it is the sheet's drag handle. */
export function SettingsSheetHeader({ c, title, closeLabel, onClose, onBack, testID }: SettingsSheetHeaderProps) {
  const language = getLanguage();
  // The slot wraps the whole header, buttons included. The title takes the free width, which keeps
  // the close button at the right end with or without a back button.
  return (
    <SheetDragSlot>
      <View testID={testID} style={styles.sheetHeader}>
        {onBack ? (
          <RoundButton
            testID={part(testID, "back")}
            glyph="chevron-back"
            label={BACK_LABEL[language]}
            size={32}
            color={c.text}
            style={{ backgroundColor: c.secondary }}
            onPress={onBack}
          />
        ) : null}
        <Label role="heading" style={[styles.sheetTitle, { color: c.text }]}>
          {title}
        </Label>
        <RoundButton
          testID={part(testID, "close")}
          glyph="close"
          label={closeLabel ?? CLOSE_LABEL[language]}
          size={32}
          color={c.text}
          style={{ backgroundColor: c.secondary }}
          onPress={onClose}
        />
      </View>
    </SheetDragSlot>
  );
}

export interface SettingsTopBarProps {
  c: Palette;
  title: string;
  backLabel?: string;
  onBack?: () => void;
  rightSlot?: ReactNode;
  testID?: string;
}

/** The top bar of the settings screen: a glass back button, the title, an optional view after it. */
export function SettingsTopBar({ c, title, backLabel, onBack, rightSlot, testID }: SettingsTopBarProps) {
  // The surface depends on whether the palette is dark and on the platform, so it is worked out on
  // each render. Its highlight colour goes on the top edge alone, where borderTopColor wins over
  // borderColor.
  const glass = getGlassSurface("header", isDarkPalette(c), PLATFORM_NAME);
  return (
    <View testID={testID} style={styles.topBar}>
      <RoundButton
        testID={part(testID, "back")}
        glyph="chevron-back"
        label={backLabel ?? title}
        size={40}
        color={c.text}
        style={{
          backgroundColor: glass.backgroundColor,
          borderWidth: 1,
          borderColor: glass.borderColor,
          borderTopColor: glass.topHighlightColor,
        }}
        onPress={onBack}
      />
      <Label role="heading" style={[styles.topTitle, { color: c.text }]}>
        {title}
      </Label>
      {rightSlot}
    </View>
  );
}

/**
 * Palette colours are added by the widgets, as this sheet is built once and the palette comes in
 * as a prop. The track's numbers belong together: 50 by 30, less a border and a padding of 1 on
 * each side, leaves 46 by 26, which fits the thumb's height of 26 and gives it 20 to travel. In
 * rowText, minWidth 0 lets a long title shrink on the web instead of pushing the badge or value
 * out.
 */
const styles = StyleSheet.create({
  row: {
    minHeight: 54,
    flexDirection: "row",
    alignItems: "center",
    paddingLeft: ROW_PADDING,
    paddingRight: ROW_PADDING,
    paddingVertical: 8,
    gap: TILE_GAP,
  },
  rowText: { flex: 1, minWidth: 0, justifyContent: "center" },
  title: { fontSize: 16, lineHeight: 21, fontWeight: "500" },
  subtitle: { fontSize: 12.5, lineHeight: 16, marginTop: 1 },
  badge: { maxWidth: "30%", borderRadius: 999, paddingHorizontal: 8, paddingVertical: 2 },
  badgeText: { fontSize: 13, lineHeight: 18, fontWeight: "600" },
  value: { maxWidth: "38%", fontSize: 15, textAlign: "right" },
  // The border keeps an off track visible where its fill is close to the card's.
  track: { width: 50, height: 30, borderRadius: 15, padding: 1, borderWidth: 1, justifyContent: "center" },
  thumb: { width: 26, height: 26, borderRadius: 13, boxShadow: "0px 1px 3px rgba(0, 0, 0, 0.28)" },
  section: { gap: 8 },
  sectionTitle: {
    fontSize: 12,
    fontWeight: "600",
    letterSpacing: 0.6,
    textTransform: "uppercase",
    paddingHorizontal: ROW_PADDING + 2,
  },
  card: { borderRadius: 22, borderWidth: StyleSheet.hairlineWidth, overflow: "hidden" },
  separator: { height: StyleSheet.hairlineWidth, marginLeft: ROW_SEPARATOR_INSET },
  footer: { fontSize: 12.5, lineHeight: 17, paddingHorizontal: ROW_PADDING + 2 },
  agentCard: { flexDirection: "row", alignItems: "center", gap: 14, padding: 14 },
  avatar: { width: 44, height: 44, borderRadius: 22, alignItems: "center", justifyContent: "center", overflow: "hidden" },
  avatarText: { color: "#FFFFFF", fontSize: 19, fontWeight: "700" },
  agentName: { fontSize: 17, fontWeight: "700" },
  statusLine: { flexDirection: "row", alignItems: "center", gap: 6, marginTop: 3 },
  dot: { width: 8, height: 8, borderRadius: 4 },
  status: { fontSize: 13, flexShrink: 1 },
  round: { alignItems: "center", justifyContent: "center" },
  sheetHeader: { minHeight: 48, flexDirection: "row", alignItems: "center", gap: 12 },
  sheetTitle: { flex: 1, fontSize: 20, fontWeight: "700" },
  topBar: { flexDirection: "row", alignItems: "center", gap: 12 },
  topTitle: { flex: 1, fontSize: 28, fontWeight: "800", letterSpacing: -0.4 },
});
