// The sheet host over a plain page, with two sample bodies ("sample" with a title and a
// button that closes from inside, "bare" drawing its own top) and the browser's back button
// wired as the root wires it: a press closes the open sheet. Buttons open each sheet by
// name; `window.sheetPage` shows the toast and reports the closes.
// Query: `theme` ("dark" or "light"), `lang` ("en" or "ru").
import { useEffect, useState } from "react";
import { createRoot } from "react-dom/client";
import { Pressable, StyleSheet, View } from "react-native";
import { SheetHost, type SheetBodies, type SheetBodyProps } from "../../../src/chat/sheets/SheetHost";
import { BrowserBackButton } from "../../../src/platform/backButton";
import { BrowserFontLoader } from "../../../src/platform/fonts";
import { loadIconFont } from "../../../src/ui/icons";
import { palette } from "../../../src/ui/palette";
import { Text } from "../../../src/ui/Text";

const query = new URLSearchParams(location.search);
const c = palette(query.get("theme") !== "light");
const language = query.get("lang") === "ru" ? "ru" : "en";
document.documentElement.style.background = c.bg;

function SampleBody({ c: colors, close }: SheetBodyProps) {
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
    </View>
  );
}

function BareBody({ c: colors }: SheetBodyProps) {
  return <Text style={{ color: colors.text }}>A body with its own top.</Text>;
}

const bodies: SheetBodies = {
  sample: { title: (lang) => (lang === "ru" ? "Образец" : "Sample"), Body: SampleBody },
  bare: { Body: BareBody },
};

const closes: string[] = [];
let showToast: (text: string) => void = () => undefined;
declare global {
  interface Window {
    sheetPage: { closes: string[]; toast(text: string): void };
  }
}
window.sheetPage = { closes, toast: (text) => showToast(text) };
const back = new BrowserBackButton();

function Page() {
  const [sheet, setSheet] = useState<string | null>(null);
  const [toast, setToast] = useState("");
  useEffect(() => {
    showToast = setToast;
  }, []);
  useEffect(
    () =>
      back.subscribe(() => {
        if (sheet === null) return false;
        closes.push(`back:${sheet}`);
        setSheet(null);
        return true;
      }),
    [sheet],
  );
  return (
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
          close={() => {
            closes.push(sheet);
            setSheet(null);
          }}
        />
      ) : null}
    </View>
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
    document.title = "ready";
  });
}
