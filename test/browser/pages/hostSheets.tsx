// The sheet host's own choice sheets (language, screen lock, the agent's reply voice, the
// live-call voice) in the real host over a plain page, each fed by page state that stands
// for the root's: a choice changes that state and the sheet follows it. Buttons open each
// sheet by name; `window.hostSheets` reports what the sheets asked for, finishes the lock's
// running prompt and gives the agent one voice or two.
// Query: `theme` ("dark" or "light"), `lang` ("en" or "ru").
import { useEffect, useState } from "react";
import { createRoot } from "react-dom/client";
import { Pressable, StyleSheet, View } from "react-native";
import { SheetHost, type SheetBodies, type SheetBodyProps } from "../../../src/chat/sheets/SheetHost";
import { createAfterDismiss, timerSchedule } from "../../../src/chat/sheets/sheetFrame";
import type { VoiceInfo } from "../../../src/model/voice";
import { browserClock } from "../../../src/platform/clock";
import { BrowserFontLoader } from "../../../src/platform/fonts";
import { MemoryHaptics } from "../../../src/platform/haptics";
import { MemoryKeyboard } from "../../../src/platform/keyboard";
import { BrowserSafeArea } from "../../../src/platform/safeArea";
import { BrowserStatusBar } from "../../../src/platform/statusBar";
import { BrowserWindowSize } from "../../../src/platform/windowSize";
import {
  LanguageSheet,
  LiveVoicePickerSheet,
  ScreenLockSheet,
  screenLockTitle,
  VoicePickerSheet,
} from "../../../src/settings/HostSheets";
import { DEFAULT_CHAT_BEHAVIOR_PREFS } from "../../../src/ui/chatBehaviorPrefs";
import { createHaptics, installHaptics } from "../../../src/ui/haptics";
import { loadIconFont } from "../../../src/ui/icons";
import { setLanguage, textsFor, type LanguageCode } from "../../../src/ui/language";
import { LayoutGeometryRoot } from "../../../src/ui/layoutGeometryView";
import { palette } from "../../../src/ui/palette";
import { Text } from "../../../src/ui/Text";

const query = new URLSearchParams(location.search);
const c = palette(query.get("theme") !== "light");
document.documentElement.style.background = c.bg;

const haptics = new MemoryHaptics();
// Runs at module load, so the in-memory haptics are in place before any sheet is drawn.
installHaptics(
  createHaptics({ service: haptics, clock: browserClock, prefs: () => DEFAULT_CHAT_BEHAVIOR_PREFS }),
);
const layout = {
  windowSize: new BrowserWindowSize(),
  safeArea: new BrowserSafeArea(),
  statusBar: new BrowserStatusBar(),
  keyboard: new MemoryKeyboard(),
};
const afterDismiss = createAfterDismiss(timerSchedule);
const log: string[] = [];
/**
 * Serves both as the starting voice state and as the source that `oneVoice` slices from, so it
 * must not be changed in place.
 */
const TWO_VOICES: VoiceInfo = {
  current: "nova",
  choices: [
    { id: "nova", label: "Nova" },
    { id: "echo", label: "Echo" },
  ],
};

interface PageState {
  language: LanguageCode;
  lock: { mode: string; authInFlight: boolean };
  /**
   * The mode chosen while the lock's prompt is running; null when no prompt is waiting for an
   * answer.
   */
  pendingMode: string | null;
  voice: VoiceInfo;
  liveVoice: string;
}
/**
 * Lives outside React so that the sheet bodies and the window object can change it too. It is
 * replaced on every change, never edited in place.
 */
let current: PageState = {
  language: query.get("lang") === "ru" ? "ru" : "en",
  lock: { mode: "off", authInFlight: false },
  pendingMode: null,
  voice: TWO_VOICES,
  liveVoice: "Charon",
};
const listeners = new Set<() => void>();
/**
 * The merge is shallow, so a caller changing part of `lock` or `voice` has to pass the whole
 * object. The language is set before the listeners run, so components that render again already
 * find the new texts.
 */
const change = (next: Partial<PageState>) => {
  current = { ...current, ...next };
  setLanguage(current.language);
  for (const listener of listeners) listener();
};
/**
 * The counter's value is never read; raising it only forces a render, which then returns the
 * latest `current`. The listener is removed on unmount, so a closed sheet is no longer asked to
 * render.
 */
function usePageState(): PageState {
  const [, bump] = useState(0);
  useEffect(() => {
    const listener = () => bump((n) => n + 1);
    listeners.add(listener);
    return () => void listeners.delete(listener);
  }, []);
  return current;
}
/**
 * Does nothing until Page's effect puts its own setter here. This lets sheet bodies, which have no
 * access to Page's state, switch to another sheet.
 */
let openSheet: (name: string | null) => void = () => undefined;

function LanguageBody({ c: colors, language, close }: SheetBodyProps) {
  return (
    <LanguageSheet
      c={colors}
      language={language}
      close={close}
      changeLanguage={(code) => {
        log.push(`language ${code}`);
        change({ language: code });
      }}
    />
  );
}

/**
 * Choosing a mode only marks the prompt as running and remembers the choice; the mode itself stays
 * as it was until `finishPrompt`. "Lock now" is logged from the callback handed to `closeThen`, so
 * nothing is logged when that prop is absent.
 */
