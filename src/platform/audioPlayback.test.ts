/*
 * Runs the browser's audio player against a fake audio element, an in-memory file system and
 * object URLs that are only recorded. The rig hands all of these to the test, which sets the
 * element's fields and fires its events by hand. The player loads its file asynchronously from its
 * constructor, so each test flushes before it looks at the result.
 */
import { describe, expect, it } from "vitest";
import { BrowserAudioPlayback } from "./audioPlayback";
import { bytesToBase64, MemoryFileSystem } from "./fileSystem";

/** Just enough of an audio element: events, times, and a play that a test may refuse. */
class FakeAudio extends EventTarget {
  src = "";
  preload = "";
  paused = true;
  ended = false;
  currentTime = 0;
  /**
   * A real element also reports NaN until it knows the length; the player turns that into 0.
   */
  duration = Number.NaN;
  playbackRate = 1;
  refuse: Error | null = null;

  async play(): Promise<void> {
    // Refusing comes before any change, so a refused play leaves `paused` true and fires no event.
    if (this.refuse) throw this.refuse;
    this.paused = false;
    this.dispatchEvent(new Event("play"));
  }
  pause(): void {
    this.paused = true;
    this.dispatchEvent(new Event("pause"));
  }
  removeAttribute(name: string): void {
    if (name === "src") this.src = "";
  }
  load(): void {}
  fire(name: string): void {
    this.dispatchEvent(new Event(name));
  }
}

function rig() {
  const fileSystem = new MemoryFileSystem();
  const elements: FakeAudio[] = [];
  const urls = { made: [] as Blob[], revoked: [] as string[] };
  const playback = new BrowserAudioPlayback({
    fileSystem,
    createAudio: () => {
      const audio = new FakeAudio();
      elements.push(audio);
      return audio as unknown as HTMLAudioElement;
    },
    urls: {
      createObjectURL: (blob: Blob) => {
        urls.made.push(blob);
        return `blob:${urls.made.length}`;
      },
      revokeObjectURL: (url: string) => void urls.revoked.push(url),
    },
  });
  return { fileSystem, elements, urls, playback };
}

/**
 * A timer runs after the promise callbacks already queued, which gives the file read and the
 * setting of `src` time to finish.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("the browser's audio player", () => {
  it("plays a file of the app's file system through an object URL, reporting its status", async () => {
    const r = rig();
    r.fileSystem.seed("file:///Documents/zuv-files/a.wav", new Uint8Array([82, 73, 70, 70]));
    const player = r.playback.createPlayer("file:///Documents/zuv-files/a.wav");
    await flush();
    const audio = r.elements[0];
    expect(audio.src).toBe("blob:1");
    expect(r.urls.made[0].type).toBe("audio/wav");
    expect(r.urls.made[0].size).toBe(4);

    const seen: boolean[] = [];
    player.subscribe(() => seen.push(player.status().didJustFinish));
    // A length the element cannot tell counts as 0.
    audio.duration = Number.POSITIVE_INFINITY;
    audio.fire("durationchange");
    expect(player.status().duration).toBe(0);
    audio.duration = 92;
    audio.fire("durationchange");
    await player.play();
    expect(player.status()).toMatchObject({ playing: true, duration: 92 });
    player.setRate(1.5);
    expect(audio.playbackRate).toBe(1.5);
    // The fake fires no "seeked" event; the 46 gets into the status because `seekTo` reports by
    // itself.
    await player.seekTo(46);
    expect(player.status().currentTime).toBe(46);
    // Plain field writes fire nothing, so the status stays as it was until "ended" below, whose
    // report alone sets `didJustFinish`.
    audio.paused = true;
    audio.ended = true;
    audio.currentTime = 92;
    audio.fire("ended");
    expect(player.status()).toMatchObject({ playing: false, currentTime: 92, didJustFinish: true });
    expect(seen.at(-1)).toBe(true);

    // Releasing pauses the element, but the player is already marked released, so that pause event
    // changes no status.
    player.release();
    expect(r.urls.revoked).toEqual(["blob:1"]);
    expect(audio.src).toBe("");
  });

  it.each([
    ["a missing file", false, null],
    ["a file that does not decode", true, new DOMException("no supported source", "NotSupportedError")],
  ])("refuses to play %s", async (_name, present, refusal) => {
    const r = rig();
    if (present) r.fileSystem.seed("file:///Documents/x.mp3", bytesToBase64(new Uint8Array([1, 2])));
    const player = r.playback.createPlayer("file:///Documents/x.mp3");
    await flush();
    // The element is created along with the player, so it can still be told to refuse here. A
    // missing file needs no refusal: its failed read rejects `play` before the element is asked.
    if (refusal) r.elements[0].refuse = refusal;
    await expect(player.play()).rejects.toBeTruthy();
    expect(player.status().playing).toBe(false);
  });
});
