// The floating tab bar's tabs, its geometry along its two animated values (0 full and shown,
// 1 mini or hidden) and how long each value takes to move.
import type { TextKey } from "../ui/texts/en";
import type { Tab } from "./root/state";

export const TAB_BAR_TABS: readonly { name: Tab; label: TextKey }[] = [
  { name: "chats", label: "ui.chats" },
  { name: "settings", label: "ui.settings" },
];

export const TAB_BAR_SIDE = 12;
export const TAB_BAR_MINI = { width: 156, height: 48 } as const;
const FULL_HEIGHT = 62;
const SHOWN_BOTTOM = 22;
const HIDDEN_BOTTOM = -100;

const between = (from: number, to: number, at: number) => from + (to - from) * at;

export interface TabBarFrame {
  /** Distance from the bottom edge; negative lies below it. */
  bottom: number;
  width: number;
  height: number;
}

export function tabBarFrame(
  hide: number,
  mini: number,
  windowWidth: number,
  bottomInset: number,
): TabBarFrame {
  return {
    bottom: between(SHOWN_BOTTOM + bottomInset, HIDDEN_BOTTOM, hide),
    width: between(windowWidth - 2 * TAB_BAR_SIDE, TAB_BAR_MINI.width, mini),
    height: between(FULL_HEIGHT, TAB_BAR_MINI.height, mini),
  };
}

/** Hiding always slides; the mini change jumps under reduced motion. */
export function tabBarDurations(reduceMotion: boolean): { hide: number; mini: number } {
  return { hide: 220, mini: reduceMotion ? 0 : 250 };
}
