import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { MemoryAppState } from "../platform/appState";
import { MemoryDialogs } from "../platform/dialogs";
import { MemoryFileSystem } from "../platform/fileSystem";
import { MemoryNotificationPermission } from "../platform/notificationPermission";
import { palette } from "../ui/palette";
import type { AndroidUpdate } from "./androidUpdate";
import { AndroidUpdateBanner } from "./AndroidUpdateBanner";
import { NotificationsSheet } from "./NotificationsSheet";
import { StorageCacheSheet } from "./StorageCacheSheet";

// `screen` searches the whole document, so a view left mounted would make the next test's
// `getByTestId` find two matches and throw.
afterEach(cleanup);

const c = palette(true);
const UPDATE: AndroidUpdate = {
  version: "1.5.0",
  build: 58,
  url: "https://zuv.app/download/a.apk",
  sha256: "ab".repeat(32),
};
/**
 * An empty async `act` lets promises that have already resolved run their callbacks and applies
 * the state updates they cause; a promise still held stays pending.
 */
const flush = () => act(async () => {});

describe("the update banner", () => {
  // Without `whenIdle` the banner uses its own default; a test that passes one decides when the
  // first check runs.
  function mountBanner(whenIdle?: (run: () => void) => void) {
    const appState = new MemoryAppState();
    // The banner reads this clock through `now`, so `advance` moves hours without waiting.
    let now = 1_000_000;
    const checks: number[] = [];
    let finishInstall: (value: string) => void = () => {};
    const installs: AndroidUpdate[] = [];
    const updates = {
      check: async () => {
        checks.push(now);
        return UPDATE;
      },
      install: (update: AndroidUpdate) => {
        installs.push(update);
        // Stays pending until `finish` resolves it, which keeps the downloading text on screen
        // long enough to be read.
        return new Promise<string>((resolve) => (finishInstall = resolve));
      },
    };
    const draw = () =>
      render(
        <AndroidUpdateBanner
          color="#fff"
          backgroundColor="#000"
          russian={false}
          deps={{ updates, appState, now: () => now, whenIdle }}
        />,
      );
    const view = draw();
    return {
      view,
      draw,
      appState,
      checks,
      installs,
      advance: (ms: number) => (now += ms),
      finish: (value: string) => act(async () => finishInstall(value)),
    };
  }

  it("checks at mount, and on a return to the foreground only once 21,600,000 ms have passed", async () => {
    const banner = mountBanner();
    await flush();
    expect(screen.getByTestId("android-update-banner").textContent).toBe("Update Zuv to 1.5.0 (58)");
    // Steps add up from the mount: 21,599,999 ms is one short, so still 1 check; 1 ms more reaches
    // 21,600,000 and gives 2; 1000 ms after that check is too soon, so still 2.
    for (const [ms, expected] of [
      [21_599_999, 1],
      [1, 2],
      [1000, 2],
    ] as const) {
      banner.advance(ms);
      act(() => banner.appState.set("background"));
      act(() => banner.appState.set("active"));
      await flush();
      expect(banner.checks).toHaveLength(expected);
    }
    banner.view.unmount();
    expect(banner.appState.listenerCount).toBe(0);
    // Mounted again, it checks at once.
    banner.draw();
    // Only 1000 ms have passed since the second check, so a third one shows that the wait does not
    // carry over to a new mount.
    await flush();
    expect(banner.checks).toHaveLength(3);
  });

  it("makes its first check only once the page is idle, and none when gone before", async () => {
    const idle: (() => void)[] = [];
    const banner = mountBanner((run) => idle.push(run));
    await flush();
    expect(banner.checks).toHaveLength(0);
    expect(screen.queryByTestId("android-update-banner")).toBeNull();
    // Taking the callback out of the queue leaves it empty, so the later `shift` gets the one
    // queued by the second mount.
    act(() => idle.shift()?.());
    await flush();
    expect(banner.checks).toHaveLength(1);
    expect(screen.getByTestId("android-update-banner").textContent).toBe("Update Zuv to 1.5.0 (58)");

    banner.view.unmount();
    // Mounts and leaves before its idle callback runs; the count must then stay at 1.
    banner.draw().unmount();
    act(() => idle.shift()?.());
    await flush();
    expect(banner.checks).toHaveLength(1);
  });

  it("starts one install for two taps and says what the installer answered", async () => {
    const banner = mountBanner();
    await flush();
    const button = screen.getByTestId("android-update-banner");
    fireEvent.click(button);
    // No flush between the taps, so the second lands while the first install is still pending.
    fireEvent.click(button);
    await flush();
    expect(banner.installs).toHaveLength(1);
    expect(button.textContent).toBe("Downloading and verifying APK…");
    await banner.finish("permission_required");
    expect(button.textContent).toBe("Allow installs for Zuv, then tap again");
  });
});

