// The notifications, about and storage sheets over the browser's real services (its
// permission, clipboard, private file system and fetch), with one agent's socket and outbox
// paired to the loopback server, as the sheet host will show them; the update banner above.
// Buttons open each sheet by name; `window.zuvTest` pairs, queues a message with a file, and
// reads the private file system back. Query: `lang` ("en" or "ru"), `theme` ("dark").
import { useEffect, useState, useSyncExternalStore } from "react";
import { createRoot } from "react-dom/client";
import { Pressable, StyleSheet, Text, View } from "react-native";
import { createDeviceOutbox } from "../../../src/agents/outboxDelivery";
import { installAppServices } from "../../../src/app/install";
import { createWebServices } from "../../../src/app/services.web";
import { ZuvSocket } from "../../../src/connection/zuvSocket";
import { DialogHost } from "../../../src/platform/DialogHost";
import { BrowserDialogs } from "../../../src/platform/dialogs";
import { bytesToBase64, childUri } from "../../../src/platform/fileSystem";
import type { PushPrefs } from "../../../src/model/chat";
import { AboutDiagnosticsSheet } from "../../../src/settings/AboutDiagnosticsSheet";
import { appVersionLabelOf, transportLabelOf } from "../../../src/settings/aboutReport";
import { AndroidUpdates } from "../../../src/settings/androidUpdate";
import { AndroidUpdateBanner } from "../../../src/settings/AndroidUpdateBanner";
import { NotificationsSheet } from "../../../src/settings/NotificationsSheet";
import { StorageCacheSheet } from "../../../src/settings/StorageCacheSheet";
import { protectedStorageUris } from "../../../src/settings/storageProtection";
import { createChatBehaviorPrefs } from "../../../src/ui/chatBehaviorPrefs";
import { createAppFonts } from "../../../src/ui/fonts";
import { FontsReadyProvider } from "../../../src/ui/fontsReady";
import { createLanguage } from "../../../src/ui/language";
import { loadIconFont } from "../../../src/ui/icons";
import { palette } from "../../../src/ui/palette";
import { MemoryConnectionStore } from "../../support/memoryConnectionStore";
import { pairByLink } from "../../support/pagePairing";

/**
 * One set of browser services is built as the module loads and shared by a socket, an outbox, an
 * updater and the React tree. Which sheet shows is held outside React in `sheetName`: an opener
 * calls `openSheet`, the listeners wake, and `Page` renders `Sheet` with that name. Socket events
 * reach the open sheet through `useConnection`. The functions on `window.zuvTest` act on the same
 * socket, outbox and file system, so what a test does there is what the sheets then read.
 */
const params = new URLSearchParams(location.search);
const language = params.get("lang") === "ru" ? "ru" : "en";
const c = palette(params.get("theme") === "dark");

/**
 * `dialogs` comes after the spread, so it replaces one the web services may bring. The sheets and
 * the `DialogHost` in `Page` must get this same instance, or a dialog asked for by a sheet would
 * have no host to show it.
 */
const services = { ...createWebServices(), dialogs: new BrowserDialogs() };
const appLanguage = createLanguage({ store: services.keyValue, locales: services.locales });
installAppServices(services, appLanguage, createChatBehaviorPrefs({ store: services.keyValue }));
const socket = new ZuvSocket(new MemoryConnectionStore(), services);
const outbox = createDeviceOutbox(null, socket, { ...services, now: () => Date.now() });
const updates = new AndroidUpdates({
  http: services.http,
  appInfo: services.appInfo,
  installer: services.packageInstaller,
});
/**
 * Used as a plain string prefix below (`${docs}background.jpg`), so it has to be a real folder
 * address that ends in a slash. The cast only quiets the compiler; a null would turn into the text
 * "null" in that address.
 */
const docs = services.fileSystem.documentDirectory as string;
const toasts: string[] = [];

