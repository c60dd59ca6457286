// The views the root places but does not own: the chat screen and the composer, settings,
// sheets, voice, media and the lock shield belong to the subsystems above the shell, which
// hand them in when the app is put together (the pairing screen and the agent chips belong
// below it, and the root draws them itself). Each slot says what the root
// gives that view; a slot left empty draws the least its layer needs (often nothing).
import type { ComponentType } from "react";
import type { WelcomeFrame, Frame } from "../connection/frames";
import type { SocketState } from "../connection/socketEvents";
import type { ChatMessage, SelectedAttachment } from "../model/chat";
import type { ReplyTarget } from "../model/controls";
import type { BackgroundSettings } from "../ui/backgrounds";
import type { LanguageCode } from "../ui/language";
import type { Palette } from "../ui/palette";
import type { SheetName, Tab } from "./root/state";
import type { SendOperations } from "./root/sending/sendOperations";
import type { ComposerInputRef } from "../chat/composerFocus";

/** What the root hands the chat screen, which draws the message list and the composer. */
export interface ChatScreenSlotProps {
  c: Palette;
  language: LanguageCode;
  reduceMotion: boolean;
  backgroundId: string;
  /** The active device id, ":" and the opened session. */
  conversationKey: string;
  /** The shown list: current messages, or the archived ones while an archived chat is open. */
  messages: ChatMessage[];
  /** Current messages followed by archived ones. */
  allMessages: ChatMessage[];
  archived: boolean;
  /** The agent works on the current session (never while an archived chat is shown). */
  typing: boolean;
  typingStatus: string | null;
  connection: SocketState;
  server: string;
  rtt: number | null;
  welcome: WelcomeFrame | null;
  liveState: Frame | null;
  showToolSteps: boolean;
  text: string;
  setText(text: string): void;
  inputRef: ComposerInputRef;
  selectedAttachments: SelectedAttachment[];
  removeAttachment(id: string): void;
  replyTo: ReplyTarget | null;
  setReplyTo(target: ReplyTarget | null): void;
  send: SendOperations["send"];
  runCommand: SendOperations["runCommand"];
  stopAgent: SendOperations["stopAgent"];
  retryMessage: SendOperations["retryMessage"];
  onRequestTextInput: SendOperations["onRequestTextInput"];
  notify(text: string): void;
  open(sheet: SheetName | null): void;
  sheetOpen: boolean;
  /** The bottom safe-area inset. */
  bottom: number;
  onDockClearance(clearance: number): void;
  onKeyboard(shown: boolean): void;
  onKeyboardHeight(height: number): void;
  onScrollDirection(away: boolean): void;
  composerFocused: boolean;
  setComposerFocused(focused: boolean): void;
  /** How many agents are paired, and the active one's label (the composer's placeholder). */
  agentCount: number;
  activeAgentLabel: string;
  /** The active device id; the composer keeps its expanded choice per agent. */
  activeAgentId: string;
  /** The next (1) or previous (-1) agent in the pool's order, as a sideways swipe asks. */
  switchAgent(direction: 1 | -1): void;
  /** More history exists for the shown list; a page is on its way; ask for the next one. */
  hasMore: boolean;
  loadingHistory: boolean;
  loadEarlier(): void;
  /** The message to scroll to, and its clearing. */
  jumpTarget: string | null;
  clearJump(): void;
  /** The message whose context menu is open. */
  activeMenuId: string | null;
  openActions(message: ChatMessage, rect?: unknown): void;
  /** Opens the media viewer on an image (none closes it), or on a document's preview. */
  setViewImage(uri: string | null): void;
  shareFile(uri: string | null): void;
  openSessions(): void;
  openSettings(): void;
  openCurrentChat(): void;
  resumeChat(): void;
  /** The active agent's pins: empty until they are loaded for it. */
  pinnedMessages: unknown[];
  pinCursor: number;
  setPinCursor(cursor: number): void;
  unpin(messageId: string): void;
  inChatSearchOpen: boolean;
  setInChatSearchOpen(open: boolean): void;
  inChatSearchQuery: string;
  setInChatSearchQuery(query: string): void;
  inChatSearchCursor: number;
  setInChatSearchCursor(cursor: number): void;
  /** The app's light haptic (silent when haptics are off). */
  hapticLight(): void;
}

export interface SettingsScreenSlotProps {
  c: Palette;
  language: LanguageCode;
  server: string;
  connection: SocketState;
  welcome: WelcomeFrame | null;
  deviceId: string;
  open(sheet: SheetName): void;
  onBackToChat(): void;
}

export interface SheetHostSlotProps {
  c: Palette;
  language: LanguageCode;
  sheet: SheetName;
  close(): void;
  /** The root's toast, which the sheet shows inside itself while it is open. */
  toast: string;
}

export interface TabBarSlotProps {
  c: Palette;
  tab: Tab;
  mini: boolean;
  reduceMotion: boolean;
  bottomInset: number;
  hidden: boolean;
  setTab(tab: Tab): void;
}

export interface LiveCallSheetSlotProps {
  c: Palette;
  expanded: boolean;
  width: number;
  height: number;
  rightReserve: number;
  topInset: number;
  bottomInset: number;
  reduceMotion: boolean;
  onMinimize(): void;
}

export interface ZuvViews {
  ChatScreen?: ComponentType<ChatScreenSlotProps>;
  SettingsScreen?: ComponentType<SettingsScreenSlotProps>;
  SheetModal?: ComponentType<SheetHostSlotProps>;
  TabBar?: ComponentType<TabBarSlotProps>;
  LiveCallSheet?: ComponentType<LiveCallSheetSlotProps>;
  AudioCheck?: ComponentType<{ c: Palette; close(): void }>;
  BackgroundLayer?: ComponentType<{ settings: BackgroundSettings; dark: boolean }>;
  AndroidUpdateBanner?: ComponentType<{ color: string; backgroundColor: string; russian: boolean }>;
  InspectorPane?: ComponentType<{
    item: unknown;
    c: Palette;
    dark: boolean;
    locale: "ru" | "en";
    close(): void;
  }>;
  SelectTextModal?: ComponentType<{ text: string; c: Palette; close(): void; notify(text: string): void }>;
  MessageContextMenu?: ComponentType<{
    message: ChatMessage;
    c: Palette;
    close(): void;
    notify(text: string): void;
    onRetry(message: ChatMessage): void;
  }>;
  /** Plays one audio file inline, starting at once when asked. */
  VoicePlayer?: ComponentType<{ uri: string; color: string; autoStart: boolean }>;
  MediaViewerHost?: ComponentType<{ selection: unknown; onClose(): void }>;
  /** The app lock's shield; it draws itself only while the shield is up. */
  AppLockOverlay?: ComponentType<{ c: Palette }>;
}
