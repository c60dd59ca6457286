// The app's notifications, one service for the whole process: it registers each agent for
// pushes (its preferences first, then a push token where the build has a push project),
// keeps every agent's unread count and the app icon's badge, turns an agent's replies,
// questions and approvals that arrive while the app is in the background into local
// notifications, decides which notifications show while the app runs, sends read marks,
// reports taps to the root, and answers an approval's button or a typed answer on the
// socket of the agent that asked.
//
// Only a response the notification service reports for a notification is the person's
// action: an `actionIdentifier` or `userText` inside a notification's data never is. With a
// lock mode set, bodies are the fallback texts and an answer goes out only once the app is
// unlocked.
import type { PushAgentRouter } from "../../agents/agentPool";
import type { ZuvSocketApi } from "../../connection/socketApi";
import type { PushPrefs } from "../../model/chat";
import type { AppStateService } from "../../platform/appState";
import type { KeyValueStore } from "../../platform/keyValue";
import type { Logger } from "../../platform/logger";
import type { NotificationPermissionService } from "../../platform/notificationPermission";
import {
  DEFAULT_ACTION,
  type NotificationResponse,
  type NotificationService,
} from "../../platform/notifications";
import type { LanguageCode } from "../../ui/language";
import {
  notificationBody,
  notificationKey,
  notificationTitle,
  notifyingPreference,
  RecentKeys,
  shouldPresent,
} from "./localRules";
import {
  androidNotificationChannels,
  APPROVAL_DENY_ACTION_ID,
  APPROVAL_ONCE_ACTION_ID,
  buildInteractivePushCategories,
  CLARIFY_TEXT_ACTION_ID,
  extractNotificationData,
  isInteractiveReplyAction,
  isMissingFirebaseGmsError,
  resolveAndroidNotificationChannelId,
  resolveApprovalCallbackData,
  resolveNotificationCategoryId,
  resolveTargetSocket,
  type AnswerSocket,
} from "./vocabulary";

export const PUSH_PREFS_KEY_PREFIX = "zuv.push.prefs.";
export const PUSH_UNREAD_KEY_PREFIX = "zuv.push.unread.";
export const PUSH_READ_KEY_PREFIX = "zuv.push.read.";
export const PUSH_TOKEN_KEY_PREFIX = "zuv.push.cachedToken.";
/** The per-agent keys, which go with a removed agent. */
export const PUSH_AGENT_KEY_PREFIXES: readonly string[] = [
  PUSH_PREFS_KEY_PREFIX,
  PUSH_UNREAD_KEY_PREFIX,
  PUSH_READ_KEY_PREFIX,
];

export const DEFAULT_PUSH_PREFS: Readonly<PushPrefs> = Object.freeze({
  replies: true,
  tasks: true,
  approvals: true,
});
export const MAX_UNREAD = 999;
/**
 * A push token of the push service's own form: its prefix, then characters other than "]"
 * and white space in square brackets. A native build's push service fixes the prefix.
 */
const TOKEN_FORM = /^ZuvPushToken\[[^\]\s]+\]$/;

/** What the service reads of the app lock. */
export interface PushLockGate {
  /** A lock mode is set. */
  modeSet(): boolean;
  /** The chats are hidden behind the lock's shield. */
  shielded(): boolean;
  subscribe(listener: () => void): () => void;
}

/** What the service needs of an agent's socket. */
export type PushSocket = AnswerSocket &
  Pick<ZuvSocketApi, "sendPushPrefs" | "sendPushToken" | "markPushRead" | "syncInBackground" | "connect">;

export interface PushServiceDeps {
  notifications: NotificationService;
  permission: NotificationPermissionService;
  keyValue: KeyValueStore;
  appState: AppStateService;
  /** The process-wide socket: the agent on screen's, and the one used without a router. */
  socket: PushSocket;
  /** The interface language now. */
  language: () => LanguageCode;
  /** The build's push project; empty where there is none (the browser). */
  pushProjectId: string;
  /** The platform the token frame names. */
  platform: string;
  logger: Logger;
}

