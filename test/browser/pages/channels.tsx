// The channels sheet as a new user reaches it, on the browser's own services: the app's agent
// pool (its stores, its sockets on the browser's WebSocket) pairs with the loopback server
// through `window.zuvTest.pair`, a stand-in settings list offers "External channels" while the
// agent's welcome lists "channels_v1", and the row opens the sheet over it. The page also reads
// back what both stores hold and decodes screenshots of QR codes. Query: `theme` ("dark" or
// "light"), `lang` ("en" or "ru").
import { useState, useSyncExternalStore } from "react";
import { createRoot } from "react-dom/client";
import { ScrollView, StyleSheet, View } from "react-native";
import { createDeviceOutbox } from "../../../src/agents/outboxDelivery";
import { createOutboxRegistry } from "../../../src/agents/outboxRegistry";
import { createAppAgentPool } from "../../../src/app/poolFactory";
import { installAppServices } from "../../../src/app/install";
import { webServices } from "../../../src/app/services.web";
import {
  refreshActiveSocketDelegate,
  registerActiveSocketDelegate,
  standaloneZuvSocket,
  zuvSocket,
} from "../../../src/connection/activeSocket";
import { registerArchiveSocketResolver, seedArchiveReady } from "../../../src/connection/archiveState";
import { hasFeature } from "../../../src/connection/frames";
import { parsePairingLink } from "../../../src/connection/pairingLink";
import { BrowserFontLoader } from "../../../src/platform/fonts";
import { WatchedValue } from "../../../src/platform/watchedValue";
import { ChannelsSheet } from "../../../src/settings/channelsSheet";
import { IconStyleProvider, loadIconFont } from "../../../src/ui/icons";
import { createLanguage, setLanguage, type LanguageCode } from "../../../src/ui/language";
import { palette } from "../../../src/ui/palette";
import { SettingsHubRow, SettingsSectionCard, SettingsTopBar } from "../../../src/ui/settingsWidgets";
import { decodeQrPng } from "../../support/qrDecode";

/**
 * The query is read once at load, so another theme or language needs a new page load. Here any
 * theme other than "dark" gives the light palette, and any `lang` other than "ru" gives English.
 */
const params = new URLSearchParams(location.search);
const dark = params.get("theme") === "dark";
const language: LanguageCode = params.get("lang") === "ru" ? "ru" : "en";
setLanguage(language);

/**
 * One `services` object is shared by the installed app, the outbox, the pool and the sheet, so
 * `stored()` opens secure values through the same store object that the pool was given.
 */
const services = webServices();
installAppServices(services, createLanguage({ store: services.keyValue, locales: services.locales }));
const outboxes = createOutboxRegistry(
  createDeviceOutbox(null, standaloneZuvSocket, { ...services, now: () => Date.now() }),
);
const pool = createAppAgentPool({
  services,
  outboxes,
  activeSocket: { registerActiveSocketDelegate, refreshActiveSocketDelegate },
  archive: { registerSocketResolver: registerArchiveSocketResolver, seedReady: seedArchiveReady },
});
/** The active agent's device id, as the sheet follows it. */
const activeAgent = new WatchedValue("");
/** Whether the agent's welcome offers channels. */
const offersChannels = new WatchedValue(false);
// A welcome carries its own frame, so the row can appear as soon as the event arrives. Events of
// other types leave the last answer standing.
zuvSocket.subscribe((event) => {
  if (event.type === "welcome") offersChannels.set(hasFeature(event.frame, "channels_v1"));
});
// When the pool changes, the active agent may be another one, so the offer is read again from the
// welcome the socket currently holds instead of waiting for a new welcome event. An empty string
// stands for no active agent.
pool.subscribe(() => {
  activeAgent.set(pool.getActiveSlot()?.deviceId ?? "");
  offersChannels.set(hasFeature(zuvSocket.getWelcome(), "channels_v1"));
});

const SECURE_DB = "zuv-secure";
const SECURE_VALUES = "values";

/** Every key the secure store holds (its values are sealed; `getItem` opens them). */
function secureKeys(): Promise<string[]> {
  return new Promise((resolve, reject) => {
    // There is no upgrade handler: if the database does not exist yet, this open creates it
    // without any object store, which the check for the store below covers.
    const open = indexedDB.open(SECURE_DB, 1);
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const db = open.result;
      // Starting a transaction on a store that does not exist throws, and a throw inside this
      // callback would not reject the promise. A database without the store therefore counts as
      // holding no keys.
      if (!db.objectStoreNames.contains(SECURE_VALUES)) return resolve([]);
      const all = db.transaction(SECURE_VALUES, "readonly").objectStore(SECURE_VALUES).getAllKeys();
      all.onerror = () => reject(all.error);
      // IndexedDB keys may also be numbers, dates or binary values, so each is turned into the
      // string that `getItem` is called with.
      all.onsuccess = () => resolve(all.result.map(String));
    };
  });
}

