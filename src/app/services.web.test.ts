/*
 * Checks the browser service set against a stubbed localStorage, then checks that installing a
 * service set redirects the app's process-wide helpers to it. The browser tests put the storage
 * stub in place before building services, while the installation tests use in-memory services
 * whose logs and haptics can be inspected. Installation changes module-level state that the
 * cleanup hook does not reset, so a test that relies on installed services must install its own
 * set first.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { zuvSocket } from "../connection/activeSocket";
import { archiveSnapshot, downloadArchive, prepareArchive } from "../connection/archiveState";
import { createLogger } from "../platform/logger";
import { memoryServices } from "../platform/testing";
import {
  BACKGROUND_SETTINGS_KEY,
  DEFAULT_BACKGROUND,
  loadBackground,
  saveBackground,
} from "../ui/backgrounds";
import {
  CHAT_BEHAVIOR_PREFS_KEY,
  createChatBehaviorPrefs,
  DEFAULT_CHAT_BEHAVIOR_PREFS,
} from "../ui/chatBehaviorPrefs";
import { hapticLight } from "../ui/haptics";
import { getLanguage, t } from "../ui/language";
import { installAppServices } from "./install";
import { createWebServices } from "./services.web";

/** A page's localStorage, kept in a map. */
function stubLocalStorage(initial: Record<string, string> = {}): Map<string, string> {
  const storage = new Map(Object.entries(initial));
  // The methods close over the returned map, so a test can seed entries beforehand and inspect raw
  // writes afterwards without going through the services.
  vi.stubGlobal("localStorage", {
    getItem: (key: string) => storage.get(key) ?? null,
    setItem: (key: string, value: string) => void storage.set(key, value),
    removeItem: (key: string) => void storage.delete(key),
    key: (i: number) => [...storage.keys()][i] ?? null,
    // A getter keeps the length in step with later writes and removals; a plain property would
    // freeze the initial count.
    get length() {
      return storage.size;
    },
  });
  return storage;
}

// Removes the localStorage stub so that one test's stored entries cannot reach the next.
afterEach(() => {
  vi.unstubAllGlobals();
});

describe("the browser's services", () => {
  it("are built once per set, and the preferences read and write the page's own store through them", async () => {
    const storage = stubLocalStorage({
      [CHAT_BEHAVIOR_PREFS_KEY]: JSON.stringify({
        fontFamily: "literata",
        textScale: "large",
        hapticsEnabled: false,
        inAppBrowserEnabled: true,
      }),
    });
    const services = createWebServices();
    expect(services.platform).toBe("android");
    expect(await createChatBehaviorPrefs({ store: services.keyValue }).load()).toMatchObject({
      fontFamily: "literata",
    });
    const settings = { ...DEFAULT_BACKGROUND, id: "amber", photoDim: 0.4 };
    await saveBackground(settings, services.keyValue);
    // Reading the map directly shows that the save reached the page's storage; the load below then
    // covers the way back through the service.
    expect(JSON.parse(storage.get(BACKGROUND_SETTINGS_KEY) as string)).toEqual(settings);
    expect(await loadBackground(services.keyValue)).toEqual(settings);
  });

  it("give the standalone socket the app's file system, so an upload gets as far as the connection", async () => {
    stubLocalStorage();
    const standalone = installAppServices(createWebServices());
    // Not connected: the upload fails on sending its start, not for want of a file system.
    await expect(
      standalone.uploadLargeFile({
        uri: "file:///Documents/zuv-outgoing/a.bin",
        name: "a.bin",
        mime: "text/plain",
        size: 10,
      }),
    ).rejects.toThrow("not_connected");
  });
});

describe("installing the app's services", () => {
  it("makes the process-wide language, log sink and socket use them", async () => {
    const services = memoryServices();
    // The locale has to be set before installation, because the language is expected to be Russian
    // straight afterwards.
    services.locales.set(["ru-RU"]);
    const standalone = installAppServices(services);
    expect(getLanguage()).toBe("ru");
    expect(t("ui.cancel")).toBe("Отмена");
    expect(zuvSocket.getState()).toBe(standalone.getState());
    // A rejected connect is tolerated here, since the test is about the state it leaves behind.
    await zuvSocket.connect().catch(() => {});
    // Nothing is stored: the standalone socket asks for pairing.
    expect(zuvSocket.getState()).toBe("pairing");
    createLogger("app").info("started");
    expect(services.logSink.lines()).toContain("app started");
  });

  it("makes the process-wide haptics follow the chat preferences it is given", async () => {
    const services = memoryServices();
    const chatPrefs = createChatBehaviorPrefs({ store: services.keyValue });
    await chatPrefs.save({ ...DEFAULT_CHAT_BEHAVIOR_PREFS, hapticsEnabled: false });
    installAppServices(services, undefined, chatPrefs);
    await hapticLight();
    expect(services.haptics.played).toEqual([]);
    // Saving through the same preferences object without reinstalling shows that haptics follow
    // later changes. The single recorded impact also confirms that the earlier call, made while
    // disabled, left nothing behind.
    await chatPrefs.save({ ...DEFAULT_CHAT_BEHAVIOR_PREFS, hapticsEnabled: true });
    await hapticLight();
    expect(services.haptics.played).toEqual([{ kind: "impact", style: "light" }]);
  });

  it("makes the process-wide archive download state read the app's files and download through zuvSocket", async () => {
    const services = memoryServices();
    installAppServices(services);
    const folder = "file:///Documents/zuv-archive/dev-1/";
    await services.fileSystem.makeDirectory(folder, { intermediates: true });
    await services.fileSystem.writeBase64(`${folder}att-1.png`, "AAAA");
    await services.keyValue.setItem("zuv.archive.dev-1", JSON.stringify({ "att-1": "dev-1/att-1.png" }));
    await prepareArchive("dev-1", { id: "att-1" });
    expect(archiveSnapshot("dev-1", "att-1")).toEqual({ status: "ready", uri: `${folder}att-1.png` });
    // The standalone socket knows no agent yet: a download has nowhere to go.
    await downloadArchive("dev-1", { id: "att-2" });
    // The failed download resolves and reports its error through the snapshot, which is why the
    // call above needs no catch.
    expect(archiveSnapshot("dev-1", "att-2")).toEqual({ status: "error", error: "offline" });
  });
});
