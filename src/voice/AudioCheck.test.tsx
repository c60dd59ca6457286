import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryLiveAudio } from "../platform/testing/memoryLiveAudio";
import { MemoryShare } from "../platform/share";
import { MemoryAppState } from "../platform/appState";
import { AudioCheckScreen, AUDIO_CHECK_REFRESH_MS, type AudioCheckDeps } from "./AudioCheck";
import { CLEANUP_REQUIRED } from "./audioDiagnostic";
import { createLiveAudioDevices } from "./liveAudioDevices";

// The fake clock must be in place before the screen renders, because its polling interval starts
// as soon as it mounts.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  // Unmounting comes first, so the screen clears its interval on the same fake clock that created
  // it.
  cleanup();
  vi.useRealTimers();
});

/**
 * The controller's device and reservation both come from the one devices object that is returned,
 * so a test sees the same lease holder as the screen does.
 */
function open() {
  const module = new MemoryLiveAudio();
  const devices = createLiveAudioDevices(module);
  const appState = new MemoryAppState();
  const share = new MemoryShare();
  const deps: AudioCheckDeps = {
    device: devices.nativeAudio,
    reservation: devices.audioReservation,
    share,
    appState,
  };
  const close = vi.fn();
  const view = render(<AudioCheckScreen deps={deps} close={close} />);
  const polls = () => module.calls.length;
  return { module, devices, appState, share, close, view, polls, deps };
}

/**
 * The awaited microtask lets promise callbacks queued by the click, such as the refresh after a
 * start, run inside act before the test goes on.
 */
const press = async (id: string) => {
  await act(async () => {
    fireEvent.click(screen.getByTestId(id));
    await Promise.resolve();
  });
};
const status = () => screen.getByTestId("audio-status").textContent;
/**
 * The error element exists only while there is an error, so its absence reads as an empty string.
 */
const errorLine = () => screen.queryByTestId("audio-error")?.textContent ?? "";

describe("the audio check screen", () => {
  it("reads the device every 250 ms while the app is in front, and stops in the background", async () => {
    const r = open();
    let reads = 0;
    // Replaced after the first render, so the read made at mounting is not counted and four
    // intervals give exactly 4.
    r.module.metrics = () => {
      reads += 1;
      return { engineRunning: true, bargeInCount: 0 };
    };
    act(() => void vi.advanceTimersByTime(AUDIO_CHECK_REFRESH_MS * 4));
    expect(reads).toBe(4);
    await press("audio-start");
    expect(status()).toBe("capturing");
    act(() => r.appState.set("background"));
    expect(status()).toBe("stopped");
    expect(r.devices.audioReservation.holder).toBeNull();
    // Taken after the switch to the background, which itself makes one last read; from here the
    // count must stand still.
    const paused = reads;
    act(() => void vi.advanceTimersByTime(AUDIO_CHECK_REFRESH_MS * 4));
    expect(reads).toBe(paused);
    act(() => r.appState.set("active"));
    act(() => void vi.advanceTimersByTime(AUDIO_CHECK_REFRESH_MS));
    // One read comes at once on returning to the front and the second from the first 250 ms tick.
    expect(reads).toBe(paused + 2);
  });

  it("closing it stops the check and frees the lease", async () => {
    const r = open();
    await press("audio-start");
    expect(r.devices.audioReservation.holder).toBe("diagnostic");
    r.view.unmount();
    expect(r.devices.audioReservation.holder).toBeNull();
    expect(r.module.count("release")).toBe(1);
  });

  it("Back closes only once stopped; a failing release keeps the screen with CLEANUP_REQUIRED", async () => {
    const r = open();
    await press("audio-start");
    // The release keeps failing until it is set to null below, so the first Back cannot reach the
    // stopped status and the second one can.
    r.module.fail("release", "STUCK");
    await press("audio-back");
    expect(r.close).not.toHaveBeenCalled();
    expect(errorLine()).toBe(`Error: STUCK; ${CLEANUP_REQUIRED}`);
    r.module.fail("release", null);
    await press("audio-back");
    expect(r.close).toHaveBeenCalledTimes(1);
  });

  it("exports the record as indented JSON to the share sheet; a failed share shows its text", async () => {
    const r = open();
    await press("audio-export");
    const record = JSON.parse(r.share.shared[0].text);
    expect(Object.keys(record)).toEqual(["labels", "metrics"]);
    expect(r.share.shared[0].text).toContain('\n  "labels": {');
    r.share.outcome = new Error("share_failed");
    await press("audio-export");
    expect(errorLine()).toBe("Error: share_failed");
  });

  it("the language button switches the labels and the export; the AEC button flips the request", async () => {
    const r = open();
    const start = screen.getByTestId("audio-start");
    // The language button names the language it switches to, not the one in use.
    expect([start.textContent, screen.getByTestId("audio-language").textContent]).toEqual([
      "Start",
      "Русский",
    ]);
    await press("audio-language");
    expect([start.textContent, screen.getByTestId("audio-language").textContent]).toEqual([
      "Старт",
      "English",
    ]);
    await press("audio-export");
    expect(JSON.parse(r.share.shared[0].text).labels.start).toBe("Старт");
    const aec = screen.getByTestId("audio-aec");
    expect(aec.textContent).toMatch(/^AEC ON · /);
    await press("audio-aec");
    expect(aec.textContent).toMatch(/^AEC OFF · /);
    expect(r.devices.nativeAudio.aec).toBe(false);
  });

  it("a guarded action that throws shows its text and refreshes nothing; the switch follows only success", async () => {
    const r = open();
    // The throw has to pass through the controller to the screen's guard, which shows the text and
    // reports failure, so the switch keeps its old value.
    r.module.setBargeInEnabled = () => {
      throw new Error("NO_DETECTOR");
    };
    const toggle = screen.getByTestId("audio-barge").querySelector("input") as HTMLInputElement;
    await act(async () => {
      fireEvent.click(toggle);
    });
    expect(errorLine()).toBe("Error: NO_DETECTOR");
    expect(toggle.checked).toBe(false);
  });
});
