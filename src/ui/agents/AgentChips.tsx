// The small views that show agents: one chip per agent, the strip of chips above the
// composer and in the sessions sheet, the rail group of wide layouts, the floating list
// opened from the rail, and the notice that another agent has new activity. Where each one
// is placed is its caller's choice; these views decide what they draw and what a touch does.
import { useCallback, useEffect, useLayoutEffect, useRef } from "react";
import {
  Pressable,
  ScrollView,
  StyleSheet,
  View,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type ViewStyle,
} from "react-native";
import { t, textsFor, type LanguageCode } from "../language";
import { agentInitial, duoAgentLayout } from "../layoutGeometry";
import type { Palette } from "../palette";
import { Text } from "../Text";
import { displayAgentLabel } from "../../agents/agentStore";
import {
  agentChipBadge,
  agentChipFrame,
  connectionDotColor,
  needsPairing,
  hasPendingAttention,
  LIVE_CALL_GREEN,
  revealOffset,
  type ChipBadgeTone,
} from "./agentChipRules";
import { useAgentControls, type AgentChipSlot } from "../../agents/multiAgent";

export interface AgentChipProps {
  slot: AgentChipSlot;
  /** A square chip with the label's initial, for the rail. */
  compact?: boolean;
  /** Height, and width when compact. */
  size?: number;
  c: Palette;
  language: LanguageCode;
  /** Called with the chip's device id on a long press. */
  onLongPress?(deviceId: string): void;
}

function badgeColor(tone: ChipBadgeTone, c: Palette): string {
  return tone === "warn" ? c.warn : tone === "accent" ? c.accent : c.muted;
}

export function AgentChip({ slot, compact = false, size = 32, c, language, onLongPress }: AgentChipProps) {
  const controls = useAgentControls();
  const label = displayAgentLabel(slot.profile);
  const active = slot.deviceId === controls.activeId;
  const liveOwner = !!controls.liveOwnerDeviceId && slot.deviceId === controls.liveOwnerDeviceId;
  const frame = agentChipFrame({ active, liveOwner, attention: hasPendingAttention(slot.state) }, c);
  const texts = textsFor(language);
  const badge = agentChipBadge(slot.state, compact, language, {
    attention: texts["ui.agent_attention"],
    unpaired: texts["ui.agent_unpaired"],
  });
  // The red dot of an agent that refused the phone says so in words as well.
  const spoken = needsPairing(slot.state) ? `${label}, ${texts["ui.agent_unpaired"]}` : label;
  const shape: ViewStyle = compact
    ? { width: size, height: size, borderRadius: size / 2, paddingHorizontal: 0, gap: 2 }
    : { height: size, borderRadius: size / 2, paddingHorizontal: 10 };

  return (
    <Pressable
      testID={`agent-chip-${slot.deviceId}`}
      role="button"
      aria-label={spoken}
      aria-selected={active}
      onPress={() => void controls.switchAgent(slot.deviceId)}
      onLongPress={onLongPress ? () => onLongPress(slot.deviceId) : undefined}
      style={({ pressed }) => [look.chip, shape, frame, pressed && look.pressed]}
    >
      {liveOwner && <View testID="agent-chip-live" style={[look.liveDot, { borderColor: c.bg }]} />}
      <View
        testID="agent-chip-connection"
        style={[look.connectionDot, { backgroundColor: connectionDotColor(slot.state.connection, c) }]}
      />
      <Text
        numberOfLines={1}
        style={[compact ? look.initial : look.name, { color: c.text }]}
        maxFontSizeMultiplier={1.2}
      >
        {compact ? agentInitial(label) : label}
      </Text>
      {badge && (
        <Text testID="agent-chip-badge" style={[look.badge, { color: badgeColor(badge.tone, c) }]}>
          {badge.text}
        </Text>
      )}
    </Pressable>
  );
}

export interface AgentStripProps {
  c: Palette;
  language: LanguageCode;
  compact?: boolean;
  size?: number;
  onLongPress?(deviceId: string): void;
}

/** Room kept beside the active chip once the dock has scrolled it in. */
const DOCK_REVEAL_MARGIN = 8;

/**
 * Every agent as a full chip in a sideways strip, 32 high; nothing with fewer than two. The
 * strip scrolls the active agent's chip wholly into view, on a switch and as it is laid out.
 */
