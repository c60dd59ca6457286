// The minimised call: one rounded bar near the top of the chat with the phase (or the owner
// agent's label when another agent is on screen), the elapsed time and a task badge, then
// the mute or return button and the red end button. It only reads the engine's fields.
import { Pressable, StyleSheet, View } from "react-native";
import { getLanguage } from "../ui/language";
import { Text } from "../ui/Text";
import { bannerBadge, bannerText, callShown } from "./liveCallRules";
import type { LiveCallView } from "./liveVoice";
import { useCallClock } from "./useCallClock";

/**
 * Shared with the full sheet, which uses it for the halo, the phase pill's border and the tick of
 * the selected route. That route row's tint, rgba(31,184,102,0.16), is this colour written out by
 * hand and has to follow a change here.
 */
export const LIVE_GREEN = "#1FB866";
export const LIVE_RED = "#E5484D";

export interface LiveReturnBannerProps {
  voice: LiveCallView;
  /**
   * The sheet and this bar test the flag in opposite senses, so given the same value and the same
   * call state at most one of them is drawn.
   */
  expanded: boolean;
  agentLabel: string;
  /** The agent on screen owns the call. */
  sameAgent: boolean;
  onReturn(): void;
  /**
   * Offered only while sameAgent is true; otherwise the button in that place returns to the call.
   */
  onMute(): void;
  onEnd(): void;
  /** The clock (default `Date.now`). */
  now?: () => number;
}

export function LiveReturnBanner({
  voice,
  expanded,
  agentLabel,
  sameAgent,
  onReturn,
  onMute,
  onEnd,
  now,
}: LiveReturnBannerProps) {
  // Has to stay above the early return, so the hook also runs on renders where the bar is hidden.
  const time = useCallClock(voice.startedAtMs, now);
  if (expanded || !callShown(voice.state)) return null;
  const ru = getLanguage() === "ru";
  // The badge is part of the same one-line string, at its end, so a label too long for the bar
  // loses the badge first.
  const text = bannerText(voice, sameAgent, agentLabel, time, ru) + bannerBadge(voice);
  return (
    <View style={styles.bar} testID="live-return-banner">
      <Pressable
        testID="live-return-open"
        accessibilityRole="button"
        accessibilityLabel={ru ? "Вернуться в эфир" : "Return to call"}
        onPress={onReturn}
        style={styles.open}
      >
        <Text numberOfLines={1} style={styles.text}>
          {text}
        </Text>
      </Pressable>
      {sameAgent ? (
        <Pressable
          testID="live-return-mute"
          accessibilityRole="button"
          accessibilityLabel={ru ? "Переключить микрофон" : "Toggle microphone"}
          onPress={onMute}
          style={styles.button}
        >
          <Text style={styles.buttonText}>{voice.muted ? (ru ? "Вкл." : "Unmute") : "Mute"}</Text>
        </Pressable>
      ) : (
        <Pressable
          testID="live-return-owner"
          accessibilityRole="button"
          accessibilityLabel={ru ? "Вернуться" : "Return"}
          onPress={onReturn}
          style={styles.button}
        >
          <Text style={styles.buttonText}>{ru ? "Вернуться ↗" : "Return ↗"}</Text>
        </Pressable>
      )}
      <Pressable
        testID="live-return-end"
        accessibilityRole="button"
        accessibilityLabel={ru ? "Завершить" : "End"}
        onPress={onEnd}
        style={[styles.button, styles.end]}
      >
        <Text style={styles.buttonText}>✕</Text>
      </Pressable>
    </View>
  );
}

/**
 * In open, minWidth 0 lets the text area shrink below its content, so a long label is cut with an
 * ellipsis instead of pushing the buttons out of the row. The end button drops the side padding
 * and is 32 by 32 with radius 16, which makes it a circle.
 */
const styles = StyleSheet.create({
  bar: {
    flexDirection: "row",
    alignItems: "center",
    gap: 8,
    marginHorizontal: 12,
    paddingLeft: 14,
    paddingRight: 6,
    height: 44,
    borderRadius: 22,
    backgroundColor: LIVE_GREEN,
  },
  open: { flex: 1, minWidth: 0, height: "100%", justifyContent: "center" },
  text: { color: "#FFFFFF", fontSize: 14, fontWeight: "600" },
  button: {
    height: 32,
    minWidth: 32,
    paddingHorizontal: 12,
    borderRadius: 16,
    alignItems: "center",
    justifyContent: "center",
    backgroundColor: "rgba(255,255,255,0.22)",
  },
  buttonText: { color: "#FFFFFF", fontSize: 13, fontWeight: "700" },
  end: { backgroundColor: LIVE_RED, paddingHorizontal: 0, width: 32 },
});
