// The real app (src/main.tsx, as index.html runs it) with handles for tests: its root, its
// audio lease and device, and every chunk the microphone delivers. The app itself is
// unchanged; a test reaches in only where no control exists yet.
import { webServices } from "../../../src/app/services.web";
import { audio, root } from "../../../src/main";
import { requestPicker } from "../../../src/app/root/conversation/connectionSteps";

const chunks: Int16Array[] = [];
webServices().liveAudio?.addListener("pcm", (payload) => {
  if (payload.samples instanceof Int16Array) chunks.push(payload.samples);
});

declare global {
  interface Window {
    zuvApp: {
      root: typeof root;
      audio: typeof audio;
      /** The root's own way to the model or reasoning picker (what the header's model opens). */
      openPicker(kind: "model" | "reasoning"): void;
      /** How many chunks were captured, the longest, and the last `count` samples. */
      captured(count: number): { chunks: number; longest: number; tail: number[] };
    };
  }
}

window.zuvApp = {
  root,
  audio,
  openPicker: (kind) => requestPicker(root.ctx, kind),
  captured(count) {
    const tail: number[] = [];
    for (let i = chunks.length - 1; i >= 0 && tail.length < count; i -= 1) tail.unshift(...chunks[i]);
    return { chunks: chunks.length, longest: Math.max(0, ...chunks.map((c) => c.length)), tail: tail.slice(-count) };
  },
};
