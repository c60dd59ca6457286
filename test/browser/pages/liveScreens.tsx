// The call sheet and the call banner over a call whose fields the test sets: the sheet at
// the window's height, the banner when minimised. `window.liveScreens` sets the fields, the
// language and the route picker, and counts the callbacks.
import { useEffect, useReducer } from "react";
import { createRoot } from "react-dom/client";
import { View } from "react-native";
import { setLanguage } from "../../../src/ui/language";
import { palette } from "../../../src/ui/palette";
import type { RouteOption } from "../../../src/voice/liveCallRules";
import { LiveCallSheet } from "../../../src/voice/LiveCallSheet";
import { LiveReturnBanner } from "../../../src/voice/LiveReturnBanner";
import type { LiveCallView } from "../../../src/voice/liveVoice";

/**
 * Both components get this fixed time as their clock. With the start set 62,000 ms before it, the
 * call is always 1 minute 2 seconds old unless a test changes `startedAtMs`.
 */
const NOW = 1_700_000_000_000;
/**
 * Replaced as a whole by `set` and never changed in place, so the components receive a new object
 * after each change.
 */
let voice: LiveCallView = {
  state: "listening",
  error: "",
  muted: false,
  partial: "",
  captionText: "",
  captionRole: null,
  startedAtMs: NOW - 62_000,
  route: null,
  inputLevel: 0.3,
  txFrames: 120,
  rxFrames: 40,
  audioDiag: null,
  vireloTaskStatus: null,
  vireloTaskDetail: null,
  interrupted: false,
  activeTasks: 0,
  queuedTasks: 0,
  awaitingApproval: false,
};
let expanded = true;
let sameAgent = true;
let routeSheetOpen = false;
let routeOptions: RouteOption[] = [];
const calls: string[] = [];
const listeners = new Set<() => void>();
const redraw = () => listeners.forEach((l) => l());
/**
 * Makes a handler that logs its name and redraws. Only "minimize" and "return" also change the
 * page; "mute" and "end" leave the call's fields alone, so a test that wants to see their effect
 * must follow up with `set`.
 */
const note = (name: string) => () => {
  calls.push(name);
  if (name === "minimize") expanded = false;
  if (name === "return") expanded = true;
  redraw();
};

function Page() {
  // Everything shown lives in module variables, so this counter exists only to make React render
  // again after `redraw`.
  const [, bump] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    listeners.add(bump);
    return () => void listeners.delete(bump);
  }, []);
  return (
    <View style={{ flex: 1, backgroundColor: "#F4F1EC", paddingTop: 12 }}>
      <LiveReturnBanner
        voice={voice}
        expanded={expanded}
        agentLabel="Atlas"
        sameAgent={sameAgent}
        onReturn={note("return")}
        onMute={note("mute")}
        onEnd={note("end")}
        now={() => NOW}
      />
      <LiveCallSheet
        c={palette(false)}
        voice={voice}
        agentLabel="Atlas"
        expanded={expanded}
        height={window.innerHeight}
        rightReserve={0}
        topInset={0}
        bottomInset={0}
        reduceMotion={false}
        rtt={41.6}
        routeName=""
        routeSheetOpen={routeSheetOpen}
        routeOptions={routeOptions}
        onMinimize={note("minimize")}
        onMute={note("mute")}
        onRoute={note("route")}
        onSelectRoute={(id) => note(`route:${id}`)()}
        onCloseRouteSheet={note("closeRoutes")}
        onEnd={note("end")}
        now={() => NOW}
      />
    </View>
  );
}

const api = {
  set(fields: Partial<LiveCallView>) {
    // Fields left out keep their present values, so changes add up over a test: setting `muted`
    // and later `partial` leaves both in force.
    voice = { ...voice, ...fields };
    redraw();
  },
  view(options: {
    expanded?: boolean;
    sameAgent?: boolean;
    routeSheetOpen?: boolean;
    routes?: RouteOption[];
  }) {
    // `??` falls back only when an option is missing, so false and an empty route list do take
    // effect; with `||`, `expanded: false` could not fold an open sheet.
    expanded = options.expanded ?? expanded;
    sameAgent = options.sameAgent ?? sameAgent;
    routeSheetOpen = options.routeSheetOpen ?? routeSheetOpen;
    routeOptions = options.routes ?? routeOptions;
    redraw();
  },
  language(code: "en" | "ru") {
    // The language is set outside the page's own variables, so the redraw is needed for the texts
    // to be rendered again.
    setLanguage(code);
    redraw();
  },
  // Empties the log as it returns it, so each read gives only the callbacks since the last one:
  // after a mute and an end, first ["mute", "end"], then [].
  calls: () => calls.splice(0),
};

declare global {
  interface Window {
    liveScreens: typeof api;
  }
}
window.liveScreens = api;
const root = document.getElementById("root");
if (root) createRoot(root).render(<Page />);
