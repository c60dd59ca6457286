// The download state of archived attachments: for every attachment a view has looked at,
// whether it is on this device, being looked for, downloading (with a percentage), or
// failed, and every subscriber hears each change. The attachment views, the media viewer and
// the save and share actions read it and start downloads through it. It lives in memory
// only; the files and the index of the archive store outlive it.
import type { FileSystemService } from "../platform/fileSystem";
import type { KeyValueStore } from "../platform/keyValue";
import { createLogger } from "../platform/logger";
import { ArchiveStore } from "./archiveStore";
import type { FileRequestOptions } from "./archiveTransfers";
import { installedValue } from "./installed";

export type ArchiveState =
  | { status: "idle" }
  | { status: "checking" }
  | { status: "loading"; progress: number }
  | { status: "ready"; uri: string }
  | { status: "error"; error: string };

export type ArchiveListener = (deviceId: string, attachmentId: string, state: ArchiveState) => void;

/** What the download state needs of an agent's socket. */
export interface ArchiveSocket {
  getWelcome(): { device_id?: unknown } | null;
  requestFile(file: FileRequestOptions): Promise<string>;
}

export type ArchiveSocketResolver = (deviceId: string) => ArchiveSocket | null | undefined;

/** The attachment as the views know it. */
export interface ArchiveAttachmentRef {
  id?: string;
  /** A local copy already known. */
  uri?: string;
  /** False when the server says the file is gone. */
  available?: boolean;
}

export interface ArchiveStateServices {
  store: Pick<ArchiveStore, "archiveLocalUri">;
  /** Checks that a known local copy still exists. */
  fileSystem: FileSystemService | null;
  /** The socket of downloads while no resolver is registered. */
  fallbackSocket: () => ArchiveSocket | null | undefined;
}

const IDLE: ArchiveState = { status: "idle" };
const log = createLogger("archive.state");

function keyOf(deviceId: string, attachmentId: string): string {
  return JSON.stringify([deviceId, attachmentId]);
}

export class ArchiveDownloadState {
  private readonly states = new Map<string, ArchiveState>();
  private readonly listeners = new Set<ArchiveListener>();
  private readonly checks = new Map<string, Promise<void>>();
  private resolver: ArchiveSocketResolver | null = null;

  constructor(private readonly services: ArchiveStateServices) {}

  snapshot(deviceId: string, attachmentId: string): ArchiveState {
    return this.states.get(keyOf(deviceId, attachmentId)) ?? IDLE;
  }

