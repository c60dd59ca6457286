// Notifications for tests: what was posted and presented, the badge, the categories, and
// the person's responses (taps, buttons, typed answers) and pushes played in by the test.
import {
  DEFAULT_ACTION,
  NotificationEvents,
  type DeliveredNotification,
  type LocalNotification,
  type NotificationCategory,
  type NotificationChannel,
  type NotificationData,
  type NotificationResponse,
  type NotificationService,
} from "../notifications";

export class MemoryNotifications extends NotificationEvents implements NotificationService {
  hasChannels = true;
  /** Every notification posted, with the system's id, and whether the rule presented it. */
  readonly posted: Array<LocalNotification & { id: string; presented: boolean }> = [];
  /** Pushes played in, and whether the rule presented them. */
  readonly pushes: Array<{ notification: DeliveredNotification; presented: boolean }> = [];
  badge: number | null = null;
  categories: readonly NotificationCategory[] = [];
  readonly channels: NotificationChannel[] = [];
  /** The token `pushToken` gives; a failure when null. */
  token: string | null = null;
  /** Makes the next `present` fail. */
  failNext: Error | null = null;
  private counter = 0;

  async present(notification: LocalNotification): Promise<string> {
    const failure = this.failNext;
    this.failNext = null;
    if (failure) throw failure;
    const id = `local-${++this.counter}`;
    const delivered: DeliveredNotification = { id, data: notification.data, local: true };
    this.posted.push({ ...notification, id, presented: this.delivered(delivered) });
    if (notification.badge !== undefined) this.badge = notification.badge;
    return id;
  }

  async setBadge(count: number): Promise<void> {
    this.badge = count;
  }

  async setCategories(categories: readonly NotificationCategory[]): Promise<void> {
    this.categories = categories;
  }

  async setChannel(channel: NotificationChannel): Promise<void> {
    this.channels.push(channel);
  }

  async pushToken(): Promise<string> {
    if (this.token === null) throw new Error("no_push_token");
    return this.token;
  }

  /** A push arriving while the app runs; gives whether it was presented. */
  push(data: NotificationData, id = `push-${++this.counter}`): boolean {
    const notification: DeliveredNotification = { id, data, local: false };
    const presented = this.delivered(notification);
    this.pushes.push({ notification, presented });
    return presented;
  }

  /**
   * The person answers the notification posted as `id` (a posted one, or a push's id): a tap
   * (`DEFAULT_ACTION`), a button, or a typed answer. `opened` keeps it as the response that
   * opened the app.
   */
  respond(id: string, actionIdentifier: string = DEFAULT_ACTION, userText?: string, opened = false): void {
    const posted = this.posted.find((n) => n.id === id);
    const pushed = this.pushes.find((p) => p.notification.id === id)?.notification;
    const notification: DeliveredNotification = posted
      ? { id, data: posted.data, local: true }
      : (pushed ?? { id, data: {}, local: false });
    const response: NotificationResponse = {
      actionIdentifier,
      notification,
      ...(userText !== undefined ? { userText } : {}),
    };
    this.responded(response, opened);
  }

  /** The app was opened by a response before anyone listened. */
  override openedBy(response: NotificationResponse): void {
    super.openedBy(response);
  }
}
