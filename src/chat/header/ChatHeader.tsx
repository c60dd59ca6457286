// The chat's header: the chats button, the one capsule with the connection, route, round
// trip, context, prompt-cache countdown and model, and the settings button. A press on the
// capsule opens the model picker, a long press the usage sheet. In a side-rail layout the
// two round buttons give way and the capsule is centred, up to 460 wide.
import { useEffect, useState } from "react";
import { Image, Pressable, StyleSheet, View } from "react-native";
import { displayAgentLabel } from "../../agents/agentStore";
import { cacheTimerView } from "../../connection/cacheTimer";
import { contextView } from "../state/modelFlow";
import { getFloatingShadowStyle, getGlassSurface } from "../../ui/glass";
import { IconGlyph } from "../../ui/icons";
import { textsFor, type LanguageCode } from "../../ui/language";
import { useLayoutGeometry } from "../../ui/layoutGeometryView";
import { isDarkPalette, type Palette } from "../../ui/palette";
import { Text } from "../../ui/Text";
import { PLATFORM_NAME } from "../../platform/platform";
import {
  useActiveConversation,
  useChatActions,
  useChatSettings,
  useModelState,
  useShellView,
} from "../chatHooks";
import { useChatLook } from "../ChatRootProvider";
import {
  buildUnifiedHeaderPill,
  contextLevel,
  glyphGeometry,
  providerBadge,
  transportText,
  type ProviderLogo,
} from "./headerPill";
import { useCacheSnapshot, type TakenSnapshot } from "./useCacheSnapshot";
import { PROVIDER_LOGO_SOURCES } from "./providerLogos";

/**
 * Shared by the round buttons and the capsule, so their outlines stay equally thick; the dividers
 * inside the capsule use the thinner hairline width instead.
 */
export const CRISP_CAPSULE_BORDER_WIDTH = 1;
/** Below this content width the capsule's texts take their compact forms. */
const COMPACT_BELOW = 385;

/**
 * Indexed directly by the language setting, so a language added to LanguageCode needs an entry
 * here too.
 */
const STATUS_TEXT = {
  en: { connecting: "Connecting…", waiting: "Waiting for network…", context: "Context" },
  ru: { connecting: "Подключение…", waiting: "Ожидание сети…", context: "Контекст" },
} as const;

/** The model's provider badge: the logo tile, or the symbol in the badge's colour. */
export function ProviderGlyph({
  provider,
  model,
  size = 18,
}: {
  /**
   * Both values come unchecked from the model state; providerBadge treats anything that is not a
   * string as absent.
   */
  provider: unknown;
  model: unknown;
  size?: number;
}) {
  // The badge's colour has to be six-digit hex, because the styles append an alpha pair to it: 1F
  // makes a fill of about 12% and 40 a border of 25%. A named or rgb() colour would break both.
  const badge = providerBadge(provider, model);
  // At the default size of 18 this gives a radius of 6, no border, a 13-point logo and a 15-point
  // symbol. The symbol's line height is the full size, which centres it vertically in the square.
  const geometry = glyphGeometry(size);
  // Undefined in two cases: the badge names no logo, or no tile exists for the name, since the
  // sources are a partial record. Either way the symbol is drawn instead.
  const logo = badge.logo ? PROVIDER_LOGO_SOURCES[badge.logo as ProviderLogo] : undefined;
  return (
    <View
      testID="provider-glyph"
      accessibilityLabel={badge.label}
      style={{
        width: size,
        height: size,
        borderRadius: geometry.radius,
        backgroundColor: `${badge.color}1F`,
        borderWidth: geometry.bordered ? 1 : 0,
        borderColor: `${badge.color}40`,
        alignItems: "center",
        justifyContent: "center",
        overflow: "hidden",
      }}
    >
      {logo ? (
        <Image source={logo} style={{ width: geometry.logoSize, height: geometry.logoSize }} />
      ) : (
        <Text
          allowFontScaling={false}
          style={{ color: badge.color, fontWeight: "800", fontSize: geometry.fontSize, lineHeight: size }}
        >
          {badge.symbol}
        </Text>
      )}
    </View>
  );
}

