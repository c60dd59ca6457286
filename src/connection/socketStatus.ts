// What one socket shows its listeners and keeps for them: the connection state, the last
// welcome (with whether it arrived sealed), the prompt-cache timer, and the listeners.
import type { CacheTimerSnapshot } from "./cacheTimer";
import type { WelcomeFrame } from "./frames";
import { Listeners, type SocketEvent, type SocketListener, type SocketState } from "./socketEvents";

export class SocketStatus {
  private readonly listeners = new Listeners<SocketListener>();
  private current: SocketState = "disconnected";
  private held: WelcomeFrame | null = null;
  private heldSealed = false;
  private snapshot: CacheTimerSnapshot | null = null;
  private typing = false;

  get state(): SocketState {
    return this.current;
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  /** The last accepted welcome, as the socket updates it; it survives disconnects. */
  get welcome(): WelcomeFrame | null {
    return this.held;
  }

  get welcomeSealed(): boolean {
    return this.heldSealed;
  }

  get cacheTimer(): CacheTimerSnapshot | null {
    return this.snapshot;
  }

  get cacheTyping(): boolean {
    return this.typing;
  }

  /** Adds a listener and gives it the state and then the held welcome, before returning. */
  subscribe(listener: SocketListener): () => void {
    const end = this.listeners.add(listener);
    listener({ type: "state", state: this.current });
    if (this.held) listener({ type: "welcome", frame: this.held, sealed: this.heldSealed, local: false });
    return end;
  }

  /** Calls every listener at once, in subscription order; a listener's exception goes to the caller. */
  emit(event: SocketEvent): void {
    this.listeners.emit(event);
  }

  /** A real change only; leaving "connected" first clears the prompt-cache timer. */
  setState(state: SocketState): void {
    if (state === this.current) return;
    this.current = state;
    if (state !== "connected") this.clearCacheTimer();
    this.emit({ type: "state", state });
  }

  holdWelcome(welcome: WelcomeFrame | null, sealed = false): void {
    this.held = welcome;
    this.heldSealed = welcome !== null && sealed;
  }

  setCacheTimer(snapshot: CacheTimerSnapshot | null, typing: boolean): void {
    this.snapshot = snapshot;
    this.typing = typing;
  }

  clearCacheTimer(): void {
    this.typing = false;
    this.snapshot = null;
    this.emit({ type: "cache_timer", snapshot: null });
  }
}
