// The two swipe-to-dismiss wrappers over a view below them. `?view=screen` shows a
// full-screen view with a header; `?view=settings` the settings screen, with the system's
// reduce-motion setting. What they report lands in `window.gestureLog`.
import { useEffect, useState } from "react";
import { createRoot } from "react-dom/client";
import { Pressable, Text, View } from "react-native";
import { browserClock } from "../../../src/platform/clock";
import { MemoryHaptics } from "../../../src/platform/haptics";
import { BrowserReduceMotion } from "../../../src/platform/reduceMotion";
import { DEFAULT_CHAT_BEHAVIOR_PREFS } from "../../../src/ui/chatBehaviorPrefs";
import { createHaptics, installHaptics } from "../../../src/ui/haptics";
import { SettingsSwipe } from "../../../src/ui/SettingsSwipe";
import { SwipeDismissScreen } from "../../../src/ui/SwipeDismissScreen";

const haptics = new MemoryHaptics();
// Installed before anything renders, so the wrappers' haptic requests land in the in-memory
// service that the log reads.
installHaptics(createHaptics({ service: haptics, clock: browserClock, prefs: () => DEFAULT_CHAT_BEHAVIOR_PREFS }));

/**
 * The counters are changed in place on this one object, which the window also holds. `thresholds`
 * is a function because it counts the "gestureStart" requests afresh at each call.
 */
const log = { dismissed: 0, back: 0, pressed: 0, thresholds: () => haptics.requests.filter((r) => r.kind === "gestureStart").length };
declare global {
  interface Window {
    gestureLog: typeof log;
  }
}
window.gestureLog = log;

const text = { color: "#F2F0EC", fontSize: 17 } as const;

/**
 * Only the first row is pressable. A swipe that begins on it can therefore be told from a tap by
 * whether `pressed` went up.
 */
function Rows() {
  return (
    <View style={{ padding: 16, gap: 12 }}>
      <Pressable testID="row" onPress={() => (log.pressed += 1)} style={{ padding: 16, borderRadius: 16, backgroundColor: "#15151B" }}>
        <Text selectable={false} style={text}>
          Notifications
        </Text>
      </Pressable>
      {["Appearance", "Voice", "Storage"].map((label) => (
        <View key={label} style={{ padding: 16, borderRadius: 16, backgroundColor: "#15151B" }}>
          <Text selectable={false} style={text}>
            {label}
          </Text>
        </View>
      ))}
    </View>
  );
}

function Settings() {
  // Null means the system's setting has not been read yet.
  const [reduceMotion, setReduceMotion] = useState<boolean | null>(null);
  useEffect(() => {
    // The same object answers the first question and reports later changes; the function returned
    // by `subscribe` becomes the effect's cleanup, which ends the reports on unmount.
    const setting = new BrowserReduceMotion();
    void setting.isEnabled().then(setReduceMotion);
    return setting.subscribe(setReduceMotion);
  }, []);
  // Nothing is drawn until the setting is known, so the swipe wrapper never mounts with a guessed
  // value.
  if (reduceMotion === null) return null;
  return (
    <SettingsSwipe backgroundColor="#0B0B0F" reduceMotion={reduceMotion} onBack={() => (log.back += 1)}>
      <View testID="settings-content" style={{ paddingTop: 48 }}>
        <Text selectable={false} style={{ ...text, fontSize: 28, fontWeight: "800", paddingHorizontal: 16 }}>
          Settings
        </Text>
        <Rows />
      </View>
    </SettingsSwipe>
  );
}

function Screen() {
  return (
    <SwipeDismissScreen
      onDismiss={() => (log.dismissed += 1)}
      header={
        <View testID="screen-header" style={{ height: 96, paddingTop: 48, paddingHorizontal: 16, backgroundColor: "#1D1D25" }}>
          <Text selectable={false} style={{ ...text, fontWeight: "700" }}>
            Files
          </Text>
        </View>
      }
    >
      <View style={{ flex: 1, backgroundColor: "#0B0B0F" }}>
        <Rows />
      </View>
    </SwipeDismissScreen>
  );
}

/**
 * Any `view` other than "settings", a missing one included, shows the full-screen view. The text
 * comes before the wrapper in the tree, so it is painted underneath and shows only once the view
 * above moves away.
 */
function Page() {
  const view = new URLSearchParams(location.search).get("view");
  return (
    <View style={{ flex: 1, backgroundColor: "#3B6BFF" }}>
      <Text style={{ position: "absolute", top: 300, left: 120, color: "#FFFFFF" }}>The view below</Text>
      <View style={{ flex: 1 }}>{view === "settings" ? <Settings /> : <Screen />}</View>
    </View>
  );
}

const rootTag = document.getElementById("root");
if (rootTag) createRoot(rootTag).render(<Page />);
