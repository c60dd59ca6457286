// The native paste operations of the other phone system (pasting straight into the app, its
// clipboard's change count, the hand-over of the agents' connections to its share
// extension). This build has none of them: each gives its empty result and looks nothing up.
import type { IncomingSharePayload } from "./shareInbox";

export interface NativeClipboardStatus {
  hasImage: boolean;
  changeCount: number;
}

/** The native clipboard's status: none here. */
export async function peekClipboardImageStatus(): Promise<NativeClipboardStatus> {
  return { hasImage: false, changeCount: 0 };
}

/** The next natively pasted content: none here. */
export async function consumePendingPaste(): Promise<IncomingSharePayload | null> {
  return null;
}

export const consumeIosPendingPaste = consumePendingPaste;

/** Listens for natively pasted content: nothing arrives here. */
export function subscribeIosNativePaste(_listener: (payload: IncomingSharePayload) => void): () => void {
  return () => undefined;
}

/** Hands the agents' connections to the share extension: there is none here. */
export async function syncIosShareCredentials(_payload: unknown): Promise<boolean> {
  return false;
}

/** Clears the share extension's copy of the connections: there is none here. */
export async function clearIosShareCredentials(): Promise<boolean> {
  return false;
}
