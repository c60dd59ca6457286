// The tab bar over a plain page as wide as the window, with the haptics recorded: each
// feedback and each tab change lands in `window.tabBarPage.events` in order, and
// `window.tabBarPage.set` changes mini, hidden, reduced motion and the bottom inset.
// Query: `theme` ("dark" or "light").
import { useEffect, useState } from "react";
import { createRoot } from "react-dom/client";
import { View } from "react-native";
import { TabBar } from "../../../src/app/TabBar";
import type { Tab } from "../../../src/app/root/state";
import { BrowserFontLoader } from "../../../src/platform/fonts";
import { createHaptics, installHaptics } from "../../../src/ui/haptics";
import { loadIconFont } from "../../../src/ui/icons";
import { palette } from "../../../src/ui/palette";

/**
 * The tab bar runs on inputs a test can change from outside React. `set` goes through the module
 * variable `change`, which `Page` points at its own state setter once mounted, while haptics and
 * tab changes are pushed to one shared `events` array.
 */
const query = new URLSearchParams(location.search);
const c = palette(query.get("theme") !== "light");
document.documentElement.style.background = c.bg;

interface Inputs {
  mini: boolean;
  hidden: boolean;
  reduceMotion: boolean;
  bottomInset: number;
}
const events: string[] = [];
let change: (inputs: Partial<Inputs>) => void = () => undefined;
declare global {
  interface Window {
    tabBarPage: { events: string[]; set(inputs: Partial<Inputs>): void };
  }
}
// The arrow looks `change` up at each call; passing `change` itself would fix `set` to the empty
// starter function. A call before `Page` mounts does nothing.
window.tabBarPage = { events, set: (inputs) => change(inputs) };
/**
 * Each reading of the clock is 1000 ms after the last (1000, 2000, 3000), so feedbacks never look
 * close together, however fast the test taps.
 */
let tick = 0;
installHaptics(
  createHaptics({
    service: { play: async (feedback) => void events.push(`haptic:${feedback.kind}`) },
    clock: { now: () => (tick += 1000) },
  }),
);

function Page() {
  const [tab, setTab] = useState<Tab>("settings");
  const [inputs, setInputs] = useState<Inputs>({
    mini: false,
    hidden: false,
    reduceMotion: false,
    bottomInset: 0,
  });
  const [width, setWidth] = useState(window.innerWidth);
  useEffect(() => {
    // Merges into the current inputs, so `set({ mini: true })` leaves the other three as they
    // were.
    change = (next) => setInputs((now) => ({ ...now, ...next }));
    const resize = () => setWidth(window.innerWidth);
    window.addEventListener("resize", resize);
    return () => window.removeEventListener("resize", resize);
  }, []);
  return (
    <View style={{ flex: 1, backgroundColor: c.bg }}>
      <TabBar
        c={c}
        tab={tab}
        {...inputs}
        windowWidth={width}
        setTab={(next) => {
          // Recorded on each call, even when the tab is already the current one.
          events.push(`tab:${next}`);
          setTab(next);
        }}
      />
    </View>
  );
}

const rootTag = document.getElementById("root");
if (rootTag) {
  const root = createRoot(rootTag);
  void loadIconFont(new BrowserFontLoader()).then(() => {
    root.render(<Page />);
    document.title = "ready";
  });
}
