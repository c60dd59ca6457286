// Whether the clipboard holds an image, as the composer's paste chip follows it. The probe
// learns only that (never the clipboard's content); the change count rises each time an
// image follows a probe that found none, so a dismissed chip comes back for a new image.
// These rules sit beside the chat's composer, which draws the chip; the app's root probes.
import type { PlatformName } from "../platform/platform";

export interface ClipboardImageState {
  hasImage: boolean;
  /** Names the clipboard content found: the system's count where it gives one, else made up. */
  changeCount: number;
  lastHadImage: boolean;
  /** The highest change count handed out so far. */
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

/**
 * The status after a probe found `hasImage`. With the system's change count that count
 * names the content; without one (as on Android) a new count is handed out each time an
 * image follows a probe that found none, and never twice.
 */
export function resolveClipboardImageState(
  previous: ClipboardImageState | null | undefined,
  hasImage: boolean,
  nativeChangeCount?: number | null,
): ClipboardImageState {
  const before = previous ?? NO_IMAGE;
  if (typeof nativeChangeCount === "number" && Number.isFinite(nativeChangeCount)) {
    const count = Math.trunc(nativeChangeCount);
    return {
      hasImage,
      changeCount: count,
      lastHadImage: hasImage,
      generation: Math.max(before.generation, count),
    };
  }
  if (!hasImage) return { ...before, hasImage: false, lastHadImage: false };
  if (before.lastHadImage && before.changeCount > 0) return { ...before, hasImage: true, lastHadImage: true };
  const count = Math.max(before.generation, before.changeCount) + 1;
  return { hasImage: true, changeCount: count, lastHadImage: true, generation: count };
}

/** The status the root starts from. */
export const initialClipboardImageState = (): ClipboardImageState => resolveClipboardImageState(null, false);

/** The state without a previous one, as an Android probe starts. */
export const createAndroidClipboardProbeState = initialClipboardImageState;

/** A copy of the status whose next find counts as a new image. */
export function markClipboardProbeStale(state: ClipboardImageState): ClipboardImageState {
  return { ...state, lastHadImage: false };
}

/** Whether a focus reads the clipboard's content: never, it only learns whether there is an image. */
export function shouldReadClipboardContentOnFocus(): boolean {
  return false;
}

export interface ClipboardProbeInput {
  platform: PlatformName | string;
  /** Whether the clipboard holds an image, from the types of its items alone. */
  hasImageAsync?: (() => Promise<boolean>) | null;
  /** The other phone system's status with its change count. */
  probeIosNative?: (() => Promise<unknown>) | null;
  prevState: ClipboardImageState | null;
}

/** Probes once; never fails: a clipboard that cannot be asked, or fails, holds no image. */
export async function probeClipboardImageOnFocus(input: ClipboardProbeInput): Promise<ClipboardImageState> {
  const { platform, hasImageAsync, probeIosNative, prevState } = input;
  if (!supportsClipboardImageCheck(platform)) return resolveClipboardImageState(prevState, false);
  if (platform === "ios" && probeIosNative) {
    try {
      const answer = (await probeIosNative()) as { hasImage?: unknown; changeCount?: unknown } | null;
      const { hasImage, changeCount } = answer ?? {};
      if (typeof hasImage === "boolean" && typeof changeCount === "number" && Number.isFinite(changeCount)) {
        return resolveClipboardImageState(prevState, hasImage, changeCount);
      }
    } catch {
      // The system's own status is missing; the plain image test follows.
    }
  }
  if (!hasImageAsync) return resolveClipboardImageState(prevState, false);
  let hasImage = false;
  try {
    hasImage = (await hasImageAsync()) === true;
  } catch {
    // A clipboard that cannot be read holds no image the app could paste.
    hasImage = false;
  }
  return resolveClipboardImageState(prevState, hasImage);
}

/**
 * Whether the paste chip shows: focused, an image, and a change count that is a number
 * above the dismissed one (or none dismissed).
 */
export function shouldShowClipboardPasteChip(
  status: { hasImage?: unknown; changeCount?: unknown } | null | undefined,
  dismissedChangeCount: number | null | undefined,
  focused = true,
): boolean {
  if (!focused || status?.hasImage !== true) return false;
  const count = status.changeCount;
  if (typeof count !== "number" || !Number.isFinite(count)) return false;
  return dismissedChangeCount == null || count > dismissedChangeCount;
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
