import { describe, expect, it } from "vitest";
import { DEFAULT_CHAT_BEHAVIOR_PREFS, type ChatBehaviorPrefs, type ChatFontId } from "../../../ui/chatBehaviorPrefs";
import { WatchedValue } from "../../../platform/watchedValue";
import { chatFacesWish, chatFontInLaterFaces } from "./chatFaces";

function rig(fontFamily: ChatFontId) {
  const prefs = new WatchedValue<ChatBehaviorPrefs>({ ...DEFAULT_CHAT_BEHAVIOR_PREFS, fontFamily });
  let asked = 0;
  const wish = chatFacesWish(
    { get: () => prefs.current(), subscribe: (listener) => prefs.subscribe(listener) },
    { wantChatFaces: () => void asked++ },
  );
  const setFont = (id: ChatFontId) => prefs.set({ ...prefs.current(), fontFamily: id });
  // `asked` is a function because a plain number would stay at the count held when the rig was
  // built, 0.
  return { prefs, wish, setFont, asked: () => asked };
}

describe("the chat's other faces", () => {
  it.each([
    ["onest", false],
    ["system", false],
    ["mono", false],
    ["inter", true],
    ["literata", true],
  ] as const)("with the chat in %s are asked for ahead: %s", (font, ahead) => {
    expect(chatFontInLaterFaces(font)).toBe(ahead);
    const { wish, asked } = rig(font);
    wish.wantIfUsed();
    expect(asked()).toBe(ahead ? 1 : 0);
  });

  it("are asked for once the chat font turns into one of them, and once only", () => {
    const { wish, setFont, asked, prefs } = rig("onest");
    wish.wantIfUsed();
    setFont("mono");
    // Moving from onest to mono notifies the follower, but neither font needs a later face, so it
    // keeps waiting.
    expect(asked()).toBe(0);
    setFont("literata");
    expect(asked()).toBe(1);
    // Three more triggers follow the first request: another later font, `want` and `wantIfUsed`;
    // the count must stay 1.
    setFont("inter");
    wish.want();
    wish.wantIfUsed();
    expect(asked()).toBe(1);
    expect(prefs.listenerCount).toBe(0);
  });

  it("are asked for when wanted whatever the font, and the font is no longer followed", () => {
    const { wish, setFont, asked, prefs } = rig("onest");
    wish.wantIfUsed();
    expect(prefs.listenerCount).toBe(1);
    wish.want();
    expect(asked()).toBe(1);
    expect(prefs.listenerCount).toBe(0);
    setFont("inter");
    expect(asked()).toBe(1);
  });
});
