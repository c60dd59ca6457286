// The app's incoming links: the link that opened the app, replaced by every link that
// arrives while it runs (another app or a web page opening a "zuv:" link). Each arrival
// gets a number of its own, so the same link opened twice is two arrivals, while a view
// that draws again sees the arrival it already handled.
import { createLogger } from "./logger";
import { WatchedValue } from "./watchedValue";

export interface IncomingLink {
  url: string;
  /** Grows with every arrival. */
  id: number;
}

export interface IncomingLinks {
  /** The latest arrival; null while no link has come. The same object until the next one. */
  current(): IncomingLink | null;
  /** Calls `listener` after every arrival; returns the function that stops it. */
  subscribe(listener: () => void): () => void;
}

class LinkFeed implements IncomingLinks {
  private readonly latest = new WatchedValue<IncomingLink | null>(null);
  private nextId = 1;

  current(): IncomingLink | null {
    return this.latest.current();
  }

  subscribe(listener: () => void): () => void {
    return this.latest.subscribe(listener);
  }

  protected arrive(url: string): void {
    this.latest.set({ url, id: this.nextId++ });
  }
}

/** Links for tests: `deliver` is a link arriving from outside. */
export class MemoryIncomingLinks extends LinkFeed {
  constructor(initial?: string) {
    super();
    if (initial !== undefined) this.arrive(initial);
  }

  deliver(url: string): void {
    this.arrive(url);
  }
}

/** The message another script of this page posts to deliver a link: {type, url}. */
export const LINK_MESSAGE_TYPE = "zuv.link";

const LINK_PARAM = "link";

const log = createLogger("platform.links");

/**
 * The browser's links. The page's address is how a link opens the app: a `link` query
 * parameter, or a hash that holds a "zuv:" link ("#zuv://connect?..."). Once read, the
 * link is taken out of the address, so a reload does not open it again and its ticket does
 * not stay in the history. While the page runs, a later link comes as a new hash or as a
 * message {type: "zuv.link", url} posted by this page's own scripts (a test, or the page
 * that stands for the system's link handler); messages from other windows are ignored.
 */
export class BrowserIncomingLinks extends LinkFeed {
  constructor(private readonly win: Window = globalThis.window) {
    super();
    // Built where there is no page (the web services made under Node): no links ever arrive.
    if (!win) return;
    this.readAddress();
    win.addEventListener("hashchange", () => this.readAddress());
    win.addEventListener("message", (event: MessageEvent) => {
      if (event.source !== win || event.origin !== win.location.origin) return;
      const data: unknown = event.data;
      if (typeof data !== "object" || data === null) return;
      const { type, url } = data as { type?: unknown; url?: unknown };
      if (type === LINK_MESSAGE_TYPE && typeof url === "string" && url !== "") this.arrive(url);
    });
  }

  private readAddress(): void {
    const address = new URL(this.win.location.href);
    const fromQuery = address.searchParams.get(LINK_PARAM);
    let fromHash: string | null = null;
    if (address.hash.length > 1) {
      try {
        const hash = decodeURIComponent(address.hash.slice(1));
        if (hash.startsWith("zuv:")) fromHash = hash;
      } catch {
        log.debug("page hash is not a link; left alone");
      }
    }
    const url = fromQuery || fromHash;
    if (!url) return;
    address.searchParams.delete(LINK_PARAM);
    if (fromHash) address.hash = "";
    this.win.history.replaceState(this.win.history.state, "", address.toString());
    this.arrive(url);
  }
}
