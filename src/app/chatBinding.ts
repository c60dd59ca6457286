// What the root gives the chat's views: its store (which satisfies the chat's own view of
// the state), the agents' conversation book, the composer's focus handle, and the chat's actions carried out on the root.
// Made once per root and app views; each action keeps its identity for the root's life.
import type { ChatRoot } from "../chat/ChatRootProvider";
import type { ChatActions } from "../chat/chatStore";
import type { ChatMessage } from "../model/chat";
import type { FavoriteModel, ReplyTarget, SearchHit } from "../model/controls";
import type { ConfirmRequest } from "../platform/dialogs";
import { switchAgent } from "./root/agents/switching";
import { answerCard, cardShown } from "./root/conversation/answerCard";
import { loadEarlier, openActions, openMedia, resumeChat, unpin } from "./root/conversation/chatActions";
import { openSession, requestPicker, showChatList } from "./root/conversation/connectionSteps";
import {
  choosePickerValue,
  closePicker,
  saveFavorites,
  setReasoningLevel,
} from "./root/conversation/pickerSteps";
import type { SheetName } from "./root/state";
import type { ZuvRoot } from "./ZuvAppRoot";
import { createAttachmentOperations } from "./root/composer/attachments";
import { liveCallControlOf } from "./root/voice/liveCallControl";
import {
  onHit,
  onNew,
  onOpenInChatSearch,
  openListedSession,
  setSearchQuery,
} from "./root/settings/sheetActions";

export interface ChatBindingOptions {
  /** The app draws a message menu: without one a long press opens nothing and no row hides. */
  hasMenu: boolean;
}