function SecurityBody({ c: colors, language, closeThen }: SheetBodyProps) {
  const { lock } = usePageState();
  return (
    <ScreenLockSheet
      c={colors}
      language={language}
      lock={lock}
      method="Face ID"
      // Like the lock: the prompt runs until the test answers it, then the mode changes.
      selectLockMode={(mode) => {
        log.push(`lock mode ${mode}`);
        change({ lock: { ...current.lock, authInFlight: true }, pendingMode: mode });
      }}
      lockNow={() => closeThen?.(() => log.push("locked"))}
    />
  );
}

/**
 * A choice goes into the page state and comes back through `usePageState`, which is how the
 * sheet's selection follows it. A preview is only logged and changes nothing.
 */
function VoicePickerBody({ c: colors, language }: SheetBodyProps) {
  const { voice } = usePageState();
  return (
    <VoicePickerSheet
      c={colors}
      language={language}
      voice={voice}
      setVoice={(id) => {
        log.push(`voice ${id}`);
        change({ voice: { ...current.voice, current: id } });
        return true;
      }}
      previewVoice={(id) => log.push(`preview ${id}`)}
      back={() => openSheet("voiceSettings")}
    />
  );
}

function LiveVoicePickerBody({ c: colors, language }: SheetBodyProps) {
  const { liveVoice } = usePageState();
  return (
    <LiveVoicePickerSheet
      c={colors}
      language={language}
      liveVoiceName={liveVoice}
      changeLiveVoice={(name) => {
        log.push(`live voice ${name}`);
        change({ liveVoice: name });
      }}
      back={() => openSheet("voiceSettings")}
    />
  );
}

/**
 * Gives the two voice pickers' back buttons a sheet to land on.
 */
function VoiceSettingsStand({ c: colors }: SheetBodyProps) {
  return (
    <Text testID="voice-settings-stand" style={{ color: colors.text }}>
      Voice settings
    </Text>
  );
}

/**
 * The keys are the names used everywhere on the page: they label the buttons, form their test ids
 * and select the body in SheetHost. Entries with `ownHeader` give no title.
 */
const bodies: SheetBodies = {
  language: { title: (lang) => textsFor(lang)["ui.language"], Body: LanguageBody },
  security: { title: (lang) => screenLockTitle(lang, "Face ID"), Body: SecurityBody },
  voicePicker: { ownHeader: true, Body: VoicePickerBody },
  liveVoicePicker: { ownHeader: true, Body: LiveVoicePickerBody },
  voiceSettings: { title: () => "Voice & Calls", Body: VoiceSettingsStand },
};

declare global {
  interface Window {
    hostSheets: {
      log: string[];
      /** Ends the lock's running prompt: the mode changes when `allowed`. */
      finishPrompt(allowed: boolean): void;
      oneVoice(): void;
    };
  }
}
window.hostSheets = {
  log,
  // With mode "off" and another mode pending, an allowed prompt switches to the pending mode and a
  // refused one stays at "off". Both clear the pending choice and end the running prompt; with
  // nothing pending, the mode is kept even when allowed.
  finishPrompt: (allowed) =>
    change({
      lock: { mode: allowed && current.pendingMode ? current.pendingMode : current.lock.mode, authInFlight: false },
      pendingMode: null,
    }),
  // The current voice is set back to "nova" together with the shorter list, so it is still among
  // the choices when "echo" had been picked.
  oneVoice: () => change({ voice: { current: "nova", choices: TWO_VOICES.choices.slice(0, 1) } }),
};

function Page() {
  const [sheet, setSheet] = useState<string | null>(null);
  // Reading the page state here makes the whole page render again on a change, which passes a
  // newly chosen language to the open sheet.
  const { language } = usePageState();
  useEffect(() => {
    openSheet = setSheet;
  }, []);
  // SheetHost is mounted only while a sheet is named. Going from a picker back to "voiceSettings"
  // changes its `sheet` prop without unmounting it.
  return (
    <LayoutGeometryRoot services={layout}>
      <View style={styles.page}>
        {Object.keys(bodies).map((name) => (
          <Pressable
            key={name}
            testID={`open-${name}`}
            style={[styles.button, { backgroundColor: c.card }]}
            onPress={() => setSheet(name)}
          >
            <Text style={{ color: c.text }}>Open {name}</Text>
          </Pressable>
        ))}
        <Text testID="open-sheet" style={{ color: c.muted }}>
          {sheet ?? "none"}
        </Text>
        {sheet !== null ? (
          <SheetHost
            c={c}
            language={language}
            sheet={sheet}
            toast=""
            bodies={bodies}
            afterDismiss={afterDismiss}
            close={() => setSheet(null)}
          />
        ) : null}
      </View>
    </LayoutGeometryRoot>
  );
}

const styles = StyleSheet.create({
  page: { padding: 20, gap: 12 },
  button: { paddingVertical: 12, paddingHorizontal: 16, borderRadius: 12, alignItems: "center" },
});

const rootTag = document.getElementById("root");
if (rootTag) {
  // `change` sets the language only when something changes, so the language from the query has to
  // be applied here before the first render.
  setLanguage(current.language);
  const root = createRoot(rootTag);
  // The first render waits for the icon font, and the title becomes "ready" only after that render
  // has been requested.
  void loadIconFont(new BrowserFontLoader()).then(() => {
    root.render(<Page />);
    document.title = "ready";
  });
}
