// The reconnect schedule of one connection: min(30000, 1000 × 2^attempt) ms times a factor
// between 0.8 and 1.2 drawn from the secure random source, or no wait at all after a lost
// direct link; one pending reconnect at a time.
import type { RandomSource } from "../platform/random";

export const RECONNECT_BASE_MS = 1_000;
export const RECONNECT_MAX_MS = 30_000;

/** Uniform in [0, 1) from four secure random bytes. */
export function randomUnit(random: RandomSource): number {
  const bytes = random.bytes(4);
  return (((bytes[0] << 24) | (bytes[1] << 16) | (bytes[2] << 8) | bytes[3]) >>> 0) / 2 ** 32;
}

export class Backoff {
  private attempts = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly random: RandomSource) {}

  /** Delays scheduled since the last `reset` (the next delay uses this exponent). */
  get attempt(): number {
    return this.attempts;
  }

  get pending(): boolean {
    return this.timer !== null;
  }

  /** A welcome starts the sequence again at attempt 0. */
  reset(): void {
    this.attempts = 0;
  }

  /** The next delay in ms; raises the attempt whether or not it waits. The cap applies before the factor. */
  nextDelay(immediate: boolean): number {
    const base = Math.min(RECONNECT_MAX_MS, RECONNECT_BASE_MS * 2 ** this.attempts);
    this.attempts += 1;
    return immediate ? 0 : Math.round(base * (0.8 + randomUnit(this.random) * 0.4));
  }

  /**
   * Arms the reconnect unless one is pending: `fire` runs after the next delay (none when
   * `immediate`), unless the reconnect was cancelled or replaced meanwhile.
   */
  schedule(immediate: boolean, fire: () => void): void {
    if (this.timer) return;
    const delayMs = this.nextDelay(immediate);
    const timer: ReturnType<typeof setTimeout> = setTimeout(() => {
      if (this.timer !== timer) return;
      this.timer = null;
      fire();
    }, delayMs);
    this.timer = timer;
  }

  cancel(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }
}
