// Whether the operating system lets the app post notifications: reading it, asking for it,
// and opening the app's page in the system settings. The browser has no such page, so
// there opening the settings fails ("settings_unavailable").
import { createLogger, type Logger } from "./logger";

export type PermissionStatus = "granted" | "denied" | "undetermined";

export interface PermissionResponse {
  status: PermissionStatus | string;
  granted: boolean;
  /** The provisional authorisation of platforms that have one (quiet delivery). */
  provisional?: boolean;
}

export interface NotificationPermissionService {
  get(): Promise<PermissionResponse>;
  /** Shows the system prompt when it still can; the answer, or the standing status. */
  request(): Promise<PermissionResponse>;
  /** Opens this app's page in the system settings. */
  openSettings(): Promise<void>;
}

/** A permission for tests: `next` answers reads and requests, `hold` keeps one waiting. */
export class MemoryNotificationPermission implements NotificationPermissionService {
  response: PermissionResponse = { status: "undetermined", granted: false };
  /** What a request turns the permission into. */
  answer: PermissionResponse = { status: "granted", granted: true };
  readonly calls: Array<"get" | "request" | "openSettings"> = [];
  failNext: Error | null = null;
  settingsFail = false;
  private gates: Array<Promise<void>> = [];

  hold(): () => void {
    let release!: () => void;
    this.gates.push(new Promise<void>((resolve) => (release = resolve)));
    return release;
  }

  private async step(): Promise<void> {
    const gate = this.gates.shift();
    if (gate) await gate;
    const failure = this.failNext;
    this.failNext = null;
    if (failure) throw failure;
  }

  async get(): Promise<PermissionResponse> {
    this.calls.push("get");
    const current = this.response;
    await this.step();
    return current;
  }

  async request(): Promise<PermissionResponse> {
    this.calls.push("request");
    await this.step();
    this.response = this.answer;
    return this.response;
  }

  async openSettings(): Promise<void> {
    this.calls.push("openSettings");
    if (this.settingsFail) throw new Error("settings_unavailable");
  }
}

type BrowserNotification = { permission: string; requestPermission(): Promise<string> };

function responseOf(permission: string): PermissionResponse {
  if (permission === "granted") return { status: "granted", granted: true };
  if (permission === "denied") return { status: "denied", granted: false };
  return { status: "undetermined", granted: false };
}

/** The page's `Notification` permission ("default" is not yet asked). */
export class BrowserNotificationPermission implements NotificationPermissionService {
  private readonly log: Logger;

  constructor(
    private readonly notification: () => BrowserNotification | undefined = () =>
      (globalThis as { Notification?: BrowserNotification }).Notification,
    logger?: Logger,
  ) {
    this.log = logger ?? createLogger("notifications");
  }

  private api(): BrowserNotification {
    const api = this.notification();
    if (!api) throw new Error("notifications_unavailable");
    return api;
  }

  async get(): Promise<PermissionResponse> {
    return responseOf(this.api().permission);
  }

  async request(): Promise<PermissionResponse> {
    return responseOf(await this.api().requestPermission());
  }

  async openSettings(): Promise<void> {
    this.log.debug("no system settings page in the browser");
    throw new Error("settings_unavailable");
  }
}