/** A tap on a notification: its kind, id and agent. */
export type PushTap = (kind: string, id: string, deviceId: string | null) => void;

export interface NotifyOptions {
  deviceId?: string;
  agentName?: string;
  agentCount?: number;
}

const text = (value: unknown): string => (typeof value === "string" ? value : "");

export class PushService {
  private router: PushAgentRouter | null = null;
  private readonly notified = new RecentKeys(200);
  private readonly locallyShown = new RecentKeys(200);
  private readonly preparing = new Set<string>();
  private badgeChain: Promise<void> = Promise.resolve();
  private lock: PushLockGate | null = null;
  /** Answers that wait for the unlock. */
  private held: Array<() => Promise<void>> = [];
  private stopLock: (() => void) | null = null;
  private onScreen: () => string | null = () => null;
  private readonly log: Logger;

  constructor(private readonly deps: PushServiceDeps) {
    this.log = deps.logger;
  }

  // ---- set-up ----

  /** Installs the presentation rule and the listeners; gives the function that removes them. */
  start(): () => void {
    const { notifications } = this.deps;
    notifications.setPresentationRule((notification) =>
      shouldPresent(
        notification.data,
        {
          active: this.deps.appState.current() === "active",
          onScreen: this.onScreen(),
          connected: (deviceId) => this.socketOf(deviceId)?.getState() === "connected",
        },
        this.locallyShown,
      ),
    );
    const stopReceived = notifications.onReceived((notification) => {
      const id = text(notification.data.id);
      const deviceId = text(notification.data.device_id) || undefined;
      this.rememberNotifiedId(id, deviceId);
      if (this.deps.appState.current() !== "active") this.wake(deviceId);
    });
    const stopResponses = notifications.onResponse((response) => this.respond(response));
    return () => {
      stopReceived();
      stopResponses();
    };
  }

  /** After a push the owning agent's socket syncs for a while (the only agent's when it names none). */
  private wake(deviceId: string | undefined): void {
    const run = this.router
      ? this.router.syncSlotInBackground(deviceId ?? null)
      : this.deps.socket.syncInBackground();
    run.catch((err: unknown) => this.log.debug("wake after a push failed", { error: err }));
  }

  registerPushAgentRouter(router: PushAgentRouter): void {
    this.router = router;
  }

  /** The agent on screen, for the presentation rule. */
  followScreen(onScreen: () => string | null): void {
    this.onScreen = onScreen;
  }

  /** The app lock: answers wait for its unlock, bodies hide their text while a mode is set. */
  setLockGate(lock: PushLockGate | null): void {
    this.stopLock?.();
    this.lock = lock;
    this.stopLock = lock ? lock.subscribe(() => this.releaseHeld()) : null;
  }

  private socketOf(deviceId: string | null | undefined): PushSocket | null {
    if (!this.router) return this.deps.socket;
    if (!deviceId) return null;
    return (this.router.getSlot(deviceId)?.socket as PushSocket | undefined) ?? null;
  }

  // ---- preferences and registration ----

  async loadPushPrefs(deviceId: string): Promise<PushPrefs> {
    try {
      const raw = (await this.deps.keyValue.getItem(PUSH_PREFS_KEY_PREFIX + deviceId)) ?? "{}";
      const parsed: unknown = JSON.parse(raw);
      const record = parsed !== null && typeof parsed === "object" ? (parsed as Record<string, unknown>) : {};
      return {
        replies: record.replies !== false,
        tasks: record.tasks !== false,
        approvals: record.approvals !== false,
      };
    } catch (err) {
      this.log.debug("stored notification preferences unreadable: all on", { error: err });
      return { ...DEFAULT_PUSH_PREFS };
    }
  }

