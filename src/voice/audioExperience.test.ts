/*
 * Checks the playback rules and the coordinator that joins voice messages and live calls to the
 * system's audio surfaces. The pure functions are run through tables of inputs and results. The
 * coordinator is driven through an in-memory bridge: a test opens sessions, emits a remote command
 * or proximity event on the bridge, then reads the session spies and the calls the bridge
 * recorded. Order matters in many of these tests, since a call opened over a voice session must
 * take its place and hand it back at the end.
 */
import { describe, expect, it, vi } from "vitest";
import { MemoryMediaSession } from "../platform/mediaSession";
import {
  AudioExperienceCoordinator,
  buildVoiceNowPlayingPayload,
  computeRemoteCommandAction,
  normalizePlaybackRate,
  shouldEnableLiveCallProximity,
  shouldPauseVoiceOnAppStateChange,
  type LiveCallRecord,
  type VoiceSession,
  type VoiceSessionState,
} from "./audioExperience";

/**
 * The defaults sit at second 50 of 60 on purpose: a default forward skip of 15 passes the end, so
 * it shows the clamp, while a backward skip of 10 stays inside.
 */
const state = (fields: Partial<VoiceSessionState> = {}): VoiceSessionState => ({
  durationSec: 60,
  elapsedSec: 50,
  rate: 1,
  isPlaying: true,
  ...fields,
});

