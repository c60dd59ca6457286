// The views the app puts into the root's slots, assembled from the subsystems' parts: the
// chat screen of the agent on screen with its composer and the agents' thumb dock, which
// read what they draw through the chat's hooks, the sheet host with the sheets' bodies, and
// the Android update banner. The entry module (`src/main.tsx`) hands these views to the root.
import { ActiveChatScreen, type ChatViewServices } from "../chat/ActiveChatScreen";
import { BubbleMediaContext, DEFAULT_BUBBLE_MEDIA, type BubbleMediaViews } from "../chat/bubbleMedia";
import type { ComposerSlots } from "../chat/Composer";
import { SheetHost } from "../chat/sheets/SheetHost";
import { SHEET_BODIES } from "../chat/sheets/sheetBodies";
import { AndroidUpdateBanner, type AndroidUpdateBannerDeps } from "../settings/AndroidUpdateBanner";
import type { ZuvViews } from "./ZuvAppViews";

export interface AppViewServices extends ChatViewServices {
  /** The Android self-update the banner offers; no banner without it. */
  updateBanner?: AndroidUpdateBannerDeps;
}

/** Views of the subsystems above the chat that its screen places. */
export interface AppViewParts {
  /** What the bubbles draw media with (the voice player). */
  media?: Partial<BubbleMediaViews>;
  /** The composer's slots they fill (the microphone, the recording panel). */
  composer?: ComposerSlots;
}

/** The views the app hands the root's slots. */
export function createAppViews(services: AppViewServices, parts: AppViewParts = {}): ZuvViews {
  const { updateBanner } = services;
  const composer = parts.composer ? { slots: parts.composer } : undefined;
  const media = { ...DEFAULT_BUBBLE_MEDIA, ...parts.media };
  return {
    ChatScreen: () => (
      <BubbleMediaContext.Provider value={media}>
        <ActiveChatScreen services={services} composer={composer} />
      </BubbleMediaContext.Provider>
    ),
    SheetModal: (props) => <SheetHost {...props} bodies={SHEET_BODIES} />,
    ...(updateBanner
      ? { AndroidUpdateBanner: (props) => <AndroidUpdateBanner {...props} deps={updateBanner} /> }
      : {}),
  };
}
