// Keys that scroll the chat list. The list is drawn upside down (its newest end at the
// bottom), so the browser's own key scrolling would run the wrong way: these give the
// offset, counted from the newest end, that a key moves the list to.

/** A line step of the arrow keys, in points. */
const LINE = 40;
/** A page step: this share of the visible height. */
const PAGE = 0.9;

export interface KeyScroll {
  key: string;
  shiftKey?: boolean;
}

/** The new offset for a key, or null when the key does not scroll the list. */
export function keyScrollTarget(
  event: KeyScroll,
  offset: number,
  visible: number,
  max: number,
): number | null {
  let target: number;
  switch (event.key) {
    case "ArrowUp":
      target = offset + LINE;
      break;
    case "ArrowDown":
      target = offset - LINE;
      break;
    case "PageUp":
      target = offset + visible * PAGE;
      break;
    case "PageDown":
      target = offset - visible * PAGE;
      break;
    case " ":
      target = event.shiftKey ? offset + visible * PAGE : offset - visible * PAGE;
      break;
    case "Home":
      target = max;
      break;
    case "End":
      target = 0;
      break;
    default:
      return null;
  }
  return Math.min(Math.max(0, max), Math.max(0, target));
}