/** The socket's state, welcome and round trip as one value views follow. */
function useConnection() {
  // The number itself means nothing. The socket changes in place, where React can't see it, so
  // each bump forces a render that reads the getters below again.
  const [version, setVersion] = useState(0);
  // Round trips are announced apart from the other socket events, so both subscriptions are
  // needed. The socket is one constant for the whole page, which is why the effect runs once per
  // mount and drops both on unmount.
  useEffect(() => {
    const bump = () => setVersion((v) => v + 1);
    const stopEvents = socket.subscribe(bump);
    const stopRtt = socket.subscribeRtt(bump);
    return () => {
      stopEvents();
      stopRtt();
    };
  }, []);
  return { version, state: socket.getState(), welcome: socket.getWelcome(), rtt: socket.getLastRttMs() };
}

let sheetName: string | null = null;
const sheetListeners = new Set<() => void>();
/**
 * The name is set before the listeners run, because each of them makes React read `sheetName`
 * again at once. Null closes the sheet.
 */
const openSheet = (name: string | null) => {
  sheetName = name;
  for (const listener of sheetListeners) listener();
};
/**
 * React compares the old and new name by value, so opening the sheet that is already open renders
 * nothing new.
 */
const useSheet = () =>
  useSyncExternalStore(
    (listener) => {
      sheetListeners.add(listener);
      return () => sheetListeners.delete(listener);
    },
    () => sheetName,
  );

/**
 * The hooks stay above the branches on `name`, since React needs the same hooks in the same order
 * on each render. Going straight from one sheet to another keeps this component mounted, with its
 * toggles and error text; closing unmounts it, and the next opening starts from the initial
 * values.
 */
function Sheet({ name }: { name: string }) {
  const connection = useConnection();
  const [prefs, setPrefs] = useState<PushPrefs>({ replies: true, tasks: true, approvals: false });
  // Read once per mount, so an error has to be in localStorage before a sheet opens to be shown
  // there.
  const [lastError, setLastError] = useState(() => localStorage.getItem("zuv.lastError") ?? "");
  const close = () => openSheet(null);
  if (name === "notifications") {
    return (
      <NotificationsSheet
        c={c}
        language={language}
        onClose={close}
        pushPrefs={prefs}
        onTogglePref={(key) => setPrefs((p) => ({ ...p, [key]: !p[key] }))}
        permission={services.notificationPermission}
        appState={services.appState}
      />
    );
  }
  if (name === "about") {
    const server = socket.getActiveServer();
    // The welcome's fields are treated as unknown and checked by type below: a version that isn't
    // a string becomes null, and a device id that isn't one becomes an empty string.
    const welcome = connection.welcome as { virelo_version?: unknown; device_id?: unknown } | null;
    return (
      <AboutDiagnosticsSheet
        c={c}
        language={language}
        onClose={close}
        appVersionLabel={appVersionLabelOf(services.appInfo)}
        vireloVersion={typeof welcome?.virelo_version === "string" ? welcome.virelo_version : null}
        server={server}
        transportLabel={transportLabelOf(server)}
        online={connection.state === "connected"}
        rtt={connection.rtt}
        deviceId={typeof welcome?.device_id === "string" ? welcome.device_id : ""}
        lastError={lastError}
        onClearLastError={() => {
          // Both steps are needed: without the removal the error would return at the next opening,
          // and without the state change it would stay on screen now.
          localStorage.removeItem("zuv.lastError");
          setLastError("");
        }}
        checkUpdate={() => updates.check()}
        installUpdate={(update) => updates.install(update)}
        openExternalUrl={(url) => services.urlOpener.openUrl(url)}
        clipboard={services.clipboard}
        dialogs={services.dialogs}
        siteUrl={services.appInfo.updateSite ?? ""}
      />
    );
  }
  // The fallback for a name not matched above; among the openers in `Page` that is "storage".
  return (
    <StorageCacheSheet
      c={c}
      language={language}
      onClose={close}
      protectedUris={protectedStorageUris({
        backgroundPhotoUri: () => `${docs}background.jpg`,
        // A function rather than a list, so a call made after `queueWithFile` sees the entries the
        // outbox holds at that moment.
        outboxEntries: () => outbox.entries,
      })}
      fsDeps={services.fileSystem}
      onCleared={() => toasts.push("Media cache cleared")}
      dialogs={services.dialogs}
    />
  );
}

