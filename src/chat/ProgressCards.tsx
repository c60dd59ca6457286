// What the chat shows while the agent works: `ProgressLine`, one tool step; `ProgressCapsule`,
// a run of steps folded into one card that opens into them; `ThinkingIndicator`, the busy
// capsule with its running clock at the newest end of the list.
import { memo, useEffect, useState } from "react";
import { ActivityIndicator, Pressable, StyleSheet, View } from "react-native";
import { progressCardView } from "../agents/toolProgress";
import type { ChatMessage } from "../model/chat";
import { IconGlyph } from "../ui/icons";
import { getLanguage, type LanguageCode } from "../ui/language";
import type { Palette } from "../ui/palette";
import { Text } from "../ui/Text";
import { progressCaption, thinkingLabel } from "./bubbleRules";
import { progressDurationSeconds, type ProgressSummary } from "./chatGrouping";

/**
 * How often the busy label is refreshed. The seconds shown are not a count of these ticks, so a
 * tick that comes late costs no time.
 */
const TICK_MS = 1000;

export interface ProgressLineProps {
  c: Palette;
  /**
   * `content` is the text shown in full once the line is open; the title, detail and icon come
   * from `progressCardView`.
   */
  item: ChatMessage;
  onActions: (record: ChatMessage) => void;
  language?: LanguageCode;
}

/**
 * A press toggles the full content, and a hold of 350 ms hands the step to `onActions`. A hold
 * that has fired does not count as a press too, so opening the actions leaves the line as it was.
 */
export const ProgressLine = memo(function ProgressLine({
  c,
  item,
  onActions,
  language = getLanguage(),
}: ProgressLineProps) {
  // Kept by this line alone. `ProgressCapsule` mounts its lines only while it is open, so folding
  // the capsule drops this state and each line starts closed the next time.
  const [open, setOpen] = useState(false);
  const view = progressCardView(item, language);
  return (
    <Pressable
      onPress={() => setOpen((was) => !was)}
      onLongPress={() => onActions(item)}
      delayLongPress={350}
      accessibilityRole="button"
      accessibilityState={{ expanded: open }}
      style={styles.line}
      testID={`progress-line-${item.id}`}
    >
      <View style={styles.lineHead}>
        <IconGlyph name={view.icon} size={16} color={c.accent} />
        <Text style={[styles.lineTitle, { color: c.text }]}>{`${view.title} ${open ? "⌄" : "▸"}`}</Text>
      </View>
      {view.detail !== "" ? (
        <Text numberOfLines={1} style={[styles.lineDetail, { color: c.muted }]}>
          {view.detail}
        </Text>
      ) : null}
      {open ? (
        <Text selectable style={[styles.lineContent, { color: c.muted }]}>
          {item.content}
        </Text>
      ) : null}
    </Pressable>
  );
});

export interface ProgressCapsuleProps {
  c: Palette;
  /**
   * `steps` may be absent; the capsule then draws itself from the summary record.
   */
  item: ProgressSummary;
  /**
   * Wider than the callback of `ProgressLine`, because a hold on the header passes the whole
   * summary while a hold on an opened step passes that one message. A handler must tell the two
   * apart.
   */
  onActions: (record: ChatMessage | ProgressSummary) => void;
  language?: LanguageCode;
}

/**
 * Only the header is pressable, not the card around it, so a press on a step inside the open card
 * toggles that step and leaves the capsule open.
 */
export const ProgressCapsule = memo(function ProgressCapsule({
  c,
  item,
  onActions,
  language = getLanguage(),
}: ProgressCapsuleProps) {
  const [open, setOpen] = useState(false);
  // An empty list stands in for absent steps, so that the count, the duration and the mapping
  // below need no check of their own.
  const steps = item.steps ?? [];
  // The folded card shows the latest step. With three steps this reads `steps[2]`; with none it
  // reads index -1, which is undefined, and the summary itself is drawn instead.
  const view = progressCardView(steps[steps.length - 1] ?? item, language);
  // Takes `open` as well, so the caption is worked out again on each toggle, and the duration
  // covers the whole run, not just the step in the title.
  const caption = progressCaption(steps.length, progressDurationSeconds(steps), open, language);
  return (
    <View
      style={[styles.card, { backgroundColor: c.card, borderColor: c.line }]}
      testID="agent-progress-card"
    >
      <Pressable
        onPress={() => setOpen((was) => !was)}
        onLongPress={() => onActions(item)}
        delayLongPress={350}
        accessibilityRole="button"
        accessibilityState={{ expanded: open }}
        style={styles.cardHead}
        testID="agent-progress-header"
      >
        <IconGlyph name={view.icon} size={22} color={c.accent} />
        <View style={styles.cardText}>
          <Text numberOfLines={1} style={[styles.cardTitle, { color: c.text }]}>
            {view.title}
          </Text>
          {view.detail !== "" ? (
            <Text numberOfLines={1} style={[styles.lineDetail, { color: c.muted }]}>
              {view.detail}
            </Text>
          ) : null}
          <Text style={[styles.caption, { color: c.muted }]} testID="agent-progress-caption">
            {caption}
          </Text>
        </View>
      </Pressable>
      {open ? (
        <View style={[styles.steps, { borderTopColor: c.line }]}>
          {steps.map((step) => (
            <ProgressLine key={step.id} c={c} item={step} onActions={onActions} language={language} />
          ))}
        </View>
      ) : null}
    </View>
  );
});

