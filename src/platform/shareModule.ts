// The system's share intake: what the person shares to the app from another app. The native
// module keeps each share as a raw record ({id, text, subject, url, files}) until the app
// takes it, and raises an event for a share that arrives while the app runs. Shared files
// come as copies the module wrote into the cache folder's "zuv-shared" folder, or as content
// addresses.
import { createLogger } from "./logger";

/** The event raised for a share that arrives while the app runs. */
export const SHARE_RECEIVED_EVENT = "onShareReceived";

export interface ShareSubscription {
  remove(): void;
}

export interface ShareModule {
  /** The next pending share, which this call takes out of the module; null when none is left. */
  consumePendingShare(): Promise<unknown>;
  /** Calls `callback` with the raw record of every share that arrives while the app runs. */
  addListener(event: string, callback: (raw: unknown) => void): ShareSubscription;
}

/** A share record as it stands in the module's store or its events, kept as given. */
type Listener = (raw: unknown) => void;

class ShareStore implements ShareModule {
  protected readonly pending: unknown[] = [];
  private readonly listeners = new Map<string, Set<Listener>>();

  async consumePendingShare(): Promise<unknown> {
    return this.pending.length > 0 ? this.pending.shift() : null;
  }

  addListener(event: string, callback: Listener): ShareSubscription {
    const set = this.listeners.get(event) ?? new Set<Listener>();
    this.listeners.set(event, set);
    const entry: Listener = (raw) => callback(raw);
    set.add(entry);
    return { remove: () => void set.delete(entry) };
  }

  protected raise(event: string, raw: unknown): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) listener(raw);
  }

  /** How many listeners an event has (tests check that ending a subscription removes its own). */
  listenerCount(event: string = SHARE_RECEIVED_EVENT): number {
    return this.listeners.get(event)?.size ?? 0;
  }
}

/**
 * Shares for tests: `hold` leaves a share pending, `deliver` raises it as an event, `share`
 * does both, as the native module does for a share arriving while the app runs. `failing`
 * makes taking a pending share fail.
 */
export class MemoryShareModule extends ShareStore {
  failing = false;
  consumed = 0;

  hold(raw: unknown): void {
    this.pending.push(raw);
  }

  deliver(raw: unknown): void {
    this.raise(SHARE_RECEIVED_EVENT, raw);
  }

  share(raw: unknown): void {
    this.hold(raw);
    this.deliver(raw);
  }

  override async consumePendingShare(): Promise<unknown> {
    this.consumed += 1;
    if (this.failing) throw new Error("share_module_failed");
    return super.consumePendingShare();
  }
}

/** The message a script of this page posts to hand the app a share: {type, payload}. */
export const SHARE_MESSAGE_TYPE = "zuv.share";

const log = createLogger("platform.share");

/**
 * The browser's stand-in for the native share module. A browser cannot receive another
 * app's share, so it holds (as pending) and raises only what this page's own scripts post as
 * {type: "zuv.share", payload}: a test that wrote the shared copies into the cache folder's
 * "zuv-shared" does so. Messages from other windows or origins are ignored; without such
 * messages it delivers nothing, as a phone without the module would.
 */
export class BrowserShareModule extends ShareStore {
  private posted = 0;

  constructor(win: Window | undefined = globalThis.window) {
    super();
    // Built where there is no page (the web services made under Node): nothing ever arrives.
    if (!win) return;
    win.addEventListener("message", (event: MessageEvent) => {
      if (event.source !== win || event.origin !== win.location.origin) return;
      const data: unknown = event.data;
      if (typeof data !== "object" || data === null) return;
      const { type, payload } = data as { type?: unknown; payload?: unknown };
      if (type !== SHARE_MESSAGE_TYPE) return;
      if (typeof payload !== "object" || payload === null) {
        log.debug("posted share without a record; ignored");
        return;
      }
      // The module names every share it hands over, so that the app, which hears it both as
      // pending and by the event, takes it once; a record posted without a name gets one.
      const { id } = payload as { id?: unknown };
      const share = typeof id === "string" && id.trim() ? payload : { ...payload, id: `posted-${++this.posted}` };
      this.pending.push(share);
      this.raise(SHARE_RECEIVED_EVENT, share);
    });
  }
}
