// The root's back button: installed while the app is booted and paired; each press reads the
// surfaces open at that moment and closes the topmost.
import { openSession } from "../conversation/connectionSteps";
import { closeSheet } from "../conversation/pickerSteps";
import { conversationNow } from "../conversation/access";
import { defineModule, sameItems, watch, type RootContext } from "../modules";
import { shareIntakeOf } from "../links/shareIntake";
import { dispatchBack, type BackHandlers, type BackState } from "./backRule";

/**
 * Takes one snapshot of the store, so the flags agree with each other. With the chats tab on the
 * "current" session, nothing open and no add-agent or audio-check screen, each flag is false.
 */
export function backStateOf(ctx: RootContext): BackState {
  const { shell, chatUi, voice } = ctx.store.getState();
  return {
    shareSheetOpen: shell.shareChoice !== null,
    modalOpen:
      chatUi.menuMessage !== null ||
      chatUi.selectText !== null ||
      chatUi.mediaSelection !== null ||
      shell.renameTarget !== null ||
      chatUi.inspectorItem !== null ||
      shell.agentFanOpen,
    sheetOpen: shell.sheet !== null,
    liveCallExpanded: voice.liveSheetExpanded,
    inChatSearchOpen: chatUi.findOpen,
    canNavigateBack:
      shell.tab !== "chats" ||
      conversationNow(ctx).openedSession !== "current" ||
      shell.addAgentOpen ||
      shell.audioCheckOpen,
  };
}

/**
 * The handlers read the store when they run, through the two getters. The six fields behind
 * `modalOpen` are the same six that `onCloseModal` goes through: a new modal must be added in both
 * places, or its press falls to the last branch and leaves it open.
 */
export function backHandlersOf(ctx: RootContext): BackHandlers {
  const { store } = ctx;
  const shell = () => store.getState().shell;
  const chatUi = () => store.getState().chatUi;
  return {
    onCloseShareSheet: () => shareIntakeOf(ctx).answerChoice(null),
    onCloseModal: () => {
      // One press closes one modal, the first open in this order. The menu's rectangle goes with
      // its message, and the agent fan comes last without a test because it is the only one left.
      if (chatUi().menuMessage !== null) chatUi().patch({ menuMessage: null, menuRect: null });
      else if (shell().renameTarget !== null) shell().patch({ renameTarget: null });
      else if (chatUi().mediaSelection !== null) chatUi().patch({ mediaSelection: null });
      else if (chatUi().selectText !== null) chatUi().patch({ selectText: null });
      else if (chatUi().inspectorItem !== null) chatUi().patch({ inspectorItem: null });
      else shell().patch({ agentFanOpen: false });
    },
    onCloseSheet: () => closeSheet(ctx),
    onMinimizeLiveCall: () => store.getState().voice.patch({ liveSheetExpanded: false }),
    onCloseSearch: () => chatUi().patch({ findOpen: false }),
    onNavigateBack: () => {
      // The order peels one layer per press. On the settings tab with the audio check open, the
      // first press closes the check and the next returns to chats; on the chats tab it is the
      // session that goes back to "current".
      if (shell().audioCheckOpen) shell().patch({ audioCheckOpen: false });
      else if (shell().addAgentOpen) shell().patch({ addAgentOpen: false });
      else if (shell().tab === "chats") openSession(ctx, "current");
      else shell().setTab("chats");
    },
  };
}

/** One press: the rule over the state and handlers of this moment. */
export const handleBack = (ctx: RootContext): boolean => dispatchBack(backStateOf(ctx), backHandlersOf(ctx));

/**
 * The selector builds a new array on each run, so identity could not show an unchanged pair;
 * `sameItems` is passed to compare the two flags instead.
 */
export const androidBack = defineModule("androidBack", (ctx) =>
  watch(
    ctx.store,
    (s) => [s.shell.booted, s.shell.paired] as const,
    ([booted, paired]) =>
      booted && paired ? ctx.services.backButton.subscribe(() => handleBack(ctx)) : undefined,
    sameItems,
  ),
);
