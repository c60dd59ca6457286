// The views the root places but does not own: the chat screen and the composer, settings,
// sheets, voice, media and the lock shield belong to the subsystems above the shell, which
// hand them in when the app is put together (the pairing screen and the agent chips belong
// below it, and the root draws them itself). Each slot says what the root gives that view
// (the chat screen reads its own through the chat's hooks); a slot left empty draws the
// least its layer needs (often nothing).
import type { ComponentType } from "react";
import type { WelcomeFrame } from "../connection/frames";
import type { SocketState } from "../connection/socketEvents";
import type { MessageMenuActions } from "../chat/MessageContextMenu";
import type { MediaDeps } from "../media/mediaActions";
import type { ChatMessage } from "../model/chat";
import type { BackgroundSettings } from "../ui/backgrounds";
import type { LanguageCode } from "../ui/language";
import type { Palette } from "../ui/palette";
import type { SheetName, Tab } from "./root/state";
import type { RouteOption } from "../voice/liveCallRules";
import type { LiveCallView } from "../voice/liveVoice";
import type { LiveReturnBannerProps } from "../voice/LiveReturnBanner";

export interface SettingsScreenSlotProps {
  c: Palette;
  language: LanguageCode;
  server: string;
  connection: SocketState;
  welcome: WelcomeFrame | null;
  deviceId: string;
  open(sheet: SheetName): void;
  onBackToChat(): void;
  /** The screen-lock row's title: the lock's method name. */
  securityTitle: string;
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
  // What the call sheet shows and does, handed on by the shell once it drives calls.
  voice?: LiveCallView;
  agentLabel?: string;
  rtt?: number | null;
  routeName?: string;
  routeSheetOpen?: boolean;
  routeOptions?: readonly RouteOption[];
  onMute?(): void;
  onRoute?(): void;
  onSelectRoute?(id: string): void;
  onCloseRouteSheet?(): void;
  onEnd?(): void;
}

export type LiveReturnBannerSlotProps = Omit<LiveReturnBannerProps, "now"> & { c: Palette };

/** Code that loads apart from the app's first bundle. */
export interface ViewCode {
  loaded(): boolean;
  load(): Promise<unknown>;
}

export interface ZuvViews {
  /**
   * The chat screen with its list and composer; it selects what it draws through the chat's
   * hooks, under the chat's root provider that the layered screen sets up.
   */
  ChatScreen?: ComponentType;
  /**
   * The chat screen's code where it loads on demand: the app holds the start-up spinner
   * until it is there, so the screen never shows without its chat.
   */
  chatScreenCode?: ViewCode;
  SettingsScreen?: ComponentType<SettingsScreenSlotProps>;
  SheetModal?: ComponentType<SheetHostSlotProps>;
  TabBar?: ComponentType<TabBarSlotProps>;
  LiveCallSheet?: ComponentType<LiveCallSheetSlotProps>;
  /** The minimised call's bar over the chat. */
  LiveReturnBanner?: ComponentType<LiveReturnBannerSlotProps>;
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
    /** The pressed bubble on screen, or null when it was not measured. */
    rect: unknown;
    backgroundId: string | null;
    reduceMotion: boolean;
    language: LanguageCode;
    actions: MessageMenuActions;
  }>;
  /** Plays one audio file inline, starting at once when asked. */
  VoicePlayer?: ComponentType<{ uri: string; color: string; autoStart: boolean }>;
  MediaViewerHost?: ComponentType<{ selection: unknown; onClose(): void }>;
  /**
   * A fresh set of the media operations, which the message menu's file entries run on; without
   * it those entries cannot share or save a file.
   */
  mediaDeps?: () => MediaDeps;
  /** The app lock's shield; it draws itself only while the shield is up. */
  AppLockOverlay?: ComponentType<{ c: Palette }>;
}