/** The countdown state of the prompt cache: ticking each second while the app is in front. */
export function useCacheCountdown({ snapshot, at }: TakenSnapshot, active: boolean) {
  // The initial value counts on the first render alone; snapshots that come later reach the clock
  // through the maximum taken below.
  const [ticked, setTicked] = useState(at);
  // Keeps the clock from lagging behind a fresh snapshot. If the last tick was at 5,000 ms and a
  // snapshot is taken at 5,400, the view is computed for 5,400 at once rather than for a moment
  // before the snapshot existed.
  const now = Math.max(ticked, at);
  const view = cacheTimerView(snapshot, now);
  // No interval runs in the background, without a snapshot or once the countdown has reached zero.
  // The tick that brings remainingSec to zero turns this false, and the effect's cleanup then
  // stops the timer.
  const ticking = active && snapshot !== null && view.remainingSec > 0;
  useEffect(() => {
    if (!ticking) return;
    // Each tick reads the real clock instead of adding a second, so time that passed while the
    // interval was late or stopped is caught up in a single tick.
    const timer = setInterval(() => setTicked(Date.now()), 1000);
    // Runs on unmount, when ticking changes and when a new snapshot arrives, so two intervals
    // never run side by side.
    return () => clearInterval(timer);
  }, [ticking, snapshot]);
  return { snapshot, now, view };
}

/**
 * The ticking state lives in this component, so a tick redraws this segment and not the whole
 * header. The divider belongs to it as well, so that no stray line is left in the metrics row when
 * there is no countdown to show.
 */
export function CacheTimerSegment({
  c,
  snapshot,
  active,
  language,
  onPress,
}: {
  c: Palette;
  snapshot: TakenSnapshot;
  /**
   * Whether the app is in the foreground; false pauses the ticking but leaves the last label on
   * screen.
   */
  active: boolean;
  language: LanguageCode;
  onPress: () => void;
}) {
  const { view } = useCacheCountdown(snapshot, active);
  // This return has to stay below the hook call: hooks must run on every render, also when nothing
  // is drawn.
  if (!view.visible) return null;
  return (
    <>
      <View testID="header-cache-divider" style={[styles.divider, { backgroundColor: c.line }]} />
      <Pressable
        testID="header-cache-timer"
        accessibilityRole="button"
        accessibilityLabel={`${textsFor(language)["ui.w13_usage"]}: ${view.label}`}
        onPress={onPress}
      >
        <Text
          numberOfLines={1}
          adjustsFontSizeToFit
          minimumFontScale={0.65}
          style={[styles.metric, { color: view.tone === "caution" ? c.caution : c.text }]}
        >
          {view.label}
        </Text>
      </Pressable>
    </>
  );
}

/**
 * A round glass button that shrinks to 96% while pressed. The outer view carries its own test id,
 * so the place in the row and the pressable can be found separately.
 */
function RoundButton({
  testID,
  wrapID,
  icon,
  label,
  c,
  dark,
  onPress,
}: {
  testID: string;
  wrapID: string;
  icon: string;
  label: string;
  c: Palette;
  dark: boolean;
  onPress: () => void;
}) {
  const glass = getGlassSurface("header", dark, PLATFORM_NAME);
  return (
    <View testID={wrapID}>
      <Pressable
        testID={testID}
        accessibilityRole="button"
        accessibilityLabel={label}
        onPress={onPress}
        style={({ pressed }) => [
          styles.round,
          getFloatingShadowStyle(glass),
          {
            backgroundColor: glass.backgroundColor,
            borderColor: glass.borderColor,
            transform: [{ scale: pressed ? 0.96 : 1 }],
          },
        ]}
      >
        <IconGlyph name={icon} size={20} color={c.text} />
      </Pressable>
    </View>
  );
}

/**
 * Gathers shell, model, connection and cache state, has buildUnifiedHeaderPill turn it into
 * labels, and lays out the row. While a sheet is open the header stays mounted but is transparent
 * and takes no touches, so its layout and countdown state are kept for when the sheet closes.
 */