  async savePushPrefs(deviceId: string, prefs: PushPrefs): Promise<void> {
    await this.deps.keyValue.setItem(PUSH_PREFS_KEY_PREFIX + deviceId, JSON.stringify(prefs));
    const socket = this.socketOf(deviceId);
    if (socket?.getState() === "connected") socket.sendPushPrefs(prefs);
  }

  /**
   * Registers the agent: its preferences go out at once (a socket that is not connected ends
   * it there), then the channels, categories and permission; a push token only where the
   * build has a push project, which a page has not.
   */
  async registerPush(deviceId: string, silent: boolean, language?: string): Promise<void> {
    const socket = this.socketOf(deviceId);
    if (!socket) return;
    const lang = language ?? this.deps.language();
    socket.sendPushPrefs(await this.loadPushPrefs(deviceId));
    const { notifications, permission } = this.deps;
    if (notifications.hasChannels && this.deps.platform === "android") {
      for (const channel of androidNotificationChannels(lang)) await notifications.setChannel(channel);
    }
    await notifications.setCategories(
      buildInteractivePushCategories(lang, this.deps.language(), this.lock?.modeSet() ?? false),
    );
    try {
      let status = await permission.get();
      if (!status.granted && status.status !== "denied") status = await permission.request();
      if (!status.granted) return;
    } catch (err) {
      this.log.debug("notification permission not read: registration ends", { error: err });
      return;
    }
    const project = this.deps.pushProjectId;
    if (!project) return;
    const cacheKey = PUSH_TOKEN_KEY_PREFIX + project;
    const cached = await this.deps.keyValue.getItem(cacheKey);
    let sentCached = false;
    if (cached && TOKEN_FORM.test(cached) && socket.getState() === "connected") {
      socket.sendPushToken(cached);
      sentCached = true;
    }
    let token: string;
    try {
      token = await notifications.pushToken(project);
    } catch (err) {
      if (silent || isMissingFirebaseGmsError(err)) {
        this.log.debug("no push token for this device", { error: err });
        return;
      }
      throw err;
    }
    await this.deps.keyValue.setItem(cacheKey, token);
    if (socket.getState() === "connected" && !(sentCached && cached === token)) socket.sendPushToken(token);
  }

  // ---- notified ids ----

  hasNotified(id: unknown, deviceId?: string): boolean {
    if (typeof id !== "string" || !id) return false;
    return this.notified.has(notificationKey(id, deviceId));
  }

  rememberNotifiedId(id: unknown, deviceId?: string): void {
    if (typeof id !== "string" || !id) return;
    if (deviceId) this.notified.add(notificationKey(id, deviceId));
    this.notified.add(id);
  }

  // ---- badge and unread counts ----

  /** Runs `step` after every earlier change of a count; a failed step fails alone. */
  private onBadgeQueue(step: () => Promise<void>): Promise<void> {
    const run = this.badgeChain.then(step);
    this.badgeChain = run.catch((err: unknown) => this.log.debug("badge step failed", { error: err }));
    return run;
  }

  private async readUnread(deviceId: string): Promise<number> {
    const value = Number(await this.deps.keyValue.getItem(PUSH_UNREAD_KEY_PREFIX + deviceId));
    return Number.isFinite(value) ? Math.max(0, Math.floor(value)) : 0;
  }

  /** The sum of the unread counts of the distinct agents. */
  async computeTotalUnreadBadge(deviceIds: readonly string[]): Promise<number> {
    let total = 0;
    for (const deviceId of new Set(deviceIds)) total += await this.readUnread(deviceId);
    return total;
  }

  /** One more unread notification for the agent; gives the badge it set. */
  private countOne(deviceId: string): Promise<number> {
    let badge = 0;
    return this.onBadgeQueue(async () => {
      const count = Math.min(MAX_UNREAD, (await this.readUnread(deviceId)) + 1);
      await this.deps.keyValue.setItem(PUSH_UNREAD_KEY_PREFIX + deviceId, String(count));
      badge = this.router ? await this.computeTotalUnreadBadge(this.router.order) : count;
      await this.deps.notifications.setBadge(badge);
    }).then(() => badge);
  }

