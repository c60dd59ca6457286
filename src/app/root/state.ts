// What the root holds: the shell's own state, the screen's state of the agent on screen (its
// model picker, favourites, pins and find; its conversation is the agents subsystem's, read
// through `activeConversation`), the composer, voice and live call, and the app-wide
// settings. Each slice keeps its fields and the actions that change them.
import type { AppStateName as PlatformAppStateName } from "../../platform/appState";
import type { AgentChipSlot } from "../../agents/multiAgent";
import type { ComposerSlice } from "../../chat/state/composer";
import type { MediaSelection } from "./conversation/chatActions";
import { INITIAL_FIND, type FindFields } from "../../chat/state/find";
import { INITIAL_PINS, type PinsFields } from "../../chat/state/pins";
import type { Frame } from "../../connection/frames";
import type { ChatMessage, PushPrefs } from "../../model/chat";
import type { ChatBehaviorPrefs } from "../../ui/chatBehaviorPrefs";
import type { BackgroundSettings } from "../../ui/backgrounds";
import type { LanguageCode } from "../../ui/language";
import type { ShareAgentOption, SharePreview } from "../../media/shareTarget";
import { DEFAULT_RELAY_URL } from "../helpers";
import { INITIAL_MODEL_FLOW, type ModelFlowFields } from "../../chat/state/modelFlow";

export type Tab = "chats" | "settings";
/** A sheet of the sheet host, by name ("picker", "sessions", "about", ...). */
export type SheetName = string;
export type SessionsTab = "chats" | "files" | "tasks";
export type ThemeChoice = "system" | "light" | "dark";
export type VoiceReplyMode = "off" | "voice_only" | "all";
/** The app's state as the operating system reports it. */
export type AppStateName = PlatformAppStateName;

export interface ShellFields {
  /** True once the bootstrap has ended, whatever its outcome; never false again. */
  booted: boolean;
  paired: boolean;
  /** The active agent as state: effects keyed by agent follow it. */
  activeAgentId: string;
  /** The active agent as callbacks read it at once; emptied (alone) when unpaired. */
  activeAgentRef: string;
  historyReady: boolean;
  /** Null while the font faces load; then whether they all loaded. */
  fontsReady: boolean | null;
  tab: Tab;
  sheet: SheetName | null;
  toast: string;
  /** The server address shown in settings and prefilled while unpaired. */
  serverAddress: string;
  audioCheckOpen: boolean;
  addAgentOpen: boolean;
  agentFanOpen: boolean;
  renameTarget: string | null;
  renameText: string;
  backgroundAgentToast: string | null;
  previousAgentId: string | null;
  scrolledAway: boolean;
  keyboardShown: boolean;
  keyboardHeight: number;
  dockClearance: number;
  /**
   * How far above the window's bottom the top of the toast drawn over the chat stands; 0
   * while no toast shows there. The newest row clears it.
   */
  toastTop: number;
  sessionsTab: SessionsTab;
  appState: AppStateName;
  /** The app lock's shield hides the app. */
  shielded: boolean;
  /** Every paired agent as the chips show it, in the pool's order. */
  agentSlots: readonly AgentChipSlot[];
  /** The share-target sheet's question while a share waits for its agent; else null. */
  shareChoice: ShareChoice | null;
}

/** What the share-target sheet shows: the shared content's preview and one row per agent. */
export interface ShareChoice {
  preview: SharePreview;
  options: readonly ShareAgentOption[];
}

export interface ShellSlice extends ShellFields {
  patch(fields: Partial<ShellFields>): void;
  setBooted(): void;
  /** False also empties the active-agent reference (not the state). */
  setPaired(paired: boolean): void;
  /** Sets the active agent as state and as reference together. */
  setActiveAgent(deviceId: string): void;
  setTab(tab: Tab): void;
  openSheet(sheet: SheetName | null): void;
  /** Shows `text` as the toast, emptied 2300 ms after the last call. */
  notify(text: string): void;
}

export type { HistoryTarget } from "../../agents/conversation/types";

/** The screen's share of the chat of the agent on screen: the model and its pickers, push preferences. */
export interface ChatFields extends ModelFlowFields {
  pushPrefs: PushPrefs | null;
  /** The agent whose stored set `pushPrefs` shows; null before any was read. */
  pushPrefsAgent: string | null;
  /** The last reply that played a soft haptic. */
  lastHapticReplyId: string | null;
}

export interface ChatSlice extends ChatFields {
  patch(fields: Partial<ChatFields>): void;
}

