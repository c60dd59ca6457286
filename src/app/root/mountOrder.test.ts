/*
 * Checks the root's mount as a whole: the names and order of its steps, the order in which stored
 * settings are read, and two startup effects timed on a fake clock. Each case calls mount(), which
 * builds fresh service doubles and a context, and collects the modules that mountRootSteps
 * reports. The case then moves the clock, looks at the doubles or the store, and unmounts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { testRootServices } from "../../../test/support/rootServices";
import { createRootContext, mountRootSteps } from "./index";
import type { RootModule } from "./modules";
import { MOUNT_ORDER } from "./mountOrder";

/**
 * Written out as names, so a step added, moved or dropped in MOUNT_ORDER fails the first case
 * until this list changes with it. Steps still marked pending are listed too, since they hold a
 * place.
 */
const ORDER = [
  "hideSplashWhenFontsReady",
  "firstUpdateCheck",
  "loadChatBehavior",
  "followReduceMotion",
  "appLock",
  "autoPlayVoiceReplies",
  "loadPins",
  "storePins",
  "leaveChatsTab",
  "loadChatBackground",
  "followModelSelection",
  "pickerConfirmationLimit",
  "loadTheme",
  "loadLanguage",
  "loadLiveVoice",
  "bindLiveCall",
  "loadLastError",
  "reportLiveCallFailure",
  "liveCallPresentation",
  "loadComposerDraft",
  "saveComposerDraft",
  "flushComposerDraft",
  "followAgentPool",
  "perAgentSubscriptions",
  "keepShareCredentials",
  "handleEarlyShares",
  "takeSharedContent",
  "handleHeldLinks",
  "listenIncomingLinks",
  "syncShareCredentials",
  "loadFavorites",
  "loadVoiceMode",
  "loadShareSignature",
  "loadToolSteps",
  "loadPreferBluetoothMic",
  "setAudioSession",
  "discardRecordingOnLeave",
  "followNotificationTaps",
  "countReceivedPushes",
  "clearActiveBadge",
  "storeMessageList",
  "followArchiveDownloads",
  "mirrorOutbox",
  "openOutbox",
  "followAppState",
  "subscribeConnectionEvents",
  "followRoundTripTime",
  "clearDeliveryWatchdogs",
  "bootstrap",
  "probeClipboard",
  "searchChats",
  "androidBack",
];

function mount() {
  const services = testRootServices();
  const ctx = createRootContext(services);
  const ran: RootModule[] = [];
  const unmount = mountRootSteps(ctx, (module) => ran.push(module));
  return { services, ctx, ran, unmount };
}

describe("the root's mount steps", () => {
  // Must be in place before mount(), because timers set while mounting have to land on the fake
  // clock.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("run once each, in the one order of the list", () => {
    const { ran, unmount } = mount();
    expect(ran.map((m) => m.name)).toEqual(ORDER);
    expect(MOUNT_ORDER.map((m) => m.name)).toEqual(ORDER);
    unmount();
  });

  it("read the stored settings in the order of their steps", async () => {
    const { services, unmount } = mount();
    await vi.runAllTimersAsync();
    // Leaves out writes, so only the order of reads counts. The voice-mode step accounts for two
    // neighbouring keys, the mode and then autoplay. loadPins adds no key here, as it reads
    // nothing without an active agent and a normalize rule.
    const reads = services.keyValue.log.filter((e) => e.op === "get").map((e) => e.key);
    expect(reads).toEqual([
      "zuv.prefs.chatBehavior",
      "zuv.security.lock_mode",
      "zuv.bg.settings",
      "zuv.appearance.theme",
      "zuv.lang",
      "zuv.live.voice",
      "zuv.lastError",
      "zuv.voice.mode",
      "zuv.voice.autoplay",
      "zuv.share.signature",
      "zuv.chat.showToolSteps",
      "zuv.voice.preferBluetoothMic",
    ]);
    unmount();
  });

  it("name what each step still waiting for a later part of the app waits for", () => {
    const waiting = MOUNT_ORDER.filter((m) => m.pending).map((m) => m.name);
    expect(waiting).toContain("followModelSelection");
    expect(waiting).not.toContain("keepShareCredentials");
    expect(waiting).not.toContain("discardRecordingOnLeave");
    expect(waiting).not.toContain("loadComposerDraft");
    expect(waiting).not.toContain("probeClipboard");
    expect(waiting).not.toContain("bootstrap");
    expect(waiting).not.toContain("loadTheme");
    // An empty object stands in for the context: a pending step that reached into a service would
    // throw here.
    expect(MOUNT_ORDER.filter((m) => m.pending).every((m) => m.install({} as never) === undefined)).toBe(
      true,
    );
  });

  it("hide the splash once the fonts have loaded, or failed", async () => {
    const { services, ctx, unmount } = mount();
    await vi.advanceTimersByTimeAsync(0);
    expect(services.splash.visible).toBe(false);
    expect(ctx.store.getState().shell.fontsReady).toBe(true);
    unmount();
  });

  it("check for an update 4000 ms after mount, and not when unmounted first", async () => {
    const first = mount();
    first.services.updates.available = false;
    // 3999 ms and then 1 ms more pin the delay to exactly 4000.
    await vi.advanceTimersByTimeAsync(3999);
    expect(first.services.updates.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(first.services.updates.calls).toEqual(["check"]);
    first.unmount();

    const second = mount();
    second.unmount();
    // 5000 ms passes the 4000 mark, so a timer that outlived unmount would show as a call.
    await vi.advanceTimersByTimeAsync(5000);
    expect(second.services.updates.calls).toEqual([]);
  });
});
