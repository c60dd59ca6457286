// Pure decision rules of gestures. They read nothing but their arguments, have no side
// effects and never throw, so gesture callbacks may call them on the UI thread.

/** A swipe shorter than this never closes a settings screen, however fast. */
export const SETTINGS_SWIPE_MIN_DX = 24;
/** A swipe at least this long closes a settings screen at any speed. */
export const SETTINGS_SWIPE_DISMISS_DX = 90;
/** A release faster than this (points per second) closes it after a shorter swipe. */
export const SETTINGS_SWIPE_DISMISS_VELOCITY = 700;
/** The swipe must be this many times more horizontal than vertical. */
export const SETTINGS_SWIPE_DIRECTION_RATIO = 1.5;

/**
 * Whether a finished pan (translations in points from where the touch began, horizontal
 * release velocity in points per second) swipes a settings screen away to the right.
 */
export function shouldDismissSettings(dx: number, dy: number, velocityX: number): boolean {
  "worklet";
  if (typeof dx !== "number" || typeof dy !== "number" || !Number.isFinite(dx) || !Number.isFinite(dy)) {
    return false;
  }
  return (
    dx > SETTINGS_SWIPE_MIN_DX &&
    dx > SETTINGS_SWIPE_DIRECTION_RATIO * Math.abs(dy) &&
    (dx >= SETTINGS_SWIPE_DISMISS_DX || velocityX > SETTINGS_SWIPE_DISMISS_VELOCITY)
  );
}

function finite(...values: unknown[]): boolean {
  "worklet";
  for (const value of values) if (typeof value !== "number" || !Number.isFinite(value)) return false;
  return true;
}

/** How far from the left edge an edge swipe may begin. */
export const EDGE_SWIPE_START_MAX_X = 28;
/** An edge swipe longer than this closes a screen, in any window wider than about 393 points. */
export const EDGE_SWIPE_MAX_DISTANCE = 110;
/** In a narrower window the distance is this share of its width. */
export const EDGE_SWIPE_WIDTH_SHARE = 0.28;
/** A release faster than this (points per second) closes a screen or sheet after any distance. */
export const DISMISS_FLING_VELOCITY = 650;
/** A sheet dragged further down than this closes. */
export const SHEET_DISMISS_DISTANCE = 85;
export const GALLERY_DISMISS_DISTANCE = 95;
export const GALLERY_DISMISS_VELOCITY = 700;
export const DOUBLE_TAP_ZOOM = 2.5;

/**
 * Whether a swipe from the left edge (`dx` to the right, release velocity `vx`, in a window
 * `width` wide, begun `startX` points from the edge) closes a full-screen view.
 */
export function shouldDismissHorizontalEdge(dx: number, vx: number, width: number, startX = 0): boolean {
  "worklet";
  if (!finite(dx, vx, width, startX)) return false;
  if (width <= 0 || startX < 0 || startX > EDGE_SWIPE_START_MAX_X || dx <= 0) return false;
  return dx > Math.min(EDGE_SWIPE_MAX_DISTANCE, EDGE_SWIPE_WIDTH_SHARE * width) || vx > DISMISS_FLING_VELOCITY;
}

/** Whether a drag down (`dy`, velocity `vy`) closes a sheet or a full-screen view. */
export function shouldDismissVerticalSheet(dy: number, vy: number, threshold = SHEET_DISMISS_DISTANCE): boolean {
  "worklet";
  if (!finite(dy, vy, threshold) || dy < 0) return false;
  return dy > threshold || vy > DISMISS_FLING_VELOCITY;
}

/** Whether a vertical fling either way closes the gallery. */
export function shouldDismissGalleryVertical(dy: number, vy: number): boolean {
  "worklet";
  if (!finite(dy, vy)) return false;
  return Math.abs(dy) > GALLERY_DISMISS_DISTANCE || Math.abs(vy) > GALLERY_DISMISS_VELOCITY;
}

/** The zoom a double tap goes to: in from the fitted scale (1 or less), else back to 1. */
export function nextDoubleTapZoom(scale: number): number {
  "worklet";
  return scale <= 1 ? DOUBLE_TAP_ZOOM : 1;
}

/** The playback position (0 to 1) of a touch `x` points into a waveform `width` wide. */
export function scrubProgressFromTouch(x: number, width: number, duration: number): number {
  "worklet";
  if (!finite(x, width, duration) || width <= 0 || duration <= 0) return 0;
  return Math.min(1, Math.max(0, x / width));
}
