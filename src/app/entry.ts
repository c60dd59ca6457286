// The app's first steps, in order: hold the splash screen while the code loads, put the
// uncaught-error handler in the runtime's global hook, then draw the root view.
import type { GlobalErrorHook, UncaughtErrorHandler } from "../platform/errorHook";
import type { Logger } from "../platform/logger";
import type { SplashScreen } from "../platform/splash";

export interface EntryDeps {
  splash: SplashScreen;
  errorHook: GlobalErrorHook;
  onUncaughtError: UncaughtErrorHandler;
  /** Draws the root view. */
  register: () => void;
  logger: Logger;
}

/** Runs the entry's steps; returns the function that takes the handler out again (tests). */
export function startEntry(deps: EntryDeps): () => void {
  deps.splash.preventAutoHide().catch((err: unknown) => deps.logger.debug("splash not held", { error: err }));
  const uninstall = deps.errorHook.install(deps.onUncaughtError);
  deps.register();
  return uninstall;
}
