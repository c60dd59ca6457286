// Opening a web address outside the app: with the system's URL opener (the default browser)
// or in the in-app browser, a browser view drawn over the app.
import { createLogger, type Logger } from "./logger";

/** How the in-app browser presents itself, where the platform offers these choices. */
export interface InAppBrowserStyle {
  /** "page": a sheet over the app rather than a full screen. */
  presentation: "page";
  /** The label of the button that closes it. */
  dismissButton: "done";
  /** Whether the toolbar collapses while the page scrolls. */
  toolbarCollapses: boolean;
}

export interface UrlOpener {
  /**
   * Hands `url` to the system's URL opener. Completes with true when something took it and
   * false when the system refused; may also reject, which callers count as a failure too.
   */
  openUrl(url: string): Promise<boolean>;
  /** Opens `url` in the in-app browser; completes and fails as `openUrl` does. */
  openInAppBrowser(url: string, style: InAppBrowserStyle): Promise<boolean>;
}

export type UrlOpenerWay = "system" | "inApp";

export interface UrlOpenRequest {
  way: UrlOpenerWay;
  url: string;
  /** The in-app browser's style; absent for the system opener. */
  style?: InAppBrowserStyle;
}

/** A URL opener for tests: records what was asked and what opened, and can refuse or fail. */
export class MemoryUrlOpener implements UrlOpener {
  /** Every request, in order, whether or not it opened. */
  readonly requests: UrlOpenRequest[] = [];
  /** The requests that opened. */
  readonly opened: UrlOpenRequest[] = [];
  private readonly outcomes: Record<UrlOpenerWay, "ok" | "refuse" | "throw"> = {
    system: "ok",
    inApp: "ok",
  };

  /** From now on that way completes with false ("refuse") or rejects ("throw"); "ok" heals. */
  behave(way: UrlOpenerWay, outcome: "ok" | "refuse" | "throw"): void {
    this.outcomes[way] = outcome;
  }

  openUrl(url: string): Promise<boolean> {
    return this.open({ way: "system", url });
  }

  openInAppBrowser(url: string, style: InAppBrowserStyle): Promise<boolean> {
    return this.open({ way: "inApp", url, style });
  }

  private async open(request: UrlOpenRequest): Promise<boolean> {
    this.requests.push(request);
    const outcome = this.outcomes[request.way];
    if (outcome === "throw") throw new Error("url_opener_unavailable");
    if (outcome === "refuse") return false;
    this.opened.push(request);
    return true;
  }
}

type OpenWindow = (url: string, target: string, features: string) => unknown;

/** The schemes a browser tab can show; a tab given any other (an app's "tg:") opens nothing. */
const TAB_SCHEMES = new Set(["http:", "https:"]);

/** The address's scheme in lower case ("https:"), or "" when it cannot be read as a URL. */
function schemeOf(url: string): string {
  try {
    return new URL(url).protocol.toLowerCase();
  } catch {
    return "";
  }
}

/**
 * The browser's URL opener: both ways open a web address (http or https) in a new tab, which
 * gets neither a handle on this page (`noopener`) nor its address as the referrer
 * (`noreferrer`). With `noopener` the browser gives no handle back, so its null result is no
 * sign of failure; only a page without `window.open`, or one whose call throws (a sandbox),
 * fails. The browser has no other app to hand an address of another scheme to (a
 * messenger's "tg:" link), so such an address is refused.
 */
export class BrowserUrlOpener implements UrlOpener {
  private readonly openWindow: OpenWindow | null;
  private readonly log: Logger;

  constructor(deps: { open?: OpenWindow | null; log?: Logger } = {}) {
    const win = (globalThis as { window?: { open?: OpenWindow } }).window;
    const open = deps.open !== undefined ? deps.open : win?.open?.bind(win);
    this.openWindow = open ?? null;
    this.log = deps.log ?? createLogger("platform.urls");
  }

  async openUrl(url: string): Promise<boolean> {
    return this.openTab(url);
  }

  async openInAppBrowser(url: string): Promise<boolean> {
    return this.openTab(url);
  }

  private openTab(url: string): boolean {
    const scheme = schemeOf(url);
    if (!TAB_SCHEMES.has(scheme)) {
      this.log.debug("no app in the browser takes this scheme", { scheme: scheme || "none" });
      return false;
    }
    if (!this.openWindow) {
      this.log.debug("no window.open on this page");
      return false;
    }
    this.openWindow(url, "_blank", "noopener,noreferrer");
    return true;
  }
}
