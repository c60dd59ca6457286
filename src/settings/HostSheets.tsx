// The sheet host's own small choice sheets: the interface language, the screen lock, the
// agent's reply voice and the live-call voice. Each is a plain view over the values and
// callbacks it is given; the marks follow the given values.
import type { ReactNode } from "react";
import { Pressable, StyleSheet, View } from "react-native";
import type { VoiceInfo } from "../model/voice";
import { hapticSelection } from "../ui/haptics";
import { IconGlyph } from "../ui/icons";
import { textsFor, type LanguageCode } from "../ui/language";
import type { Palette } from "../ui/palette";
import { SettingsSheetHeader } from "../ui/settingsWidgets";
import {
  agentVoiceRows,
  languageRows,
  liveVoiceRows,
  lockSheetView,
  type ChoiceRow,
  type LockModeName,
} from "./hostSheetRules";
import { inline, SheetText } from "./sheetParts";

/**
 * Draws four choice sheets from two shared pieces: a tappable row and a list that turns prepared
 * choice rows into radio rows with a checkmark. What the rows say and which one is selected or
 * disabled is worked out by the functions in hostSheetRules from the given props, so nothing is
 * remembered here and a mark moves when new props arrive. The language and lock sheets are bare
 * content, while both voice pickers sit in a frame whose header leads back. They differ in what
 * follows a choice: the language sheet closes, the reply voice goes back only if the request went
 * out, and the lock and live voice sheets stay as they are.
 */
interface OptionRowProps {
  c: Palette;
  testID?: string;
  /**
   * Decides whether a checked state is reported: a "radio" row without selected counts as
   * unchecked, while a "button" row reports none at all.
   */
  role: "radio" | "button";
  label: string;
  selected?: boolean;
  disabled?: boolean;
  /**
   * Suppresses the line above the row, so a list with a single row has to set it too, as "Lock
   * now" does.
   */
  first: boolean;
  onPress(): void;
  children: ReactNode;
}

/** One tappable row of a choice sheet, a hairline above every row but the first. */
function OptionRow({ c, testID, role, label, selected, disabled, first, onPress, children }: OptionRowProps) {
  // Passing undefined instead of false leaves aria-disabled off an enabled row. In the opacity
  // rule disabled is tested before pressed, so a disabled row stays at 0.5 and never takes the
  // pressed value of 0.72.
  return (
    <Pressable
      testID={testID}
      role={role}
      aria-label={label}
      aria-checked={role === "radio" ? Boolean(selected) : undefined}
      aria-disabled={disabled || undefined}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [
        styles.row,
        first ? null : { borderTopColor: c.line, borderTopWidth: StyleSheet.hairlineWidth },
        { opacity: disabled ? 0.5 : pressed ? 0.72 : 1 },
      ]}
    >
      {children}
    </Pressable>
  );
}

function Note({ c, children, testID }: { c: Palette; children: ReactNode; testID?: string }) {
  return (
    <SheetText testID={testID} style={[styles.note, { color: c.muted }]}>
      {children}
    </SheetText>
  );
}

/**
 * The type parameter ties the row values to the callback, so a sheet gets its own value type back
 * instead of a plain string. Each value is used three times, as React key, as test id suffix and
 * as the argument of onChoose, so values must be unique within a list. An empty or absent detail
 * draws no second line.
 */
function ChoiceRows<V extends string>({
  c,
  rows,
  prefix,
  mark,
  onChoose,
}: {
  c: Palette;
  rows: readonly ChoiceRow<V>[];
  /**
   * Put directly before the row's value to form its test id: "language-" and "ru" give
   * "language-ru", so the separator belongs to the prefix.
   */
  prefix: string;
  /**
   * The checkmark's colour, left to the sheet: blue for the language, the accent colour for the
   * lock and live voice.
   */
  mark: string;
  /**
   * Also called for the row already selected, since nothing here filters it out; disabled rows do
   * not reach it.
   */
  onChoose(value: V): void;
}) {
  return (
    <View style={styles.list}>
      {rows.map((row, at) => (
        <OptionRow
          key={row.value}
          c={c}
          testID={`${prefix}${row.value}`}
          role="radio"
          label={row.label}
          selected={row.selected}
          disabled={row.disabled}
          first={at === 0}
          onPress={() => onChoose(row.value)}
        >
          <View style={styles.grow}>
            <SheetText style={[styles.label, { color: c.text }]}>{row.label}</SheetText>
            {row.detail ? (
              <SheetText style={[styles.detail, { color: c.muted }]}>{row.detail}</SheetText>
            ) : null}
          </View>
          {row.selected ? <IconGlyph name="checkmark-circle" size={22} color={mark} /> : null}
        </OptionRow>
      ))}
    </View>
  );
}

