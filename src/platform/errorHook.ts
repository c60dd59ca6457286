// The script runtime's global hook for errors nothing else caught: the error and whether
// it is fatal (the runtime would end the app's script over it).
export type UncaughtErrorHandler = (error: unknown, fatal: boolean) => void;

export interface GlobalErrorHook {
  /**
   * Makes `handler` the one receiver of uncaught errors, in place of the runtime's own
   * handling. Returns the function that puts the previous handling back.
   */
  install(handler: UncaughtErrorHandler): () => void;
}

/** A hook for tests: `raise` delivers an error to the installed handler, if any. */
export class MemoryErrorHook implements GlobalErrorHook {
  private handler: UncaughtErrorHandler | null = null;

  get installed(): boolean {
    return this.handler !== null;
  }

  install(handler: UncaughtErrorHandler): () => void {
    this.handler = handler;
    return () => {
      if (this.handler === handler) this.handler = null;
    };
  }

  raise(error: unknown, fatal: boolean): void {
    this.handler?.(error, fatal);
  }
}

interface ErrorEventLike extends Event {
  error?: unknown;
  message?: string;
}

interface RejectionEventLike extends Event {
  reason?: unknown;
}

/**
 * The page's `error` and `unhandledrejection` events. An error thrown to the top (which
 * would end the script on the phone) counts as fatal; a promise rejection nobody handled
 * does not. The events' default handling (the console's own report) is prevented.
 */
export class BrowserErrorHook implements GlobalErrorHook {
  constructor(private readonly target: EventTarget | undefined = globalThis.window) {}

  install(handler: UncaughtErrorHandler): () => void {
    const target = this.target;
    if (!target) return () => undefined;
    const onError = (event: Event) => {
      const e = event as ErrorEventLike;
      event.preventDefault();
      handler(e.error ?? e.message ?? "Script error", true);
    };
    const onRejection = (event: Event) => {
      event.preventDefault();
      handler((event as RejectionEventLike).reason, false);
    };
    target.addEventListener("error", onError);
    target.addEventListener("unhandledrejection", onRejection);
    return () => {
      target.removeEventListener("error", onError);
      target.removeEventListener("unhandledrejection", onRejection);
    };
  }
}
