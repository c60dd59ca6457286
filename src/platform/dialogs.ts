// Dialogs drawn above everything else: a notice with one dismiss button, a question with
// a confirm and a cancel button (the confirm may be marked destructive), and a question
// that asks for a line of text. Every call waits for the person's answer.
export interface AlertRequest {
  title: string;
  message?: string;
  /** The dismiss button's label; the service's "OK" text when not given. */
  dismissLabel?: string;
}

export interface ConfirmRequest {
  title: string;
  message?: string;
  confirmLabel?: string;
  cancelLabel?: string;
  /** Draws the confirm button as a warning: the action deletes or cannot be undone. */
  destructive?: boolean;
}

export interface PromptRequest {
  title: string;
  message?: string;
  defaultValue?: string;
  placeholder?: string;
  confirmLabel?: string;
  cancelLabel?: string;
  /** Hides what is typed. */
  secure?: boolean;
}

export interface DialogService {
  /** Completes when the notice is dismissed. */
  alert(request: AlertRequest): Promise<void>;
  /** True for the confirm button; false for cancel, Escape or a tap outside. */
  confirm(request: ConfirmRequest): Promise<boolean>;
  /** The text as typed (not trimmed) for the confirm button; null when cancelled. */
  prompt(request: PromptRequest): Promise<string | null>;
}

export type DialogRequest =
  | { kind: "alert"; request: AlertRequest }
  | { kind: "confirm"; request: ConfirmRequest }
  | { kind: "prompt"; request: PromptRequest };

export type DialogAnswer = boolean | string | null;

/**
 * Dialogs for tests: every request is recorded in `shown`; confirms and prompts take the
 * next queued answer (confirm false and prompt null when none is queued). `fail` makes
 * the next requests reject, as a platform that cannot show a dialog would.
 */
export class MemoryDialogs implements DialogService {
  readonly shown: DialogRequest[] = [];
  private readonly answers: DialogAnswer[] = [];
  private failing = false;

  /** Queues the answers of the next confirms and prompts, in order. */
  answer(...answers: DialogAnswer[]): void {
    this.answers.push(...answers);
  }

  fail(on = true): void {
    this.failing = on;
  }

  private record(entry: DialogRequest): void {
    if (this.failing) throw new Error("dialog_unavailable");
    this.shown.push(entry);
  }

  async alert(request: AlertRequest): Promise<void> {
    this.record({ kind: "alert", request });
  }

  async confirm(request: ConfirmRequest): Promise<boolean> {
    this.record({ kind: "confirm", request });
    return this.answers.length > 0 ? this.answers.shift() === true : false;
  }

  async prompt(request: PromptRequest): Promise<string | null> {
    this.record({ kind: "prompt", request });
    const next = this.answers.length > 0 ? this.answers.shift() : null;
    return typeof next === "string" ? next : null;
  }
}

/** One dialog waiting for its answer, as the dialog host draws it. */
export type OpenDialog = DialogRequest & { id: number; settle(answer: DialogAnswer): void };

export interface DialogLabels {
  ok: string;
  cancel: string;
}

/**
 * The app's own dialogs for the browser build (React Native Web's alert does nothing):
 * requests wait in a queue, first come first shown, and `DialogHost` draws the first as a
 * modal. The labels of buttons a request leaves unnamed come from `labels`, asked each
 * time so that they follow the interface language.
 */
export class BrowserDialogs implements DialogService {
  private readonly queue: OpenDialog[] = [];
  private readonly listeners = new Set<() => void>();
  private nextId = 1;

  constructor(readonly labels: () => DialogLabels = () => ({ ok: "OK", cancel: "Cancel" })) {}

  /** The dialog on screen, or null. */
  current(): OpenDialog | null {
    return this.queue[0] ?? null;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }

  private open(entry: DialogRequest): Promise<DialogAnswer> {
    return new Promise<DialogAnswer>((resolve) => {
      const id = this.nextId++;
      const dialog = {
        ...entry,
        id,
        settle: (answer: DialogAnswer) => {
          const at = this.queue.findIndex((d) => d.id === id);
          if (at < 0) return;
          this.queue.splice(at, 1);
          resolve(answer);
          this.changed();
        },
      } as OpenDialog;
      this.queue.push(dialog);
      this.changed();
    });
  }

  async alert(request: AlertRequest): Promise<void> {
    await this.open({ kind: "alert", request });
  }

  async confirm(request: ConfirmRequest): Promise<boolean> {
    return (await this.open({ kind: "confirm", request })) === true;
  }

  async prompt(request: PromptRequest): Promise<string | null> {
    const answer = await this.open({ kind: "prompt", request });
    return typeof answer === "string" ? answer : null;
  }
}