  /** The agent's notifications are read: its count 0, a read mark waiting, the badge the others' sum. */
  clearPushBadge(deviceId: string): Promise<void> {
    return this.onBadgeQueue(async () => {
      const { keyValue, notifications } = this.deps;
      await keyValue.setItem(PUSH_UNREAD_KEY_PREFIX + deviceId, "0");
      await keyValue.setItem(PUSH_READ_KEY_PREFIX + deviceId, "1");
      await notifications.setBadge(this.router ? await this.computeTotalUnreadBadge(this.router.order) : 0);
    }).then(() =>
      this.socketOf(deviceId)?.getState() === "connected" ? this.syncPushRead(deviceId) : undefined,
    );
  }

  async syncPushRead(deviceId: string): Promise<void> {
    const key = PUSH_READ_KEY_PREFIX + deviceId;
    if ((await this.deps.keyValue.getItem(key)) !== "1") return;
    const socket = this.socketOf(deviceId);
    if (socket?.getState() !== "connected") return;
    socket.markPushRead();
    await this.deps.keyValue.removeItem(key);
  }

  /** Counts the agent's pushes that arrive while the app runs; gives the function that stops. */
  trackPushReceipt(deviceId: string): () => void {
    return this.deps.notifications.onReceived((notification) => {
      if (notification.local || notification.data.local_ws === true) return;
      const owner = notification.data.device_id;
      if (this.router) {
        if (
          typeof owner === "string"
            ? owner !== deviceId
            : !(this.router.order.length === 1 && this.router.order[0] === deviceId)
        )
          return;
      }
      this.countOne(deviceId).catch((err: unknown) => this.log.debug("push not counted", { error: err }));
    });
  }

  // ---- local notifications ----

  /**
   * A frame of an agent that arrived while the app is in the background becomes a local
   * notification, unless it is of a kind that never notifies, its preference is off, or it
   * was notified already. Its failures are dropped.
   */
  async notifyBackgroundSocketFrame(
    frame: Record<string, unknown>,
    prefs: PushPrefs,
    language: string,
    options: NotifyOptions = {},
  ): Promise<void> {
    if (this.deps.appState.current() !== "background") return;
    const preference = notifyingPreference(frame);
    if (!preference || !prefs[preference]) return;
    const deviceId = options.deviceId;
    const id = text(frame.id);
    const key = notificationKey(id, deviceId);
    if (id && (this.hasNotified(id, deviceId) || this.preparing.has(key))) return;
    const keys = id ? [key, id] : [];
    for (const k of keys) this.preparing.add(k);
    try {
      const status = await this.deps.permission.get();
      if (status.status !== "granted") return;
      if (this.deps.appState.current() !== "background" || (id && this.hasNotified(id, deviceId))) return;
      const english = language === "en";
      const kind = text(frame.t);
      const locked = this.lock?.modeSet() ?? false;
      const badge = deviceId ? await this.countOne(deviceId) : undefined;
      const category = resolveNotificationCategoryId(kind);
      await this.deps.notifications.present({
        title: notificationTitle(kind, english, options.agentCount ?? 0, options.agentName ?? ""),
        body: notificationBody(frame, english, locked),
        sound: "default",
        channelId: resolveAndroidNotificationChannelId(kind),
        data: {
          t: kind,
          id,
          local_ws: true,
          ...(typeof frame.kind === "string" ? { kind: frame.kind } : {}),
          ...(deviceId ? { device_id: deviceId } : {}),
        },
        ...(badge !== undefined ? { badge } : {}),
        ...(category ? { categoryId: category } : {}),
      });
      if (id) {
        if (deviceId) this.locallyShown.add(key);
        this.locallyShown.add(id);
        this.rememberNotifiedId(id, deviceId);
      }
    } catch (err) {
      this.log.debug("local notification not shown", { error: err });
    } finally {
      for (const k of keys) this.preparing.delete(k);
    }
  }

