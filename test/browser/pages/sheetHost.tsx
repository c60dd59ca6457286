// The sheet host over a plain page, with two sample bodies ("sample" with a title and a
// button that closes from inside, "bare" drawing its own top) and the browser's back button
// wired as the root wires it: a press closes the open sheet. Buttons open each sheet by
// name; `window.sheetPage` shows the toast, raises the keyboard, sets the insets and reports
// the closes, the threshold haptics and the after-dismiss actions run.
// Query: `theme` ("dark" or "light"), `lang` ("en" or "ru").
import { useEffect, useState } from "react";
import { createRoot } from "react-dom/client";
import { Pressable, StyleSheet, View } from "react-native";
import { SheetHost, type SheetBodies, type SheetBodyProps } from "../../../src/chat/sheets/SheetHost";
import { createAfterDismiss, timerSchedule } from "../../../src/chat/sheets/sheetFrame";
import { BrowserBackButton } from "../../../src/platform/backButton";
import { browserClock } from "../../../src/platform/clock";
import { BrowserFontLoader } from "../../../src/platform/fonts";
import { MemoryHaptics } from "../../../src/platform/haptics";
import { MemoryKeyboard, type KeyboardFrame } from "../../../src/platform/keyboard";
import { BrowserSafeArea, type SafeAreaInsets } from "../../../src/platform/safeArea";
import { BrowserStatusBar } from "../../../src/platform/statusBar";
import { BrowserWindowSize } from "../../../src/platform/windowSize";
import { DEFAULT_CHAT_BEHAVIOR_PREFS } from "../../../src/ui/chatBehaviorPrefs";
import { createHaptics, installHaptics } from "../../../src/ui/haptics";
import { LayoutGeometryRoot } from "../../../src/ui/layoutGeometryView";
import { loadIconFont } from "../../../src/ui/icons";
import { palette } from "../../../src/ui/palette";
import { Text } from "../../../src/ui/Text";

const query = new URLSearchParams(location.search);
/**
 * Dark unless the query says exactly "light".
 */
const c = palette(query.get("theme") !== "light");
const language = query.get("lang") === "ru" ? "ru" : "en";
// Colours the document itself, so any area the React root does not cover matches the theme.
document.documentElement.style.background = c.bg;

const haptics = new MemoryHaptics();
// Runs on the browser's real clock, so the haptics' time gate applies at true speed.
installHaptics(
  createHaptics({ service: haptics, clock: browserClock, prefs: () => DEFAULT_CHAT_BEHAVIOR_PREFS }),
);
/**
 * An in-memory keyboard, so the page can raise it on demand. The same instance must go into
 * `layout`, or the frames shown through `window.sheetPage` would not reach the layout root.
 */
const keyboard = new MemoryKeyboard();
const safeArea = new BrowserSafeArea();
const layout = { windowSize: new BrowserWindowSize(), safeArea, statusBar: new BrowserStatusBar(), keyboard };
/**
 * Made once outside the page, so an action waiting for a sheet to go away does not depend on the
 * host staying mounted.
 */
const afterDismiss = createAfterDismiss(timerSchedule);
const actions: string[] = [];
/**
 * Does nothing until the page's effect puts the real setter here. Callers must go through the
 * variable at call time and not keep its first value.
 */
let openSheet: (name: string | null) => void = () => undefined;

/**
 * Three ways out of a sheet. "Done" closes at once, the second button hands over an action to run
 * after the close, and the third swaps the sheet by name without closing, so it adds nothing to
 * `closes`. `closeThen` is optional, and without it the second button does nothing.
 */
function SampleBody({ c: colors, close, closeThen }: SheetBodyProps) {
  return (
    <View style={styles.body}>
      <Text style={{ color: colors.text }}>A body registered by name.</Text>
      <Pressable
        testID="sample-done"
        style={[styles.button, { backgroundColor: colors.accent }]}
        onPress={close}
      >
        <Text style={{ color: colors.white }}>Done</Text>
      </Pressable>
      <Pressable
        testID="sample-later"
        style={[styles.button, { backgroundColor: colors.card }]}
        onPress={() => closeThen?.(() => actions.push("later"))}
      >
        <Text style={{ color: colors.text }}>Close, then act</Text>
      </Pressable>
      <Pressable
        testID="sample-next"
        style={[styles.button, { backgroundColor: colors.card }]}
        onPress={() => openSheet("bare")}
      >
        <Text style={{ color: colors.text }}>On to the bare sheet</Text>
      </Pressable>
    </View>
  );
}

