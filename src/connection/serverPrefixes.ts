// The server's nonce prefixes of earlier connections, so that a recorded sealed stream cannot
// be played back as a new connection: both ends derive the same keys for every connection of
// one device, so an old stream from counter 0 under its old prefix would open as if fresh.
// The server draws a random prefix for each connection; one seen before means a replay.
import type { Logger } from "../platform/logger";
import { base64UrlDecode } from "./base64url";

/** How many prefixes one agent remembers, oldest forgotten first. */
export const REMEMBERED_PREFIXES = 1_000;

/** Where the remembered prefixes are kept (the connection's store). */
export interface PrefixStorage {
  loadServerPrefixes(): Promise<string[]>;
  saveServerPrefixes(prefixes: string[]): Promise<void>;
}

/** The 4-byte prefix of an envelope's nonce text (`n`), as hex. */
export function noncePrefix(nonceText: string): string {
  let out = "";
  for (const byte of base64UrlDecode(nonceText, 12).subarray(0, 4)) out += byte.toString(16).padStart(2, "0");
  return out;
}

/** The first sealed frame of a connection came under a prefix seen before. */
export const REPLAYED_CONNECTION = "Replayed E2E connection";

export class ServerPrefixes {
  private list: string[] = [];
  private known = new Set<string>();
  private loading: Promise<void> | null = null;

  constructor(
    private readonly storage: PrefixStorage,
    /** Runs a store write so that forgetting the connection waits for it. */
    private readonly track: <T>(write: () => Promise<T>) => Promise<T>,
    private readonly log: Logger,
  ) {}

  /** Reads the stored prefixes once; a store that cannot read them starts with none. */
  load(): Promise<void> {
    this.loading ??= this.storage.loadServerPrefixes().then(
      (stored) => {
        // Prefixes met before the load (a pairing's) come after the stored ones, each once.
        const merged = [...new Set([...stored.filter((p) => typeof p === "string"), ...this.list])];
        this.list = merged.slice(-REMEMBERED_PREFIXES);
        this.known = new Set(this.list);
      },
      (err: unknown) => {
        this.log.debug("stored server prefixes not read; starting without them", { error: err });
      },
    );
    return this.loading;
  }

  /** Fails with "Replayed E2E connection" when an earlier connection used the prefix (hex). */
  check(prefix: string): void {
    if (this.known.has(prefix)) throw new Error(REPLAYED_CONNECTION);
  }

  /**
   * Remembers the prefix of a connection's first sealed frame, once that frame proved to be
   * the server's; fails like `check` when it was seen before.
   */
  accept(prefix: string): void {
    this.check(prefix);
    this.known.add(prefix);
    this.list.push(prefix);
    if (this.list.length > REMEMBERED_PREFIXES) {
      const dropped = this.list.splice(0, this.list.length - REMEMBERED_PREFIXES);
      for (const old of dropped) this.known.delete(old);
    }
    const snapshot = [...this.list];
    this.track(() => this.storage.saveServerPrefixes(snapshot)).catch((err: unknown) => {
      // Kept in memory for this run; only a later run could be fooled by this one prefix.
      this.log.debug("server prefix not stored", { error: err });
    });
  }
}