/** The chat screen's own state: find, pins, the menu, the jump target, media, devices. */
export interface ChatUiFields extends FindFields, PinsFields {
  searchQuery: string;
  searchHits: unknown[];
  jumpTarget: string | null;
  menuMessage: ChatMessage | null;
  /** Where the bubble of the menu's message is on screen, or null. */
  menuRect: unknown;
  /** The media viewer's items and the one shown, or null while it is closed. */
  mediaSelection: MediaSelection | null;
  selectText: string | null;
  inspectorItem: unknown;
  transferTicket: Frame | null;
  /** The `req` of the app's own ticket request while it waits for its answer, else null. */
  transferRequest: string | null;
  accountDevices: unknown[];
}

export interface ChatUiSlice extends ChatUiFields {
  patch(fields: Partial<ChatUiFields>): void;
}

export type { ComposerDraft, ComposerFields, ComposerSlice } from "../../chat/state/composer";

export interface VoiceFields {
  recording: boolean;
  recordingLocked: boolean;
  /** The running recording's elapsed milliseconds and level (dB), polled from the recorder. */
  recordingMs: number;
  metering: number;
  liveSheetExpanded: boolean;
  routeSheetOpen: boolean;
  routeOptions: unknown[];
  liveOwner: string | null;
  /** The local audio file of a voice reply the floating player is playing. */
  autoPlayUri: string | null;
}

export interface VoiceSlice extends VoiceFields {
  patch(fields: Partial<VoiceFields>): void;
}

export interface SettingsFields {
  chatPrefs: ChatBehaviorPrefs;
  theme: ThemeChoice;
  language: LanguageCode;
  background: BackgroundSettings;
  liveVoice: string;
  voiceMode: VoiceReplyMode;
  autoPlayVoice: boolean;
  shareSignature: boolean;
  showToolSteps: boolean;
  preferBluetoothMic: boolean;
  /** The about sheet's text: the stored record at start, then this run's failures. */
  lastError: string;
  /** The system's reduce-motion setting. */
  reduceMotion: boolean;
}

export type StoredSettingName = Exclude<keyof SettingsFields, "reduceMotion">;

export interface SettingsSlice extends SettingsFields {
  /**
   * A choice of the user: marks it (a stored value that loads later no longer replaces
   * it), shows it at once and stores it on the setting's own write queue. The promise is
   * the write's: it fails when the write fails.
   */
  choose<K extends StoredSettingName>(name: K, value: SettingsFields[K]): Promise<void>;
  /** Reads the stored value once; a choice made while it reads wins. Never fails. */
  load(name: StoredSettingName): Promise<void>;
  /** Marks, sets and stores the chat background; a failed write is only logged. */
  updateBackground(settings: BackgroundSettings): void;
  /** This run's last error, shown in the about sheet and not stored. */
  setLastError(text: string): void;
  /** Empties the about sheet's text and removes the stored record. */
  clearLastError(): Promise<void>;
  setReduceMotion(on: boolean): void;
}

export interface RootState {
  shell: ShellSlice;
  chat: ChatSlice;
  chatUi: ChatUiSlice;
  composer: ComposerSlice;
  voice: VoiceSlice;
  settings: SettingsSlice;
}

export const INITIAL_SHELL: ShellFields = {
  booted: false,
  paired: false,
  activeAgentId: "",
  activeAgentRef: "",
  historyReady: false,
  fontsReady: null,
  tab: "chats",
  sheet: null,
  toast: "",
  serverAddress: DEFAULT_RELAY_URL,
  audioCheckOpen: false,
  addAgentOpen: false,
  agentFanOpen: false,
  renameTarget: null,
  renameText: "",
  backgroundAgentToast: null,
  previousAgentId: null,
  scrolledAway: false,
  keyboardShown: false,
  keyboardHeight: 0,
  dockClearance: 120,
  toastTop: 0,
  sessionsTab: "chats",
  appState: "active",
  shielded: false,
  agentSlots: [],
  shareChoice: null,
};

export const INITIAL_CHAT: ChatFields = {
  ...INITIAL_MODEL_FLOW,
  pushPrefs: null,
  pushPrefsAgent: null,
  lastHapticReplyId: null,
};

export const INITIAL_CHAT_UI: ChatUiFields = {
  ...INITIAL_FIND,
  ...INITIAL_PINS,
  searchQuery: "",
  searchHits: [],
  jumpTarget: null,
  menuMessage: null,
  menuRect: null,
  mediaSelection: null,
  selectText: null,
  inspectorItem: null,
  transferTicket: null,
  transferRequest: null,
  accountDevices: [],
};

export const INITIAL_VOICE: VoiceFields = {
  recording: false,
  recordingLocked: false,
  recordingMs: 0,
  metering: -160,
  liveSheetExpanded: false,
  routeSheetOpen: false,
  routeOptions: [],
  liveOwner: null,
  autoPlayUri: null,
};