export function ThumbAgentDock(props: AgentStripProps) {
  const { slots, activeId } = useAgentControls();
  const scroller = useRef<ScrollView>(null);
  const chips = useRef(new Map<string, { x: number; width: number }>());
  const strip = useRef({ offset: 0, viewport: 0, content: 0 });

  // A chip's layout report may come from a render before the switch: it reads the active id
  // as it is now, or the chip made active just before its first layout is never revealed.
  const activeNow = useRef(activeId);
  useLayoutEffect(() => {
    activeNow.current = activeId;
  }, [activeId]);
  const reveal = useCallback(() => {
    const id = activeNow.current;
    const chip = id ? chips.current.get(id) : undefined;
    const { offset, viewport, content } = strip.current;
    if (!chip || viewport <= 0) return;
    const next = revealOffset({ offset, viewport, content, ...chip, margin: DOCK_REVEAL_MARGIN });
    if (Math.abs(next - offset) < 1) return;
    strip.current = { ...strip.current, offset: next };
    scroller.current?.scrollTo({ x: next, animated: false });
  }, []);
  useEffect(reveal, [reveal, activeId, slots.length]);

  const onLayout = (event: LayoutChangeEvent) => {
    strip.current = { ...strip.current, viewport: event.nativeEvent.layout.width };
    reveal();
  };
  const onContentSizeChange = (width: number) => {
    strip.current = { ...strip.current, content: width };
    reveal();
  };
  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    strip.current = { ...strip.current, offset: event.nativeEvent.contentOffset.x };
  };
  const chipLaidOut = (deviceId: string) => (event: LayoutChangeEvent) => {
    const { x, width } = event.nativeEvent.layout;
    chips.current.set(deviceId, { x, width });
    if (deviceId === activeNow.current) reveal();
  };

  if (slots.length < 2) return null;
  return (
    <ScrollView
      ref={scroller}
      testID="agent-dock"
      horizontal
      showsHorizontalScrollIndicator={false}
      keyboardShouldPersistTaps="always"
      scrollEventThrottle={32}
      onLayout={onLayout}
      onContentSizeChange={onContentSizeChange}
      onScroll={onScroll}
      style={look.dock}
      contentContainerStyle={look.dockRow}
    >
      {slots.map((slot) => (
        <View key={slot.deviceId} onLayout={chipLaidOut(slot.deviceId)}>
          <AgentChip slot={slot} {...props} />
        </View>
      ))}
    </ScrollView>
  );
}

/** The dock in a band 36 high, for the sessions sheet; nothing with fewer than two agents. */
export function SessionsAgentStrip(props: AgentStripProps) {
  const { slots } = useAgentControls();
  if (slots.length < 2) return null;
  return (
    <View testID="agent-sessions-strip" style={look.band}>
      <ThumbAgentDock {...props} />
    </View>
  );
}

export interface DuoRailAgentGroupProps {
  /** The rail height left for the agents. */
  availableHeight: number;
  /** The keyboard's height over the rail. */
  kb: number;
  /** Opens the floating list of agents. */
  onFan(): void;
  /** Switches back to the agent before this one. */
  onPrevious(): void;
  c: Palette;
  language: LanguageCode;
}

/** The agents in the side rail: nothing, one switch-back button, or a column of chips. */
export function DuoRailAgentGroup({
  availableHeight,
  kb,
  onFan,
  onPrevious,
  c,
  language,
}: DuoRailAgentGroupProps) {
  const { slots, activeId } = useAgentControls();
  const layout = duoAgentLayout(slots.length, availableHeight, kb);
  if (layout.mode === "hidden") return null;
  if (layout.mode === "compact") {
    const activeSlot = slots.find((slot) => slot.deviceId === activeId);
    const initial = agentInitial(activeSlot ? displayAgentLabel(activeSlot.profile) : "");
    return (
      <Pressable
        testID="agent-rail-previous"
        role="button"
        aria-label={textsFor(language)["ui.agent_previous"]}
        onPress={onPrevious}
        onLongPress={onFan}
        style={({ pressed }) => [
          look.railButton,
          {
            width: layout.buttonSize,
            height: layout.buttonSize,
            borderRadius: layout.buttonSize / 2,
            backgroundColor: c.active,
          },
          pressed && look.pressed,
        ]}
      >
        <Text style={[look.initial, { color: c.text }]}>{`${initial}⇄`}</Text>
      </Pressable>
    );
  }
  return (
    <ScrollView
      testID="agent-rail-group"
      style={{ height: layout.height, flexGrow: 0 }}
      showsVerticalScrollIndicator={false}
      contentContainerStyle={{ gap: layout.gap, alignItems: "center" }}
    >
      {slots.map((slot) => (
        <AgentChip
          key={slot.deviceId}
          slot={slot}
          compact
          size={layout.buttonSize}
          c={c}
          language={language}
          onLongPress={onFan}
        />
      ))}
    </ScrollView>
  );
}

