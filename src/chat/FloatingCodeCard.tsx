// The card of a fenced code block: a header with the language and line count, a copy
// button whose label tells the result for a moment, an inspect button where an inspector is
// offered, the code in the monospaced face, and for long code a collapsed preview with its
// toggle and a second copy button at the bottom.
import { useEffect, useRef, useState } from "react";
import { Pressable, ScrollView, StyleSheet, View } from "react-native";
import { createLogger } from "../platform/logger";
import { hapticSuccess } from "../ui/haptics";
import { getLanguage, t } from "../ui/language";
import type { Palette } from "../ui/palette";
import { Text } from "../ui/Text";
import { DEFAULT_MAX_FONT_SIZE_MULTIPLIER } from "../ui/textFaces";
import { formatCodeBlock } from "./codeBlock";
import { sidewaysScrollGate, useMarkdownEnvironment } from "./markdownContext";

/** How long the copy button tells the result before it reads "Copy" again. */
export const COPY_STATUS_MS = 1600;
/**
 * With this size and no `codeFontSize` given, the line height worked out in the component comes to
 * 14 × 1.5 = 21.
 */
const DEFAULT_CODE_FONT_SIZE = 14;

/**
 * The resting state is "idle"; the other two last for `COPY_STATUS_MS` after a finished attempt,
 * then fall back to it. The header pill and the bottom bar both read this one state, so a press on
 * either changes both labels.
 */
type CopyStatus = "idle" | "copied" | "failed";

const log = createLogger("code-card");

/**
 * `code` is the whole text of the block; the collapsed preview is worked out from it on each
 * render and is not kept anywhere.
 */
export interface FloatingCodeCardProps {
  code: string;
  language: string;
  c: Palette;
  codeFontSize?: number;
  /**
   * Leaving it out removes the inspect button. It receives the full `code` and `language` as
   * passed in, even while the card shows the collapsed preview.
   */
  onInspect?: (item: { code: string; language: string }) => void;
}

/**
 * What is drawn follows from the props, `expanded` and `status`; the refs hold bookkeeping for the
 * asynchronous copy, which must not cause a redraw by itself.
 */
