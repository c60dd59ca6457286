// The chat screen's shared geometry, in points from the window's bottom edge unless said:
// where the composer rests, how much of the list's newest end it covers, and how far from
// the top the oldest row and the floating pills keep.

export interface ChatGeometryInput {
  /** The bottom safe-area inset. */
  bottom: number;
  /** The height of the window the keyboard covers; 0 while it is down. */
  keyboardHeight: number;
  /** The composer dock's measured height; `DEFAULT_DOCK_HEIGHT` until it has been measured. */
  dockHeight: number | null;
  archived: boolean;
  /** The thumb agent dock shows above the composer. */
  thumbDock: boolean;
}

/**
 * The height of the composer dock at rest, empty: its 40-point buttons inside 6 points of
 * padding and a 1-point border on each side. It stands for the dock until the dock is
 * measured, so that the measurement of a resting dock changes nothing and draws nothing again.
 */
export const DEFAULT_DOCK_HEIGHT = 54;
/** How far the list moves down while the live banner shows. */
export const LIVE_BANNER_HEIGHT = 44;

/** The composer's bottom edge without the keyboard. */
export function restingBottom(bottom: number): number {
  return Math.max(8, bottom + 4);
}

export function composerBottom(input: Pick<ChatGeometryInput, "bottom" | "keyboardHeight">): number {
  return input.keyboardHeight > 0 ? input.keyboardHeight + 8 : restingBottom(input.bottom);
}

/** The padding on the list's newest side, so that the newest row clears the composer. */
export function listClearance(input: ChatGeometryInput): number {
  if (input.archived) return restingBottom(input.bottom) + 54;
  const dock = input.dockHeight ?? DEFAULT_DOCK_HEIGHT;
  return composerBottom(input) + dock + 8 + (input.thumbDock ? 36 : 0);
}

/** The gap kept between a toast over the chat and the newest row under it. */
export const TOAST_ROW_GAP = 8;

/**
 * The list's clearance with a toast whose top stands `toastTop` above the window's bottom:
 * the newest row rests above the toast, or where it was when that is higher already.
 */
export function clearToast(clearance: number, toastTop: number): number {
  return toastTop > 0 ? Math.max(clearance, toastTop + TOAST_ROW_GAP) : clearance;
}

/** The live call's banner: 44 while a call runs whose sheet is not expanded. */
export function liveBannerOffset(callState: string | null | undefined, callExpanded: boolean): number {
  if (!callState || callExpanded || callState === "idle" || callState === "error") return 0;
  return LIVE_BANNER_HEIGHT;
}

/** How far from the screen's top the oldest row keeps while the list has rows. */
export function oldestRowClearance(pinnedBanner: boolean, liveOffset: number): number {
  return (pinnedBanner ? 138 : 92) + liveOffset;
}

/** The top padding of the empty list (the greeting starts there). */
export function emptyListTop(pinnedBanner: boolean, windowHeight: number, liveOffset: number): number {
  return (pinnedBanner ? 138 : windowHeight < 480 ? 56 : 92) + liveOffset;
}

/** Where the floating date pill sits from the top. */
export function floatingDateTop(pinnedBanner: boolean, liveOffset: number): number {
  return (pinnedBanner ? 114 : 68) + liveOffset;
}

/**
 * While the live banner shows, the list itself starts 60 + the banner's offset lower and
 * its far padding shrinks by as much, so the oldest row keeps its place below the pills.
 */
export function listFrame(pinnedBanner: boolean, liveOffset: number): { top: number; farPadding: number } {
  const top = liveOffset > 0 ? 60 + liveOffset : 0;
  return { top, farPadding: Math.max(0, oldestRowClearance(pinnedBanner, liveOffset) - top) };
}
