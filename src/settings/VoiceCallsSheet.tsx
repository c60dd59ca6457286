// The voice and calls sheet: the live call's voice and the agent's reply voice (each leading
// to its picker), when replies are read aloud, autoplay of voice replies, the car-microphone
// option and the way to the audio check. It holds no value: every one is the root's, and the
// reply voice is the server's.
import { Pressable, StyleSheet, View } from "react-native";
import { hapticSelection } from "../ui/haptics";
import { IconGlyph, ZuvSquircle } from "../ui/icons";
import type { LanguageCode } from "../ui/language";
import type { Palette } from "../ui/palette";
import { SettingsSwitchRow } from "../ui/settingsWidgets";
import { Hairline, inline, rowStyles, SheetFrame, SheetCard, SheetText } from "./sheetParts";
import { READ_ALOUD_MODES, replyVoice, type ReadAloudMode } from "./voiceCallsRules";

/**
 * Values come in and requests go out: a control here changes its look once the parent passes the
 * new value back. A parent that ignores a callback leaves the old value showing.
 */
export interface VoiceCallsSheetProps {
  c: Palette;
  language: LanguageCode;
  /**
   * Left out, it counts as "android". Values other than "ios" and "android" remove the live call
   * row together with its separator.
   */
  platform?: string;
  onClose(): void;
  /**
   * Shown at the end of the live call row. An empty name draws no value there and is left out of
   * the row's spoken label.
   */
  liveVoiceName: string;
  onOpenLiveVoicePicker(): void;
  /** The server's reply-voice record, read as it came. */
  voice: unknown;
  onOpenVoicePicker(): void;
  voiceMode: ReadAloudMode;
  /**
   * Also called when the option already chosen is pressed, so the handler has to accept the
   * current mode again.
   */
  onChangeVoiceMode(mode: ReadAloudMode): void;
  autoPlayVoice: boolean;
  onChangeAutoPlayVoice(on: boolean): void;
  /**
   * The switch shows the opposite of this value, because its title speaks of the phone's
   * microphone: `false` here draws the switch on, and `true` draws it off.
   */
  preferBluetoothMic: boolean;
  /**
   * Carries no value: the switch's new position is discarded and the parent is expected to flip
   * its own. Calling it twice is therefore not the same as calling it once, unlike
   * `onChangeAutoPlayVoice`, which is handed the new state.
   */
  onTogglePreferBluetoothMic(): void;
  /**
   * Without this handler the audio check row and the separator above it are not drawn, so no dead
   * row appears.
   */
  onOpenAudioCheck?: () => void;
}

/**
 * A row that leads to another screen, shared by the two voice pickers and the audio check. The
 * explicit spoken label takes the place of the child texts, so the current value is joined to it:
 * a title "Agent reply voice" with the value "Nova" reads "Agent reply voice, Nova".
 */
function LinkRow({
  c,
  testID,
  glyph,
  title,
  subtitle,
  value,
  onPress,
}: {
  c: Palette;
  testID: string;
  glyph: string;
  title: string;
  subtitle?: string;
  /**
   * Tested for truthiness, so an empty string behaves like a missing value. When present, its text
   * gets a test id made of the row's own id plus "-value".
   */
  value?: string;
  onPress(): void;
}) {
  return (
    <Pressable
      testID={testID}
      role="button"
      aria-label={value ? `${title}, ${value}` : title}
      onPress={() => {
        // Not awaited, so opening the next screen does not wait for the vibration to finish.
        void hapticSelection();
        onPress();
      }}
      style={({ pressed }) => [rowStyles.row, { opacity: pressed ? 0.72 : 1 }]}
    >
      <ZuvSquircle glyph={glyph} tone="voice" size="row" />
      <View style={rowStyles.grow}>
        <SheetText lines={1} style={[rowStyles.title, { color: c.text }]}>
          {title}
        </SheetText>
        {subtitle ? (
          <SheetText lines={2} style={[rowStyles.sub, { color: c.muted }]}>
            {subtitle}
          </SheetText>
        ) : null}
      </View>
      {value ? (
        <SheetText testID={`${testID}-value`} lines={2} style={[styles.value, { color: c.muted }]}>
          {value}
        </SheetText>
      ) : null}
      <IconGlyph name="chevron-forward" size={17} color={c.muted} />
    </Pressable>
  );
}

/**
 * Three cards: the voices, how replies are played, and the microphone. The optional rows bring
 * their own separator inside the same condition, which keeps a card from starting or ending with a
 * stray line when one is absent.
 */
