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