export function ChatHeader() {
  const { c, dark } = useChatLook();
  const actions = useChatActions();
  const geometry = useLayoutGeometry();
  const language = useChatSettings((s) => s.language);
  const { sheetOpen, agentCount, agentLabel, foreground } = useShellView((shell) => {
    // The active id may match no slot. The label is then empty, and the pill falls back to the
    // route's name even with several agents.
    const slot = shell.agentSlots.find((s) => s.deviceId === shell.activeAgentId);
    return {
      sheetOpen: shell.sheet !== null,
      agentCount: shell.agentSlots.length,
      agentLabel: slot ? displayAgentLabel(slot.profile) : "",
      foreground: shell.appState === "active",
    };
  });
  // May be empty before a model state is known, hence the optional chaining below and the typeof
  // checks that turn anything but a string into null.
  const state = useModelState();
  const connection = useActiveConversation((chat) => ({
    state: chat.connection,
    rtt: chat.rtt,
    server: chat.activeServer,
  }));
  // Right after a change of agent this holds a null snapshot until the new socket's own is taken,
  // so one agent's countdown is not shown for another.
  const cache = useCacheSnapshot();
  const texts = textsFor(language);
  const status = STATUS_TEXT[language];
  const rail = geometry.rail;
  // Shortens the texts, separately from geometry.compact, which tightens the padding and gap. A
  // content width of 384 gets the short forms, 385 the full ones.
  const compact = geometry.contentWidth < COMPACT_BELOW;
  // One view feeds both the visible text and the percentage, so the two describe the same figures.
  const context = contextView(state?.context);
  const pill = buildUnifiedHeaderPill({
    connection: connection.state,
    transport: transportText(connection.server),
    rtt: connection.rtt,
    msUnit: texts["ui.ms"],
    contextText: context.text,
    model: typeof state?.model === "string" ? state.model : null,
    reasoning: typeof state?.reasoning === "string" ? state.reasoning : null,
    modelFallback: texts["ui.model"],
    compact,
    agentCount,
    agentLabel,
  });
  // Spoken but not drawn: with 45,000 of 200,000 tokens in use the chip's accessibility label ends
  // in ", 23%". A null level leaves that ending out.
  const level = contextLevel(context.used, context.window);
  // The pill's route label is shown while connected and nowhere else. Its offline forms, such as
  // the bare route or the dash, give way here to a status text: connecting and pairing share one,
  // and every other state reads as waiting for the network.
  const routeText =
    connection.state === "connected"
      ? pill.routeLabel
      : connection.state === "connecting" || connection.state === "pairing"
        ? status.connecting
        : status.waiting;
  const glass = getGlassSurface("header", isDarkPalette(c), PLATFORM_NAME);
  // The route, context and model triggers share these two handlers, so a press or long press does
  // the same across the capsule. The cache timer differs: a plain press on it opens the usage
  // sheet.
  const openPicker = () => actions.requestPicker("model");
  const openUsage = () => actions.open("cost");
  const gap = geometry.compact ? 5 : 8;
  // With "box-none" the row itself takes no touches, so a touch in a gap between the buttons
  // reaches what lies behind, while the buttons still respond.
  return (
    <View
      testID="chat-header-pills"
      pointerEvents={sheetOpen ? "none" : "box-none"}
      style={[
        styles.row,
        {
          opacity: sheetOpen ? 0 : 1,
          paddingHorizontal: geometry.compact ? 8 : 12,
          gap,
          justifyContent: rail ? "center" : "space-between",
        },
      ]}
    >
      {rail ? null : (
        <RoundButton
          wrapID="header-chats-pill"
          testID="header-chats-button"
          icon="chatbubbles-outline"
          label={texts["ui.chat_list"]}
          c={c}
          dark={dark}
          onPress={actions.openSessions}
        />
      )}
      <View
        testID="header-unified-pill"
        style={[
          styles.pill,
          getFloatingShadowStyle(glass),
          {
            maxWidth: rail ? 460 : 360,
            backgroundColor: glass.backgroundColor,
            borderColor: glass.borderColor,
          },
        ]}
      >
        <View testID="header-metrics-row" style={styles.metrics}>
          <Pressable
            testID="header-route-trigger"
            accessibilityRole="button"
            accessibilityLabel={texts["ui.model_and_reasoning"]}
            onPress={openPicker}
            onLongPress={openUsage}
            style={styles.route}
          >
            <View testID="header-status-dot" style={[styles.dot, { backgroundColor: c[pill.dotColorKey] }]} />
            <Text
              testID="header-route-value"
              numberOfLines={1}
              adjustsFontSizeToFit
              minimumFontScale={0.55}
              style={[styles.metric, { color: c.text }]}
            >
              {routeText}
            </Text>
          </Pressable>
          <View style={[styles.divider, { backgroundColor: c.line }]} />
          <Pressable
            testID="context-window-chip"
            accessibilityRole="button"
            accessibilityLabel={`${status.context}: ${context.text}${level ? `, ${level}` : ""}`}
            hitSlop={{ top: 9, bottom: 9, left: 3, right: 3 }}
            onPress={openPicker}
            onLongPress={openUsage}
            style={styles.context}
          >
            <Text
              testID="context-window-value"
              numberOfLines={1}
              adjustsFontSizeToFit
              minimumFontScale={0.55}
              style={[styles.metric, { color: c.muted }]}
            >
              {pill.contextLabel}
            </Text>
          </Pressable>
          <CacheTimerSegment
            c={c}
            snapshot={cache}
            active={foreground}
            language={language}
            onPress={openUsage}
          />
        </View>
        <Pressable
          testID="header-model-trigger"
          accessibilityRole="button"
          accessibilityLabel={texts["ui.model_and_reasoning"]}
          onPress={() => {
            // Of the capsule's triggers this one alone adds a light haptic; the route and context
            // chips call openPicker directly.
            actions.hapticLight();
            openPicker();
          }}
          onLongPress={openUsage}
          style={styles.model}
        >
          <ProviderGlyph provider={state?.provider} model={state?.model} />
          <Text
            testID="header-model-value"
            numberOfLines={1}
            adjustsFontSizeToFit
            minimumFontScale={0.65}
            style={[styles.modelText, { color: c.text }]}
          >
            {pill.modelLabel}
          </Text>
        </Pressable>
      </View>
      {rail ? null : (
        <RoundButton
          wrapID="header-settings-mascot"
          testID="header-settings-button"
          icon="settings-outline"
          label={texts["ui.settings"]}
          c={c}
          dark={dark}
          onPress={actions.openSettings}
        />
      )}
    </View>
  );
}

