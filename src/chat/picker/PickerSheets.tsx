// The bodies of the "picker", "reasoning" and "commands" sheets. Each comes twice: as a
// view of its props, and bound to the chat's state and actions for the sheet host, which
// gives each only its close.
import { Pressable, ScrollView, StyleSheet, View } from "react-native";
import { IconGlyph, slashIconName, Zuv3DIcon } from "../../ui/icons";
import { textsFor, type LanguageCode } from "../../ui/language";
import type { Palette } from "../../ui/palette";
import { SettingsSheetHeader } from "../../ui/settingsWidgets";
import { Text } from "../../ui/Text";
import { useStore } from "zustand";
import { useShallow } from "zustand/react/shallow";
import { useActiveConversation, useChatActions, useChatSettings } from "../chatHooks";
import { useChatLook, useChatRoot } from "../ChatRootProvider";
import { getSlashCommands, welcomeCommands, type SlashCommand } from "../slash/slashCommands";
import { DEFAULT_REASONING_LEVEL, REASONING_LEVELS, type ModelFlowPhase } from "../state/modelFlow";
import { BodyHeader, PickerBody } from "./PickerBody";

/** What the picker's sheet shows while no picker can be chosen from: one line under "Model". */
export function pickerStatusLine(phase: ModelFlowPhase, error: string, language: LanguageCode): string {
  // Any code other than "ru" gets the English lines.
  const ru = language === "ru";
  // The error text is shown word for word in both languages, so whoever sets it has to word it for
  // the reader.
  if (phase === "error") return error;
  if (phase === "selecting") return ru ? "Переключаем модель…" : "Switching model…";
  // Every other phase ends here. That includes "ready" with no picker held, because
  // ModelPickerSheet then falls through to this line too.
  return ru ? "Загружаем модели…" : "Loading models…";
}

/**
 * The line sits in a polite live region, so when a phase change swaps the text while the sheet is
 * open, a screen reader announces it without interrupting. Hosted, the view drops its own padding
 * and passes the flag on to the header.
 */
export function PickerStatus(props: {
  c: Palette;
  language: LanguageCode;
  line: string;
  close(): void;
  hosted?: boolean;
}) {
  const { c } = props;
  return (
    <View testID="picker-status" style={props.hosted ? null : styles.body}>
      <BodyHeader
        c={c}
        testID="picker-header"
        title={textsFor(props.language)["ui.model"]}
        close={props.close}
        hosted={props.hosted}
      />
      <Text testID="picker-status-line" aria-live="polite" style={[styles.status, { color: c.muted }]}>
        {props.line}
      </Text>
    </View>
  );
}

export interface ReasoningSheetProps {
  c: Palette;
  language: LanguageCode;
  /** The model state's level, or null: "medium" is then marked. */
  reasoning: string | null;
  /**
   * Receives the level's `value`, not its label. A tap on the row already marked calls it as well.
   */
  onReasoning(level: string): void;
  close(): void;
  /** Inside the sheet host, which draws the title and the close button. */
  hosted?: boolean;
}

/**
 * Keeps no state of its own: a tap only reports the value, and the check moves once `reasoning`
 * comes back changed. Picking a level doesn't close the sheet; `close` serves only the header
 * drawn when it isn't hosted.
 */