export interface LanguageSheetProps {
  c: Palette;
  language: LanguageCode;
  changeLanguage(language: LanguageCode): void;
  close(): void;
}

/** Russian and English, each by its own name; a choice switches and closes. */
export function LanguageSheet({ c, language, changeLanguage, close }: LanguageSheetProps) {
  return (
    <View testID="language-sheet">
      <ChoiceRows
        c={c}
        rows={languageRows(language)}
        prefix="language-"
        mark={c.blue}
        onChoose={(code) => {
          // The vibration is not waited for. The new language is handed over before the sheet is
          // told to close, and choosing the current language goes through the same steps.
          void hapticSelection();
          changeLanguage(code);
          close();
        }}
      />
    </View>
  );
}

export interface ScreenLockSheetProps {
  c: Palette;
  language: LanguageCode;
  /** The lock's mode and whether an unlock prompt runs now. */
  lock: { mode: string; authInFlight: boolean };
  /** The unlock method's name. */
  method: string;
  /**
   * Given straight to the list as its callback, so this sheet adds no vibration and does not
   * close; the checkmark follows lock when it comes back changed.
   */
  selectLockMode(mode: LockModeName): void;
  /** Locks once the sheet has gone. */
  lockNow(): void;
}

/** The lock's four modes and, while one is set, "Lock now". */
export function ScreenLockSheet({ c, language, lock, method, selectLockMode, lockNow }: ScreenLockSheetProps) {
  // The note, the rows and the "Lock now" button all come from this one result, so they agree with
  // each other. A missing lockNow removes the whole button group, whereas its disabled flag keeps
  // the button visible but dimmed.
  const view = lockSheetView(lock, method, textsFor(language));
  return (
    <View testID="security-sheet">
      <Note c={c}>{view.note}</Note>
      <ChoiceRows c={c} rows={view.rows} prefix="security-mode-" mark={c.accent} onChoose={selectLockMode} />
      {view.lockNow ? (
        <View style={[styles.list, styles.gap]}>
          <OptionRow
            c={c}
            testID="security-lock-now"
            role="button"
            label={view.lockNow.label}
            disabled={view.lockNow.disabled}
            first
            onPress={lockNow}
          >
            <SheetText style={[styles.label, { color: c.accent }]}>{view.lockNow.label}</SheetText>
          </OptionRow>
        </View>
      ) : null}
    </View>
  );
}

/** The screen-lock sheet's title for the method. */
export const screenLockTitle = (language: LanguageCode, method: string): string =>
  textsFor(language)["ui.bio_header"].replace("{method}", method);

interface PickerFrameProps {
  c: Palette;
  language: LanguageCode;
  /**
   * Names the frame and, with "-header" added, its header: "voice-picker" gives
   * "voice-picker-header".
   */
  testID: string;
  title: string;
  /** The header's close: back to the voice settings. */
  back(): void;
  children: ReactNode;
}

/** A voice picker: its header's close returns to the voice settings instead of closing. */
function VoicePickerFrame({ c, language, testID, title, back, children }: PickerFrameProps) {
  return (
    <View testID={testID}>
      <SettingsSheetHeader
        c={c}
        testID={`${testID}-header`}
        title={title}
        closeLabel={textsFor(language)["ui.close"]}
        onClose={back}
      />
      {children}
    </View>
  );
}

export interface VoicePickerSheetProps {
  c: Palette;
  language: LanguageCode;
  /**
   * May be null or undefined; it goes to agentVoiceRows as it is, and the answer there decides
   * between list and note.
   */
  voice: VoiceInfo | null | undefined;
  /** Asks the server for the voice; true when it went out. */
  setVoice(id: string): boolean;
  /**
   * Leaves the choice alone and keeps the picker open, so several voices can be heard in turn.
   */
  previewVoice(id: string): void;
  back(): void;
}

