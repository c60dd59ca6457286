// The over-the-air update check: asked 4000 ms after the root mounts and on every return
// to the foreground. One check at a time; a trigger while one runs is dropped.
import type { Logger } from "../platform/logger";
import type { UpdateService } from "../platform/updates";

/** How long after the root mounts the first check runs. */
export const OTA_FIRST_CHECK_MS = 4_000;

export interface OtaChecker {
  /** Runs one check unless one is running or the build takes no updates; never fails. */
  applyPendingOta(): Promise<void>;
  /** True while a check runs. */
  readonly checking: boolean;
}

export function createOtaChecker(updates: UpdateService, logger: Logger): OtaChecker {
  let checking = false;
  return {
    get checking() {
      return checking;
    },
    async applyPendingOta() {
      if (checking || !updates.enabled) return;
      checking = true;
      try {
        const { isAvailable } = await updates.checkForUpdate();
        if (!isAvailable) return;
        const { isNew } = await updates.fetchUpdate();
        // A reload restarts the script on the new code: this check never ends here.
        if (isNew) await updates.reload();
      } catch (err) {
        logger.warn(`OTA check failed: ${err instanceof Error ? err.message : String(err)}`);
      } finally {
        checking = false;
      }
    },
  };
}
