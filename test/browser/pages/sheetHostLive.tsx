// The sheet host over the app's own root and agent pool on the browser's services, paired
// with the loopback server through `window.zuvTest.pair` as the pairing screen pairs. A
// stand-in settings row plays what the agents sheet's "Link another device" does (the root's
// `openTransfer`); the host draws the settings sheets' bodies by name, and the page's dialog
// host draws the confirmations they ask. `window.zuvTest` also decodes QR screenshots.
// Query: `theme` ("dark" or "light"), `lang` ("en" or "ru").
import { createRoot } from "react-dom/client";
import { StyleSheet, View } from "react-native";
import { assembleApp } from "../../../src/app/assemble";
import { createAppViews } from "../../../src/app/chatViews";
import { installAppServices } from "../../../src/app/install";
import { onPaired } from "../../../src/app/root/agents/switching";
import { closeSheet } from "../../../src/app/root/conversation/pickerSteps";
import { openTransfer } from "../../../src/app/root/settings/sheetActions";
import { webServices } from "../../../src/app/services.web";
import { createSettingsViews } from "../../../src/app/settingsViews";
import { useShell } from "../../../src/app/shellHooks";
import {
  refreshActiveSocketDelegate,
  registerActiveSocketDelegate,
  standaloneZuvSocket,
  zuvSocket,
} from "../../../src/connection/activeSocket";
import {
  archiveSnapshot,
  registerArchiveSocketResolver,
  seedArchiveReady,
  subscribeArchive,
} from "../../../src/connection/archiveState";
import { BrowserDialogs } from "../../../src/platform/dialogs";
import { BrowserFontLoader } from "../../../src/platform/fonts";
import { DialogHost } from "../../../src/platform/DialogHost";
import { createChatBehaviorPrefs } from "../../../src/ui/chatBehaviorPrefs";
import { hapticLight, hapticSelection, hapticSoft, hapticSuccess } from "../../../src/ui/haptics";
import { IconStyleProvider, loadIconFont } from "../../../src/ui/icons";
import { createLanguage, setLanguage } from "../../../src/ui/language";
import { LayoutGeometryRoot } from "../../../src/ui/layoutGeometryView";
import { dialogColorsOf, palette } from "../../../src/ui/palette";
import { SettingsHubRow, SettingsSectionCard, SettingsTopBar } from "../../../src/ui/settingsWidgets";
import { Text } from "../../../src/ui/Text";
import { decodeQrPng } from "../../support/qrDecode";

const query = new URLSearchParams(location.search);
/**
 * Light unless the query says exactly "dark".
 */
const dark = query.get("theme") === "dark";
const c = palette(dark);
const language = query.get("lang") === "ru" ? "ru" : "en";
// Sets the language for texts read outside the app's own language object, which is created further
// down from storage.
setLanguage(language);
// The root reads the language the person chose, as stored.
localStorage.setItem("zuv.lang", language);
document.documentElement.style.background = c.bg;

/**
 * One set of services for everything below. The root, the views, the layout and the dialog host
 * must share these instances, or a change made through one would not be seen by the others.
 */
const services = webServices();
/**
 * Has to follow the write of `zuv.lang` above, so that the stored choice is already in place when
 * it is looked up.
 */
const appLanguage = createLanguage({ store: services.keyValue, locales: services.locales });
const chatPrefs = createChatBehaviorPrefs({ store: services.keyValue });
// The same language and preference objects go here and into `assembleApp`, so the installed
// services and the root follow one set of settings.
installAppServices(services, appLanguage, chatPrefs);
/**
 * The active socket and the archive are passed in as functions, which ties this root to the same
 * module-level connection state the rest of the app uses.
 */
