// The files library's pages of the server's archive listing: started over from the first
// page whenever the scope, the agent or the server's offer of the listing changes, each
// answer used only while the run that asked for it is still the current one and the agent
// is still the one it was asked of. A failed page keeps what was listed and retries its own
// cursor.
import type { ChatMessage } from "../model/chat";
import { archiveListingMessages } from "./archiveListing";

export type LibraryScope = "chat" | "all";

export interface ArchivePagesState {
  messages: ChatMessage[];
  nextCursor: string | null;
  loading: boolean;
  /** The failure of the last page, shown as a retry button; empty when none. */
  error: string;
}

export const EMPTY_ARCHIVE_PAGES: ArchivePagesState = Object.freeze({
  messages: [],
  nextCursor: null,
  loading: false,
  error: "",
});

export interface ArchivePagesDeps {
  /** One page of the listing: the server's "archive_list_result" frame. */
  requestPage(cursor: string | null): Promise<Record<string, unknown>>;
  /** The device id of the active agent's connection now; empty when none. */
  deviceId(): string;
  /** The failure text in the current language. */
  failureText(): string;
  onChange(state: ArchivePagesState): void;
  /** Where a failed page is noted. */
  debug(message: string): void;
}

export interface ArchiveRun {
  scope: LibraryScope;
  deviceId: string;
  offered: boolean;
}

export class ArchivePages {
  private generation = 0;
  private run: ArchiveRun | null = null;
  private state: ArchivePagesState = EMPTY_ARCHIVE_PAGES;

  constructor(private readonly deps: ArchivePagesDeps) {}

  current(): ArchivePagesState {
    return this.state;
  }

  /** Starts over when any of the run's values changed; the first page loads for "all". */
  start(run: ArchiveRun): void {
    const same =
      this.run !== null &&
      this.run.scope === run.scope &&
      this.run.deviceId === run.deviceId &&
      this.run.offered === run.offered;
    if (same) return;
    this.generation += 1;
    this.run = { ...run };
    this.set(EMPTY_ARCHIVE_PAGES);
    if (run.scope === "all" && run.offered) void this.load(null);
  }

  /** The panel went away: answers on their way are dropped. */
  stop(): void {
    this.generation += 1;
    this.run = null;
  }

  loadMore(): void {
    if (this.state.nextCursor !== null && !this.state.loading) void this.load(this.state.nextCursor);
  }

  retry(): void {
    // The page that failed: the next one after those listed, the first when none is.
    if (!this.state.loading) void this.load(this.state.nextCursor);
  }

  private async load(cursor: string | null): Promise<void> {
    const run = this.run;
    if (!run || !run.deviceId || !run.offered) return;
    const generation = this.generation;
    this.set({ ...this.state, loading: true, error: "" });
    try {
      const page = await this.deps.requestPage(cursor);
      if (generation !== this.generation) return;
      // An answer for another agent than the one asked is dropped.
      if (this.deps.deviceId() === run.deviceId) {
        const rows = archiveListingMessages(page.items);
        const next =
          typeof page.next_cursor === "string" && page.next_cursor !== "" ? page.next_cursor : null;
        this.set({
          ...this.state,
          messages: cursor === null ? rows : [...this.state.messages, ...rows],
          nextCursor: next,
        });
      }
    } catch (error) {
      this.deps.debug(`archive page failed: ${error instanceof Error ? error.message : String(error)}`);
      if (generation !== this.generation) return;
      this.set({ ...this.state, error: this.deps.failureText() });
    }
    if (generation === this.generation) this.set({ ...this.state, loading: false });
  }

  private set(state: ArchivePagesState): void {
    this.state = state;
    this.deps.onChange(state);
  }
}
