// The operations of one agent's connection that the rest of the app may use: `ZuvSocket`
// implements them, and the process-wide `zuvSocket` forwards exactly these to the active
// agent's socket. An operation takes at most one argument: a request with more to say takes
// one options object, whose type is declared beside the part that carries the request out.
import type { PushPrefs } from "../model/chat";
import type { FavoriteModel } from "../model/controls";
import type { CacheTimerSnapshot } from "./cacheTimer";
import type { FileRequestOptions } from "./archiveTransfers";
import type { ChannelApprovalMode } from "./clientFrames";
import type { StoredConnection } from "./connectionStore";
import type { PairOptions } from "./connector";
import type { Frame, WelcomeFrame } from "./frames";
import type {
  ArchivePageOptions,
  BackgroundMediaOptions,
  ChannelFields,
  HistoryOptions,
  MessageOptions,
  PickOptions,
  SearchOptions,
  SessionsOptions,
  TaskActionOptions,
  VoiceOptions,
  WhatsAppStatusOptions,
} from "./requests";
import type { RttListener, SocketListener, SocketState } from "./socketEvents";
import type { UploadOptions } from "./uploads";

export interface ZuvSocketApi {
  // ---- state and events ----
  /** Adds a listener and gives it the state (and the held welcome) before returning. */
  subscribe(listener: SocketListener): () => void;
  getState(): SocketState;
  getWelcome(): WelcomeFrame | null;
  /** The URL of the WebSocket last opened, query included; "" before the first. */
  getActiveServer(): string;
  getStoredConnection(): Promise<StoredConnection | null>;
  getCacheTimerSnapshot(): CacheTimerSnapshot | null;
  clearCacheTimer(): void;
  getLastRttMs(): number | null;
  subscribeRtt(listener: RttListener): () => void;

  // ---- connecting ----
  /** Pairs by ticket; gives the welcome that completes the pairing. */
  pair(pairing: PairOptions): Promise<WelcomeFrame>;
  connect(deviceName?: string): Promise<WelcomeFrame>;
  disconnectAndForget(): Promise<void>;

  // ---- background ----
  suspend(): void;
  resume(): void;
  releaseIdleGrace(): void;
  syncInBackground(ms?: number): Promise<boolean>;
  maybeSwitchToLan(): Promise<void>;
  pingNow(): void;

  // ---- live calls ----
  readonly liveActive: boolean;
  readonly liveReconnecting: boolean;
  sendLive(frame: Frame): void;
  /**
   * The call engine gave up on a start before its "live.ready": the connection's call ends,
   * so bulk traffic and new calls flow again. Any other request id changes nothing.
   */
  abandonLiveStart(requestId: string): void;
  waitForLiveEnd(): Promise<void>;

  // ---- sending ----
  /** Writes one frame's JSON text on the authenticated connection, through the live gate. */
  send(text: string): void;
  /** Sends a chat message; gives its id. */
  sendMessage(message: MessageOptions): string;
  sendText(text: string): string;
  sendVoice(voice: VoiceOptions): string;
  requestArchivePage(page?: ArchivePageOptions): Promise<Frame>;
  prepareBackgroundMedia(media: BackgroundMediaOptions): Promise<Frame>;
  requestMessageStatus(ids: string[]): Promise<Frame>;
  /** Uploads a file in chunks; gives the upload id, for the message's `attachmentIds`. */
  uploadLargeFile(file: UploadOptions): Promise<string>;
  waitForSocketDrain(): Promise<void>;
  /**
   * Downloads an archived attachment of this agent (after a live call ends) into the archive
   * store; gives the local file's URI. Fails with "offline", "disabled" or the download's code.
   */
  requestFile(file: FileRequestOptions): Promise<string>;
  cancelFile(attachmentId: string): Promise<void>;
  sendCallback(data: string): void;
  sendCallbackOnce(data: string): Promise<void>;
  sendPushToken(token: string): void;
  sendPushPrefs(prefs: PushPrefs): void;
  markPushRead(): void;
  requestHistory(page?: HistoryOptions): void;
  requestSessions(list?: SessionsOptions): void;
  openSession(sessionKey: string): void;
  searchMessages(search: SearchOptions): void;
  requestTasks(): string;
  sendTaskAction(task: TaskActionOptions): string;
  requestChannels(): string;
  setChannelApprovalMode(mode: ChannelApprovalMode): string;
  saveMailChannel(fields: ChannelFields): string;
  testMailChannel(fields: ChannelFields): string;
  removeChannel(id: string): string;
  startTelegramQrLogin(fields?: ChannelFields): string;
  pollTelegramQrLogin(loginId: string): string;
  startTelegramLogin(fields: ChannelFields): string;
  verifyTelegramLogin(fields: ChannelFields): string;
  testTelegramChannel(id: string): string;
  startWhatsAppPairing(fields: ChannelFields): string;
  pollWhatsAppStatus(channel?: WhatsAppStatusOptions): string;
  requestTransferTicket(): string;
  requestDevicesList(): void;
  revokeDevice(deviceId: string): void;
  sendPick(pick: PickOptions): void;
  setFavorites(models: FavoriteModel[]): void;
  setVoice(voiceId: string): void;
  previewVoice(voiceId: string): void;
}