export function FloatingCodeCard({
  code,
  language,
  c,
  codeFontSize = DEFAULT_CODE_FONT_SIZE,
  onInspect,
}: FloatingCodeCardProps) {
  // The clipboard may be absent, which `copy` treats as a failed attempt. `rowGesture` goes to the
  // horizontal scroll view through `sidewaysScrollGate`.
  const { clipboard, rowGesture } = useMarkdownEnvironment();
  const [expanded, setExpanded] = useState(false);
  const [status, setStatus] = useState<CopyStatus>("idle");
  // Numbers copy attempts: only the latest one may show its result, and none once the card
  // has gone away.
  const attempt = useRef(0);
  // The timer that will bring the label back to "idle", or null when none is running. Keeping it
  // in a ref lets a later copy or the unmount cancel it.
  const statusTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(
    () => () => {
      // Raising the number makes a copy still waiting on the clipboard stale: if it took number 1,
      // it finds 2 here when it resumes and returns before the haptic and the state change.
      attempt.current += 1;
      // A label reset still due would otherwise fire after the card is gone.
      if (statusTimer.current) clearTimeout(statusTimer.current);
    },
    [],
  );

  // Worked out again on each render, with the language read at that moment, so a toggle of
  // `expanded` changes the shown code and the toggle's label together.
  const view = formatCodeBlock(code, language, expanded, getLanguage());
  const copyLabel =
    status === "copied" ? t("ui.code_copied") : status === "failed" ? t("ui.code_copy_failed") : t("ui.copy");

  // Both copy buttons run this. A clipboard error is caught inside and becomes the "failed" label,
  // so the callers can drop the promise with `void`.
  const copy = async () => {
    // Two quick presses take numbers 1 and 2; when the first write resolves it compares 1 with 2
    // and stays silent, leaving the label to the second.
    const mine = ++attempt.current;
    let copied = false;
    try {
      // Always the whole code, never only the lines on screen.
      copied = clipboard ? await clipboard.setText(code) : false;
      // A missing clipboard throws nothing: `copied` is already false, and the attempt goes on to
      // show "failed" like a refused write.
      if (!clipboard) log.debug("copy failed: no clipboard here");
    } catch (error) {
      log.debug("copy failed", { error });
      copied = false;
    }
    // This check has to stand after the await and before the timer, haptic and status are touched,
    // since a newer press or the unmount can happen during the wait.
    if (attempt.current !== mine) return;
    // Without this, an earlier result's timer would cut the new label short: a second result 1000
    // ms after the first would be shown for 600 ms instead of 1600.
    if (statusTimer.current) clearTimeout(statusTimer.current);
    if (copied) void hapticSuccess();
    setStatus(copied ? "copied" : "failed");
    // The time runs from the result, not from the press, so a slow clipboard does not shorten the
    // label.
    statusTimer.current = setTimeout(() => {
      // The timer has fired, so its handle is dropped and the next copy or the unmount finds
      // nothing to cancel.
      statusTimer.current = null;
      setStatus("idle");
    }, COPY_STATUS_MS);
  };

  // One and a half times the font size, rounded to a tenth: 12.5 gives 18.75, which becomes 18.8.
  // The scroll view adds 16 to it for its minimum height, matching the 8 of padding above and
  // below, so that empty code still keeps one line's room.
  const lineHeight = Math.round(codeFontSize * 1.5 * 10) / 10;
  return (
    <View
      style={[styles.card, { backgroundColor: c.secondary, borderColor: c.line }]}
      testID="floating-code-card"
    >
      <View style={[styles.header, { borderBottomColor: c.line }]}>
        <Text style={[styles.headerLabel, { color: c.muted }]} numberOfLines={1} testID="code-header-label">
          {view.headerLabel}
        </Text>
        <Pressable
          testID="code-copy"
          role="button"
          onPress={() => void copy()}
          style={({ pressed }) => [styles.headerButton, pressed && styles.pressed]}
        >
          <View style={[styles.pill, { backgroundColor: c.chip }]}>
            <Text
              aria-live="polite"
              style={[
                styles.pillLabel,
                { color: status === "failed" ? c.warn : status === "copied" ? c.ok : c.text },
              ]}
            >
              {copyLabel}
            </Text>
          </View>
        </Pressable>
        {onInspect ? (
          <Pressable
            testID="code-inspect-button"
            role="button"
            aria-label={t("ui.code_inspect")}
            onPress={() => onInspect({ code, language })}
            style={({ pressed }) => [styles.headerButton, styles.inspect, pressed && styles.pressed]}
          >
            <View style={[styles.pill, styles.iconPill, { backgroundColor: c.chip }]}>
              <Text style={[styles.glyph, { color: c.text }]}>⤢</Text>
            </View>
          </Pressable>
        ) : null}
      </View>
      {/* Code keeps its lines: long ones scroll sideways rather than wrap mid-expression. */}
      <ScrollView
        horizontal
        showsHorizontalScrollIndicator={false}
        nestedScrollEnabled
        testID="code-scroll"
        contentContainerStyle={[styles.code, { minHeight: lineHeight + 16 }]}
        {...sidewaysScrollGate(rowGesture)}
      >
        <Text
          selectable
          testID="code-text"
          maxFontSizeMultiplier={DEFAULT_MAX_FONT_SIZE_MULTIPLIER}
          style={[styles.codeText, { fontSize: codeFontSize, lineHeight, color: c.text }]}
        >
          {view.displayedCode}
        </Text>
      </ScrollView>
      {view.collapsible ? (
        <Pressable
          testID="code-collapse-toggle"
          role="button"
          aria-expanded={expanded}
          onPress={() => setExpanded((open) => !open)}
          style={({ pressed }) => [styles.toggle, { borderTopColor: c.line }, pressed && styles.pressed]}
        >
          <View style={styles.toggleRow}>
            <Text style={[styles.chevron, { color: c.accent }]}>{expanded ? "▴" : "▾"}</Text>
            <Text style={[styles.toggleLabel, { color: c.accent }]}>{view.toggleLabel}</Text>
          </View>
        </Pressable>
      ) : null}
      {view.needsBottomCopyBar ? (
        <Pressable
          testID="code-copy-bottom"
          role="button"
          onPress={() => void copy()}
          style={({ pressed }) => [styles.bottomBar, { borderTopColor: c.line }, pressed && styles.pressed]}
        >
          <Text style={[styles.bottomLabel, { color: status === "idle" ? c.muted : c.text }]}>
            {status === "idle" ? t("ui.code_copy_all") : copyLabel}
          </Text>
        </Pressable>
      ) : null}
    </View>
  );
}

/**
 * The pills are 28 high inside buttons at least 44 high, so the touch area is larger than what is
 * drawn. `overflow: "hidden"` on the card clips the header, toggle and bottom bar to its rounded
 * corners, and `flexShrink: 0` on the code text keeps long lines from being squeezed to the card's
 * width.
 */
const styles = StyleSheet.create({
  card: { alignSelf: "stretch", borderRadius: 12, borderWidth: 1, overflow: "hidden" },
  header: {
    flexDirection: "row",
    alignItems: "center",
    paddingLeft: 12,
    paddingRight: 4,
    minHeight: 44,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  headerLabel: { flex: 1, fontSize: 12.5, fontWeight: "600", letterSpacing: 0.3 },
  headerButton: { minHeight: 44, justifyContent: "center", paddingHorizontal: 4 },
  inspect: { minWidth: 44, alignItems: "center" },
  pill: { borderRadius: 8, paddingHorizontal: 10, height: 28, justifyContent: "center" },
  iconPill: { paddingHorizontal: 0, width: 32, alignItems: "center" },
  pillLabel: { fontSize: 12.5, fontWeight: "600" },
  glyph: { fontSize: 15, lineHeight: 18 },
  pressed: { opacity: 0.6 },
  code: { paddingHorizontal: 12, paddingVertical: 8, flexGrow: 1 },
  codeText: { fontFamily: "ZuvMono", flexShrink: 0 },
  toggle: {
    minHeight: 44,
    alignItems: "center",
    justifyContent: "center",
    borderTopWidth: StyleSheet.hairlineWidth,
  },
  toggleRow: { flexDirection: "row", alignItems: "center", gap: 6 },
  chevron: { fontSize: 12 },
  toggleLabel: { fontSize: 13.5, fontWeight: "600" },
  bottomBar: { minHeight: 44, alignItems: "center", justifyContent: "center", borderTopWidth: 1 },
  bottomLabel: { fontSize: 13.5, fontWeight: "600" },
});
