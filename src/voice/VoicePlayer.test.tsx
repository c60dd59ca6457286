/*
 * Drives the voice player through its rendered controls and checks what the user sees against what
 * the in-memory playback, audio reservation and media session record. A test builds its own rig,
 * renders that rig's Player, waits with settle for asynchronous work, and then presses buttons,
 * advances the playback by hand or emits remote commands. The thread through many of the cases is
 * the lease: Play takes it, and it has to be free again after a pause, the end, a failure, a
 * change of address or unmounting.
 */
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { MemoryAppState } from "../platform/appState";
import { MemoryAudioPlayback } from "../platform/audioPlayback";
import { MemoryMediaSession } from "../platform/mediaSession";
import { AudioExperienceCoordinator } from "./audioExperience";
import { AudioReservation } from "./audioReservation";
import { createVoicePlayer } from "./VoicePlayer";

afterEach(cleanup);

/**
 * Durations are in seconds, keyed by address, and are set before anything is rendered; an address
 * left out has none, which two cases rely on. Players rendered from one rig share its reservation,
 * and that is what makes them exclude each other.
 */
function rig(durations: Record<string, number> = {}) {
  const playback = new MemoryAudioPlayback();
  for (const [uri, seconds] of Object.entries(durations)) playback.durations.set(uri, seconds);
  const reservation = new AudioReservation();
  const session = new MemoryMediaSession();
  const appState = new MemoryAppState();
  const haptics = { hapticSelection: vi.fn(), hapticScrubTick: vi.fn() };
  const Player = createVoicePlayer({
    playback,
    reservation,
    coordinator: new AudioExperienceCoordinator(session, "android"),
    appState,
    platform: "android",
    ...haptics,
  });
  return { playback, reservation, session, appState, haptics, Player };
}

/**
 * A zero timer fires after the promise callbacks already queued, so chains started by a press or a
 * render get to finish; act lets React apply the state they set.
 */
const settle = () => act(async () => void (await new Promise((resolve) => setTimeout(resolve, 0))));

/**
 * The functions query at call time, so they show the present state after a press. played counts
 * the bars at full opacity, which is how the waveform marks progress.
 */
function playerOf(index: number) {
  const root = screen.getAllByTestId("voice-player")[index];
  const q = within(root);
  return {
    play: () => q.getByTestId("voice-play"),
    time: () => q.getByTestId("voice-time").textContent,
    speed: () => q.getByTestId("voice-speed"),
    wave: () => q.getByTestId("voice-waveform"),
    label: () => q.getByTestId("voice-play").getAttribute("aria-label"),
    played: () => q.getAllByTestId("voice-bar").filter((bar) => bar.style.opacity === "1").length,
  };
}

const press = async (el: HTMLElement) => {
  fireEvent.click(el);
  await settle();
};

