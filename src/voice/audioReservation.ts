// The one audio lease of the process: a live call, a voice message playing or being
// recorded, or the audio check holds the audio hardware, never two at once.

export type AudioOwner = "live" | "playback" | "m4a" | "diagnostic";

/** One grant of the audio: two leases are never equal, even of the same owner. */
export interface AudioLease {
  readonly owner: AudioOwner;
  readonly token: symbol;
}

export class AudioReservation {
  private held: AudioLease | null = null;

  /** A new lease for `owner`, or null while any lease is held (also one of the same owner). */
  reserve(owner: AudioOwner): AudioLease | null {
    if (this.held) return null;
    this.held = Object.freeze({ owner, token: Symbol(owner) });
    return this.held;
  }

  /** Whether `lease` is the very lease held now. */
  owns(lease: AudioLease | null | undefined): boolean {
    return lease != null && lease === this.held;
  }

  /** Frees the audio when `lease` is the one held; otherwise nothing. */
  release(lease: AudioLease | null | undefined): void {
    if (this.owns(lease)) this.held = null;
  }

  /** The owner of the lease held now, if any. */
  get holder(): AudioOwner | null {
    return this.held?.owner ?? null;
  }
}
