// The audio check screen over the browser's own live-audio device, for
// src/voice/AudioCheck.browser.test.ts. `?worklet=missing` serves the capture worklet from an
// address that does not exist. The page keeps the contexts and microphone tracks it hands
// out, so a test can suspend the one or end the other as the browser would.
import { createRoot } from "react-dom/client";
import { BrowserLiveAudio } from "../../../src/platform/liveAudio";
import captureWorkletUrl from "../../../src/platform/liveAudioWorklet.ts?worker&url";
import { BrowserShare } from "../../../src/platform/share";
import { MemoryClipboard } from "../../../src/platform/clipboard";
import { MemoryFileSystem } from "../../../src/platform/fileSystem";
import { BrowserAppState } from "../../../src/platform/appState";
import { createLanguage, installLanguage } from "../../../src/ui/language";
import { MemoryKeyValueStore } from "../../../src/platform/keyValue";
import { MemoryLocales } from "../../../src/platform/locales";
import { palette } from "../../../src/ui/palette";
import { AudioCheckScreen } from "../../../src/voice/AudioCheck";
import { createLiveAudioDevices } from "../../../src/voice/liveAudioDevices";

const query = new URLSearchParams(location.search);
const contexts: AudioContext[] = [];
const tracks: MediaStreamTrack[] = [];
class KeptAudioContext extends AudioContext {
  constructor(options?: AudioContextOptions) {
    super(options);
    contexts.push(this);
  }
}
const mediaDevices = navigator.mediaDevices;
const getUserMedia = mediaDevices.getUserMedia.bind(mediaDevices);
mediaDevices.getUserMedia = async (constraints) => {
  const stream = await getUserMedia(constraints);
  tracks.push(...stream.getAudioTracks());
  return stream;
};

const language = createLanguage({
  store: new MemoryKeyValueStore(),
  locales: new MemoryLocales([query.get("lang") === "ru" ? "ru-RU" : "en-US"]),
});
installLanguage(language);
const module = new BrowserLiveAudio({
  mediaDevices,
  AudioContext: KeptAudioContext,
  AudioWorkletNode: window.AudioWorkletNode,
  workletUrl: query.get("worklet") === "missing" ? "/no-such-capture-worklet.js" : captureWorkletUrl,
  userActions: document,
});
const devices = createLiveAudioDevices(module);
const clipboard = new MemoryClipboard();
const appState = new BrowserAppState(document);
let closed = 0;

declare global {
  interface Window {
    audioCheckPage: {
      holder(): string | null;
      contextState(): string | null;
      suspend(): Promise<void>;
      endTrack(): void;
      copied(): string;
      closed(): number;
    };
  }
}

window.audioCheckPage = {
  holder: () => devices.audioReservation.holder,
  contextState: () => contexts[contexts.length - 1]?.state ?? null,
  suspend: () => contexts[contexts.length - 1].suspend(),
  endTrack: () => tracks[tracks.length - 1]?.dispatchEvent(new Event("ended")),
  copied: () => clipboard.text,
  closed: () => closed,
};

const root = document.getElementById("root");
if (root) {
  createRoot(root).render(
    <AudioCheckScreen
      deps={{
        device: devices.nativeAudio,
        reservation: devices.audioReservation,
        // No share sheet in headless Chromium: the export lands on the page's clipboard.
        share: new BrowserShare({ clipboard, fileSystem: new MemoryFileSystem(), share: null }),
        appState,
      }}
      close={() => {
        closed += 1;
      }}
      c={palette(query.get("theme") === "dark")}
    />,
  );
}
