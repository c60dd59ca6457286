// What the media views need of the app, handed down as one record: the media actions'
// services, the cached look-ups of local files, pictures of local files, the app's state,
// the clipboard and the back button, the active welcome's features and the cancel of a
// download. The app provides it once; the views read it through `MediaEnvironmentContext`.
import { createContext, useContext, useEffect, useState } from "react";
import type { LocalFiles } from "../agents/localFiles";
import type { AppStateService } from "../platform/appState";
import type { BackButtonService } from "../platform/backButton";
import type { ClipboardService } from "../platform/clipboard";
import type { LocalPictureService } from "../platform/localPictures";
import { createLogger } from "../platform/logger";
import { createMediaDeps, mediaDeviceId, type MediaDeps, type MediaServices } from "./mediaActions";
import type { MediaItem } from "./mediaItems";

export interface MediaEnvironment {
  services: MediaServices;
  localFiles: Pick<LocalFiles, "localFileAvailable" | "forgetLocalAvailability" | "normalizeLocalUri">;
  pictures: LocalPictureService;
  appState: AppStateService;
  clipboard: ClipboardService;
  backButton: BackButtonService;
  /** The features of the active connection's welcome; none before it. */
  features(): readonly string[];
  /** Cancels the running download of an archived attachment of the active agent. */
  cancelFile(attachmentId: string): Promise<void>;
  /** The active agent's archive listing; without it the library shows local files only. */
  listing?: ArchiveListing;
}

/** The server's listing of the active agent's archive, one page at a time. */
export interface ArchiveListing {
  /** One page after `cursor` (the first without one): the server's "archive_list_result" frame. */
  requestPage(cursor: string | null): Promise<Record<string, unknown>>;
  /** Calls `changed` whenever the active connection's welcome may have changed. */
  subscribe(changed: () => void): () => void;
}

export const MediaEnvironmentContext = createContext<MediaEnvironment | null>(null);

/** Opens the media viewer on an item; none outside a screen that offers the viewer. */
export const MediaOpenContext = createContext<((item: MediaItem) => void) | null>(null);

const log = createLogger("media.views");

export function useMediaEnvironment(): MediaEnvironment {
  const env = useContext(MediaEnvironmentContext);
  if (!env) throw new Error("media_environment_missing");
  return env;
}

/** The device id of the archive the views use: the registered resolver's, else the welcome's. */
export function useMediaDeviceId(env: MediaEnvironment): string {
  return mediaDeviceId(env.services.welcomeDeviceId);
}

/** One set of media operations for the life of a viewer, made when it opens. */
export function useMediaDeps(env: MediaEnvironment): MediaDeps {
  const [deps] = useState(() => createMediaDeps(env.services));
  return deps;
}

/**
 * The address an image element draws a local file from, or null while it is being read;
 * `failed` once it cannot be read. The address is freed when the file changes or the view goes.
 */
export function useLocalPicture(
  env: MediaEnvironment,
  uri: string | undefined,
): { address: string | null; failed: boolean } {
  const [shown, setShown] = useState<{ uri: string; address: string | null; failed: boolean } | null>(null);
  useEffect(() => {
    if (!uri) return;
    let live = true;
    let opened: string | null = null;
    env.pictures.open(uri).then(
      (address) => {
        if (!live) {
          env.pictures.release(address);
          return;
        }
        opened = address;
        setShown({ uri, address, failed: false });
      },
      (err: unknown) => {
        log.debug("picture not read", { error: err });
        if (live) setShown({ uri, address: null, failed: true });
      },
    );
    return () => {
      live = false;
      if (opened) env.pictures.release(opened);
    };
  }, [env, uri]);
  if (!uri) return { address: null, failed: true };
  if (!shown || shown.uri !== uri) return { address: null, failed: false };
  return { address: shown.address, failed: shown.failed };
}
