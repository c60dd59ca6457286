// The app lock's pure rules: the stored mode, the relock thresholds, what the phone offers,
// the change of mode, and the mode's label.
import type { AuthenticateOptions, AuthenticateResult, LocalAuthService } from "../../../platform/localAuth";
import { SecurityLevel } from "../../../platform/localAuth";
import type { TextKey } from "../../../ui/texts/en";

type Texts = Readonly<Record<TextKey, string>>;

export type LockMode = "off" | "immediate" | "5m" | "15m";

export const LOCK_MODE_KEY = "zuv.security.lock_mode";

/** How long the app must have been in the background before a return locks it again. */
const RELOCK_AFTER_MS: Record<LockMode, number | null> = {
  off: null,
  immediate: 0,
  "5m": 300_000,
  "15m": 900_000,
};

/** The stored text as a mode: missing is "off", anything unknown "immediate" (the app errs towards locking). */
export function parseLockMode(stored: string | null): LockMode {
  if (stored === null) return "off";
  return stored === "off" || stored === "5m" || stored === "15m" ? stored : "immediate";
}

/** Whether a return to the app locks it again. */
export function shouldLockOnResume(mode: LockMode, backgroundedAt: number | null, now: number): boolean {
  const threshold = RELOCK_AFTER_MS[mode];
  if (threshold === null) return false;
  if (backgroundedAt === null || threshold === 0) return true;
  return now - backgroundedAt >= threshold;
}

export interface LockCapability {
  available: boolean;
  enrolled: boolean;
  kind: "face" | "fingerprint" | "passcode" | "none";
}

export const NO_CAPABILITY: LockCapability = Object.freeze({
  available: false,
  enrolled: false,
  kind: "none",
});

/** What the phone offers for unlocking, asked all at once. */
export async function detectBiometricCapability(auth: LocalAuthService): Promise<LockCapability> {
  const [hardware, enrolled, types, level] = await Promise.all([
    auth.hasHardware(),
    auth.isEnrolled(),
    auth.supportedTypes(),
    auth.securityLevel(),
  ]);
  const secured = level > SecurityLevel.none;
  const kind: LockCapability["kind"] =
    hardware && types.includes("face")
      ? "face"
      : hardware && types.includes("fingerprint")
        ? "fingerprint"
        : secured
          ? "passcode"
          : "none";
  return { available: (hardware && enrolled) || secured, enrolled, kind };
}

export type ModeChange = { success: true; mode: LockMode } | { success: false; reason: string };

/** What a mode change needs: the phone's authentication with its prompt, and the store. */
export interface LockFacilities {
  auth: LocalAuthService;
  prompt(): Pick<AuthenticateOptions, "promptMessage" | "cancelLabel">;
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
}

/** Runs the system prompt, allowing the device passcode in place of biometrics. */
export function authenticate(f: LockFacilities): Promise<AuthenticateResult> {
  return f.auth.authenticate({ ...f.prompt(), allowPasscode: true });
}

/** Authenticates and stores a new mode; choosing the mode in force needs neither. */
export async function changeLockMode(
  next: LockMode,
  current: LockMode,
  f: LockFacilities,
): Promise<ModeChange> {
  if (next === current) return { success: true, mode: next };
  try {
    if (next !== "off" && !(await detectBiometricCapability(f.auth)).available)
      return { success: false, reason: "not_enrolled" };
    const result = await authenticate(f);
    if (!result.success) return { success: false, reason: result.error || "authentication_failed" };
    await f.setItem(LOCK_MODE_KEY, next);
    return { success: true, mode: next };
  } catch {
    return { success: false, reason: "unavailable" };
  }
}

/** A failed change the person chose to end shows nothing. */
const QUIET_REASONS = new Set(["busy", "user_cancel", "system_cancel", "app_cancel"]);

/** The alert's message for a failed mode change, or null when it shows none. */
export function modeChangeAlert(reason: string, t: Texts): string | null {
  if (QUIET_REASONS.has(reason)) return null;
  return reason === "not_enrolled" ? t["ui.bio_not_enrolled"] : t["ui.bio_failed"];
}

const MODE_LABELS: Record<LockMode, TextKey> = {
  off: "ui.bio_off",
  immediate: "ui.bio_immediate",
  "5m": "ui.bio_5m",
  "15m": "ui.bio_15m",
};

export function lockModeLabel(mode: string, t: Texts): string {
  return t[MODE_LABELS[mode as LockMode] ?? "ui.bio_off"];
}

/** The name of the unlock method, whatever the phone offers. */
export const biometricTitle = (t: Texts): string => t["ui.bio_generic"];