function Page() {
  const sheet = useSheet();
  return (
    <View style={[styles.page, { backgroundColor: c.bg }]}>
      <AndroidUpdateBanner
        color={c.accent}
        backgroundColor={c.secondary}
        russian={language === "ru"}
        deps={{ updates, appState: services.appState, now: () => Date.now() }}
      />
      <View style={styles.openers}>
        {["notifications", "about", "storage"].map((name) => (
          <Pressable
            key={name}
            testID={`open-${name}`}
            role="button"
            onPress={() => openSheet(name)}
            style={[styles.opener, { backgroundColor: c.card }]}
          >
            <Text style={{ color: c.text }}>{name}</Text>
          </Pressable>
        ))}
      </View>
      {sheet ? (
        <View style={[StyleSheet.absoluteFill, styles.sheet]}>
          <Sheet name={sheet} />
        </View>
      ) : null}
      <DialogHost dialogs={services.dialogs} />
    </View>
  );
}

const api = {
  pair: (link: string): Promise<string> => pairByLink(socket, link),
  /** Writes a file of the given text (made folders included) and gives its address. */
  async writeFile(folder: string, name: string, text: string): Promise<string> {
    // "cache" picks the cache folder; another name becomes a folder under the documents, with the
    // closing slash added here.
    const dir =
      folder === "cache" ? (services.fileSystem.cacheDirectory as string) : childUri(docs, folder) + "/";
    // The folder has to exist before the write. `intermediates` asks for missing parent folders
    // too.
    await services.fileSystem.makeDirectory(dir, { intermediates: true });
    const uri = childUri(dir, name);
    // The file system takes base64, so the text is first encoded as UTF-8, which also carries
    // Cyrillic. "Hi" becomes the bytes 72 and 105, then "SGk=".
    await services.fileSystem.writeBase64(uri, bytesToBase64(new TextEncoder().encode(text)));
    return uri;
  },
  /** Queues a message whose attachment is the app's copy at `uri`, as the composer does. */
  async queueWithFile(id: string, text: string, uri: string, size: number): Promise<void> {
    // `size` is taken from the caller, not measured, and the name and type are fixed whatever
    // `uri` points to. With id "m1" the file's id is "m1-file".
    const file = { id: `${id}-file`, uri, name: "report.txt", mime: "text/plain", size, isImage: false };
    // The message and the file carry the same `uri`, and `id` doubles as `outboxId`. `queued`
    // reads the message id back, so a test finds its message under the id it passed in.
    await outbox.enqueue(
      {
        id,
        role: "user",
        kind: "document",
        content: text,
        createdAt: "",
        ts: Date.now(),
        status: "sending",
        outboxId: id,
        attachments: [{ kind: "document", name: file.name, mime: file.mime, size, uri }],
      },
      [file],
    );
  },
  queued: () => outbox.entries.map((entry) => entry.message.id),
  exists: (uri: string) => services.fileSystem.exists(uri),
  toasts: () => [...toasts],
};

(window as unknown as { zuvTest: typeof api }).zuvTest = api;
const appFonts = createAppFonts();
// Nothing is mounted until both font loads resolve. If either one fails, the root stays empty and
// the title never becomes "ready".
void Promise.all([appFonts.load(services.fonts), loadIconFont(services.fonts)]).then(() => {
  createRoot(document.getElementById("root") as HTMLElement).render(
    <FontsReadyProvider fonts={appFonts}>
      <Page />
    </FontsReadyProvider>,
  );
  document.title = "ready";
});

/**
 * `sheet` is applied after `absoluteFill`, so its top of 48 replaces the 0 there and leaves a
 * strip of the page uncovered above the sheet.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  openers: { flexDirection: "row", gap: 8, padding: 12 },
  opener: { padding: 10, borderRadius: 10 },
  sheet: { top: 48 },
});