export function createChatActions(root: ZuvRoot, { hasMenu }: ChatBindingOptions): ChatActions {
  const { store, send, ctx } = root;
  const state = () => store.getState();
  const patchShellIfChanged = <K extends "dockClearance" | "keyboardShown" | "keyboardHeight" | "scrolledAway">(
    key: K,
    value: ReturnType<typeof state>["shell"][K],
  ) => {
    if (state().shell[key] !== value) state().shell.patch({ [key]: value });
  };
  const attachments = createAttachmentOperations(ctx);
  return {
    setText: (text: string) => state().composer.patch({ text }),
    removeAttachment: (id: string) => attachments.removeAttachment(id),
    openAttachments: () => {
      ctx.services.keyboard.dismiss();
      state().shell.openSheet("attachments");
    },
    pickPhoto: () => void attachments.pickPhoto(),
    takePhoto: () => void attachments.takePhoto(),
    pickDocument: () => void attachments.pickDocument(),
    pasteImage: () => void attachments.pasteImage(),
    dismissClipboardImage: (changeCount: number) =>
      state().composer.patch({ dismissedClipboardChange: changeCount }),
    sendText: (text: string) => void send.send(text),
    setReplyTo: (replyTo: ReplyTarget | null) => state().composer.patch({ replyTo }),
    setComposerFocused: (focused: boolean) => state().composer.patch({ focused }),
    send: () => void send.send(),
    runCommand: (command: string) => void send.runCommand(command),
    choosePickerValue: (value: string, provider?: string) => choosePickerValue(ctx, value, provider),
    closePicker: () => closePicker(ctx),
    saveFavorites: (favorites: readonly FavoriteModel[]) => saveFavorites(ctx, favorites),
    setReasoningLevel: (level: string) => setReasoningLevel(ctx, level),
    confirm: (request: ConfirmRequest) => ctx.services.dialogs.confirm(request),
    requestPicker: (kind: "model" | "reasoning") => requestPicker(ctx, kind),
    stopAgent: () => send.stopAgent(),
    retryMessage: (message: ChatMessage) => void send.retryMessage(message),
    answerCard: (messageId: string, data: string) => answerCard(ctx, root.processSocket, messageId, data),
    cardShown: () => cardShown(ctx),
    onRequestTextInput: (messageId: string) => send.onRequestTextInput(messageId),
    notify: (text: string) => state().shell.notify(text),
    open: (sheet: SheetName | null) => state().shell.openSheet(sheet),
    // Each is told as the composer mounts and then at most once a step: unchanged, a value
    // would wake every reader of the shell.
    onDockClearance: (dockClearance: number) => patchShellIfChanged("dockClearance", dockClearance),
    onKeyboard: (keyboardShown: boolean) => patchShellIfChanged("keyboardShown", keyboardShown),
    onKeyboardHeight: (keyboardHeight: number) => patchShellIfChanged("keyboardHeight", keyboardHeight),
    onScrollDirection: (scrolledAway: boolean) => patchShellIfChanged("scrolledAway", scrolledAway),
    switchAgent: (direction: 1 | -1) => {
      const order = state().shell.agentSlots.map((slot) => slot.deviceId);
      const at = order.indexOf(state().shell.activeAgentRef);
      if (order.length < 2 || at < 0) return;
      switchAgent(ctx, order[(at + direction + order.length) % order.length]);
    },
    loadEarlier: () => loadEarlier(ctx),
    clearJump: () => state().chatUi.patch({ jumpTarget: null }),
    openActions: (message: ChatMessage, rect?: unknown) => {
      if (hasMenu) openActions(ctx, message, rect ?? null);
    },
    setViewImage: (uri: string | null) => openMedia(ctx, uri, "image"),
    shareFile: (uri: string | null) => openMedia(ctx, uri, "document"),
    openSessions: () => showChatList(ctx),
    setSearchQuery: (query: string) => setSearchQuery(ctx, query),
    openSession: (sessionKey: string) => openListedSession(ctx, sessionKey),
    onHit: (hit: SearchHit) => onHit(ctx, hit),
    onNew: () => void onNew(ctx),
    onOpenInChatSearch: () => onOpenInChatSearch(ctx),
    openSettings: () => state().shell.setTab("settings"),
    openCurrentChat: () => openSession(ctx, "current"),
    resumeChat: () => resumeChat(ctx),
    setPinCursor: (pinCursor: number) => state().chatUi.patch({ pinCursor }),
    unpin: (id: string) => unpin(ctx, id),
    setInChatSearchOpen: (findOpen: boolean) => state().chatUi.patch({ findOpen }),
    setInChatSearchQuery: (findQuery: string) => state().chatUi.patch({ findQuery }),
    setInChatSearchCursor: (findCursor: number) => state().chatUi.patch({ findCursor }),
    hapticLight: () => void ctx.ports?.haptics.hapticLight?.(),
    openInspector: (item: unknown) => state().chatUi.patch({ inspectorItem: item }),
    closeInspector: () => state().chatUi.patch({ inspectorItem: null }),
    ...voiceActions(root),
  };
}

/** The composer's voice controls: the recorder's operations and the call button, where the app has them. */
function voiceActions(root: ZuvRoot): Partial<ChatActions> {
  const { ctx } = root;
  const recording = ctx.recording;
  // The call engine is made at mount over the pool and the live audio device.
  const call = ctx.pool && ctx.liveAudio ? liveCallControlOf(ctx) : null;
  return {
    ...(recording
      ? {
          startVoice: () => recording.startVoice(),
          finishVoice: () => void recording.finishVoice(),
          cancelVoice: () => void recording.cancelVoice(),
          setVoiceLocked: (locked: boolean) => recording.setVoiceLocked(locked),
        }
      : {}),
    ...(call ? { startLiveCall: () => void call.startLiveCall() } : {}),
  };
}

/** The chat's side of the root: the store as the chat reads it, the actions and the focus handle. */
export function chatRootOf(root: ZuvRoot, options: ChatBindingOptions): ChatRoot {
  return {
    store: root.store,
    conversations: root.ctx.conversations.store,
    actions: createChatActions(root, options),
    inputRef: root.inputRef,
  };
}