export function ReasoningSheet({ c, language, reasoning, onReasoning, close, hosted }: ReasoningSheetProps) {
  const texts = textsFor(language);
  // `??` replaces only a missing level. An empty string would pass through and mark no row, which
  // is why shownReasoning turns blank levels away beforehand.
  const chosen = reasoning ?? DEFAULT_REASONING_LEVEL;
  return (
    <View testID="reasoning-sheet" style={hosted ? null : styles.body}>
      {hosted ? null : (
        <SettingsSheetHeader c={c} testID="reasoning-header" title={texts["ui.reasoning"]} onClose={close} />
      )}
      <View role="radiogroup">
        {REASONING_LEVELS.map((level) => {
          // The match is exact, so a level that REASONING_LEVELS doesn't list leaves the whole
          // group unchecked.
          const on = level.value === chosen;
          // For the value "none" the spoken label uses the translated "off" text, while the
          // visible text stays `level.label`.
          return (
            <Pressable
              key={level.value}
              testID={`reasoning-option-${level.value}`}
              role="radio"
              aria-checked={on}
              accessibilityLabel={`${texts["ui.reasoning"]} ${level.value === "none" ? texts["ui.off"] : level.label}`}
              onPress={() => onReasoning(level.value)}
              style={({ pressed }) => [
                styles.row,
                { borderBottomColor: c.line },
                pressed && { backgroundColor: c.chip },
              ]}
            >
              <Text style={[styles.rowLabel, { color: c.text }]}>{level.label}</Text>
              {on ? <IconGlyph name="checkmark" size={20} color={c.accent} /> : null}
            </Pressable>
          );
        })}
      </View>
    </View>
  );
}

export interface CommandsSheetProps {
  c: Palette;
  language: LanguageCode;
  /**
   * Names must be unique within the list, since `name` serves as React key and test id and also
   * picks the icon. `cmd` is the part that gets run.
   */
  commands: readonly SlashCommand[];
  /** The host's close, then the root's `runCommand` with the row's command. */
  run(cmd: string): void;
  close(): void;
  /** Inside the sheet host, which draws the title and the close button. */
  hosted?: boolean;
}

/**
 * The group heading stands outside the ScrollView, so it stays in place while the rows scroll
 * beneath it.
 */
export function CommandsSheet({ c, language, commands, run, close, hosted }: CommandsSheetProps) {
  const texts = textsFor(language);
  return (
    <View testID="commands-sheet" style={[hosted ? null : styles.body, styles.fill]}>
      {hosted ? null : (
        <SettingsSheetHeader c={c} testID="commands-header" title={texts["ui.commands"]} onClose={close} />
      )}
      <Text style={[styles.group, { color: c.muted }]}>{texts["ui.quick_actions"].toUpperCase()}</Text>
      <ScrollView style={styles.fill}>
        {commands.map((row) => (
          <Pressable
            key={row.name}
            testID={`command-row-${row.name}`}
            role="button"
            accessibilityLabel={`${row.cmd} ${row.label}`}
            onPress={() => {
              // Closing comes first so that this close can't land on something the command itself
              // has just opened. The browser test pins the order.
              close();
              // Passes the typed form of the command: the row named "status" runs "/status".
              run(row.cmd);
            }}
            style={({ pressed }) => [
              styles.row,
              { borderBottomColor: c.line },
              pressed && { backgroundColor: c.chip },
            ]}
          >
            <Zuv3DIcon name={slashIconName(row.name)} size={30} />
            <View style={styles.rowText}>
              <Text numberOfLines={1} style={[styles.commandLabel, { color: c.text }]}>
                {row.label}
              </Text>
              <Text
                numberOfLines={2}
                style={[styles.rowSub, { color: c.muted }]}
              >{`${row.cmd} · ${row.desc}`}</Text>
            </View>
          </Pressable>
        ))}
      </ScrollView>
    </View>
  );
}

// ---------------------------------------------------------------------------------------
// Bound to the chat's state for the sheet host.

export interface BoundSheetProps {
  /**
   * The one thing a bound sheet can't read for itself; palette, language, actions and state come
   * from hooks.
   */
  close(): void;
}

/**
 * The selector builds a new object on each run, so useShallow compares it field by field and hands
 * back the old one when nothing differs. Without it, any store update would look like a change. A
 * field added here makes both sheets that use this hook re-render when it changes.
 */
function usePickerState() {
  const { store } = useChatRoot();
  return useStore(
    store,
    useShallow((state) => ({
      picker: state.chat.picker,
      phase: state.chat.modelFlow.phase,
      error: state.chat.modelFlow.error,
      favorites: state.chat.favorites,
      reasoning: shownReasoning(state.chat.modelState?.reasoning, state.chat.pendingReasoning),
    })),
  );
}