export function VoiceCallsSheet(props: VoiceCallsSheetProps) {
  const { c, language, voiceMode } = props;
  // `??` replaces only null and undefined; an empty string would pass through and hide the live
  // call row.
  const platform = props.platform ?? "android";
  return (
    <SheetFrame
      inHost
      c={c}
      language={language}
      testID="voice-calls-sheet"
      title={inline(language, "Voice & Calls", "Голос и звонки")}
      onClose={props.onClose}
    >
      <SheetCard c={c}>
        {platform === "ios" || platform === "android" ? (
          <>
            <LinkRow
              c={c}
              testID="live-voice-settings"
              glyph="call"
              title={inline(language, "Live call (Gemini Live)", "Живой звонок (Gemini Live)")}
              value={props.liveVoiceName}
              onPress={props.onOpenLiveVoicePicker}
            />
            <Hairline c={c} />
          </>
        ) : null}
        <LinkRow
          c={c}
          testID="settings-agent-voice-row"
          glyph="mic"
          title={inline(language, "Agent reply voice", "Голос ответов агента")}
          value={replyVoice(props.voice, language)}
          onPress={props.onOpenVoicePicker}
        />
      </SheetCard>

      <SheetCard c={c}>
        <View style={styles.modes}>
          <SheetText style={[rowStyles.title, { color: c.text }]}>
            {inline(language, "Read replies aloud", "Озвучивать ответы")}
          </SheetText>
          <View role="radiogroup" style={styles.radios}>
            {READ_ALOUD_MODES.map((option) => {
              // Derived from the prop and not from the press, so the highlight moves after the
              // parent has accepted the change. At most one option is checked as long as the modes
              // in `READ_ALOUD_MODES` are distinct.
              const selected = voiceMode === option.mode;
              // One string serves as both the visible text and the spoken label, so the two cannot
              // drift apart.
              const label = inline(language, option.en, option.ru);
              return (
                <Pressable
                  key={option.mode}
                  testID={option.testID}
                  role="radio"
                  aria-checked={selected}
                  aria-label={label}
                  onPress={() => {
                    void hapticSelection();
                    props.onChangeVoiceMode(option.mode);
                  }}
                  style={[styles.radio, { backgroundColor: selected ? c.active : c.card2 }]}
                >
                  <SheetText style={[styles.radioLabel, { color: selected ? c.accent : c.muted }]}>
                    {label}
                  </SheetText>
                </Pressable>
              );
            })}
          </View>
        </View>
        <Hairline c={c} />
        <SettingsSwitchRow
          c={c}
          testID="settings-voice-autoplay"
          glyph="play"
          tone="voice"
          squircleSize="row"
          title={inline(language, "Autoplay voice messages", "Автопроигрывание голосовых")}
          value={props.autoPlayVoice}
          onValueChange={props.onChangeAutoPlayVoice}
        />
      </SheetCard>

      <SheetCard c={c}>
        <SettingsSwitchRow
          c={c}
          testID="settings-bt-mic"
          glyph="bluetooth"
          tone="voice"
          squircleSize="row"
          title={inline(language, "Phone mic on car Bluetooth", "Микрофон телефона в авто (Bluetooth)")}
          subtitle={inline(
            language,
            "Turn on if your car’s Bluetooth mic records silence.",
            "Включите, если с микрофона автомобиля записывается тишина.",
          )}
          value={!props.preferBluetoothMic}
          onValueChange={() => props.onTogglePreferBluetoothMic()}
        />
        {props.onOpenAudioCheck ? (
          <>
            <Hairline c={c} />
            <LinkRow
              c={c}
              testID="settings-audio-check"
              glyph="pulse"
              title={inline(language, "Mic & Audio Check", "Проверка микрофона и звука")}
              subtitle={inline(
                language,
                "Test mic, speaker & echo cancellation",
                "Тест записи, динамика и эхоподавления (AEC)",
              )}
              onPress={props.onOpenAudioCheck}
            />
          </>
        ) : null}
      </SheetCard>
    </SheetFrame>
  );
}

/**
 * The cap on `value` keeps a long voice name from squeezing out the title; it wraps to two lines
 * instead. The radios share the width equally through `flex: 1`, whatever the length of their
 * labels.
 */
const styles = StyleSheet.create({
  value: { maxWidth: "36%", fontSize: 14.5, textAlign: "right" },
  modes: { padding: 12, gap: 10 },
  radios: { flexDirection: "row", gap: 8 },
  radio: { flex: 1, alignItems: "center", paddingVertical: 9, borderRadius: 12 },
  radioLabel: { fontSize: 14, fontWeight: "600" },
});
