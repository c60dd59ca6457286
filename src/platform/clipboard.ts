// The system clipboard, for putting text on it.
import { createLogger, type Logger } from "./logger";

export interface ClipboardService {
  /**
   * Puts `text` on the clipboard. Completes with true when it is there and false when the
   * system refused; may also reject, which callers count as a failure too.
   */
  setText(text: string): Promise<boolean>;
}

/**
 * A clipboard for tests: keeps what was set, can refuse or fail, and can hold writes so a
 * test decides the order in which they finish.
 */
export class MemoryClipboard implements ClipboardService {
  /** The clipboard's content: the last text set successfully. */
  text = "";
  /** Every text asked for, in order, whether or not it landed. */
  readonly writes: string[] = [];
  private outcome: "ok" | "refuse" | "throw" = "ok";
  private holding = false;
  private held: Array<() => void> = [];

  /** From now on writes complete with false ("refuse") or reject ("throw"); "ok" heals. */
  behave(outcome: "ok" | "refuse" | "throw"): void {
    this.outcome = outcome;
  }

  /** Holds every write from now on until `release` lets them finish. */
  hold(): void {
    this.holding = true;
  }

  /** Lets the held write at `index` (in the order they were asked) finish; all when none is given. */
  release(index?: number): void {
    if (index === undefined) {
      const all = this.held;
      this.held = [];
      this.holding = false;
      for (const finish of all) finish();
      return;
    }
    const finish = this.held[index];
    this.held[index] = () => {};
    finish?.();
  }

  async setText(text: string): Promise<boolean> {
    this.writes.push(text);
    const outcome = this.outcome;
    if (this.holding) await new Promise<void>((resolve) => this.held.push(resolve));
    if (outcome === "throw") throw new Error("clipboard_unavailable");
    if (outcome === "refuse") return false;
    this.text = text;
    return true;
  }
}

type ClipboardApi = { writeText(text: string): Promise<void> };

interface BrowserClipboardDeps {
  clipboard?: ClipboardApi | null;
  document?: Document | null;
  log?: Logger;
}

/**
 * The browser's clipboard: `navigator.clipboard.writeText` where the page may use it, else
 * the older copy command on a hidden text field (pages served without TLS have no
 * `navigator.clipboard`). Never rejects; a refusal completes with false.
 */
export class BrowserClipboard implements ClipboardService {
  private readonly api: ClipboardApi | null;
  private readonly doc: Document | null;
  private readonly log: Logger;

  constructor(deps: BrowserClipboardDeps = {}) {
    const nav = (globalThis as { navigator?: { clipboard?: ClipboardApi } }).navigator;
    this.api = deps.clipboard !== undefined ? deps.clipboard : (nav?.clipboard ?? null);
    this.doc =
      deps.document !== undefined
        ? deps.document
        : ((globalThis as { document?: Document }).document ?? null);
    this.log = deps.log ?? createLogger("clipboard");
  }

  async setText(text: string): Promise<boolean> {
    if (this.api) {
      try {
        await this.api.writeText(text);
        return true;
      } catch (error) {
        this.log.debug("writeText refused; trying the copy command", { error });
      }
    }
    return this.copyCommand(text);
  }

  private copyCommand(text: string): boolean {
    const doc = this.doc;
    if (!doc?.body || typeof doc.execCommand !== "function") {
      this.log.debug("no clipboard in this browser");
      return false;
    }
    const field = doc.createElement("textarea");
    field.value = text;
    field.setAttribute("readonly", "");
    field.style.position = "fixed";
    field.style.opacity = "0";
    field.style.pointerEvents = "none";
    doc.body.appendChild(field);
    const focused = doc.activeElement as HTMLElement | null;
    try {
      field.select();
      return doc.execCommand("copy");
    } catch (error) {
      this.log.debug("copy command failed", { error });
      return false;
    } finally {
      field.remove();
      focused?.focus?.();
    }
  }
}