/** The level shown: the model state's, else the one just chosen, else none. */
function shownReasoning(reasoning: unknown, pending: string | null): string | null {
  // The model state's level wins over the pending one: "low" with "high" pending gives "low". A
  // blank or non-string level gives way, so "  " with "high" pending gives "high". With neither,
  // null goes on and ReasoningSheet marks its default.
  return typeof reasoning === "string" && reasoning.trim() !== "" ? reasoning : pending;
}

/** The "picker" sheet: the body while the flow is "ready" with a picker held, else its status. */
export function ModelPickerSheet({ close }: BoundSheetProps) {
  const { c } = useChatLook();
  const actions = useChatActions();
  const language = useChatSettings((s) => s.language);
  const state = usePickerState();
  // Both checks matter: a picker still held during "selecting" must not be offered, so the status
  // replaces it. Leaving "ready" therefore unmounts PickerBody and drops its local state. The key
  // does the same when a picker with another id arrives, so nothing from the old list carries
  // over.
  if (state.phase === "ready" && state.picker)
    return (
      <PickerBody
        key={typeof state.picker.id === "string" ? state.picker.id : ""}
        picker={state.picker}
        favorites={state.favorites}
        saveFavorites={actions.saveFavorites}
        c={c}
        language={language}
        notify={actions.notify}
        close={close}
        reasoning={state.reasoning}
        onReasoning={actions.setReasoningLevel}
        choose={actions.choosePickerValue}
        confirm={actions.confirm}
        hosted
      />
    );
  return (
    <PickerStatus
      c={c}
      language={language}
      line={pickerStatusLine(state.phase, state.error, language)}
      close={close}
      hosted
    />
  );
}

/**
 * Shares usePickerState with the model picker, so both show the same level. After a tap, the check
 * moves only when the store's level or pending level changes.
 */
export function ReasoningLevelSheet({ close }: BoundSheetProps) {
  const { c } = useChatLook();
  const actions = useChatActions();
  const language = useChatSettings((s) => s.language);
  const { reasoning } = usePickerState();
  return (
    <ReasoningSheet
      c={c}
      language={language}
      reasoning={reasoning}
      onReasoning={actions.setReasoningLevel}
      close={close}
      hosted
    />
  );
}

export function SlashCommandsSheet({ close }: BoundSheetProps) {
  const { c } = useChatLook();
  const actions = useChatActions();
  const language = useChatSettings((s) => s.language);
  const welcome = useActiveConversation((conversation) => conversation.welcome);
  // Built anew on each render, so a change of language or of the conversation's welcome shows in
  // the list straight away.
  const commands = getSlashCommands(language, welcomeCommands(welcome));
  return (
    <CommandsSheet
      c={c}
      language={language}
      commands={commands}
      run={actions.runCommand}
      close={close}
      hosted
    />
  );
}

/**
 * `fill` is on both the commands view and its ScrollView: the outer one takes the height available
 * and the inner one scrolls within it. `flex: 1` on `rowLabel` pushes the checkmark to the far
 * edge of the row.
 */
const styles = StyleSheet.create({
  body: { paddingHorizontal: 16, paddingBottom: 16 },
  fill: { flex: 1 },
  status: { fontSize: 15, paddingVertical: 24, textAlign: "center" },
  group: { fontSize: 12, fontWeight: "700", letterSpacing: 0.6, marginTop: 8, marginBottom: 4 },
  row: {
    flexDirection: "row",
    alignItems: "center",
    gap: 12,
    minHeight: 52,
    paddingVertical: 8,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  rowText: { flex: 1 },
  rowLabel: { flex: 1, fontSize: 16, fontWeight: "600" },
  commandLabel: { fontSize: 16, fontWeight: "600" },
  rowSub: { fontSize: 13, marginTop: 2 },
});
