// When the chat's other faces (those not among the first screen's) are asked for: at once
// while the chat font in force is drawn in one of them, else as soon as the font becomes one,
// and in any case when `want` is called (the page idle after the first screen).
import type { ChatBehaviorPrefsValue } from "../../../ui/chatBehaviorPrefs";
import { FIRST_FONT_FACES, type AppFonts } from "../../../ui/fonts";
import { chatFontName } from "../../../ui/textFaces";

const FIRST_FAMILIES = new Set(FIRST_FONT_FACES.map((face) => face.family));
// The weights a chat font is drawn at.
const CHAT_WEIGHTS = [400, 600, 700] as const;

/** Whether text in that chat font is drawn in a face the first screen does not load. */
export function chatFontInLaterFaces(fontId: string): boolean {
  return CHAT_WEIGHTS.some((weight) => {
    const name = chatFontName(fontId, weight);
    return name !== undefined && !FIRST_FAMILIES.has(name);
  });
}

export interface ChatFacesWish {
  /** Asks for the faces now if the chat font needs them, else once it does. */
  wantIfUsed(): void;
  /** Asks for them now, whatever the font. */
  want(): void;
}

export function chatFacesWish(
  prefs: Pick<ChatBehaviorPrefsValue, "get" | "subscribe">,
  fonts: Pick<AppFonts, "wantChatFaces">,
): ChatFacesWish {
  let stopFollowing: (() => void) | null = null;
  let wanted = false;
  const want = () => {
    stopFollowing?.();
    stopFollowing = null;
    if (wanted) return;
    wanted = true;
    fonts.wantChatFaces();
  };
  return {
    wantIfUsed() {
      if (wanted) return;
      if (chatFontInLaterFaces(prefs.get().fontFamily)) return want();
      stopFollowing ??= prefs.subscribe(() => {
        if (chatFontInLaterFaces(prefs.get().fontFamily)) want();
      });
    },
    want,
  };
}
