// A screen with buttons that open each kind of dialog and a line that shows the answer.
import { useState } from "react";
import { createRoot } from "react-dom/client";
import { Pressable, StyleSheet, Text, View } from "react-native";
import { BrowserDialogs } from "../../../src/platform/dialogs";
import { DialogHost } from "../../../src/platform/DialogHost";

/**
 * The buttons and the DialogHost at the bottom of the page share this one instance, so a request
 * made in an action reaches the host that draws it.
 */
const dialogs = new BrowserDialogs();

function Page() {
  const [result, setResult] = useState("none");
  // Each action's string becomes the result line only when its promise resolves, so "none" or the
  // previous answer stays on screen while a dialog is still open.
  const actions: Array<[string, () => Promise<string>]> = [
    [
      "alert",
      async () => {
        await dialogs.alert({ title: "Interface error", message: "Reload screen" });
        return "alert:done";
      },
    ],
    [
      "confirm",
      async () => {
        const yes = await dialogs.confirm({
          title: "Disconnect agent?",
          message: "Its messages stay on the server.",
          confirmLabel: "Disconnect",
          destructive: true,
        });
        // The boolean is written out as text, so the line reads "confirm:true" or "confirm:false".
        return `confirm:${yes}`;
      },
    ],
    [
      "prompt",
      async () => {
        const text = await dialogs.prompt({
          title: "Rename agent",
          message: "Agent alias",
          defaultValue: "",
          placeholder: "Virelo",
          confirmLabel: "Save",
        });
        // An empty answer shows as "prompt:" and a null one would show as "prompt:null", which
        // keeps the two apart on screen.
        return `prompt:${text}`;
      },
    ],
    [
      "two-alerts",
      async () => {
        // Both alerts are requested before either is awaited, so the second is asked for while the
        // first is still open. Awaiting the first here would never put two requests side by side.
        const first = dialogs.alert({ title: "First" });
        const second = dialogs.alert({ title: "Second" });
        await first;
        await second;
        return "two:done";
      },
    ],
  ];
  return (
    <View style={styles.page}>
      {actions.map(([name, run]) => (
        <Pressable
          key={name}
          testID={`show-${name}`}
          role="button"
          style={styles.opener}
          onPress={() => void run().then(setResult)}
        >
          <Text style={styles.openerText}>{name}</Text>
        </Pressable>
      ))}
      <Text testID="result" style={styles.result}>
        {result}
      </Text>
      <DialogHost dialogs={dialogs} />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, padding: 24, gap: 12, backgroundColor: "#0B0B0F" },
  opener: { padding: 12, borderRadius: 10, backgroundColor: "#26252D", alignSelf: "flex-start" },
  openerText: { color: "#F2F0F5", fontSize: 15 },
  result: { color: "#A09AAA", fontSize: 15 },
});

const rootTag = document.getElementById("root");
if (rootTag) createRoot(rootTag).render(<Page />);