/** The operations `zuvSocket` forwards; the check below keeps this list and the interface one. */
export const ZUV_SOCKET_OPERATIONS = [
  "subscribe",
  "getState",
  "getWelcome",
  "getActiveServer",
  "getStoredConnection",
  "getCacheTimerSnapshot",
  "clearCacheTimer",
  "getLastRttMs",
  "subscribeRtt",
  "pair",
  "connect",
  "disconnectAndForget",
  "suspend",
  "resume",
  "releaseIdleGrace",
  "syncInBackground",
  "maybeSwitchToLan",
  "pingNow",
  "sendLive",
  "abandonLiveStart",
  "waitForLiveEnd",
  "send",
  "sendMessage",
  "sendText",
  "sendVoice",
  "requestArchivePage",
  "prepareBackgroundMedia",
  "requestMessageStatus",
  "uploadLargeFile",
  "waitForSocketDrain",
  "requestFile",
  "cancelFile",
  "sendCallback",
  "sendCallbackOnce",
  "sendPushToken",
  "sendPushPrefs",
  "markPushRead",
  "requestHistory",
  "requestSessions",
  "openSession",
  "searchMessages",
  "requestTasks",
  "sendTaskAction",
  "requestChannels",
  "setChannelApprovalMode",
  "saveMailChannel",
  "testMailChannel",
  "removeChannel",
  "startTelegramQrLogin",
  "pollTelegramQrLogin",
  "startTelegramLogin",
  "verifyTelegramLogin",
  "testTelegramChannel",
  "startWhatsAppPairing",
  "pollWhatsAppStatus",
  "requestTransferTicket",
  "requestDevicesList",
  "revokeDevice",
  "sendPick",
  "setFavorites",
  "setVoice",
  "previewVoice",
] as const satisfies readonly (keyof ZuvSocketApi)[];

/** The read-only values `zuvSocket` forwards as they are at the moment they are read. */
export const ZUV_SOCKET_VALUES = [
  "liveActive",
  "liveReconnecting",
] as const satisfies readonly (keyof ZuvSocketApi)[];

type Operation = (typeof ZUV_SOCKET_OPERATIONS)[number];
type Listed = Operation | (typeof ZUV_SOCKET_VALUES)[number];
/** Fails to compile when the interface gains a member the lists above do not name. */
const everyMemberListed: Record<Exclude<keyof ZuvSocketApi, Listed>, never> = {};
void everyMemberListed;

/** The operations that take more than one argument. */
type SpreadOperation = {
  [K in Operation]: Parameters<ZuvSocketApi[K]>["length"] extends 0 | 1 ? never : K;
}[Operation];
/** Fails to compile when an operation takes a second argument: a request takes one options object. */
const oneArgumentEach: Record<SpreadOperation, never> = {};
void oneArgumentEach;