describe("the voice player", () => {
  it("of two, one plays; the second plays once the first is paused", async () => {
    const r = rig({ "file:///a.wav": 4, "file:///b.wav": 6 });
    render(
      <>
        <r.Player uri="file:///a.wav" color="#fff" />
        <r.Player uri="file:///b.wav" color="#fff" />
      </>,
    );
    await settle();
    const [a, b] = [playerOf(0), playerOf(1)];
    await press(a.play());
    expect(a.label()).toBe("Pause");
    expect(r.reservation.holder).toBe("playback");
    // The first player holds the lease, so this press is refused: the label stays on Play and the
    // audio is not started.
    await press(b.play());
    expect(b.label()).toBe("Play");
    expect(r.playback.playersOf("file:///b.wav")[0].status().playing).toBe(false);

    act(() => r.playback.playersOf("file:///a.wav")[0].advance(2));
    expect(a.time()).toBe("0:02 / 0:04");
    // 2 of 4 seconds is half, and half of the 24 bars is 12.
    expect(a.played()).toBe(12);
    expect(r.session.nowPlaying).toMatchObject({
      title: "Voice message",
      artist: "Zuv",
      elapsed: 2,
      duration: 4,
    });

    await press(a.play());
    expect(a.label()).toBe("Play");
    expect(r.reservation.holder).toBeNull();
    expect(r.session.nowPlaying).toBeNull();
    await press(b.play());
    expect(b.label()).toBe("Pause");
  });

  it("gives the lease back at the end and keeps the position until Play rewinds", async () => {
    const r = rig({ "file:///a.wav": 92 });
    render(<r.Player uri="file:///a.wav" color="#fff" />);
    await settle();
    const p = playerOf(0);
    const audio = r.playback.players[0];
    await press(p.play());
    // Runs 8 s past the length; the position stops at 92 s, shown as 1:32, with all 24 bars
    // played.
    act(() => audio.advance(100));
    await settle();
    expect(r.reservation.holder).toBeNull();
    expect(p.time()).toBe("1:32 / 1:32");
    expect(p.played()).toBe(24);
    await press(p.play());
    // Reaching the end sought nowhere; the one seek comes from the second Play.
    expect(audio.seeks).toEqual([0]);
  });

  // Bounds the rewind rule from both sides: 0.05 s before the end counts as finished and Play
  // starts over, while 0.2 s before it Play resumes in place.
  it.each([
    [91.95, [0]],
    [91.8, []],
  ])("Play at %s s of 92 seeks %j first", async (at, seeks) => {
    const r = rig({ "file:///a.wav": 92 });
    render(<r.Player uri="file:///a.wav" color="#fff" />);
    await settle();
    const audio = r.playback.players[0];
    await act(() => audio.seekTo(at));
    // Drops the seek made by the setup, so the list holds only what Play does.
    audio.seeks.length = 0;
    await press(playerOf(0).play());
    expect(audio.seeks).toEqual(seeks);
    expect(audio.status().playing).toBe(true);
  });

  it("without any duration reads 0:00 / 0:00, plays no bar and takes no touch", async () => {
    const r = rig();
    render(<r.Player uri="file:///none.wav" color="#fff" />);
    await settle();
    const p = playerOf(0);
    expect(p.time()).toBe("0:00 / 0:00");
    expect(p.played()).toBe(0);
    fireEvent.mouseDown(p.wave(), { clientX: 40, pageX: 40 });
    fireEvent.mouseUp(p.wave(), { clientX: 40, pageX: 40 });
    expect(r.playback.players[0].seeks).toEqual([]);
    expect(r.haptics.hapticScrubTick).not.toHaveBeenCalled();
  });

  it("a file that is missing or does not decode leaves Play and the stored length, the lease free at once", async () => {
    const r = rig();
    render(<r.Player uri="file:///gone.wav" color="#fff" durationMs={7000} />);
    await settle();
    // Set after the first settle, so the failure comes from Play and not from rendering.
    r.playback.players[0].playError = new Error("file_not_found");
    const p = playerOf(0);
    await press(p.play());
    expect(p.label()).toBe("Play");
    expect(p.time()).toBe("0:00 / 0:07");
    expect(r.reservation.holder).toBeNull();
    // Playback was made active for the attempt and inactive again after the failure.
    expect(r.playback.active).toEqual([true, false]);
  });

  it("cycles the speed 1x, 1.5x, 2x, 1x and sets the player's rate", async () => {
    const r = rig({ "file:///a.wav": 4 });
    render(<r.Player uri="file:///a.wav" color="#fff" />);
    await settle();
    const p = playerOf(0);
    const seen: string[] = [p.speed().textContent ?? ""];
    for (let i = 0; i < 3; i += 1) {
      await press(p.speed());
      seen.push(p.speed().textContent ?? "");
    }
    expect(seen).toEqual(["1x", "1.5x", "2x", "1x"]);
    expect(r.playback.players[0].rate).toBe(1);
    expect(r.haptics.hapticSelection).toHaveBeenCalledTimes(3);
  });

  it("starts by itself when asked, keeps playing in the background, and stops when it goes", async () => {
    const r = rig({ "file:///a.wav": 4 });
    const view = render(<r.Player uri="file:///a.wav" color="#fff" autoStart />);
    await settle();
    expect(r.reservation.holder).toBe("playback");
    act(() => r.appState.set("background"));
    await settle();
    expect(r.playback.players[0].status().playing).toBe(true);
    view.unmount();
    await settle();
    expect(r.reservation.holder).toBeNull();
    expect(r.playback.players[0].released).toBe(true);
  });

  it("follows the phone's remote commands while it plays", async () => {
    const r = rig({ "file:///a.wav": 60 });
    render(<r.Player uri="file:///a.wav" color="#fff" />);
    await settle();
    await press(playerOf(0).play());
    act(() => r.session.emit("remoteCommand", { command: "seek", value: 30 }));
    await settle();
    expect(playerOf(0).time()).toBe("0:30 / 1:00");
    // No settle follows, so the speed label has to change within act itself.
    act(() => r.session.emit("remoteCommand", { command: "rate", value: 2 }));
    expect(playerOf(0).speed().textContent).toBe("2x");
    act(() => r.session.emit("remoteCommand", { command: "pause" }));
    await settle();
    expect(playerOf(0).label()).toBe("Play");
    expect(r.reservation.holder).toBeNull();
  });

  it("a new address while playing gives the old one's lease back; the new one plays at the speed shown", async () => {
    const r = rig({ "file:///a.wav": 4, "file:///b.wav": 4 });
    const view = render(<r.Player uri="file:///a.wav" color="#fff" />);
    await settle();
    await press(playerOf(0).play());
    await press(playerOf(0).speed());
    expect(r.reservation.holder).toBe("playback");
    // The element keeps its type and position, so React keeps the component and its speed state
    // while the address changes.
    view.rerender(<r.Player uri="file:///b.wav" color="#fff" />);
    await settle();
    expect(r.playback.players[0].released).toBe(true);
    expect(r.reservation.holder).toBeNull();
    expect(playerOf(0).speed().textContent).toBe("1.5x");
    // The rate is already on the new player before Play is pressed.
    expect(r.playback.playersOf("file:///b.wav")[0].rate).toBe(1.5);
    await press(playerOf(0).play());
    expect(playerOf(0).label()).toBe("Pause");
  });
});