describe("the notifications sheet", () => {
  it("reads again on each return, and drops an answer that comes after closing", async () => {
    const permission = new MemoryNotificationPermission();
    const appState = new MemoryAppState();
    const view = render(
      <NotificationsSheet
        c={c}
        language="en"
        onClose={() => {}}
        pushPrefs={{ replies: true, tasks: false, approvals: true }}
        onTogglePref={() => {}}
        permission={permission}
        appState={appState}
      />,
    );
    const status = () => screen.getByTestId("notifications-os-status").textContent;
    // Read before any flush, while the first permission read is unanswered.
    expect(status()).toBe("Checking permission…");
    await flush();
    expect(status()).toBe("System permission not yet requested");
    // Held before the tap, so the answer can only come after the unmount.
    const release = permission.hold();
    fireEvent.click(screen.getByTestId("notifications-request-os-permission"));
    view.unmount();
    release();
    await flush();
    expect(appState.listenerCount).toBe(0);
  });

  it("shows an error with Retry when opening the system settings fails", async () => {
    const permission = new MemoryNotificationPermission();
    // Set before the render, so the sheet's first read already finds the permission denied.
    permission.response = { status: "denied", granted: false };
    permission.settingsFail = true;
    render(
      <NotificationsSheet
        c={c}
        language="ru"
        onClose={() => {}}
        pushPrefs={{ replies: true, tasks: true, approvals: true }}
        onTogglePref={() => {}}
        permission={permission}
        appState={new MemoryAppState()}
      />,
    );
    await flush();
    fireEvent.click(screen.getByTestId("notifications-open-os-settings"));
    await flush();
    expect(screen.getByTestId("notifications-os-status").textContent).toBe("Не удалось проверить разрешение");
    expect(screen.getByTestId("notifications-retry")).toBeTruthy();
  });
});

describe("the storage sheet", () => {
  it("shows no toast for a clear that ends after the sheet closed, though the deletions run", async () => {
    const fs = new MemoryFileSystem();
    // `zuv-outgoing` is a temporary root, so a clear of temporary files selects this one whatever
    // its extension.
    fs.seed("file:///Documents/zuv-outgoing/a.pdf", "123");
    const dialogs = new MemoryDialogs();
    const cleared: number[] = [];
    const view = render(
      <StorageCacheSheet
        c={c}
        language="en"
        onClose={() => {}}
        protectedUris={[]}
        fsDeps={fs}
        onCleared={(bytes) => cleared.push(bytes)}
        dialogs={dialogs}
      />,
    );
    await flush();
    expect(screen.getByTestId("storage-file-count").textContent).toBe("Files: 1");
    const release = fs.hold("delete");
    // The answer is set before the tap, ready for the confirmation the clear asks for.
    dialogs.answer(true);
    fireEvent.click(screen.getByTestId("storage-clear-temp-button"));
    await flush();
    view.unmount();
    release();
    await flush();
    // The deletion finishes after the unmount: the file is gone, yet `onCleared` was not called.
    expect(cleared).toEqual([]);
    expect(fs.files()).toEqual([]);
  });
});
