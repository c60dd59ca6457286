// Handing a text to the system's share sheet: the browser's `navigator.share` where it has
// one (a dismissal is no failure), else the text goes to the clipboard.
import type { ClipboardService } from "./clipboard";
import { createLogger, type Logger } from "./logger";

/** How a share ended: handed to the share sheet, copied instead, or dismissed by the person. */
export type TextShareOutcome = "shared" | "copied" | "dismissed";

export interface TextShareService {
  /** Shares `text`; rejects when neither the share sheet nor the clipboard took it. */
  shareText(text: string, title?: string): Promise<TextShareOutcome>;
}

type ShareApi = (data: { text: string; title?: string }) => Promise<void>;

/** A share service for tests: keeps what was shared; can answer as a dismissal or fail. */
export class MemoryTextShare implements TextShareService {
  readonly shared: Array<{ text: string; title?: string }> = [];
  outcome: TextShareOutcome | Error = "shared";

  async shareText(text: string, title?: string): Promise<TextShareOutcome> {
    if (this.outcome instanceof Error) throw this.outcome;
    this.shared.push({ text, title });
    return this.outcome;
  }
}

export class BrowserTextShare implements TextShareService {
  private readonly log: Logger;

  constructor(
    private readonly share: ShareApi | null,
    private readonly clipboard: ClipboardService,
    logger?: Logger,
  ) {
    this.log = logger ?? createLogger("share");
  }

  async shareText(text: string, title?: string): Promise<TextShareOutcome> {
    if (this.share) {
      try {
        await this.share(title ? { text, title } : { text });
        return "shared";
      } catch (error) {
        if ((error as { name?: string }).name === "AbortError") return "dismissed";
        this.log.debug("the share sheet refused; copying instead", { error: String(error) });
      }
    }
    if (await this.clipboard.setText(text)) return "copied";
    throw new Error("share_failed");
  }
}
