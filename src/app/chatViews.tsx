// The views the app puts into the root's slots, assembled from the subsystems' parts: the
// chat screen of the agent on screen with its composer and the agents' thumb dock, which
// read what they draw through the chat's hooks, and the Android update banner. The entry
// module (`src/main.tsx`) hands these views to the root.
import { ActiveChatScreen, type ChatViewServices } from "../chat/ActiveChatScreen";
import { AndroidUpdateBanner, type AndroidUpdateBannerDeps } from "../settings/AndroidUpdateBanner";
import type { MediaEnvironment } from "../media/mediaEnvironment";
import type { MediaItem } from "../media/mediaItems";
import { createMediaViewerSlot, MediaProviders } from "./mediaViews";
import type { ZuvViews } from "./ZuvAppViews";

export interface AppViewServices extends ChatViewServices {
  /** The Android self-update the banner offers; no banner without it. */
  updateBanner?: AndroidUpdateBannerDeps;
  /** The attachment views and the media viewer; the chat's least forms without it. */
  media?: { env: MediaEnvironment; openMedia(item: MediaItem): void };
}

/** The views the app hands the root's slots. */
export function createAppViews(services: AppViewServices): ZuvViews {
  const { updateBanner, media } = services;
  return {
    ChatScreen: media
      ? () => (
          <MediaProviders env={media.env} open={media.openMedia}>
            <ActiveChatScreen services={services} />
          </MediaProviders>
        )
      : () => <ActiveChatScreen services={services} />,
    ...(media ? { MediaViewerHost: createMediaViewerSlot(media.env) } : {}),
    ...(updateBanner
      ? { AndroidUpdateBanner: (props) => <AndroidUpdateBanner {...props} deps={updateBanner} /> }
      : {}),
  };
}
