// The recording panel above the composer's input while a voice message records: the time,
// a scrolling level waveform with peak markers (one `WaveBar` per level), and Cancel and
// Send. It records nothing itself; the root's cancel and finish are its buttons.
import { useEffect, useState } from "react";
import { Animated, Pressable, StyleSheet, View } from "react-native";
import type { RecordingPanelProps } from "../chat/ComposerVoice";
import { IconGlyph, Zuv3DIcon } from "../ui/icons";
import { getLanguage } from "../ui/language";
import type { Palette } from "../ui/palette";
import { Text } from "../ui/Text";
import { recordingClock, recordingWaveformWithPeaks, type RecordingWave } from "./voiceUx";

const WAVE_HEIGHT = 64;
const BAR_GAP = 4;
const BAR_MS = 160;
const ENTER_MS = 220;
const ENTER_RISE = 12;
/**
 * Half a cycle: fading to 0.65 and back takes twice this, 1600 ms.
 */
const ICON_PULSE_MS = 800;

function panelTexts() {
  const ru = getLanguage() === "ru";
  return {
    level: ru ? "Уровень микрофона" : "Microphone level",
    cancel: ru ? "Отмена" : "Cancel",
    send: ru ? "Отправить" : "Send",
    locked: ru ? "Запись закреплена" : "Recording locked",
    hint: ru ? "↑ Закрепить   ← Отмена" : "↑ Lock   ← Cancel",
  };
}

export interface WaveBarProps {
  /** 0.08 to 1 of the column's height. */
  height: number;
  /**
   * A fraction like height, but drawn as a distance above the centre: 1 reaches the column's top
   * edge.
   */
  peak: number;
  c: Pick<Palette, "accent" | "accent2">;
  reduceMotion: boolean;
}

/** One level of the waveform: a bar scaled about the column's centre and a peak line above it. */
export function WaveBar({ height, peak, c, reduceMotion }: WaveBarProps) {
  // Held in state with an initialiser so the same two Animated values live as long as the bar,
  // starting at the first props. Created directly in the render body they would be replaced on
  // each render and the motion lost.
  const [values] = useState(() => ({ height: new Animated.Value(height), peak: new Animated.Value(peak) }));
  useEffect(() => {
    values.height.stopAnimation();
    values.peak.stopAnimation();
    if (reduceMotion) {
      values.height.setValue(height);
      values.peak.setValue(peak);
      return;
    }
    // A timing starts from the value's current position, so a level arriving before the 160 ms are
    // over carries on from where the bar stands rather than jumping.
    const both = Animated.parallel([
      Animated.timing(values.height, { toValue: height, duration: BAR_MS, useNativeDriver: false }),
      Animated.timing(values.peak, { toValue: peak, duration: BAR_MS, useNativeDriver: false }),
    ]);
    both.start();
    return () => both.stop();
  }, [height, peak, reduceMotion, values]);
  // Half the column per unit, since the bar grows from the centre both ways. With height and peak
  // both 0.5 in 64 px, the bar spans 16 to 48 and the line rises 16 from the centre at 32, level
  // with the bar's top edge.
  const lift = Animated.multiply(values.peak, -WAVE_HEIGHT / 2);
  return (
    <View style={styles.column} testID="wave-bar">
      <Animated.View
        style={[
          styles.fill,
          // A gradient from the accent at the top to the second accent at the bottom.
          {
            backgroundImage: `linear-gradient(${c.accent}, ${c.accent2})`,
            backgroundColor: c.accent,
          } as object,
          { transform: [{ scaleY: values.height }] },
        ]}
      />
      <Animated.View
        style={[styles.peak, { backgroundColor: c.accent2, transform: [{ translateY: lift }] }]}
      />
    </View>
  );
}