/**
 * Forty fixed rows, labelled 1 to 40, to make a body taller than a usual screen. Three names share
 * it, so any difference between those sheets comes from the host's handling of the name and not
 * from the content.
 */
function TallBody({ c: colors }: SheetBodyProps) {
  return (
    <View testID="tall-body" style={styles.body}>
      {Array.from({ length: 40 }, (_, at) => (
        <Text key={at} style={{ color: colors.text, paddingVertical: 8 }}>
          Row {at + 1}
        </Text>
      ))}
    </View>
  );
}

function BareBody({ c: colors }: SheetBodyProps) {
  return <Text style={{ color: colors.text }}>A body with its own top.</Text>;
}

/**
 * The keys are the sheet names the host is given. "bare" has no `title`, and "unknown", which has
 * a button on the page, is left out on purpose of showing a name without a body.
 */
const bodies: SheetBodies = {
  sample: { title: (lang) => (lang === "ru" ? "Образец" : "Sample"), Body: SampleBody },
  bare: { Body: BareBody },
  picker: { title: () => "Tall, own", Body: TallBody },
  language: { title: () => "Tall, scrolling", Body: TallBody },
  sessions: { title: () => "Tall, own, keyboard", Body: TallBody },
  appearance: { title: () => "Appearance", Body: BareBody },
};

/**
 * Holds the plain name for a close asked by the host, such as "sample", and "back:sample" for one
 * by the back button.
 */
const closes: string[] = [];
let showToast: (text: string) => void = () => undefined;
declare global {
  interface Window {
    sheetPage: {
      closes: string[];
      actions: string[];
      toast(text: string): void;
      open(name: string): void;
      thresholds(): number;
      keyboard(frame: KeyboardFrame | null): void;
      setInsets(insets: Partial<SafeAreaInsets> | null): void;
    };
  }
}
// `closes` and `actions` are the live arrays, so they must be pushed to and not replaced, or the
// window would keep an old list.
window.sheetPage = {
  closes,
  actions,
  // The arrow looks `showToast` up on each call. Passing the variable directly would fix the empty
  // placeholder in place for good.
  toast: (text) => showToast(text),
  open: (name) => openSheet(name),
  thresholds: () => haptics.requests.filter((r) => r.kind === "gestureStart").length,
  // A frame raises the keyboard to that frame; null takes it down.
  keyboard: (frame) => (frame ? keyboard.show(frame) : keyboard.hide()),
  setInsets: (insets) => safeArea.set(insets),
};
const back = new BrowserBackButton();

function Page() {
  const [sheet, setSheet] = useState<string | null>(null);
  const [toast, setToast] = useState("");
  // React keeps a state setter the same across renders, so handing both out once is enough.
  useEffect(() => {
    showToast = setToast;
    openSheet = setSheet;
  }, []);
  // The handler closes over `sheet`, so it is subscribed anew whenever the sheet changes. The
  // function `subscribe` returns is the effect's cleanup, which removes the old handler before the
  // new one is added.
  useEffect(
    () =>
      back.subscribe(() => {
        // With no sheet open the press is reported as not handled; true below says it was used up.
        if (sheet === null) return false;
        closes.push(`back:${sheet}`);
        setSheet(null);
        return true;
      }),
    [sheet],
  );
  // The host is mounted only while a name is set. Moving from "sample" to "bare" changes its
  // `sheet` prop on the same instance, since it has no key, while closing unmounts it.
  return (
    <LayoutGeometryRoot services={layout}>
      <View style={styles.page}>
        {["sample", "bare", "unknown"].map((name) => (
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
            toast={toast}
            bodies={bodies}
            afterDismiss={afterDismiss}
            close={() => {
              // Records the sheet this render was showing, before the state is cleared.
              closes.push(sheet);
              setSheet(null);
            }}
          />
        ) : null}
      </View>
    </LayoutGeometryRoot>
  );
}

const styles = StyleSheet.create({
  page: { padding: 20, gap: 12 },
  body: { gap: 16, paddingVertical: 12 },
  button: { paddingVertical: 12, paddingHorizontal: 16, borderRadius: 12, alignItems: "center" },
});

const rootTag = document.getElementById("root");
if (rootTag) {
  const root = createRoot(rootTag);
  void loadIconFont(new BrowserFontLoader()).then(() => {
    root.render(<Page />);
    // The title changes only once the font has loaded and the render was requested, which gives a
    // signal that can be read from outside the page.
    document.title = "ready";
  });
}
