// The back button's rule: it closes the topmost thing the person opened, in one fixed order,
// and lets the system act (leave the app) only when nothing is left to close.

/** Which surfaces are open, as the root reports them at the moment of the press. */
export interface BackState {
  shareSheetOpen: boolean;
  /** The select-text view, the media viewer, the rename prompt, the inspector or the agent fan. */
  modalOpen: boolean;
  sheetOpen: boolean;
  liveCallExpanded: boolean;
  inChatSearchOpen: boolean;
  /** Not on the chats tab, or in an archived session, the add-agent modal or the audio check. */
  canNavigateBack: boolean;
}

export type BackAction =
  | "close_share_sheet"
  | "close_modal"
  | "close_sheet"
  | "minimize_live_call"
  | "close_search"
  | "navigate_back"
  | "allow_system_exit";

export interface BackHandlers {
  onCloseShareSheet?(): void;
  onCloseModal?(): void;
  onCloseSheet?(): void;
  onMinimizeLiveCall?(): void;
  onCloseSearch?(): void;
  onNavigateBack?(): void;
}

/** Each surface, in priority order, with its action and the handler that closes it. */
const ORDER: ReadonlyArray<readonly [keyof BackState, BackAction, keyof BackHandlers]> = [
  ["shareSheetOpen", "close_share_sheet", "onCloseShareSheet"],
  ["modalOpen", "close_modal", "onCloseModal"],
  ["sheetOpen", "close_sheet", "onCloseSheet"],
  ["liveCallExpanded", "minimize_live_call", "onMinimizeLiveCall"],
  ["inChatSearchOpen", "close_search", "onCloseSearch"],
  ["canNavigateBack", "navigate_back", "onNavigateBack"],
];

export function resolveBackAction(state: BackState): BackAction {
  return ORDER.find(([field]) => state[field])?.[1] ?? "allow_system_exit";
}

/** Runs the handler of the chosen action; false when the system should act (no lower one is tried). */
export function dispatchBack(state: BackState, handlers: BackHandlers): boolean {
  const entry = ORDER.find(([field]) => state[field]);
  const handler = entry ? handlers[entry[2]] : undefined;
  if (!handler) return false;
  handler();
  return true;
}