export function RecordingPanel({
  c,
  metering,
  milliseconds,
  locked,
  reduceMotion,
  cancel,
  send,
}: RecordingPanelProps) {
  const texts = panelTexts();
  const [wave, setWave] = useState<RecordingWave>(() =>
    recordingWaveformWithPeaks({ bars: [], peaks: [] }, metering),
  );
  // The last pair that was scrolled in. Comparing against it means a re-render for another reason
  // adds nothing, while a repeated level with a new time still moves the waveform on.
  const [seen, setSeen] = useState({ metering, milliseconds });
  // Each status of the recorder (its level and time) scrolls the waveform one place.
  if (seen.metering !== metering || seen.milliseconds !== milliseconds) {
    // Setting state during render makes React render again at once, before the children. Storing
    // the new pair is what ends this: without it the condition would stay true and React would
    // stop with too many re-renders.
    setSeen({ metering, milliseconds });
    setWave(recordingWaveformWithPeaks(wave, metering));
  }

  // Starts at 1 under reduced motion, so the first paint already shows the panel opaque and in
  // place.
  const [entrance] = useState(() => new Animated.Value(reduceMotion ? 1 : 0));
  const [iconOpacity] = useState(() => new Animated.Value(1));
  useEffect(() => {
    // Covers the setting being turned on while the panel is open: the cleanup has stopped both
    // animations part way, and these calls put the panel and icon at their final values.
    if (reduceMotion) {
      entrance.setValue(1);
      iconOpacity.setValue(1);
      return;
    }
    const enter = Animated.timing(entrance, { toValue: 1, duration: ENTER_MS, useNativeDriver: false });
    enter.start();
    const pulse = Animated.loop(
      Animated.sequence([
        Animated.timing(iconOpacity, { toValue: 0.65, duration: ICON_PULSE_MS, useNativeDriver: false }),
        Animated.timing(iconOpacity, { toValue: 1, duration: ICON_PULSE_MS, useNativeDriver: false }),
      ]),
    );
    pulse.start();
    // The pulse loops without end, so it has to be stopped when the panel goes or the setting
    // changes.
    return () => {
      enter.stop();
      pulse.stop();
    };
  }, [reduceMotion, entrance, iconOpacity]);
  // The same value drives opacity and offset: at 0.5 the panel is half opaque and 6 px below its
  // place.
  const rise = entrance.interpolate({ inputRange: [0, 1], outputRange: [ENTER_RISE, 0] });

  // With the index as key a WaveBar keeps its place and animates to the level that scrolled into
  // it, instead of being remounted. wave.peaks must be as long as wave.bars, since it is read by
  // the same index.
  return (
    <Animated.View
      testID="recording-panel"
      style={[
        styles.card,
        { backgroundColor: c.card2, opacity: entrance, transform: [{ translateY: rise }] },
      ]}
    >
      <View style={styles.head}>
        <Animated.View style={{ opacity: iconOpacity }}>
          <Zuv3DIcon name="voice" size={28} />
        </Animated.View>
        <View style={styles.clock}>
          <Text testID="recording-time" style={[styles.time, { color: c.text }]}>
            {recordingClock(milliseconds)}
          </Text>
          <Text testID="recording-hint" style={[styles.hint, { color: c.muted }]}>
            {locked ? texts.locked : texts.hint}
          </Text>
        </View>
        {locked ? <Zuv3DIcon name="security" size={24} testID="recording-locked" /> : null}
      </View>
      <View testID="recording-wave" accessibilityLabel={texts.level} style={styles.wave}>
        {wave.bars.map((height, i) => (
          <WaveBar key={i} height={height} peak={wave.peaks[i]} c={c} reduceMotion={reduceMotion} />
        ))}
      </View>
      <View style={styles.buttons}>
        <Pressable
          testID="recording-cancel"
          role="button"
          accessibilityLabel={texts.cancel}
          onPress={cancel}
          style={[styles.button, { backgroundColor: c.chip }]}
        >
          <IconGlyph name="close" size={16} color={c.text} />
          <Text style={[styles.buttonText, { color: c.text }]}>{texts.cancel}</Text>
        </Pressable>
        <Pressable
          testID="recording-send"
          role="button"
          accessibilityLabel={texts.send}
          onPress={send}
          style={[styles.button, { backgroundColor: c.accent }]}
        >
          <IconGlyph name="arrow-up" size={16} color="#FFFFFF" />
          <Text style={[styles.buttonText, { color: "#FFFFFF" }]}>{texts.send}</Text>
        </Pressable>
      </View>
    </Animated.View>
  );
}

/**
 * The peak line's top is 64 / 2 - 1 = 31 and it is 2 high, so at lift 0 its middle is the column's
 * centre at 32. tabular-nums gives the digits equal width, so the clock does not jitter as it
 * counts.
 */
const styles = StyleSheet.create({
  card: { borderRadius: 18, padding: 12, gap: 10, marginHorizontal: 2 },
  head: { flexDirection: "row", alignItems: "center", gap: 10 },
  clock: { flex: 1 },
  time: { fontSize: 30, lineHeight: 36, fontWeight: "600", fontVariant: ["tabular-nums"] },
  hint: { fontSize: 12, lineHeight: 16 },
  wave: { flexDirection: "row", height: WAVE_HEIGHT, gap: BAR_GAP },
  column: { flex: 1, height: WAVE_HEIGHT, justifyContent: "center" },
  fill: { position: "absolute", left: 0, right: 0, top: 0, bottom: 0, borderRadius: 3 },
  peak: { position: "absolute", left: 0, right: 0, top: WAVE_HEIGHT / 2 - 1, height: 2, borderRadius: 1 },
  buttons: { flexDirection: "row", gap: 10 },
  button: {
    flex: 1,
    flexDirection: "row",
    alignItems: "center",
    justifyContent: "center",
    gap: 6,
    minHeight: 44,
    borderRadius: 14,
  },
  buttonText: { fontSize: 15, fontWeight: "600" },
});