  // ---- taps and answers ----

  /** Reports taps on notifications (the one that opened the app first); gives the function that stops. */
  observePushNavigation(onTap: PushTap): () => void {
    const { notifications } = this.deps;
    const report = (response: NotificationResponse) => {
      if (response.actionIdentifier !== DEFAULT_ACTION) return;
      const data = response.notification.data;
      if (typeof data.t === "string" && typeof data.id === "string")
        onTap(data.t, data.id, typeof data.device_id === "string" ? data.device_id : null);
      notifications.clearLastResponse();
    };
    const last = notifications.lastResponse();
    if (last) report(last);
    return notifications.onResponse(report);
  }

  /** A button or a typed answer, as the notification service reported it. */
  private respond(response: NotificationResponse): void {
    const action = response.actionIdentifier;
    if (action === DEFAULT_ACTION) return;
    const data = response.notification.data;
    let answer: (() => Promise<void>) | null = null;
    if (action === APPROVAL_ONCE_ACTION_ID || action === APPROVAL_DENY_ACTION_ID) {
      answer = () => this.handleAction(action, data);
    } else if (isInteractiveReplyAction(action) || typeof response.userText === "string") {
      answer = () => this.dispatchNotificationReply(response).then(() => undefined);
    }
    if (!answer) return;
    if (this.lock?.modeSet() && this.lock.shielded()) {
      this.held.push(answer);
      return;
    }
    answer().catch((err: unknown) => this.log.debug("notification answer not delivered", { error: err }));
  }

  private releaseHeld(): void {
    if (!this.lock || this.lock.shielded() || this.held.length === 0) return;
    const held = this.held;
    this.held = [];
    for (const answer of held)
      answer().catch((err: unknown) =>
        this.log.debug("held notification answer not delivered", { error: err }),
      );
  }

  /** Answers an approval from its notification's button, on the asking agent's socket. */
  async handleAction(action: string, data: Record<string, unknown>): Promise<void> {
    const callback = resolveApprovalCallbackData(action, data);
    if (!callback) return;
    const target = resolveTargetSocket(data, this.router, this.deps.socket, "approval");
    if (!target) return;
    await target.sendCallbackOnce(callback);
  }

  /** Sends a typed answer to the asking agent; true once a socket took it. */
  async dispatchNotificationReply(response: NotificationResponse): Promise<boolean> {
    const typed = typeof response.userText === "string" ? response.userText.trim() : "";
    if (!typed) return false;
    const data = extractNotificationData(response.notification.data);
    const deviceId = text(data.device_id).trim() || null;
    const find = () => resolveTargetSocket(data, this.router, this.deps.socket, "typed") as PushSocket | null;
    let target = find();
    if (!target && deviceId && this.router) {
      await this.router.syncSlotInBackground(deviceId).catch(() => false);
      target = find();
    }
    if (!target) return false;
    if (target.getState() !== "connected") {
      if (this.router) await this.router.syncSlotInBackground(deviceId).catch(() => false);
      else await target.syncInBackground().catch(() => false);
      if (target.getState() !== "connected") await target.connect().catch(() => undefined);
    }
    const id = text(data.id).trim();
    if (
      (response.actionIdentifier === CLARIFY_TEXT_ACTION_ID || data.t === "clarify") &&
      /^[0-9a-f]{12}$/.test(id)
    ) {
      try {
        target.sendCallback(`cl:${id}:other`);
      } catch (err) {
        this.log.debug("clarification mark not sent; the text still goes", { error: err });
      }
    }
    try {
      target.sendMessage({ text: typed });
      return true;
    } catch (err) {
      this.log.debug("typed answer not sent", { error: err });
      return false;
    }
  }
}
