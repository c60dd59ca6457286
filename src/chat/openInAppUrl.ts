// Opening a link from a message: only web addresses leave the app, in the in-app browser
// while the user keeps that setting on, else (or when the in-app browser fails) with the
// system's URL opener.
import { createLogger, type Logger } from "../platform/logger";
import type { InAppBrowserStyle, UrlOpener } from "../platform/urlOpener";
import type { ChatBehaviorPrefs } from "../ui/chatBehaviorPrefs";

/** A sheet over the chat with a "done" button and a toolbar that stays put. */
export const IN_APP_BROWSER_STYLE: InAppBrowserStyle = Object.freeze({
  presentation: "page",
  dismissButton: "done",
  toolbarCollapses: false,
});

export type WebLinkCheck =
  { ok: true; url: URL } | { ok: false; reason: "not_web" | "unparsable" | "no_host" };

const WEB_PREFIX = /^https?:\/\//i;
// "://" followed at once by a path, query or fragment: the text names no host, though a
// lenient parser would take the first path segment for one ("https:///x" as "https://x/").
const EMPTY_AUTHORITY = /^https?:\/\/(?:[/\\?#]|$)/i;

/**
 * Whether a link may be opened: it starts with "http://" or "https://" (any letter case),
 * names a host, parses as a URL with a host, and its scheme is http or https. The parsed
 * URL is what gets opened, so the opener sees exactly the address that was checked.
 */
export function checkWebLink(link: string): WebLinkCheck {
  if (!WEB_PREFIX.test(link)) return { ok: false, reason: "not_web" };
  if (EMPTY_AUTHORITY.test(link)) return { ok: false, reason: "no_host" };
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return { ok: false, reason: "unparsable" };
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return { ok: false, reason: "not_web" };
  if (url.hostname === "") return { ok: false, reason: "no_host" };
  return { ok: true, url };
}

/** An address as it may be logged: no credentials, query or fragment. */
function loggable(url: URL): string {
  return `${url.origin}${url.pathname}`;
}

export interface OpenInAppUrlDeps {
  opener: UrlOpener;
  /** The chat behaviour preferences in force, read at every call. */
  prefs: () => Pick<ChatBehaviorPrefs, "inAppBrowserEnabled">;
  log?: Logger;
}

const defaultLog = createLogger("chat.links");

/**
 * Opens `link` in the in-app browser when that setting is on, falling back to the system's
 * URL opener when it is off or the in-app browser fails. Completes with true when a browser
 * took the link and false otherwise; never rejects.
 */
export async function openInAppUrl(link: string, deps: OpenInAppUrlDeps): Promise<boolean> {
  const log = deps.log ?? defaultLog;
  const check = checkWebLink(link);
  if (!check.ok) {
    log.debug("link refused", { reason: check.reason });
    return false;
  }
  const href = check.url.href;
  const where = loggable(check.url);

  const attempt = async (way: string, open: () => Promise<boolean>): Promise<boolean> => {
    try {
      if (await open()) return true;
      log.debug(`${way} refused the link`, { url: where });
    } catch (error) {
      log.debug(`${way} failed to open the link`, { url: where, error });
    }
    return false;
  };

  if (inAppBrowserEnabled(deps, log)) {
    const inApp = await attempt("in-app browser", () =>
      deps.opener.openInAppBrowser(href, IN_APP_BROWSER_STYLE),
    );
    if (inApp) return true;
  }
  return attempt("system opener", () => deps.opener.openUrl(href));
}

/** The user's in-app browser setting; on when it cannot be read, as it is by default. */
function inAppBrowserEnabled(deps: OpenInAppUrlDeps, log: Logger): boolean {
  try {
    return deps.prefs().inAppBrowserEnabled !== false;
  } catch (error) {
    log.debug("in-app browser setting unreadable; using the default (on)", { error });
    return true;
  }
}