describe("the coordinator's rules", () => {
  // The rows sit on both sides of the two thresholds: 1.24 gives 1 and 1.25 gives 1.5, while 1.79
  // gives 1.5 and 1.8 gives 2. Numeric text is converted first, and zero, negative or unreadable
  // input falls back to 1.
  it.each<[unknown, number]>([
    ["1.3", 1.5],
    [1.79, 1.5],
    [1.8, 2],
    [1.25, 1.5],
    [1.24, 1],
    [3, 2],
    [0, 1],
    [-2, 1],
    ["fast", 1],
    [Number.NaN, 1],
  ])("rate %j is %s", (value, rate) => {
    expect(normalizePlaybackRate(value)).toBe(rate);
  });

  // Each row gives an event, the fields that differ from the default state, and the expected
  // action. The step of -3 is not positive, so the default of 10 replaces it: 5 - 10 = -5, raised
  // to 0. Text is refused as a seek target, which leaves the position at 50, but accepted as a
  // rate.
  it.each<[string, Record<string, unknown> | null, Partial<VoiceSessionState>, unknown]>([
    ["no event", null, {}, { type: "none" }],
    ["a command that is no text", { command: 3 }, {}, { type: "none" }],
    ["play", { command: "play" }, {}, { type: "play" }],
    ["pause", { command: "pause" }, {}, { type: "pause" }],
    ["toggle while playing", { command: "toggle" }, {}, { type: "pause" }],
    ["toggle while paused", { command: "toggle" }, { isPlaying: false }, { type: "play" }],
    [
      "skipForward without a value at 50 of 60",
      { command: "skipForward" },
      {},
      { type: "seek", positionSec: 60 },
    ],
    ["skipForward by 5", { command: "skipForward", value: 5 }, {}, { type: "seek", positionSec: 55 }],
    [
      "skipBackward by -3 at 5",
      { command: "skipBackward", value: -3 },
      { elapsedSec: 5 },
      { type: "seek", positionSec: 0 },
    ],
    [
      "skipBackward without a value at 50",
      { command: "skipBackward" },
      {},
      { type: "seek", positionSec: 40 },
    ],
    [
      "seek to 120 with no duration",
      { command: "seek", value: 120 },
      { durationSec: 0 },
      { type: "seek", positionSec: 120 },
    ],
    ["seek to 120 of 60", { command: "seek", value: 120 }, {}, { type: "seek", positionSec: 60 }],
    ["seek below 0", { command: "seek", value: -4 }, {}, { type: "seek", positionSec: 0 }],
    ["seek with text", { command: "seek", value: "12" }, {}, { type: "seek", positionSec: 50 }],
    [
      "seek with a bad elapsed",
      { command: "seek" },
      { elapsedSec: Number.NaN },
      { type: "seek", positionSec: 0 },
    ],
    ["rate as text", { command: "rate", value: "1.3" }, {}, { type: "rate", rate: 1.5 }],
    ["an unknown command", { command: "nextTrack" }, {}, { type: "none" }],
  ])("%s", (_name, event, fields, action) => {
    expect(computeRemoteCommandAction(event, state(fields))).toEqual(action);
  });

  // Each row lists only the fields it is about. Elapsed 70 is cut to 60 when the duration is 60,
  // but stays 70 when the duration is NaN, because there is then no upper limit to apply.
  it.each<[string, Partial<VoiceSessionState>, Partial<ReturnType<typeof buildVoiceNowPlayingPayload>>]>([
    ["a paused message shows rate 0", { isPlaying: false }, { rate: 0 }],
    ["a message at 1.7 shows 1.5", { rate: 1.7 }, { rate: 1.5 }],
    ["a title of blanks", { title: "   " }, { title: "Голосовое сообщение", artist: "Zuv" }],
    [
      "trimmed texts",
      { title: " Voice message ", artist: " Zuv " },
      { title: "Voice message", artist: "Zuv" },
    ],
    ["elapsed beyond the duration", { elapsedSec: 70 }, { elapsed: 60, duration: 60 }],
    ["no duration", { durationSec: Number.NaN, elapsedSec: 70 }, { elapsed: 70, duration: 0 }],
    ["a negative elapsed", { elapsedSec: -1 }, { elapsed: 0 }],
  ])("now playing: %s", (_name, fields, expected) => {
    // A partial match lets a row omit the other fields, while the added isLiveCall is checked for
    // every row.
    expect(buildVoiceNowPlayingPayload(state(fields))).toMatchObject({ ...expected, isLiveCall: false });
  });

  // Case and outer blanks in the route don't matter. An inactive call never watches the sensor,
  // whatever its route, and a route that is no text counts as no match.
  it.each<[unknown, boolean, boolean]>([
    [" Receiver ", true, true],
    ["earpiece", true, true],
    ["BuiltInReceiver", true, true],
    ["receiver", false, false],
    ["speaker", true, false],
    [null, true, false],
  ])("route %j active %s watches the sensor: %s", (route, active, expected) => {
    expect(shouldEnableLiveCallProximity(route, active)).toBe(expected);
  });

  // The undefined platform takes the parameter's default, "ios", and so behaves like a phone. On
  // "web" any state other than "active" pauses, but only while something is playing.
  it.each<[string, boolean, string | undefined, boolean]>([
    ["background", true, "android", false],
    ["background", true, "ios", false],
    ["background", true, undefined, false],
    ["background", true, "web", true],
    ["inactive", true, "web", true],
    ["active", true, "web", false],
    ["background", false, "web", false],
  ])("app %s, playing %s, on %s: pause %s", (app, playing, platform, expected) => {
    expect(shouldPauseVoiceOnAppStateChange(app, playing, platform)).toBe(expected);
  });
});

/**
 * The callbacks are bare spies that leave the state alone, so after a "pause" the session still
 * reports playing at second 50. Later expectations in the same test can therefore use the starting
 * numbers.
 */
function voiceSession(fields: Partial<VoiceSessionState> = {}) {
  const session = {
    current: state(fields),
    // Reads through the variable and not through `this`, so a state put into `current` later would
    // be seen at the next read.
    getState: () => session.current,
    onPlay: vi.fn(),
    onPause: vi.fn(),
    onSeek: vi.fn(),
    onRateChange: vi.fn(),
    onProximityRouteChange: vi.fn(),
  };
  // Checks the object against the interface but keeps the spy types, which the tests need for
  // their call assertions.
  return session satisfies VoiceSession;
}

/**
 * The mute flag lives in the closure, not in the record. The coordinator works on a copy of the
 * record, and the copied functions still read and flip this same flag.
 */
