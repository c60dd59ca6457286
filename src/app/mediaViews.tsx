// The media subsystem's parts in the app: its environment made of the app's services, the
// attachment views that fill the bubbles' media slots, the opener of the media viewer, and
// the viewer that fills the root's slot.
import { useContext, useMemo, type ReactNode } from "react";
import { createLocalFiles } from "../agents/localFiles";
import { BubbleMediaContext, type BubbleMediaViews } from "../chat/bubbleMedia";
import type { AppServices } from "../platform";
import { ArchiveMedia, LocalMedia, PersistentImage } from "../media/AttachmentViews";
import type { MediaArchive } from "../media/mediaActions";
import { MediaEnvironmentContext, MediaOpenContext, type MediaEnvironment } from "../media/mediaEnvironment";
import type { MediaItem, MediaSelection } from "../media/mediaItems";
import { MediaViewerHost } from "../media/MediaViewerHost";

export interface MediaSocket {
  getWelcome(): { device_id?: unknown; features?: unknown } | null;
  cancelFile(attachmentId: string): Promise<void>;
  /** With these two the library pages through the server's archive listing. */
  requestArchivePage?(page: { cursor: string | null }): Promise<Record<string, unknown>>;
  subscribe?(listener: () => void): () => void;
}

export function createMediaEnvironment(
  services: Pick<AppServices, "fileSystem" | "share" | "pictures" | "appState" | "clipboard" | "backButton">,
  socket: MediaSocket,
  archive: MediaArchive,
  now: () => number = () => Date.now(),
): MediaEnvironment {
  const welcome = () => socket.getWelcome();
  return {
    services: {
      fileSystem: services.fileSystem,
      archive,
      sharing: services.share,
      welcomeDeviceId: () => {
        const id = welcome()?.device_id;
        return typeof id === "string" ? id : "";
      },
      now,
    },
    localFiles: createLocalFiles(services.fileSystem, now),
    pictures: services.pictures,
    appState: services.appState,
    clipboard: services.clipboard,
    backButton: services.backButton,
    features: () => {
      const features = welcome()?.features;
      return Array.isArray(features) ? features.filter((f): f is string => typeof f === "string") : [];
    },
    cancelFile: (id) => socket.cancelFile(id),
    ...(socket.requestArchivePage && socket.subscribe
      ? {
          listing: {
            requestPage: (cursor: string | null) => socket.requestArchivePage!({ cursor }),
            // Any event of the active connection may come with a new welcome or agent.
            subscribe: (changed: () => void) => socket.subscribe!(() => changed()),
          },
        }
      : {}),
  };
}

/** The media views and the viewer's opener around the chat screen. */
export function MediaProviders({
  env,
  open,
  children,
}: {
  env: MediaEnvironment;
  open: (item: MediaItem) => void;
  children: ReactNode;
}) {
  const outer = useContext(BubbleMediaContext);
  const views = useMemo<BubbleMediaViews>(
    () => ({ ...outer, ArchiveMedia, LocalMedia, PersistentImage }),
    [outer],
  );
  return (
    <MediaEnvironmentContext.Provider value={env}>
      <MediaOpenContext.Provider value={open}>
        <BubbleMediaContext.Provider value={views}>{children}</BubbleMediaContext.Provider>
      </MediaOpenContext.Provider>
    </MediaEnvironmentContext.Provider>
  );
}

/** The root's media-viewer slot. */
export function createMediaViewerSlot(env: MediaEnvironment) {
  return function MediaViewerSlot({ selection, onClose }: { selection: unknown; onClose(): void }) {
    return (
      <MediaEnvironmentContext.Provider value={env}>
        <MediaViewerHost selection={selection as MediaSelection | null} onClose={onClose} />
      </MediaEnvironmentContext.Provider>
    );
  };
}