const api = {
  async pair(link: string): Promise<string> {
    // The pool is booted before the link is parsed and the agent paired. Since the method is
    // async, a throw from any of these steps reaches the test as a rejected promise.
    await pool.boot("Android");
    const parsed = parsePairingLink(link);
    const slot = await pool.pairNewAgent({
      server: parsed.server,
      ticket: parsed.ticket,
      deviceName: "Android",
      room: parsed.room,
      serverKey: parsed.spk,
    });
    return slot.deviceId;
  },
  /** Everything both stores hold, as text: the key-value store's rows and the opened secure values. */
  async stored(): Promise<string> {
    const rows: Record<string, string | null> = {};
    for (let i = 0; i < localStorage.length; i++) {
      // The index stays below `length` and nothing is awaited inside the loop, so this page's own
      // code cannot remove a row midway and the key is not null.
      const key = localStorage.key(i)!;
      rows[key] = localStorage.getItem(key);
    }
    const secure: Record<string, string | null> = {};
    // The values are opened one after another. One that comes back as null keeps its key in the
    // JSON text, so a test still sees that the key exists.
    for (const key of await secureKeys()) secure[key] = await services.secureStore.getItem(key);
    return JSON.stringify({ rows, secure });
  },
  decodeQrPng,
};
// This is set while the module loads, before the icon font arrives and the page is drawn, so a
// test can pair without waiting for the first render.
(window as unknown as { zuvTest: typeof api }).zuvTest = api;

function Page() {
  const c = palette(dark);
  // The offer lives outside React, and this hook redraws the page when it changes. The snapshot is
  // a boolean, so setting the same value again causes no redraw.
  const offered = useSyncExternalStore(
    (listener) => offersChannels.subscribe(listener),
    () => offersChannels.current(),
  );
  // Kept apart from `offered`: if the offer goes away while the sheet is open, the row disappears
  // but the sheet stays until `onClose`.
  const [open, setOpen] = useState(false);
  return (
    <IconStyleProvider dark={dark} store={services.keyValue}>
      <View testID="channels-page" style={[styles.page, { backgroundColor: c.bg }]}>
        <SettingsTopBar c={c} title={language === "ru" ? "Настройки" : "Settings"} />
        <SettingsSectionCard c={c}>
          {offered ? (
            <SettingsHubRow
              c={c}
              glyph="link"
              title={language === "ru" ? "Внешние каналы" : "External channels"}
              onPress={() => setOpen(true)}
              testID="settings-row-channels"
            />
          ) : null}
        </SettingsSectionCard>
        {open ? (
          <View style={StyleSheet.absoluteFill}>
            <View style={[StyleSheet.absoluteFill, { backgroundColor: c.overlay }]} />
            <View style={[styles.sheet, { backgroundColor: c.bg }]}>
              <ScrollView keyboardShouldPersistTaps="handled">
                <ChannelsSheet
                  c={c}
                  language={language}
                  onClose={() => setOpen(false)}
                  services={{
                    socket: zuvSocket,
                    activeAgent,
                    dialogs: services.dialogs,
                    clipboard: services.clipboard,
                    urlOpener: services.urlOpener,
                    keyboard: services.keyboard,
                  }}
                />
              </ScrollView>
            </View>
          </View>
        ) : null}
      </View>
    </IconStyleProvider>
  );
}

/**
 * The sheet starts 40 below the top, so a strip of the overlay stays visible above it. The hidden
 * overflow clips scrolled content to the rounded corners.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  sheet: {
    position: "absolute",
    left: 0,
    right: 0,
    bottom: 0,
    top: 40,
    borderTopLeftRadius: 22,
    borderTopRightRadius: 22,
    overflow: "hidden",
  },
});

const rootTag = document.getElementById("root");
// The first render waits for the icon font, so the settings row is not drawn before its glyph can
// be. Without a root element nothing is drawn, though `zuvTest` is still there.
if (rootTag) {
  const root = createRoot(rootTag);
  void loadIconFont(new BrowserFontLoader()).then(() => root.render(<Page />));
}