export interface DuoAgentFanPopoverProps {
  /** From the screen's right edge. */
  right: number;
  /** From the screen's top. */
  top: number;
  close(): void;
  c: Palette;
  language: LanguageCode;
}

/** Blur of the panel's backdrop, as a 0-100 intensity. */
const FAN_BLUR_INTENSITY = 65;

/** A 0-100 blur intensity as the browser's backdrop filter. */
function backdropBlur(intensity: number): ViewStyle {
  return { backdropFilter: `blur(${Math.round(intensity * 0.2)}px)` } as ViewStyle;
}

/** A floating list of every agent as a full chip, with a close button. */
export function DuoAgentFanPopover({ right, top, close, c, language }: DuoAgentFanPopoverProps) {
  const { slots } = useAgentControls();
  return (
    <View
      testID="agent-fan"
      style={[
        look.fan,
        backdropBlur(FAN_BLUR_INTENSITY),
        { right, top, backgroundColor: c.card, borderColor: c.line },
      ]}
    >
      <ScrollView showsVerticalScrollIndicator={false} contentContainerStyle={look.fanList}>
        {slots.map((slot) => (
          <AgentChip key={slot.deviceId} slot={slot} c={c} language={language} />
        ))}
        <Pressable testID="agent-fan-close" role="button" onPress={close} style={look.fanClose}>
          <Text style={[look.fanCloseText, { color: c.accent }]}>{textsFor(language)["ui.agent_close"]}</Text>
        </Pressable>
      </ScrollView>
    </View>
  );
}

export interface BackgroundAgentToastProps {
  /** The other agent's label. */
  label: string;
  /** Switches to that agent. */
  onPress(): void;
  close(): void;
  c: Palette;
  /** The screen's top inset; 0 when not given. */
  topInset?: number;
}

/** A banner telling that another agent has new activity. */
export function BackgroundAgentToast({ label, onPress, close, c, topInset = 0 }: BackgroundAgentToastProps) {
  const text = t("ui.agent_background").replace("{name}", () => label);
  return (
    <View
      testID="agent-toast"
      role="status"
      style={[look.toast, { top: 8 + topInset, backgroundColor: c.card, borderColor: c.accent }]}
    >
      <Pressable testID="agent-toast-open" role="button" onPress={onPress} style={look.toastText}>
        <Text numberOfLines={2} style={{ color: c.text, fontSize: 14, fontWeight: "600" }}>
          {text}
        </Text>
      </Pressable>
      <Pressable
        testID="agent-toast-close"
        role="button"
        aria-label={t("ui.agent_close")}
        onPress={close}
        hitSlop={8}
        style={look.toastClose}
      >
        <Text style={{ color: c.muted, fontSize: 18, lineHeight: 20 }}>×</Text>
      </Pressable>
    </View>
  );
}

const look = StyleSheet.create({
  chip: {
    flexDirection: "row",
    alignItems: "center",
    justifyContent: "center",
    gap: 4,
    borderStyle: "solid",
  },
  pressed: { opacity: 0.8 },
  liveDot: {
    position: "absolute",
    top: -2,
    right: -2,
    width: 9,
    height: 9,
    borderRadius: 4.5,
    borderWidth: 1,
    backgroundColor: LIVE_CALL_GREEN,
  },
  connectionDot: { width: 5, height: 5, borderRadius: 2.5 },
  name: { fontSize: 11, fontWeight: "600", maxWidth: 100 },
  initial: { fontSize: 12, fontWeight: "700", maxWidth: 100 },
  badge: { fontSize: 10, fontWeight: "700" },
  dock: { height: 32, flexGrow: 0 },
  dockRow: { gap: 6, alignItems: "center" },
  band: { height: 36, justifyContent: "center" },
  railButton: { alignItems: "center", justifyContent: "center" },
  fan: {
    position: "absolute",
    zIndex: 40,
    maxHeight: 360,
    borderRadius: 18,
    borderWidth: StyleSheet.hairlineWidth,
    padding: 10,
    boxShadow: "0 8px 24px rgba(0,0,0,0.30)",
  },
  fanList: { gap: 6, alignItems: "flex-start" },
  fanClose: { alignSelf: "stretch", alignItems: "center", paddingVertical: 6 },
  fanCloseText: { fontSize: 13, fontWeight: "700" },
  toast: {
    position: "absolute",
    zIndex: 50,
    left: 20,
    right: 20,
    flexDirection: "row",
    alignItems: "center",
    gap: 10,
    borderWidth: 1,
    borderRadius: 16,
    paddingLeft: 14,
    paddingRight: 8,
    paddingVertical: 10,
  },
  toastText: { flex: 1 },
  toastClose: { width: 28, height: 28, alignItems: "center", justifyContent: "center" },
});