export interface ThinkingIndicatorProps {
  c: Palette;
  /**
   * Handed to `thinkingLabel` as it is, null and undefined included.
   */
  status?: string | null;
  /**
   * Reaches only the label: the interval below runs whether or not the time is to be shown.
   */
  timed: boolean;
  reduceMotion: boolean;
  language?: LanguageCode;
}

/**
 * Mounting starts the clock. A new `status` changes the text while the time runs on; only a
 * remount takes it back to 0.
 */
export function ThinkingIndicator({
  c,
  status,
  timed,
  reduceMotion,
  language = getLanguage(),
}: ThinkingIndicatorProps) {
  const [elapsed, setElapsed] = useState(0);
  // The empty dependency list keeps one interval and one starting time for the whole life of the
  // indicator; a dependency that changed would start the count over.
  useEffect(() => {
    const started = Date.now();
    // Measured from `started` and rounded down: a tick that arrives 2950 ms after the mount gives
    // 2. The label stays at 0 until the first tick, about a second in.
    const timer = setInterval(() => setElapsed(Math.floor((Date.now() - started) / 1000)), TICK_MS);
    // Without this the interval would go on setting state after the indicator has left the list.
    return () => clearInterval(timer);
  }, []);
  return (
    <View
      style={[styles.thinking, { backgroundColor: c.card, borderColor: c.line }]}
      testID="agent-thinking-card"
      accessibilityLiveRegion="polite"
    >
      {reduceMotion ? (
        <Text style={[styles.ring, { color: c.accent }]}>◯</Text>
      ) : (
        <ActivityIndicator size="small" color={c.accent} />
      )}
      <Text numberOfLines={2} style={[styles.thinkingText, { color: c.muted }]} testID="agent-thinking-label">
        {thinkingLabel(status, timed, elapsed, language)}
      </Text>
    </View>
  );
}

/**
 * `overflow: "hidden"` on the card cuts the opened steps and their dividing line to its rounded
 * corners.
 */
const styles = StyleSheet.create({
  line: { minHeight: 22, gap: 2, paddingVertical: 6 },
  lineHead: { flexDirection: "row", alignItems: "center", gap: 6 },
  lineTitle: { fontSize: 13, lineHeight: 17, fontWeight: "600" },
  lineDetail: { fontSize: 13, lineHeight: 17 },
  lineContent: { fontSize: 13, lineHeight: 18, marginTop: 4 },
  card: {
    // The list pads its rows by 16; the card reaches to 12 from its sides.
    marginHorizontal: -4,
    marginVertical: 6,
    borderRadius: 18,
    borderWidth: StyleSheet.hairlineWidth,
    overflow: "hidden",
  },
  cardHead: {
    flexDirection: "row",
    alignItems: "center",
    gap: 12,
    paddingHorizontal: 14,
    paddingVertical: 12,
  },
  cardText: { flexShrink: 1, gap: 2 },
  cardTitle: { fontSize: 14, lineHeight: 18, fontWeight: "600" },
  caption: { fontSize: 12, lineHeight: 16 },
  steps: { paddingHorizontal: 14, paddingBottom: 8, borderTopWidth: StyleSheet.hairlineWidth },
  thinking: {
    alignSelf: "flex-start",
    flexDirection: "row",
    alignItems: "center",
    gap: 8,
    maxWidth: "88%",
    paddingHorizontal: 12,
    paddingVertical: 8,
    borderRadius: 99,
    borderWidth: StyleSheet.hairlineWidth,
  },
  ring: { fontSize: 18, lineHeight: 20 },
  thinkingText: { fontSize: 13, lineHeight: 17, flexShrink: 1 },
});
