// Whether the clipboard holds an image, as the composer's paste chip follows it. The probe
// learns only that (never the clipboard's content); the change count rises each time an
// image follows a probe that found none, so a dismissed chip comes back for a new image.
import type { PlatformName } from "../platform/platform";

export interface ClipboardImageState {
  hasImage: boolean;
  changeCount: number;
  lastHadImage: boolean;
  /** How many probes this status has seen. */
  generation: number;
}

const NO_IMAGE: ClipboardImageState = Object.freeze({
  hasImage: false,
  changeCount: 0,
  lastHadImage: false,
  generation: 0,
});

/** Whether the platform's clipboard can be asked for an image. */
export function supportsClipboardImageCheck(platform: PlatformName | string): boolean {
  return platform === "android" || platform === "ios";
}

/** The status after a probe found `hasImage`; the first status for no previous one. */
export function resolveClipboardImageState(
  previous: ClipboardImageState | null | undefined,
  hasImage: boolean,
): ClipboardImageState {
  const before = previous ?? NO_IMAGE;
  return {
    hasImage,
    changeCount: before.changeCount + (hasImage && !before.lastHadImage ? 1 : 0),
    lastHadImage: hasImage,
    generation: before.generation + 1,
  };
}

/** The status the root starts from. */
export const initialClipboardImageState = (): ClipboardImageState => resolveClipboardImageState(null, false);

export interface ClipboardProbeInput {
  platform: PlatformName | string;
  hasImageAsync(): Promise<boolean>;
  prevState: ClipboardImageState | null;
}

/** Probes once; a clipboard that cannot be asked, or fails, holds no image. */
export async function probeClipboardImageOnFocus(input: ClipboardProbeInput): Promise<ClipboardImageState> {
  if (!supportsClipboardImageCheck(input.platform)) return resolveClipboardImageState(input.prevState, false);
  let hasImage = false;
  try {
    hasImage = await input.hasImageAsync();
  } catch {
    // A clipboard that cannot be read holds no image the app could paste.
    hasImage = false;
  }
  return resolveClipboardImageState(input.prevState, hasImage);
}

/** Whether the paste chip shows: focused, an image, and one not dismissed. */
export function pasteChipShown(input: {
  focused: boolean;
  hasImage: boolean;
  changeCount: unknown;
  dismissedChangeCount: number | null | undefined;
}): boolean {
  if (!input.focused || !input.hasImage || typeof input.changeCount !== "number") return false;
  return input.dismissedChangeCount == null || input.changeCount > input.dismissedChangeCount;
}

/** The status as the composer's store keeps it (a plain record), read back; null when unusable. */
export function clipboardStateOf(value: unknown): ClipboardImageState | null {
  if (value === null || typeof value !== "object") return null;
  const { hasImage, changeCount, lastHadImage, generation } = value as Record<string, unknown>;
  if (typeof hasImage !== "boolean" || typeof changeCount !== "number") return null;
  return {
    hasImage,
    changeCount,
    lastHadImage: lastHadImage === true,
    generation: typeof generation === "number" ? generation : 0,
  };
}