/**
 * Tabular digits keep the metrics from shifting sideways as the countdown and round trip change.
 * The route and model texts may shrink and the context is capped at 48%, so long labels scale down
 * or are cut instead of pushing their neighbours out. The round button's radius of 21 is half its
 * 42-point side.
 */
const styles = StyleSheet.create({
  row: { flexDirection: "row", alignItems: "center", marginTop: 6 },
  round: {
    width: 42,
    height: 42,
    borderRadius: 21,
    borderWidth: CRISP_CAPSULE_BORDER_WIDTH,
    alignItems: "center",
    justifyContent: "center",
  },
  pill: {
    flex: 1,
    minHeight: 46,
    borderRadius: 22,
    borderWidth: CRISP_CAPSULE_BORDER_WIDTH,
    paddingHorizontal: 12,
    paddingVertical: 5,
    alignItems: "center",
    justifyContent: "center",
    gap: 2,
  },
  metrics: { flexDirection: "row", alignItems: "center", justifyContent: "center", gap: 3, maxWidth: "100%" },
  route: { flexDirection: "row", alignItems: "center", gap: 5, flexShrink: 1 },
  dot: { width: 10, height: 10, borderRadius: 5 },
  divider: { width: StyleSheet.hairlineWidth, height: 14, marginHorizontal: 3 },
  context: { maxWidth: "48%" },
  metric: { fontSize: 12, fontVariant: ["tabular-nums"] },
  model: { flexDirection: "row", alignItems: "center", gap: 5, maxWidth: "100%" },
  modelText: { fontSize: 12, fontWeight: "600", flexShrink: 1 },
});
