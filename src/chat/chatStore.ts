// What the chat's views read and call, declared by the chat itself: the state they select
// from (which the root's store satisfies as it is), and the actions the root carries out
// for them. The root hands both in through `ChatRootProvider`.
import type { AgentChipSlot } from "../agents/multiAgent";
import type { Frame } from "../connection/frames";
import type { ChatMessage } from "../model/chat";
import type { FavoriteModel, ReplyTarget, SearchHit } from "../model/controls";
import type { ConfirmRequest } from "../platform/dialogs";
import type { ChatBehaviorPrefs } from "../ui/chatBehaviorPrefs";
import type { LanguageCode } from "../ui/language";
import type { ComposerFields } from "./state/composer";
import type { ConversationSource } from "./state/conversationRead";
import type { FindFields } from "./state/find";
import type { ModelFlow } from "./state/modelFlow";
import type { PinsFields } from "./state/pins";

export interface ChatViewState {
  shell: {
    /** The agent on screen as state; empty when there is none. */
    readonly activeAgentId: string;
    /** The agent on screen as callbacks read it at once; emptied when unpaired. */
    readonly activeAgentRef: string;
    readonly sheet: string | null;
    /** The app's state as the system reports it ("active" in front). */
    readonly appState: string;
    /** The tab the sessions sheet opens on. */
    readonly sessionsTab: string;
    /** Every paired agent as the chips show it, in the pool's order. */
    readonly agentSlots: readonly AgentChipSlot[];
    /** The top of the toast over the chat, from the window's bottom; 0 while none shows. */
    readonly toastTop: number;
  };
  /** The screen's share of the chat of the agent on screen. */
  chat: {
    /** The server's last model state frame. */
    readonly modelState: Frame | null;
    /** The picker frame the picker's sheet shows. */
    readonly picker: Frame | null;
    readonly modelFlow: ModelFlow;
    readonly favorites: readonly FavoriteModel[];
    /** The reasoning level just chosen, until the server reports one. */
    readonly pendingReasoning: string | null;
  };
  composer: Pick<ComposerFields, "drafts" | "focused" | "clipboard" | "dismissedClipboardChange">;
  chatUi: Readonly<FindFields> &
    Readonly<PinsFields> & {
      readonly jumpTarget: string | null;
      readonly menuMessage: ChatMessage | null;
      readonly inspectorItem: unknown;
      /** The chat list's search text as typed, and the server's hits for it. */
      readonly searchQuery: string;
      readonly searchHits: readonly unknown[];
    };
  settings: {
    readonly language: LanguageCode;
    readonly reduceMotion: boolean;
    readonly showToolSteps: boolean;
    readonly chatPrefs: ChatBehaviorPrefs;
  };
  /** The voice message being recorded and the live call's owner; absent without voice. */
  voice?: {
    readonly recording: boolean;
    readonly recordingLocked: boolean;
    readonly recordingMs: number;
    readonly metering: number;
    /** The agent that owns the running live call, or null. */
    readonly liveOwner: string | null;
  };
}

/** A store, read-only as the views see it (zustand's vanilla store fits). */
export interface ReadableStore<T> {
  getState(): T;
  getInitialState(): T;
  subscribe(listener: (state: T, previous: T) => void): () => void;
}

export type ChatStore = ReadableStore<ChatViewState>;

/** Where the conversations are read from (`state/conversationRead.ts` reads them). */
export type ConversationStore = ReadableStore<ConversationSource>;

export type { ComposerInputRef } from "./composerFocus";

/** What the chat's views may ask of the root; each keeps its identity for the root's life. */
export interface ChatActions {
  setText(text: string): void;
  removeAttachment(id: string): void;
  /** Opens the attachment menu. */
  openAttachments(): void;
  /** The attachment menu's choices; each closes the sheet first. */
  pickPhoto(): void;
  takePhoto(): void;
  pickDocument(): void;
  /** Attaches the clipboard's image (the menu's entry and the paste chip). */
  pasteImage(): void;
  /** Hides the paste chip until the clipboard holds another image. */
  dismissClipboardImage(changeCount: number): void;
  /** Sends a text of its own, without the composer's attachments (a suggested prompt). */
  sendText(text: string): void;
  setReplyTo(target: ReplyTarget | null): void;
  setComposerFocused(focused: boolean): void;
  /** Sends the composer's content to the agent on screen. */
  send(): void;
  runCommand(command: string): void;
  /** Answers the held picker with a model (and its provider) or a choice's value. */
  choosePickerValue(value: string, provider?: string): void;
  /** Closes the picker's sheet, dropping a held picker on the server that was not answered. */
  closePicker(): void;
  saveFavorites(favorites: readonly FavoriteModel[]): void;
  /** Sends "/reasoning" and the level, and shows the level once sent. */
  setReasoningLevel(level: string): void;
  /** Asks the person through the app's dialogs. */
  confirm(request: ConfirmRequest): Promise<boolean>;
  /** Opens the model or reasoning picker. */
  requestPicker(kind: "model" | "reasoning"): void;
  stopAgent(): void;
  retryMessage(message: ChatMessage): void;
  /** A card's choice (its `data`), sent for the card of that row on the agent on screen. */
  answerCard(messageId: string, data: string): void;
  /** A card came into the list: the device's selection tick, whatever the haptics preference. */
  cardShown(): void;
  /** A card asks for a typed answer: back to the current chat, then the field's focus. */
  onRequestTextInput(messageId: string): void;
  notify(text: string): void;
  open(sheet: string | null): void;
  onDockClearance(clearance: number): void;
  onKeyboard(shown: boolean): void;
  onKeyboardHeight(height: number): void;
  onScrollDirection(intoHistory: boolean): void;
  /** The next (1) or previous (-1) agent in the pool's order, as a sideways swipe asks. */
  switchAgent(direction: 1 | -1): void;
  loadEarlier(): void;
  clearJump(): void;
  /** Opens the message's context menu; does nothing while the app has no menu. */
  openActions(message: ChatMessage, rect?: unknown): void;
  /** Opens the media viewer on an image (none closes it), or on a document's preview. */
  setViewImage(uri: string | null): void;
  shareFile(uri: string | null): void;
  openSessions(): void;
  /** The chat list's search text; the root searches the server once typing pauses. */
  setSearchQuery(query: string): void;
  /** A chat picked from the list, shown with the sheet closed. */
  openSession(sessionKey: string): void;
  /** A hit picked from the list: its chat, at its message. */
  onHit(hit: SearchHit): void;
  /** The list's new-chat button: asks, then starts a fresh chat. */
  onNew(): void;
  /** Back to the chat with find-in-chat open. */
  onOpenInChatSearch(): void;
  openSettings(): void;
  openCurrentChat(): void;
  resumeChat(): void;
  setPinCursor(cursor: number): void;
  unpin(messageId: string): void;
  setInChatSearchOpen(open: boolean): void;
  setInChatSearchQuery(query: string): void;
  setInChatSearchCursor(cursor: number): void;
  /** The app's light haptic (silent when haptics are off). */
  hapticLight(): void;
  openInspector(item: unknown): void;
  closeInspector(): void;
  /** The voice-message recorder; absent while the app records none. */
  startVoice?(): Promise<boolean>;
  finishVoice?(): void;
  cancelVoice?(): void;
  setVoiceLocked?(locked: boolean): void;
  /** The composer's call button: starts a call, or returns to the running one. */
  startLiveCall?(): void;
}
