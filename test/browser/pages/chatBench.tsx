// Timings of the chat screen in the browser, for `npm run bench`: the first render of a
// chat of n messages (render, commit and layout, from nothing to the newest rows on
// screen), and each step of a reply streaming into the newest bubble.
import { useLayoutEffect, useState } from "react";
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import { agentReplies } from "../../../src/chat/markdownCorpus";
import type { ChatMessage } from "../../../src/model/chat";
import { BrowserFontLoader } from "../../../src/platform/fonts";
import { createAppFonts } from "../../../src/ui/fonts";
import { FontsReadyProvider } from "../../../src/ui/fontsReady";
import { loadIconFont } from "../../../src/ui/icons";
import { BenchChatScreen } from "./benchChatScreen";
import { historyRows } from "./chatFixture";

// The app's faces, which the page loads before it draws.
const appFonts = createAppFonts();

const stage = document.getElementById("stage")!;
const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

const NOW = Date.now();
const chats = new Map<number, ChatMessage[]>();
/**
 * Rows are built once per size and reused. Callers fetch them before starting the clock, so
 * building the fixture is not part of the timing.
 */
const chatOf = (count: number) => {
  let found = chats.get(count);
  if (!found) chats.set(count, (found = historyRows(count, NOW, 1_000_000)));
  return found;
};

/** Milliseconds from nothing to the chat of `count` messages drawn and laid out. */
async function firstRender(count: number): Promise<number> {
  const messages = chatOf(count);
  const host = document.createElement("div");
  host.style.cssText = "position:absolute;inset:0;display:flex;flex-direction:column";
  stage.appendChild(host);
  const root = createRoot(host);
  const start = performance.now();
  flushSync(() =>
    root.render(
      <FontsReadyProvider fonts={appFonts}>
        <BenchChatScreen messages={messages} />
      </FontsReadyProvider>,
    ),
  );
  void host.getBoundingClientRect().height;
  const took = performance.now() - start;
  await frame();
  root.unmount();
  host.remove();
  await frame();
  return took;
}

let setStreamed: ((content: string) => void) | null = null;

function StreamingChat({ history }: { history: ChatMessage[] }) {
  const [content, setContent] = useState("");
  useLayoutEffect(() => {
    setStreamed = setContent;
  }, []);
  const draft: ChatMessage = {
    id: "draft-bench",
    role: "assistant",
    kind: "text",
    content,
    createdAt: "",
    ts: NOW,
    draft: true,
  };
  return <BenchChatScreen messages={content === "" ? history : [...history, draft]} />;
}

/** Milliseconds of each step of a reply growing to `bytes` in `steps` equal steps. */
async function stream(steps: number, bytes: number): Promise<number[]> {
  let text = "";
  for (const reply of agentReplies(400)) {
    if (text.length >= bytes) break;
    text += `${reply}\n\n`;
  }
  // Whole replies are joined until there is enough text, then cut to length. `bytes` is compared
  // with the string's length, so it counts UTF-16 units.
  text = text.slice(0, bytes);
  const host = document.createElement("div");
  host.style.cssText = "position:absolute;inset:0;display:flex;flex-direction:column";
  stage.appendChild(host);
  const root = createRoot(host);
  flushSync(() =>
    root.render(
      <FontsReadyProvider fonts={appFonts}>
        <StreamingChat history={chatOf(50)} />
      </FontsReadyProvider>,
    ),
  );
  // Lets the work of mounting the 50-row chat settle, so that it does not count towards the first
  // step.
  await frame();
  const times: number[] = [];
  for (let step = 1; step <= steps; step++) {
    // Each length is worked out from the total, so rounding errors do not add up and the last step
    // reaches the full length: 1000 in 3 steps gives 333, 667 and 1000.
    const content = text.slice(0, Math.round((bytes * step) / steps));
    const start = performance.now();
    flushSync(() => setStreamed!(content));
    void host.getBoundingClientRect().height;
    // Taken before the wait for the next frame, so a step counts only render, commit and layout.
    times.push(performance.now() - start);
    await frame();
  }
  root.unmount();
  host.remove();
  await frame();
  return times;
}

declare global {
  interface Window {
    chatBench: { ready: Promise<unknown>; firstRender: typeof firstRender; stream: typeof stream };
  }
}
// Neither timing function waits for the fonts itself. Await `ready` first, or the text may be laid
// out in fallback faces.
window.chatBench = {
  ready: Promise.all([appFonts.load(new BrowserFontLoader()), loadIconFont(new BrowserFontLoader())]),
  firstRender,
  stream,
};
