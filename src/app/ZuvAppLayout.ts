// The root's placement rules, computed on every draw: where the toast and the voice-reply
// player sit, the side rail's extent and buttons, and when the tab bar hides.
import {
  duoAgentLayout,
  railButtonLayout,
  resolveDuoRailTop,
  type LayoutGeometry,
} from "../ui/layoutGeometry";

export interface ToastPlacement {
  onChats: boolean;
  sheetOpen: boolean;
  bottomInset: number;
  /** The composer dock's height as the chat screen last reported it. */
  dockClearance: number;
}

/** How far above the window's bottom the toast and the voice-reply player sit. */
export function toastBottom({ onChats, sheetOpen, bottomInset, dockClearance }: ToastPlacement): number {
  return onChats && !sheetOpen ? Math.max(bottomInset + 84, dockClearance + 12) : bottomInset + 92;
}

/** A voice message is recording or locked, or a live call is neither idle nor failed. */
export function isLiveBusy(
  recording: boolean,
  locked: boolean,
  callState: string | null | undefined,
): boolean {
  return recording || locked || (callState != null && callState !== "idle" && callState !== "error");
}

export interface TabBarVisibility {
  rail: boolean;
  onChats: boolean;
  keyboardShown: boolean;
  sheetOpen: boolean;
}

/** The tab bar shows only on the settings tab, without a rail, keyboard or sheet. */
export function tabBarHidden({ rail, onChats, keyboardShown, sheetOpen }: TabBarVisibility): boolean {
  return rail || onChats || keyboardShown || sheetOpen;
}

export type RailButtonName = "chats" | "files" | "reasoning" | "settings";

/** The views the app was assembled with that rail buttons lead to. */
export interface RailTargets {
  /** The sheet host (the chat list, the files, the reasoning sheet). */
  sheets: boolean;
  settings: boolean;
}

/**
 * Whether a rail button leads anywhere in this build. Chats always does (back to the chat,
 * and to the chat list when sheets are drawn); a button whose view is not there is disabled
 * rather than opening a blank screen or a sheet nobody draws.
 */
export function railButtonEnabled(name: RailButtonName, targets: RailTargets): boolean {
  if (name === "chats") return true;
  return name === "settings" ? targets.settings : targets.sheets;
}

export interface RailInput {
  geometry: LayoutGeometry;
  onChats: boolean;
  keyboardShown: boolean;
  keyboardHeight: number;
  liveBusy: boolean;
  agentCount: number;
}

export interface RailPlacement {
  top: number;
  bottom: number;
  /** The height between the rail's top and bottom. */
  available: number;
  /** The keyboard height the agent group lays itself out by: at least 1 while shown. */
  keyboard: number;
  buttonSize: number;
  gap: number;
  /** The divider between the agents and the buttons shows from two agents on. */
  divider: boolean;
}

export function railPlacement(input: RailInput): RailPlacement {
  const { geometry, onChats, keyboardShown, keyboardHeight, liveBusy, agentCount } = input;
  const top = resolveDuoRailTop(geometry, liveBusy);
  const bottom = onChats && keyboardHeight > 0 ? keyboardHeight + 10 : geometry.insets.bottom + 12;
  const available = geometry.height - top - bottom;
  const keyboard = keyboardShown ? Math.max(1, keyboardHeight) : keyboardHeight;
  if (agentCount >= 2) {
    const duo = duoAgentLayout(agentCount, available, keyboard);
    return { top, bottom, available, keyboard, buttonSize: duo.buttonSize, gap: duo.gap, divider: true };
  }
  const single = railButtonLayout(available);
  return { top, bottom, available, keyboard, buttonSize: single.btnSize, gap: single.gap, divider: false };
}
