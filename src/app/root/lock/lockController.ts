// The app lock's state machine: one per root. It follows the paired flag and the app's state,
// decides when the lock applies, runs the unlock prompt (one at a time) and changes the mode.
// Whoever draws it listens with `subscribe`; `snapshot` is the same object until a change.
import type { AppStateName } from "../../../platform/appState";
import type { Logger } from "../../../platform/logger";
import {
  authenticate,
  changeLockMode,
  detectBiometricCapability,
  LOCK_MODE_KEY,
  NO_CAPABILITY,
  parseLockMode,
  shouldLockOnResume,
  type LockCapability,
  type LockFacilities,
  type LockMode,
  type ModeChange,
} from "./lockRules";

export interface LockSnapshot {
  mode: LockMode;
  ready: boolean;
  paired: boolean;
  locked: boolean;
  authInFlight: boolean;
  appState: AppStateName;
  capability: LockCapability;
  /** The chats are hidden: paired, and the mode still loading, or set and locked or in the background. */
  shield: boolean;
}

export class BiometricLockController {
  private mode: LockMode = "off";
  private ready = false;
  private paired = false;
  /**
   * Starts closed, but hides nothing until an agent is paired, since the shield needs `paired`.
   */
  private locked = true;
  private authInFlight = false;
  private appState: AppStateName = "active";
  /**
   * When the app first went to the background since it was last active; null when no such time is
   * running.
   */
  private backgroundedAt: number | null = null;
  private automaticAttempted = false;
  /**
   * Goes up with each real change of the paired flag, so that `unlock` can tell whether its answer
   * still belongs to the pairing it was asked for.
   */
  private generation = 0;
  private capability: LockCapability = NO_CAPABILITY;
  private readonly listeners = new Set<() => void>();
  private current: LockSnapshot;

  constructor(
    private readonly facilities: LockFacilities,
    private readonly log: Logger,
  ) {
    this.current = this.take();
  }

  private get isBackground(): boolean {
    return this.appState === "background";
  }

  private take(): LockSnapshot {
    const shield =
      this.paired && (!this.ready || (this.mode !== "off" && (this.locked || this.isBackground)));
    return {
      mode: this.mode,
      ready: this.ready,
      paired: this.paired,
      locked: this.locked,
      authInFlight: this.authInFlight,
      appState: this.appState,
      capability: this.capability,
      shield,
    };
  }

  /**
   * Must follow any change to a field the snapshot carries, or readers keep the old one. The
   * snapshot is replaced before the listeners run, and they run from a copy of the set, so one may
   * unsubscribe during the round.
   */
  private notify(): void {
    this.current = this.take();
    for (const listener of [...this.listeners]) listener();
  }

  snapshot(): LockSnapshot {
    return this.current;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  setPaired(paired: boolean): void {
    if (paired === this.paired) return;
    this.paired = paired;
    this.generation++;
    // Until the mode is read, `mode` still holds its initial "off"; `!this.ready` keeps that from
    // counting as a real "off" and leaves a new pairing locked.
    this.locked = paired && (!this.ready || this.mode !== "off");
    this.automaticAttempted = false;
    this.backgroundedAt = null;
    this.notify();
  }

  async load(): Promise<void> {
    let stored: string | null;
    try {
      stored = await this.facilities.getItem(LOCK_MODE_KEY);
      this.mode = parseLockMode(stored);
    } catch (err) {
      this.log.debug("lock mode unreadable: the app locks", { error: err });
      this.mode = "immediate";
    }
    this.ready = true;
    this.locked = this.paired && this.mode !== "off";
    // Told before the phone is asked for its unlock methods, so the lock appears without waiting
    // for them. The second notification brings the capability.
    this.notify();
    try {
      this.capability = await detectBiometricCapability(this.facilities.auth);
    } catch (err) {
      this.log.debug("unlock methods unknown: the previous answer stays", { error: err });
    }
    this.notify();
  }

  transition(state: AppStateName, now: number): void {
    if (state === this.appState) return;
    this.appState = state;
    // Keeps the first time: background at 0, inactive at 200,000 and background again at 250,000
    // still counts from 0.
    if (state === "background" && this.backgroundedAt === null) this.backgroundedAt = now;
    if (state === "active" && this.backgroundedAt !== null) {
      // A return while a prompt is open does not relock. In "immediate" any return from the
      // background locks, so a prompt that sent the app there would otherwise undo its own result.
      if (!this.authInFlight && this.paired && shouldLockOnResume(this.mode, this.backgroundedAt, now))
        this.lockNow();
      this.backgroundedAt = null;
    }
    this.notify();
  }

  lockNow(): void {
    if (!this.paired || this.mode === "off") return;
    this.locked = true;
    this.automaticAttempted = false;
    this.notify();
  }

  /** Claims the one automatic prompt of this lock episode. */
  takeAutomaticAttempt(): boolean {
    if (!this.canPrompt() || this.automaticAttempted) return false;
    this.automaticAttempted = true;
    return true;
  }

  /**
   * Inactive is not enough: a prompt starts only while the app is active, and never beside another
   * one.
   */
  private canPrompt(): boolean {
    return this.paired && this.ready && this.locked && this.appState === "active" && !this.authInFlight;
  }

  async unlock(): Promise<void> {
    if (!this.canPrompt()) return;
    const generation = this.generation;
    this.authInFlight = true;
    // A prompt started by hand uses up the automatic attempt as well, so a cancel is not followed
    // at once by another prompt.
    this.automaticAttempted = true;
    this.notify();
    try {
      const result = await authenticate(this.facilities);
      // Success alone does not open the lock: the pairing must be the one the prompt began with,
      // and the app must not be in the background.
      if (result.success && generation === this.generation && !this.isBackground) this.locked = false;
    } catch (err) {
      this.log.debug("unlock prompt failed: the lock stays", { error: err });
    } finally {
      this.authInFlight = false;
      // An attempt that ended in the background gives the automatic prompt back for the return.
      if (this.isBackground) this.automaticAttempted = false;
      this.notify();
    }
  }

  /**
   * Needs an open lock, so the mode cannot be changed from behind the shield. It shares
   * `authInFlight` with `unlock`, which keeps the two from prompting at once.
   */
  async changeMode(next: LockMode): Promise<ModeChange> {
    if (!this.ready || !this.paired || this.locked || this.authInFlight)
      return { success: false, reason: "busy" };
    this.authInFlight = true;
    this.notify();
    try {
      const result = await changeLockMode(next, this.mode, this.facilities);
      if (result.success) {
        // Success is reported only once the new mode is stored, so a failed write leaves the old
        // mode in force.
        this.mode = result.mode;
        // A stricter mode does not lock on the spot: going from "off" to "immediate" takes hold at
        // the next trip to the background.
        this.locked = false;
      }
      return result;
    } finally {
      this.authInFlight = false;
      this.notify();
    }
  }
}
