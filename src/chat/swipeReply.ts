// The rules of the swipe that quotes a message in a reply: how far the bubble must be
// dragged to the left, how it follows the finger beyond that point, how visible the reply
// badge is, and whether letting go replies. Numbers in, numbers out; a leftward drag has
// a negative translation.

/** Leftward travel a user message needs before a release replies. */
export const USER_REPLY_THRESHOLD = 60;
/** The same for every other message. */
export const OTHER_REPLY_THRESHOLD = 45;
/** Past the threshold the bubble eases towards the threshold plus this. */
const RUBBER_BAND_REACH = 100;
/** The bubble is never drawn further left than this. */
const RUBBER_BAND_MAX = 180;
const RUBBER_BAND_STIFFNESS = 0.004;

export function thresholdFor(role: string): number {
  "worklet";
  return role === "user" ? USER_REPLY_THRESHOLD : OTHER_REPLY_THRESHOLD;
}

/** How visible the reply badge is at a bubble offset: 0 at rest, 1 from the threshold on. */
export function progress(offset: number, threshold: number): number {
  "worklet";
  if (!(threshold > 0) || !Number.isFinite(offset)) return 0;
  return Math.min(1, Math.max(0, -offset) / threshold);
}

/** Whether a release at this translation replies: strictly beyond the threshold. */
export function shouldTrigger(translationX: number, threshold: number): boolean {
  "worklet";
  return translationX < -threshold;
}

/** The leftward offset at which the bubble is drawn for a leftward finger travel. */
export function rubberBand(distance: number, threshold: number): number {
  "worklet";
  const d = Number.isFinite(distance) ? Math.max(0, distance) : 0;
  if (d < threshold) return d;
  const beyond = d - threshold;
  return Math.min(
    RUBBER_BAND_MAX,
    threshold + (1 - 1 / (RUBBER_BAND_STIFFNESS * beyond + 1)) * RUBBER_BAND_REACH,
  );
}