  /** The listener hears every change of every attachment, also one to an equal state. */
  subscribe(listener: ArchiveListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  registerSocketResolver(resolver: ArchiveSocketResolver): void {
    this.resolver = resolver;
  }

  /** Marks an attachment ready at a file just written to the agent's folder. */
  seedReady(deviceId: string, attachmentId: string, uri: string): void {
    this.set(deviceId, attachmentId, { status: "ready", uri });
  }

  /** The local copy turned out to be missing or unreadable. */
  invalidate(deviceId: string, attachmentId: string): void {
    this.set(deviceId, attachmentId, { status: "error", error: "storage" });
  }

  /** Looks for a local copy; one check per attachment at a time. Never fails. */
  prepare(deviceId: string, attachment: ArchiveAttachmentRef): Promise<void> {
    const id = attachment.id;
    if (!deviceId || !id) return Promise.resolve();
    const key = keyOf(deviceId, id);
    const running = this.checks.get(key);
    if (running) return running;
    if (this.snapshot(deviceId, id).status === "loading") return Promise.resolve();
    const check = this.check(deviceId, id, attachment).finally(() => this.checks.delete(key));
    this.checks.set(key, check);
    return check;
  }

  private async check(deviceId: string, id: string, attachment: ArchiveAttachmentRef): Promise<void> {
    const before = this.snapshot(deviceId, id);
    if (before.status !== "ready") this.set(deviceId, id, { status: "checking" });
    let next: ArchiveState;
    try {
      let uri = await this.services.store.archiveLocalUri(deviceId, id);
      const known = attachment.uri;
      if (!uri && known && (await this.services.fileSystem?.exists(known))) uri = known;
      if (uri) next = { status: "ready", uri };
      else if (before.status === "error") next = before;
      else if (attachment.available === false) next = { status: "error", error: "unavailable" };
      else next = IDLE;
    } catch (err) {
      log.debug("local copy could not be looked up", { error: err });
      next = { status: "error", error: "storage" };
    }
    // A download that began while the check ran owns the state now.
    if (this.snapshot(deviceId, id).status === "loading") return;
    this.set(deviceId, id, next);
  }

  /** Downloads the attachment through its agent's socket; the outcome is in the state. */
  async download(deviceId: string, attachment: ArchiveAttachmentRef): Promise<void> {
    const id = attachment.id;
    if (!deviceId || !id || this.snapshot(deviceId, id).status === "loading") return;
    const socket = this.resolver ? this.resolver(deviceId) : this.services.fallbackSocket();
    if (!socket || socket.getWelcome()?.device_id !== deviceId) {
      this.set(deviceId, id, { status: "error", error: "offline" });
      return;
    }
    this.set(deviceId, id, { status: "loading", progress: 0 });
    try {
      const uri = await socket.requestFile({
        attachmentId: id,
        onProgress: (received, total) => {
          const progress = total > 0 ? Math.floor((received * 100) / total) : 0;
          this.set(deviceId, id, { status: "loading", progress });
        },
      });
      this.set(deviceId, id, { status: "ready", uri });
    } catch (err) {
      const code = err instanceof Error && err.message ? err.message : "storage";
      this.set(deviceId, id, { status: "error", error: code });
    }
  }

  private set(deviceId: string, attachmentId: string, state: ArchiveState): void {
    this.states.set(keyOf(deviceId, attachmentId), state);
    for (const listener of [...this.listeners]) {
      try {
        listener(deviceId, attachmentId, state);
      } catch (err) {
        log.debug("an archive listener threw", { error: err });
      }
    }
  }
}

/**
 * The download state over the app's own file system and key-value store (the archive store
 * the sockets write to), downloading through `fallbackSocket` while no resolver is registered.
 */
export function createArchiveDownloadState(
  services: { fileSystem: FileSystemService; keyValue: KeyValueStore },
  fallbackSocket: () => ArchiveSocket | null | undefined,
): ArchiveDownloadState {
  const { fileSystem, keyValue } = services;
  return new ArchiveDownloadState({
    store: new ArchiveStore({ fileSystem, keyValue }),
    fileSystem,
    fallbackSocket,
  });
}

// ---------------------------------------------------------------------------------------
// The process-wide download state. The composition root installs one made with the app's
// services at start; this module builds nothing itself, so loading it touches no service.

const installed = installedValue<ArchiveDownloadState>("archive_state_not_installed");
const shared = installed.get;

/** Makes `state` the process-wide download state; the app does this once, at start. */
export const installArchiveDownloadState: (state: ArchiveDownloadState) => void = installed.install;

export const archiveSnapshot = (deviceId: string, attachmentId: string): ArchiveState =>
  shared().snapshot(deviceId, attachmentId);
export const subscribeArchive = (listener: ArchiveListener): (() => void) => shared().subscribe(listener);
export const prepareArchive = (deviceId: string, attachment: ArchiveAttachmentRef): Promise<void> =>
  shared().prepare(deviceId, attachment);
export const downloadArchive = (deviceId: string, attachment: ArchiveAttachmentRef): Promise<void> =>
  shared().download(deviceId, attachment);
export const seedArchiveReady = (deviceId: string, attachmentId: string, uri: string): void =>
  shared().seedReady(deviceId, attachmentId, uri);
export const invalidateArchive = (deviceId: string, attachmentId: string): void =>
  shared().invalidate(deviceId, attachmentId);
export const registerArchiveSocketResolver = (resolver: ArchiveSocketResolver): void =>
  shared().registerSocketResolver(resolver);