/** The agent's reply voices with a preview each, or the note that the server sets it. */
export function VoicePickerSheet({ c, language, voice, setVoice, previewVoice, back }: VoicePickerSheetProps) {
  const t = textsFor(language);
  // Null and an empty array mean different things here: null shows the note about the server,
  // while an empty array would draw an empty list with no note.
  const rows = agentVoiceRows(voice, t["ui.preview"]);
  // The voice and its preview are sibling buttons inside a plain row, not one nested in the other,
  // so a tap on the preview does not also choose the voice.
  return (
    <VoicePickerFrame c={c} language={language} testID="voice-picker" title={t["ui.agent_voice"]} back={back}>
      {rows === null ? (
        <Note c={c} testID="voice-picker-note">
          {t["ui.voice_is_set_on_the_server"]}
        </Note>
      ) : (
        <View style={styles.list}>
          {rows.map((row, at) => (
            <View
              key={row.id}
              style={[
                styles.split,
                at === 0 ? null : { borderTopColor: c.line, borderTopWidth: StyleSheet.hairlineWidth },
              ]}
            >
              <Pressable
                testID={`voice-choice-${row.id}`}
                role="button"
                aria-label={row.label}
                style={({ pressed }) => [styles.row, styles.grow, { opacity: pressed ? 0.72 : 1 }]}
                onPress={() => {
                  // When setVoice returns false the request did not go out, and the picker stays
                  // open so that the voice can be tapped again.
                  if (setVoice(row.id)) back();
                }}
              >
                <SheetText style={[styles.label, { color: c.text }]}>{row.label}</SheetText>
              </Pressable>
              <Pressable
                testID={`voice-preview-${row.id}`}
                role="button"
                aria-label={row.previewLabel}
                style={({ pressed }) => [styles.preview, { opacity: pressed ? 0.72 : 1 }]}
                onPress={() => previewVoice(row.id)}
              >
                <SheetText style={[styles.previewText, { color: c.accent }]}>{t["ui.preview"]}</SheetText>
              </Pressable>
            </View>
          ))}
        </View>
      )}
    </VoicePickerFrame>
  );
}

export interface LiveVoicePickerSheetProps {
  c: Palette;
  language: LanguageCode;
  /**
   * Compared through liveVoiceRows to find the marked row, so the checkmark moves once the parent
   * passes the new name.
   */
  liveVoiceName: string;
  changeLiveVoice(name: string): void;
  back(): void;
}

/** The live-call voices; a choice is marked at once and the sheet stays. */
export function LiveVoicePickerSheet({ c, language, liveVoiceName, changeLiveVoice, back }: LiveVoicePickerSheetProps) {
  return (
    <VoicePickerFrame
      c={c}
      language={language}
      testID="live-voice-picker"
      title={inline(language, "Gemini Live voice", "Голос Gemini Live")}
      back={back}
    >
      <ChoiceRows
        c={c}
        rows={liveVoiceRows(liveVoiceName, language)}
        prefix="live-voice-"
        mark={c.accent}
        onChoose={(name) => {
          // Unlike the reply voice picker, this one does not call back after a choice; leaving is
          // up to the header's close.
          void hapticSelection();
          changeLiveVoice(name);
        }}
      />
      <Note c={c}>{inline(language, "Applies to the next call", "Применится к следующему звонку")}</Note>
    </VoicePickerFrame>
  );
}

/**
 * In grow, minWidth: 0 lets a long label shrink instead of pushing the checkmark or the preview
 * button out of the row. A split row sets no height of its own, as the row style inside it already
 * gives at least 54.
 */
const styles = StyleSheet.create({
  list: { paddingBottom: 4 },
  gap: { marginTop: 10 },
  row: { minHeight: 54, flexDirection: "row", alignItems: "center", gap: 12, paddingVertical: 8 },
  split: { flexDirection: "row", alignItems: "center" },
  grow: { flex: 1, minWidth: 0 },
  label: { fontSize: 16, fontWeight: "600" },
  detail: { fontSize: 13, marginTop: 2 },
  note: { fontSize: 13.5, lineHeight: 19, paddingVertical: 8 },
  preview: { minHeight: 44, justifyContent: "center", paddingLeft: 12 },
  previewText: { fontSize: 14, fontWeight: "600" },
});
