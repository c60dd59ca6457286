// The views the app puts into the root's slots, assembled from the subsystems' parts: the
// chat screen of the agent on screen with its composer and the agents' thumb dock, which
// read what they draw through the chat's hooks, the sheet host with the sheets' bodies, the
// message menu, the select-text view, the inspector, the chat wallpaper, and the Android
// update banner. The entry module (`src/main.tsx`) hands these views to the root.
import { onDemand } from "../ui/onDemand";

import type { ChatViewServices } from "../chat/ActiveChatScreen";
import { BackgroundLayer } from "../chat/BackgroundLayer";
import { BubbleMediaContext, DEFAULT_BUBBLE_MEDIA, type BubbleMediaViews } from "../chat/bubbleMedia";
import type { ComposerSlots } from "../chat/Composer";
import { asInspectorItem, resolveSplitWorkspaceGeometry } from "../chat/inspectorRules";
import { SheetHost, type SheetBodies } from "../chat/sheets/SheetHost";
import { TabBarSlot } from "./TabBar";
import { SHEET_BODIES } from "../chat/sheets/sheetBodies";
import { FilesTabContext, type FilesTabProps } from "../chat/sheets/filesTab";
import { createAfterDismiss, timerSchedule } from "../chat/sheets/sheetFrame";
import type { DialogService } from "../platform/dialogs";
import { bytesToBase64, type FileSystemService } from "../platform/fileSystem";
import type { ShareService } from "../platform/share";
import { whenIdle } from "../platform/idle";
import { getLanguage } from "../ui/language";
import { useLayoutGeometry } from "../ui/layoutGeometryView";
import { AndroidUpdateBanner, type AndroidUpdateBannerDeps } from "../settings/AndroidUpdateBanner";
import { createMediaDeps } from "../media/mediaActions";
import type { MediaEnvironment } from "../media/mediaEnvironment";
import type { MediaItem } from "../media/mediaItems";
import { createMediaViewerSlot, MediaProviders } from "./mediaViews";
import type { ZuvViews } from "./ZuvAppViews";

// The chat room of a paired start: its code comes in a chunk of its own, so that the pairing
// screen's start does not load it. A paired start fetches it as soon as the stored agent is
// known and holds the start-up spinner until it is there (`chatScreenCode`).
const ActiveChatScreen = onDemand(() => import("../chat/ActiveChatScreen").then((m) => m.ActiveChatScreen));

// Drawn only when opened: their code loads then, or ahead while the app is idle.
const DuoInspectorPane = onDemand(() => import("../chat/InspectorPane").then((m) => m.DuoInspectorPane));
const MessageContextMenu = onDemand(() =>
  import("../chat/MessageContextMenu").then((m) => m.MessageContextMenu),
);
const SelectTextModal = onDemand(() => import("../chat/SelectTextModal").then((m) => m.SelectTextModal));

// Drawn only when opened: their code loads then, or ahead while the app is idle.
const FilesLibraryPanel = onDemand(() =>
  import("../media/FilesLibraryPanel").then((m) => m.FilesLibraryPanel),
);

export interface AppViewServices extends ChatViewServices {
  /**
   * The alerts and confirmations the sheets ask and the inspector's failures; without them
   * a sheet asks nothing and there is no inspector.
   */
  dialogs?: DialogService;
  /** The Android self-update the banner offers; no banner without it. */
  updateBanner?: AndroidUpdateBannerDeps;
  /** The share sheet the inspector hands its text to; no inspector without it. */
  share?: ShareService;
  /** Where the wallpaper reads the stored background photo. */
  fileSystem?: FileSystemService;
  /** The attachment views and the media viewer; the chat's least forms without it. */
  media?: { env: MediaEnvironment; openMedia(item: MediaItem): void };
}

/** A picture of the app's own files as an address an image shows; other addresses as they are. */
export function photoReader(
  fs: FileSystemService | undefined,
): ((uri: string) => Promise<string>) | undefined {
  if (!fs) return undefined;
  return async (uri) => {
    if (!uri.startsWith("file:")) return uri;
    const base64 = await fs.readAsBase64(uri);
    return `data:image/jpeg;base64,${base64 || bytesToBase64(new Uint8Array())}`;
  };
}

