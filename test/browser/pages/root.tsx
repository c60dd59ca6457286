// The root's store in the web build: views read it with useStore, the mount steps load
// the stored settings, and a screen boundary stands around one part of the screen.
import { createRoot } from "react-dom/client";
import { Pressable, StyleSheet, Text, View } from "react-native";
import { useStore } from "zustand";
import { activeComposer } from "../../../src/chat/state/composer";
import { renderErrorRecorder } from "../../../src/app/errorReport";
import { createRootContext, mountRootSteps } from "../../../src/app/root";
import { RenderErrorContext, ScreenBoundary } from "../../../src/app/ScreenBoundary";
import { createWebServices } from "../../../src/app/services.web";
import { createLogger } from "../../../src/platform/logger";
import { createChatBehaviorPrefs } from "../../../src/ui/chatBehaviorPrefs";
import { createAppFonts } from "../../../src/ui/fonts";
import { createLanguage, installLanguage } from "../../../src/ui/language";

const services = createWebServices();
const { keyValue } = services;
/**
 * The language, the chat preferences and the render error recorder share the one `keyValue` store,
 * so they read and write the same browser data as the root's services.
 */
const language = createLanguage({ store: keyValue, locales: services.locales });
// Installed before the context is created and the first view is drawn, so that both start with
// this language object in place.
installLanguage(language);
const logger = createLogger("app");
/**
 * The services are spread first, so a field named below them would replace a service of the same
 * name.
 */
const ctx = createRootContext({
  ...services,
  language,
  chatPrefs: createChatBehaviorPrefs({ store: keyValue }),
  appFonts: createAppFonts(),
  logger,
  now: () => Date.now(),
});
const { store } = ctx;
// Started before the first render and not awaited. The page may therefore draw initial values
// first; the `useStore` readers below redraw as the steps change the store.
mountRootSteps(ctx);
const recordRenderError = renderErrorRecorder(keyValue, logger, () => Date.now());

function ChatScreen() {
  const text = useStore(store, (s) => activeComposer(s).text);
  // Thrown while rendering, because a React error boundary catches errors from there and not from
  // event handlers. The match is exact: "break" fails, "breaks" draws the screen.
  if (text === "break") throw new Error("chat screen broke");
  return (
    <View style={styles.chat} testID="chat-screen">
      <Text style={styles.line}>Chat screen</Text>
    </View>
  );
}

function Button({ id, label, onPress }: { id: string; label: string; onPress: () => void }) {
  return (
    <Pressable testID={id} role="button" onPress={onPress} style={styles.button}>
      <Text style={styles.line}>{label}</Text>
    </Pressable>
  );
}

function Page() {
  // Each selector subscribes to one value, so the page redraws when the theme, the toast or the
  // font flag changes, and typing in the composer alone does not redraw it.
  const theme = useStore(store, (s) => s.settings.theme);
  const toast = useStore(store, (s) => s.shell.toast);
  const fonts = useStore(store, (s) => s.shell.fontsReady);
  // A plain read without a subscription, used only to reach the actions for the buttons. Values
  // that are shown must go through `useStore`, or they would not follow the store.
  const { settings, shell, composer } = store.getState();
  return (
    <View style={styles.page}>
      <Text testID="theme" style={styles.line}>
        {`theme ${theme}`}
      </Text>
      <Text testID="fonts" style={styles.line}>
        {`fonts ${String(fonts)}`}
      </Text>
      <Text testID="toast" style={styles.line}>
        {toast}
      </Text>
      <View style={styles.row}>
        <Button id="theme-dark" label="Dark theme" onPress={() => void settings.choose("theme", "dark")} />
        <Button id="notify" label="Toast" onPress={() => shell.notify("Saved")} />
        <Button id="break-chat" label="Break chat" onPress={() => composer.patch({ text: "break" })} />
        <Button id="mend-chat" label="Mend chat" onPress={() => composer.patch({ text: "" })} />
      </View>
      <RenderErrorContext.Provider value={recordRenderError}>
        <ScreenBoundary>
          <ChatScreen />
        </ScreenBoundary>
      </RenderErrorContext.Provider>
      <View style={styles.tabBar} testID="tab-bar">
        <Text style={styles.line}>Chats · Settings</Text>
      </View>
    </View>
  );
}

/**
 * Declared below the components that use it. That works because they run only when rendered, and
 * the render call comes after this statement.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: "#16151b", padding: 16, gap: 8 },
  row: { flexDirection: "row", gap: 8, flexWrap: "wrap" },
  button: { padding: 10, borderRadius: 10, backgroundColor: "#26252D" },
  line: { color: "#F2F0F5", fontSize: 15 },
  chat: { flex: 1, alignItems: "center", justifyContent: "center", backgroundColor: "#1f2a3a" },
  tabBar: { height: 56, alignItems: "center", justifyContent: "center", backgroundColor: "#26252D" },
});

const rootTag = document.getElementById("root");
// Only `ChatScreen` stands inside the boundary, so when it throws, the status lines, the buttons
// and the tab bar stay mounted, and "Mend chat" can still be pressed to empty the composer text.
if (rootTag) createRoot(rootTag).render(<Page />);