const { root } = assembleApp({
  services,
  language: appLanguage,
  chatPrefs,
  activeSocket: { zuvSocket, standaloneZuvSocket, registerActiveSocketDelegate, refreshActiveSocketDelegate },
  archive: {
    subscribe: subscribeArchive,
    registerSocketResolver: registerArchiveSocketResolver,
    seedReady: seedArchiveReady,
    snapshot: archiveSnapshot,
  },
  haptics: { hapticSoft, hapticSuccess, hapticSelection, hapticLight },
});
// Called once at module level and not from a component, so rendering the page again does not
// repeat it.
root.mount();
/**
 * Built from the mounted root. Its `sheets` go into `createAppViews` next, which is how the modal
 * comes to know the settings bodies by name.
 */
const settings = createSettingsViews(root, { appInfo: services.appInfo });
/**
 * `chatPrefs.get` is passed as a function, not as a value, so the views can read the preferences
 * as they stand at the time of use.
 */
const { SheetModal } = createAppViews(
  {
    clipboard: services.clipboard,
    dialogs: services.dialogs,
    urlOpener: services.urlOpener,
    chatPrefs: chatPrefs.get,
  },
  { sheets: settings.sheets },
);
const layout = {
  windowSize: services.windowSize,
  safeArea: services.safeArea,
  statusBar: services.statusBar,
  keyboard: services.keyboard,
};

const api = {
  // Resolves with the active agent's id once pairing has finished. If pairing fails, the rejection
  // goes to the caller and no id is returned.
  async pair(server: string, ticket: string): Promise<string> {
    await onPaired(root.ctx, server, ticket);
    // The state is fetched after the wait, because a snapshot taken before it would still hold the
    // earlier agent.
    return root.store.getState().shell.activeAgentId;
  },
  // Gives the name of the open sheet at the time of the call, or null when none is open.
  sheet: () => root.store.getState().shell.sheet,
  decodeQrPng,
};
// `Window` has no such field in its type, hence the cast through `unknown`; `typeof api` keeps the
// shape tied to the object above.
(window as unknown as { zuvTest: typeof api }).zuvTest = api;

/**
 * The page keeps no sheet state of its own. The row's press goes through `openTransfer` into the
 * root's shell, the selected `sheet` comes back from there and mounts the modal, and closing takes
 * the same way through `closeSheet`.
 */
function Page() {
  const { sheet, toast } = useShell(root, (shell) => ({ sheet: shell.sheet, toast: shell.toast }));
  // The modal needs both an open sheet and a `SheetModal` view, since the views may come without
  // one.
  return (
    <View testID="host-page" style={[styles.page, { backgroundColor: c.bg }]}>
      <SettingsTopBar c={c} title={language === "ru" ? "Настройки" : "Settings"} />
      <SettingsSectionCard c={c}>
        <SettingsHubRow
          c={c}
          glyph="qr-code"
          title={language === "ru" ? "Подключить другое устройство" : "Link another device"}
          onPress={() => openTransfer(root.ctx)}
          testID="open-transfer"
        />
      </SettingsSectionCard>
      {sheet !== null && SheetModal ? (
        <SheetModal
          c={c}
          language={language}
          sheet={sheet}
          toast={toast}
          close={() => closeSheet(root.ctx)}
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({ page: { flex: 1, padding: 16, gap: 12 } });

const rootTag = document.getElementById("root");
if (rootTag) {
  // Named apart from `root`, which in this module is the app's root and not React's.
  const reactRoot = createRoot(rootTag);
  void loadIconFont(new BrowserFontLoader()).then(() => {
    // The dialog host stands beside the page and not inside it, so a confirmation does not depend
    // on the sheet that asked for it staying mounted. The `instanceof` check narrows the service
    // to the kind `DialogHost` can draw; with another kind nothing is mounted.
    reactRoot.render(
      <LayoutGeometryRoot services={layout}>
        <IconStyleProvider dark={dark} store={services.keyValue}>
          <Page />
        </IconStyleProvider>
        {services.dialogs instanceof BrowserDialogs ? (
          <DialogHost dialogs={services.dialogs} colors={dialogColorsOf(c)} TextView={Text} />
        ) : null}
      </LayoutGeometryRoot>,
    );
    // Set after the font has loaded and the render was requested, so the title can serve as the
    // page's start signal.
    document.title = "ready";
  });
}
