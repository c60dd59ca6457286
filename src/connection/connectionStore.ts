// What a socket needs to reconnect, and the per-agent store it keeps that in.
import type { RelayEntry } from "./frameTypes";

export type { RelayEntry };

export interface StoredConnection {
  /** Base64url of the 32-byte device key. */
  deviceKey: string;
  deviceId: string;
  /** True once frames to this server are end-to-end encrypted. */
  e2e: boolean;
  /** The home route. */
  server: string;
  localServer?: string;
  relays?: RelayEntry[];
}

export interface PairedRecord {
  deviceId: string;
  deviceKey: string;
  server: string;
  e2e: boolean;
}

export interface RoutesUpdate {
  /** Present only when the home route changes. */
  server?: string;
  /** Null removes the local server. */
  localServer: string | null;
  /** An empty list removes the relays. */
  relays: RelayEntry[];
}

/** The store a socket is given for its credentials; every operation is deferred. */
export interface ConnectionStore {
  /** The stored connection, or null when nothing usable is stored. */
  load(): Promise<StoredConnection | null>;
  /** Stores a freshly paired connection; a failure fails the pairing. */
  savePaired(record: PairedRecord): Promise<void>;
  /** Stores a new device key and marks the connection end-to-end. */
  updateKey(deviceKey: string): Promise<void>;
  updateRoutes(update: RoutesUpdate): Promise<void>;
  /** Forgets the connection, device key included. */
  clear(): Promise<void>;
}
