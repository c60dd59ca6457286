// The views the app puts into the root's slots, assembled from the subsystems' parts: the
// chat screen of the agent on screen with its composer and the agents' thumb dock, which
// read what they draw through the chat's hooks, the sheet host with the sheets' bodies, and
// the Android update banner. The entry module (`src/main.tsx`) hands these views to the root.
import { ActiveChatScreen, type ChatViewServices } from "../chat/ActiveChatScreen";
import { SheetHost } from "../chat/sheets/SheetHost";
import { SHEET_BODIES } from "../chat/sheets/sheetBodies";
import { AndroidUpdateBanner, type AndroidUpdateBannerDeps } from "../settings/AndroidUpdateBanner";
import type { DialogService } from "../platform/dialogs";
import type { ZuvViews } from "./ZuvAppViews";

export interface AppViewServices extends ChatViewServices {
  /** The alerts and confirmations the sheets ask; without them a sheet asks nothing. */
  dialogs?: DialogService;
  /** The Android self-update the banner offers; no banner without it. */
  updateBanner?: AndroidUpdateBannerDeps;
}

/** The views the app hands the root's slots. */
export function createAppViews(services: AppViewServices): ZuvViews {
  const { updateBanner } = services;
  const sheetServices = services.dialogs ? { dialogs: services.dialogs } : undefined;
  return {
    ChatScreen: () => <ActiveChatScreen services={services} />,
    SheetModal: (props) => <SheetHost {...props} bodies={SHEET_BODIES} services={sheetServices} />,
    ...(updateBanner
      ? { AndroidUpdateBanner: (props) => <AndroidUpdateBanner {...props} deps={updateBanner} /> }
      : {}),
  };
}
