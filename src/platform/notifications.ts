// Local notifications and what the system tells of them: posting one now, the app icon's
// badge, the categories of buttons and text fields, the rule that decides whether a
// notification that arrives while the app runs is presented, the notifications received,
// the person's responses (a tap, a button, a typed answer) and the response that opened the
// app, and the device's push token. The browser posts page notifications (while the page is
// hidden, as the app only notifies then), reports their click as a tap, sets the badge with
// `navigator.setAppBadge` where the browser has it, and has no buttons, text fields,
// channels or push token.
import { createLogger, type Logger } from "./logger";

/** The data a notification carries; the app's own records, read back from responses. */
export type NotificationData = Record<string, unknown>;

export interface LocalNotification {
  title: string;
  body: string;
  data: NotificationData;
  /** The category whose buttons and text fields it offers. */
  categoryId?: string;
  /** The Android channel it is posted on. */
  channelId?: string;
  badge?: number;
  sound?: "default";
}

/** A notification the system holds: one this app posted, or a push. */
export interface DeliveredNotification {
  /** The system's id of it. */
  id: string;
  data: NotificationData;
  /** Posted by this app on this device (else a push). */
  local: boolean;
}

/** The button a tap on the notification itself reports. */
export const DEFAULT_ACTION = "default";

/** What the person did with a notification, as the system reports it. */
export interface NotificationResponse {
  /** `DEFAULT_ACTION` for a tap on the notification, else the button's id. */
  actionIdentifier: string;
  /** The text typed into the notification's field, when it has one. */
  userText?: string;
  notification: DeliveredNotification;
}

export interface NotificationAction {
  id: string;
  title: string;
  destructive?: boolean;
  /** A text field with its submit button and placeholder. */
  textInput?: { submitTitle: string; placeholder: string };
  /** The app comes to the front for it (actions that must wait for an unlock). */
  opensApp?: boolean;
}

export interface NotificationCategory {
  id: string;
  actions: NotificationAction[];
}

export interface NotificationChannel {
  id: string;
  name: string;
  importance: "high" | "default";
  vibrationPattern?: readonly number[];
  showBadge: boolean;
  sound?: "default";
}

export interface NotificationService {
  /** Posts a notification now; gives the system's id. */
  present(notification: LocalNotification): Promise<string>;
  /** The app icon's badge; nothing where the platform has none. */
  setBadge(count: number): Promise<void>;
  setCategories(categories: readonly NotificationCategory[]): Promise<void>;
  /** Whether the platform has notification channels (Android). */
  readonly hasChannels: boolean;
  setChannel(channel: NotificationChannel): Promise<void>;
  /**
   * The rule asked about each notification about to be presented while the app runs:
   * false keeps it out of sight (no banner, list entry, sound or badge).
   */
  setPresentationRule(rule: (notification: DeliveredNotification) => boolean): void;
  /** Every notification that arrives while the app runs, its own ones included. */
  onReceived(listener: (notification: DeliveredNotification) => void): () => void;
  onResponse(listener: (response: NotificationResponse) => void): () => void;
  /** The response that opened or woke the app, until cleared. */
  lastResponse(): NotificationResponse | null;
  clearLastResponse(): void;
  /** The device's push token for a push project; fails where there is none ("no_push_token"). */
  pushToken(projectId: string): Promise<string>;
}

/** The page's `Notification` constructor, as far as it is used here. */
export interface PageNotificationLike {
  onclick: ((event: Event) => void) | null;
  close(): void;
}
export type PageNotificationConstructor = new (
  title: string,
  options: { body: string; tag?: string; data?: unknown },
) => PageNotificationLike;

export interface BrowserNotificationDeps {
  Notification?: PageNotificationConstructor;
  navigator?: { setAppBadge?(count?: number): Promise<void>; clearAppBadge?(): Promise<void> };
  /** Brings the page to the front after a click. */
  focus?: () => void;
  logger?: Logger;
}

/**
 * The listeners, the presentation rule and the last response that every notification
 * service keeps alike; a service reports through `delivered` and `responded`.
 */
export abstract class NotificationEvents {
  private readonly received = new Set<(notification: DeliveredNotification) => void>();
  private readonly responses = new Set<(response: NotificationResponse) => void>();
  private last: NotificationResponse | null = null;
  private rule: ((notification: DeliveredNotification) => boolean) | null = null;

  setPresentationRule(rule: (notification: DeliveredNotification) => boolean): void {
    this.rule = rule;
  }

  onReceived(listener: (notification: DeliveredNotification) => void): () => void {
    this.received.add(listener);
    return () => this.received.delete(listener);
  }

  onResponse(listener: (response: NotificationResponse) => void): () => void {
    this.responses.add(listener);
    return () => this.responses.delete(listener);
  }

  lastResponse(): NotificationResponse | null {
    return this.last;
  }

  clearLastResponse(): void {
    this.last = null;
  }

  /** Tells the listeners of a notification that arrived; gives whether the rule presents it. */
  protected delivered(notification: DeliveredNotification): boolean {
    for (const listener of [...this.received]) listener(notification);
    return this.rule ? this.rule(notification) : true;
  }

  /** Tells the listeners of a response; `opened` keeps it as the one that opened the app. */
  protected responded(response: NotificationResponse, opened: boolean): void {
    if (opened) this.last = response;
    for (const listener of [...this.responses]) listener(response);
  }

  /** The app was opened by a response before anyone listened. */
  protected openedBy(response: NotificationResponse): void {
    this.last = response;
  }
}

export class BrowserNotifications extends NotificationEvents implements NotificationService {
  readonly hasChannels = false;
  private counter = 0;
  private readonly log: Logger;

  constructor(private readonly deps: BrowserNotificationDeps) {
    super();
    this.log = deps.logger ?? createLogger("platform.notifications");
  }

  async present(notification: LocalNotification): Promise<string> {
    const Page = this.deps.Notification;
    if (!Page) throw new Error("notifications_unavailable");
    const id = `n${++this.counter}`;
    const delivered: DeliveredNotification = { id, data: notification.data, local: true };
    if (!this.delivered(delivered)) return id;
    const shown = new Page(notification.title, { body: notification.body, tag: id, data: notification.data });
    shown.onclick = () => {
      shown.close();
      this.deps.focus?.();
      // The click opened the page: it stays the response that opened the app until taken.
      this.responded({ actionIdentifier: DEFAULT_ACTION, notification: delivered }, true);
    };
    if (notification.badge !== undefined) await this.setBadge(notification.badge);
    return id;
  }

  async setBadge(count: number): Promise<void> {
    const nav = this.deps.navigator;
    try {
      if (count > 0) await nav?.setAppBadge?.(count);
      else await (nav?.clearAppBadge ? nav.clearAppBadge() : nav?.setAppBadge?.(0));
    } catch (err) {
      this.log.debug("app badge not set: the browser refused it", { error: err });
    }
  }

  /** The page's notifications have no buttons or text fields. */
  async setCategories(): Promise<void> {}

  async setChannel(): Promise<void> {}

  /** A page has no push service of its own. */
  async pushToken(): Promise<string> {
    throw new Error("no_push_token");
  }
}