function liveCall(fields: Partial<LiveCallRecord> = {}) {
  let muted = false;
  const record = {
    title: "Zuv · Atlas",
    artist: "Live call",
    routeKind: "Speaker",
    elapsedSec: 12,
    isMuted: () => muted,
    onToggleMute: vi.fn(() => (muted = !muted)),
    onEndCall: vi.fn(),
    ...fields,
  };
  // setMuted changes the flag without going through onToggleMute, so preparing a muted call
  // doesn't add to the spy's count.
  return { record, muted: () => muted, setMuted: (on: boolean) => (muted = on) };
}

/**
 * Android is the default because there the coordinator also re-evaluates proximity monitoring and
 * resets the route, which leaves the most calls to assert on.
 */
function coordinator(platform = "android") {
  const bridge = new MemoryMediaSession();
  return { bridge, c: new AudioExperienceCoordinator(bridge, platform) };
}

describe("the coordinator", () => {
  it("shows a voice session and hands remote commands to it, syncing after each", () => {
    const { bridge, c } = coordinator();
    const session = voiceSession();
    c.activateVoiceSession(session);
    expect(bridge.argsOf("setProximityMonitoring")).toEqual([true]);
    expect(bridge.nowPlaying).toMatchObject({
      title: "Голосовое сообщение",
      duration: 60,
      elapsed: 50,
      rate: 1,
    });
    bridge.emit("remoteCommand", { command: "pause" });
    expect(session.onPause).toHaveBeenCalledTimes(1);
    bridge.emit("remoteCommand", { command: "skipForward" });
    // The spy for "pause" changed nothing, so the skip starts from 50: 50 + 15 = 65, limited to
    // the duration of 60.
    expect(session.onSeek).toHaveBeenCalledWith(60);
    bridge.emit("remoteCommand", { command: "rate", value: "1.3" });
    expect(session.onRateChange).toHaveBeenCalledWith(1.5);
    // Counted just before the unknown command, since activation and the three handled commands
    // have already updated the display. A command that yields no action must add no further
    // update.
    const updates = bridge.argsOf("updateNowPlaying").length;
    bridge.emit("remoteCommand", { command: "nextTrack" });
    expect(bridge.argsOf("updateNowPlaying")).toHaveLength(updates);
  });

  // The fault mended: a headset's "play" never opens the microphone of a call.
  it.each<[string, boolean, boolean, number]>([
    ["pause mutes an unmuted call", false, true, 1],
    ["pause leaves a muted call muted", true, true, 0],
    ["play leaves an unmuted call unmuted", false, false, 0],
    ["play leaves a muted call muted", true, true, 0],
    ["toggle flips an unmuted call", false, true, 1],
    ["toggleMute flips a muted call", true, false, 1],
  ])("during a call: %s", (name, mutedBefore, mutedAfter, toggles) => {
    // The voice session is opened first and stays registered, so the last two assertions prove
    // that the call takes the command, and not merely that no voice session was there to receive
    // it.
    const { bridge, c } = coordinator();
    const voice = voiceSession();
    c.activateVoiceSession(voice);
    const call = liveCall();
    call.setMuted(mutedBefore);
    c.activateLiveCallSession(call.record);
    // The first word of the row's name is the command that is sent, so rewording a row changes
    // what it tests.
    bridge.emit("remoteCommand", { command: name.split(" ")[0] });
    expect(call.muted()).toBe(mutedAfter);
    expect(call.record.onToggleMute).toHaveBeenCalledTimes(toggles);
    // A muted call is shown with rate 0 and an unmuted one with rate 1, which makes the mute state
    // visible in the display.
    expect(bridge.nowPlaying).toMatchObject({ isLiveCall: true, rate: mutedAfter ? 0 : 1 });
    expect(voice.onPlay).not.toHaveBeenCalled();
    expect(voice.onPause).not.toHaveBeenCalled();
  });

  it("during a call seek and rate are ignored and endCall ends it", () => {
    const { bridge, c } = coordinator();
    const voice = voiceSession();
    c.activateVoiceSession(voice);
    const call = liveCall();
    c.activateLiveCallSession(call.record);
    bridge.emit("remoteCommand", { command: "seek", value: 3 });
    bridge.emit("remoteCommand", { command: "rate", value: 2 });
    // The voice session must not receive these commands either: while a call is active they are
    // dropped, not passed on.
    expect(voice.onSeek).not.toHaveBeenCalled();
    expect(voice.onRateChange).not.toHaveBeenCalled();
    expect(call.record.onToggleMute).not.toHaveBeenCalled();
    bridge.emit("remoteCommand", { command: "endCall" });
    expect(call.record.onEndCall).toHaveBeenCalledTimes(1);
  });

  it("moves a voice message to the earpiece by proximity, but only the fields during a call", () => {
    const { bridge, c } = coordinator();
    const voice = voiceSession();
    c.activateVoiceSession(voice);
    // The event says "not near" but names the earpiece. The named route alone is enough to choose
    // the earpiece, while the near flag stays false.
    bridge.emit("proximity", { near: false, route: "earpiece" });
    expect(bridge.argsOf("setVoicePlaybackRoute")).toEqual(["earpiece"]);
    expect(voice.onProximityRouteChange).toHaveBeenCalledWith(false, "earpiece");
    c.activateLiveCallSession(liveCall().record);
    bridge.emit("proximity", { near: true });
    // During the call the event still updates the coordinator's fields, so they stay current, but
    // no second route request reaches the bridge and the voice session isn't told.
    expect(c.isNearEar).toBe(true);
    expect(c.voicePlaybackRoute).toBe("earpiece");
    expect(bridge.argsOf("setVoicePlaybackRoute")).toEqual(["earpiece"]);
    expect(voice.onProximityRouteChange).toHaveBeenCalledTimes(1);
  });

  it.each<[string, string, boolean[]]>([
    ["a receiver route with blanks turns monitoring on", " Receiver ", [true]],
    ["a speaker route turns it off", "speaker", [false]],
  ])("Android: %s", (_name, routeKind, monitoring) => {
    // The whole list of calls is compared, so activation must set the monitoring exactly once,
    // with a value that depends on the route.
    const { bridge, c } = coordinator();
    c.activateLiveCallSession(liveCall({ routeKind }).record);
    expect(bridge.argsOf("setProximityMonitoring")).toEqual(monitoring);
  });

  it("re-evaluates Android monitoring when the call's route changes, also to an empty one", () => {
    const { bridge, c } = coordinator();
    // The default route is "Speaker", which accounts for the first false in the expected list.
    const handle = c.activateLiveCallSession(liveCall().record);
    handle.update({ routeKind: "earpiece" });
    // This update has no routeKind key and must leave the monitoring alone. The empty route below
    // does have the key, so it is evaluated and gives the final false.
    handle.update({ elapsedSec: 30 });
    handle.update({ routeKind: "" });
    expect(bridge.argsOf("setProximityMonitoring")).toEqual([false, true, false]);
    expect(bridge.nowPlaying).toMatchObject({ elapsed: 30, title: "Zuv · Atlas", duration: 0 });
  });

  it.each<[string, boolean[]]>([
    ["android", [false, true]],
    ["ios", []],
  ])("%s: a voice session registered during a call shows once the call ends", (platform, monitoring) => {
    // On Android the call sets false, the voice session adds nothing while the call lasts, and the
    // end of the call sets true for the waiting session. On iOS none of these three steps touches
    // the monitoring, hence the empty list.
    const { bridge, c } = coordinator(platform);
    const call = c.activateLiveCallSession(liveCall().record);
    c.activateVoiceSession(voiceSession());
    expect(bridge.nowPlaying).toMatchObject({ isLiveCall: true });
    call.deactivate();
    expect(bridge.argsOf("setProximityMonitoring")).toEqual(monitoring);
    expect(bridge.nowPlaying).toMatchObject({ isLiveCall: false, title: "Голосовое сообщение" });
  });

  it("a replaced session's handle does nothing", () => {
    const { bridge, c } = coordinator();
    const first = c.activateVoiceSession(voiceSession({ elapsedSec: 1 }));
    c.activateVoiceSession(voiceSession({ elapsedSec: 2 }));
    // Taken after the second activation, so that any call made through the outdated handle would
    // show as a difference.
    const calls = bridge.calls.length;
    first.sync();
    first.deactivate();
    expect(bridge.calls.length).toBe(calls);
    expect(c.activeVoice).not.toBeNull();
  });

  // The callbacks open their sessions inside the test, on that test's own coordinator, and return
  // the handles in the order of opening.
  it.each([
    ["a voice session", (c: AudioExperienceCoordinator) => [c.activateVoiceSession(voiceSession())]],
    ["a live call", (c: AudioExperienceCoordinator) => [c.activateLiveCallSession(liveCall().record)]],
    [
      "both",
      (c: AudioExperienceCoordinator) => [
        c.activateVoiceSession(voiceSession()),
        c.activateLiveCallSession(liveCall().record),
      ],
    ],
  ])("no subscriptions are left after the last of %s ends", (_name, open) => {
    const { bridge, c } = coordinator();
    const handles = open(c);
    // Also 1 when both sessions are open: they share one pair of subscriptions instead of adding a
    // pair each.
    expect(bridge.listenerCount("remoteCommand")).toBe(1);
    expect(bridge.listenerCount("proximity")).toBe(1);
    // With both open, the voice session ends first while the call is still active, so the
    // subscriptions may only go with the second handle.
    for (const handle of handles) {
      handle.deactivate();
    }
    expect(bridge.listenerCount("remoteCommand")).toBe(0);
    expect(bridge.listenerCount("proximity")).toBe(0);
    expect(bridge.nowPlaying).toBeNull();
  });

  it("ends a voice session on Android with the speaker route and clears the display", () => {
    const { bridge, c } = coordinator();
    c.activateVoiceSession(voiceSession()).deactivate();
    expect(bridge.argsOf("setVoicePlaybackRoute")).toEqual(["speaker"]);
    // True comes from the activation. The false comes from the re-evaluation at the end, which
    // finds neither a call nor a voice session.
    expect(bridge.argsOf("setProximityMonitoring")).toEqual([true, false]);
    expect(bridge.nowPlaying).toBeNull();
  });

  it.each([
    ["on another platform", new MemoryMediaSession(), "web"],
    ["without the module", null, "android"],
  ])("records sessions but reaches nothing %s", (_name, bridge, platform) => {
    // Support needs both a phone platform and a module, and each row takes away one of the two.
    // The handle must still record and clear the session.
    const c = new AudioExperienceCoordinator(bridge, platform);
    const session = voiceSession();
    const handle = c.activateVoiceSession(session);
    expect(c.activeVoice).toBe(session);
    handle.sync();
    handle.deactivate();
    expect(c.activeVoice).toBeNull();
    // Without a module there is no record of calls, so the fallback gives the empty list to
    // compare.
    expect(bridge?.calls ?? []).toEqual([]);
  });

  it("swallows the module's failures", () => {
    const bridge = new MemoryMediaSession();
    // Replaced on the instance, so the coordinator meets the throwing method when it looks it up.
    // Both the activation and the explicit sync go through it.
    bridge.updateNowPlaying = () => {
      throw new Error("boom");
    };
    const c = new AudioExperienceCoordinator(bridge, "android");
    expect(() => c.activateVoiceSession(voiceSession()).sync()).not.toThrow();
  });

  it("dispose forgets both sessions and clears everything", () => {
    const { bridge, c } = coordinator();
    c.activateVoiceSession(voiceSession());
    c.dispose();
    expect(c.activeVoice).toBeNull();
    // The route goes back to the speaker only if dispose asks for it while the voice session is
    // still registered.
    expect(bridge.argsOf("setVoicePlaybackRoute")).toEqual(["speaker"]);
    expect(bridge.nowPlaying).toBeNull();
    expect(bridge.listenerCount("remoteCommand")).toBe(0);
  });
});