/** Views of the subsystems above the chat that its screen places. */
export interface AppViewParts {
  /** What the bubbles draw media with (the voice player). */
  media?: Partial<BubbleMediaViews>;
  /** The composer's slots they fill (the microphone, the recording panel). */
  composer?: ComposerSlots;
  /** The sheets they add to the host's, by name (the settings sheets). */
  sheets?: SheetBodies;
}

/** The views the app hands the root's slots. */
export function createAppViews(services: AppViewServices, parts: AppViewParts = {}): ZuvViews {
  const { share, dialogs, media } = services;
  // The banner's first check waits for the page to be idle: its request is no part of a start.
  const updateBanner = services.updateBanner && { whenIdle, ...services.updateBanner };
  const resolvePhoto = photoReader(services.fileSystem);
  const composer = parts.composer ? { slots: parts.composer } : undefined;
  const bubbleMedia = { ...DEFAULT_BUBBLE_MEDIA, ...parts.media };
  const sheetServices = services.dialogs ? { dialogs: services.dialogs } : undefined;
  const sheets = parts.sheets ? { ...SHEET_BODIES, ...parts.sheets } : SHEET_BODIES;
  // The action a sheet runs once it has gone outlives the host, which goes with the sheet.
  const afterDismiss = createAfterDismiss(timerSchedule);
  // The sessions sheet's files tab: the library with the media views of the chat.
  const filesTab = media
    ? {
        Files: function FilesTab({ setViewImage: _image, shareFile: _file, ...panel }: FilesTabProps) {
          return (
            <BubbleMediaContext.Provider value={bubbleMedia}>
              <MediaProviders env={media.env} open={media.openMedia}>
                <FilesLibraryPanel {...panel} />
              </MediaProviders>
            </BubbleMediaContext.Provider>
          );
        },
      }
    : {};
  return {
    ChatScreen: () => (
      <BubbleMediaContext.Provider value={bubbleMedia}>
        {media ? (
          <MediaProviders env={media.env} open={media.openMedia}>
            <ActiveChatScreen services={services} composer={composer} />
          </MediaProviders>
        ) : (
          <ActiveChatScreen services={services} composer={composer} />
        )}
      </BubbleMediaContext.Provider>
    ),
    chatScreenCode: ActiveChatScreen,
    ...(media
      ? {
          MediaViewerHost: createMediaViewerSlot(media.env),
          mediaDeps: () => createMediaDeps(media.env.services),
        }
      : {}),
    SheetModal: (props) => (
      <FilesTabContext.Provider value={filesTab}>
        <SheetHost {...props} bodies={sheets} services={sheetServices} afterDismiss={afterDismiss} />
      </FilesTabContext.Provider>
    ),
    TabBar: TabBarSlot,
    MessageContextMenu,
    SelectTextModal: (props) => (
      <SelectTextModal {...props} language={getLanguage()} clipboard={services.clipboard} />
    ),
    BackgroundLayer: (props) => <BackgroundLayer {...props} resolvePhoto={resolvePhoto} />,
    ...(share && dialogs
      ? {
          InspectorPane: function InspectorSlot({ item, dark, locale, close }) {
            const geometry = useLayoutGeometry();
            const shown = asInspectorItem(item);
            if (!shown) return null;
            const split = resolveSplitWorkspaceGeometry({
              contentWidth: geometry.contentWidth,
              height: geometry.height,
              insets: geometry.insets,
              inspectorOpen: true,
            });
            return (
              <DuoInspectorPane
                item={shown}
                geometry={split}
                locale={locale}
                dark={dark}
                onClose={close}
                services={{ clipboard: services.clipboard, share, dialogs }}
              />
            );
          },
        }
      : {}),
    ...(updateBanner
      ? { AndroidUpdateBanner: (props) => <AndroidUpdateBanner {...props} deps={updateBanner} /> }
      : {}),
  } satisfies ZuvViews;
}
