// The composer dock with the voice part of the app in its slots (the real microphone and
// recording panel) over a scripted `ComposerVoice`: a start waits until the test settles it
// (or settles at once with "auto=1"), and every call the views make is recorded.
// `window.voicePage` settles starts and reads the calls; "lang=ru" shows the Russian texts.
import { useSyncExternalStore } from "react";
import { createRoot } from "react-dom/client";
import { StyleSheet, View } from "react-native";
import { Composer, type ComposerVoice } from "../../../src/chat/Composer";
import { BrowserFontLoader } from "../../../src/platform/fonts";
import { BrowserKeyboard } from "../../../src/platform/keyboard";
import { MemoryKeyValueStore } from "../../../src/platform/keyValue";
import { browserLocales } from "../../../src/platform/locales";
import { BrowserSafeArea } from "../../../src/platform/safeArea";
import { BrowserStatusBar } from "../../../src/platform/statusBar";
import { MemoryAppState, MemoryHaptics } from "../../../src/platform/testing";
import { BrowserWindowSize } from "../../../src/platform/windowSize";
import { loadIconFont } from "../../../src/ui/icons";
import { createLanguage, installLanguage, setLanguage } from "../../../src/ui/language";
import { LayoutGeometryRoot } from "../../../src/ui/layoutGeometryView";
import { palette } from "../../../src/ui/palette";
import { createComposerMicrophone } from "../../../src/voice/ComposerMicrophone";
import { RecordingPanel } from "../../../src/voice/RecordingPanel";

/**
 * A small store outside React stands behind the composer's voice props. The views call the methods
 * of `voice`, which log the call and change `state` through `patch`; the listeners then make
 * `Page` render with the new values. A start stays open as a promise until `settle` or auto mode
 * resolves it, and only then may `begin` run the fake recording clock that `end` stops.
 */
const params = new URLSearchParams(location.search);
installLanguage(createLanguage({ store: new MemoryKeyValueStore(), locales: browserLocales }));
setLanguage(params.get("lang") === "ru" ? "ru" : "en");
void loadIconFont(new BrowserFontLoader());
const auto = params.get("auto") === "1";
const dark = params.get("theme") !== "light";

interface VoiceState {
  recording: boolean;
  voiceLocked: boolean;
  recordingMs: number;
  metering: number;
}

let state: VoiceState = { recording: false, voiceLocked: false, recordingMs: 0, metering: -60 };
const listeners = new Set<() => void>();
/**
 * Replaces the object instead of changing it, because `useSyncExternalStore` spots a change by
 * identity. Editing `state` in place would render nothing.
 */
const patch = (next: Partial<VoiceState>) => {
  state = { ...state, ...next };
  for (const listener of listeners) listener();
};
const calls: string[] = [];
let pending: ((ok: boolean) => void) | null = null;
let starts = 0;
/**
 * The number of the latest start at the time of the last cancel. Start 1, cancel, then
 * `settle(true)`: 1 < 1 is false, so nothing records. Start 2 then passes, as 1 < 2.
 */
let cancelledAt = 0;
let ticker: ReturnType<typeof setInterval> | null = null;

function begin() {
  patch({ recording: true, recordingMs: 0 });
  // `??=` keeps a single timer even if `begin` runs again while one is ticking.
  ticker ??= setInterval(() => {
    // The recorder's status every 200 ms: a level that swells and falls.
    const ms = state.recordingMs + 200;
    // The sine's absolute value runs from 0 to 1, so the level stays between -45 and -5. At 200 ms
    // it is about -33.7.
    patch({ recordingMs: ms, metering: -45 + 40 * Math.abs(Math.sin(ms / 700)) });
  }, 200);
}

function end() {
  if (ticker) clearInterval(ticker);
  // Must go back to null, or `??=` in `begin` would keep the dead timer and the next recording
  // would never advance.
  ticker = null;
  patch({ recording: false, voiceLocked: false, recordingMs: 0, metering: -60 });
}

/**
 * Holds just the methods; `Page` spreads the current state over them to make up the full
 * `ComposerVoice`.
 */
const voice: Omit<ComposerVoice, keyof VoiceState> = {
  startVoice() {
    calls.push("start");
    const mine = ++starts;
    return new Promise<boolean>((resolve) => {
      pending = (ok) => {
        pending = null;
        // A start the person cancelled meanwhile records nothing, as the root discards it.
        if (ok && cancelledAt < mine) begin();
        // Resolves with `ok` even for a cancelled start, so the caller's promise still settles.
        resolve(ok);
      };
      // Runs inside the promise's executor, so in auto mode recording has already begun when
      // `startVoice` returns.
      if (auto) pending(true);
    });
  },
  finishVoice() {
    calls.push("send");
    end();
  },
  cancelVoice() {
    calls.push("cancel");
    // `pending` is left alone, so the test can still settle this start later and check that no
    // recording follows.
    cancelledAt = starts;
    end();
  },
  setVoiceLocked(locked) {
    calls.push(`lock:${locked}`);
    patch({ voiceLocked: locked });
  },
};

declare global {
  interface Window {
    voicePage: {
      calls(): string[];
      /** Settles the start in flight (also one the person cancelled meanwhile). */
      settle(ok: boolean): void;
      state(): VoiceState;
    };
  }
}

window.voicePage = {
  calls: () => [...calls],
  // Does nothing when no start is waiting.
  settle: (ok) => pending?.(ok),
  state: () => state,
};

/**
 * Created once, outside `Page`: a component made during render would be a new type each time, and
 * React would remount it on every 200 ms tick, losing its state in mid-recording.
 */
const Microphone = createComposerMicrophone({ haptics: new MemoryHaptics(), appState: new MemoryAppState() });
const c = palette(dark);

function Page() {
  const current = useSyncExternalStore(
    (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    () => state,
  );
  return (
    <View style={[styles.fill, { backgroundColor: c.bg }]}>
      <Composer
        c={c}
        language={params.get("lang") === "ru" ? "ru" : "en"}
        archived={false}
        sheetOpen={false}
        reduceMotion={false}
        backgroundId="plain"
        bottom={0}
        notify={() => {}}
        text=""
        setText={() => {}}
        inputRef={{ current: null }}
        send={() => {}}
        selectedAttachments={[]}
        removeAttachment={() => {}}
        replyTo={null}
        setReplyTo={() => {}}
        typing={false}
        connection="connected"
        welcome={null}
        runCommand={() => {}}
        stopAgent={() => {}}
        composerFocused={false}
        setComposerFocused={() => {}}
        onKeyboard={() => {}}
        onKeyboardHeight={() => {}}
        onDockClearance={() => {}}
        agentCount={1}
        activeAgentLabel="Atlas"
        voice={{ ...voice, ...current }}
        slots={{ Microphone, RecordingPanel }}
      />
    </View>
  );
}

const layout = {
  windowSize: new BrowserWindowSize(),
  safeArea: new BrowserSafeArea(),
  statusBar: new BrowserStatusBar(),
  keyboard: new BrowserKeyboard(),
};

const rootTag = document.getElementById("root");
if (rootTag)
  createRoot(rootTag).render(
    <LayoutGeometryRoot services={layout}>
      <Page />
    </LayoutGeometryRoot>,
  );

const styles = StyleSheet.create({ fill: { flex: 1 } });
