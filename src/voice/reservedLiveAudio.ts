// The live audio device behind the "live" lease: the call engine can capture and play only
// while it holds the lease, takes it when it asks for the microphone, and loses it when the
// device stops or fails on its own.
import type { AudioLease, AudioReservation } from "./audioReservation";
import type { CaptureCallback, DeviceEvent, DeviceListener, NativeLiveAudio } from "./nativeLiveAudio";
import type { PcmChunk } from "./pcm";

export class ReservedLiveAudio {
  lease: AudioLease | null = null;
  /** The call engine's handler of device events. */
  onRouteChange: DeviceListener | null = null;
  /** Set only while a stop event is handed on: the failure of the release it caused. */
  private routeCleanupFailure: unknown = null;

  constructor(
    readonly audio: NativeLiveAudio,
    private readonly reservation: AudioReservation,
  ) {
    audio.onRouteChange = (event) => this.onDeviceEvent(event);
  }

  get available(): boolean {
    return this.audio.available;
  }

  private held(): boolean {
    return this.reservation.owns(this.lease);
  }

  /** Takes the "live" lease (or uses the one held) and asks for the microphone. */
  async permission(): Promise<boolean> {
    const lease = this.held() ? this.lease : this.reservation.reserve("live");
    if (!lease) return false;
    this.lease = lease;
    let granted: boolean;
    try {
      granted = await this.audio.permission();
    } catch (error) {
      if (this.reservation.owns(lease)) this.drop(lease);
      throw error;
    }
    if (!this.reservation.owns(lease)) return false;
    if (!granted) {
      this.drop(lease);
      return false;
    }
    return true;
  }

  private drop(lease: AudioLease): void {
    this.reservation.release(lease);
    if (this.lease === lease) this.lease = null;
  }

  startCapture(callback: CaptureCallback): void {
    if (!this.held()) throw new Error("AUDIO_BUSY");
    this.audio.startCapture(callback);
  }

  enqueue(chunk: PcmChunk, rendered: () => void): void {
    if (!this.held()) throw new Error("AUDIO_BUSY");
    this.audio.enqueue(chunk, rendered);
  }

  stopCapture(): void {
    if (this.held()) this.audio.stopCapture();
  }

  flush(): void {
    if (this.held()) this.audio.flush();
  }

  /** Frees the device and the lease; a failed release keeps the lease and throws. */
  release(): void {
    if (this.routeCleanupFailure !== null) throw this.routeCleanupFailure;
    if (this.held()) this.audio.release();
    this.reservation.release(this.lease);
    this.lease = null;
  }

  private onDeviceEvent(event: DeviceEvent): void {
    if (!this.held()) return;
    if (event.type === "route" || event.type === "interruption" || event.type === "level") {
      this.onRouteChange?.(event);
      return;
    }
    if (event.cleanupFailed) {
      this.routeCleanupFailure = event.cleanupError ?? new Error(event.reason);
    } else if (event.released) {
      this.reservation.release(this.lease);
      this.lease = null;
    } else {
      try {
        this.release();
      } catch (error) {
        this.routeCleanupFailure = error;
      }
    }
    try {
      this.onRouteChange?.(event);
    } finally {
      this.routeCleanupFailure = null;
    }
  }
}
