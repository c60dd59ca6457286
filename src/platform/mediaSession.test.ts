/*
 * Runs BrowserMediaSession against a fake page session that stores what it is given. Now-playing
 * data goes in through updateNowPlaying and is read back from the fake's fields; commands travel
 * the other way, from a stored action handler to the remoteCommand listeners. Action handlers
 * exist only while someone listens, so the command tests subscribe before they fire an action.
 */
import { describe, expect, it } from "vitest";
import { BrowserMediaSession, type PageMediaSession } from "./mediaSession";

class FakeSession implements PageMediaSession {
  metadata: unknown = null;
  playbackState: "none" | "paused" | "playing" = "none";
  positions: unknown[] = [];
  readonly handlers = new Map<string, (details: Record<string, number>) => void>();
  /**
   * Actions listed here throw on registration, as in a browser that does not know them.
   */
  refuse = new Set<string>();

  setActionHandler(action: string, handler: ((details: Record<string, number>) => void) | null): void {
    if (this.refuse.has(action)) throw new TypeError(`unknown action ${action}`);
    if (handler) this.handlers.set(action, handler);
    else this.handlers.delete(action);
  }

  setPositionState(state?: unknown): void {
    // A call without an argument is recorded as undefined, which is how a cleared position shows
    // up.
    this.positions.push(state);
  }
}

class Metadata {
  constructor(readonly init: { title: string; artist: string }) {}
}

const voice = {
  title: "Voice message",
  artist: "Zuv",
  duration: 92,
  elapsed: 10,
  rate: 1.5,
  isLiveCall: false,
};

describe("the browser's media session", () => {
  it("shows now-playing as metadata, playback state and position", () => {
    const page = new FakeSession();
    const session = new BrowserMediaSession(page, Metadata);
    session.updateNowPlaying(voice);
    expect((page.metadata as Metadata).init).toEqual({ title: "Voice message", artist: "Zuv" });
    expect(page.playbackState).toBe("playing");
    expect(page.positions).toEqual([{ duration: 92, position: 10, playbackRate: 1.5 }]);
    // A rate of 0 means paused, yet the position state still gets a playback rate of 1; elapsed
    // 100 is clamped to the duration, 92.
    session.updateNowPlaying({ ...voice, rate: 0, elapsed: 100 });
    expect(page.playbackState).toBe("paused");
    expect(page.positions[1]).toEqual({ duration: 92, position: 92, playbackRate: 1 });
    session.clearNowPlaying();
    expect(page.metadata).toBeNull();
    expect(page.playbackState).toBe("none");
  });

  it.each<[string, Record<string, number>, Record<string, unknown>]>([
    ["play", {}, { command: "play" }],
    ["pause", {}, { command: "pause" }],
    ["seekto", { seekTime: 40 }, { command: "seek", value: 40 }],
    ["seekforward", { seekOffset: 5 }, { command: "skipForward", value: 5 }],
    ["seekbackward", {}, { command: "skipBackward", value: undefined }],
  ])("turns the %s action into a remote command", (action, details, command) => {
    const page = new FakeSession();
    const session = new BrowserMediaSession(page, Metadata);
    const heard: unknown[] = [];
    const sub = session.addListener("remoteCommand", (payload) => heard.push(payload));
    // If the handler were missing, the optional call would do nothing and the next assertion would
    // fail on an empty list.
    page.handlers.get(action)?.(details);
    expect(heard).toEqual([command]);
    sub.remove();
    // Removing the last listener unregisters the player and call actions alike.
    expect(page.handlers.size).toBe(0);
  });

  it("offers hang-up and the microphone only while a call shows", () => {
    const page = new FakeSession();
    // The refusal is caught for each action, so those after seekto in the list are still
    // registered.
    page.refuse.add("seekto");
    const session = new BrowserMediaSession(page, Metadata);
    const heard: unknown[] = [];
    session.addListener("remoteCommand", (payload) => heard.push(payload));
    expect(page.handlers.has("hangup")).toBe(false);
    // A duration of 0 clears the position instead of setting one, and the live call adds its two
    // actions because a listener is already there.
    session.updateNowPlaying({ ...voice, duration: 0, isLiveCall: true });
    expect(page.positions).toEqual([undefined]);
    page.handlers.get("togglemicrophone")?.({});
    page.handlers.get("hangup")?.({});
    expect(heard).toEqual([{ command: "toggleMute" }, { command: "endCall" }]);
    session.clearNowPlaying();
    // The player actions stay, since the listener was not removed; seekto is absent because it was
    // refused.
    expect([...page.handlers.keys()].sort()).toEqual(["pause", "play", "seekbackward", "seekforward"]);
  });

  it("never hears proximity, and does nothing without a page session", () => {
    const heard: unknown[] = [];
    new BrowserMediaSession(new FakeSession(), Metadata)
      .addListener("proximity", (p) => heard.push(p))
      .remove();
    // Passing undefined selects the constructor's defaults, so this relies on the test
    // environment's navigator having no mediaSession.
    const none = new BrowserMediaSession(undefined, undefined);
    none.updateNowPlaying(voice);
    none.clearNowPlaying();
    none.addListener("remoteCommand", () => {}).remove();
    expect(heard).toEqual([]);
  });
});
