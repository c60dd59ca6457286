// A one-finger pan recogniser fed with touch positions and times. It begins when the
// finger lands, becomes active once the finger has moved past an activation distance, and
// fails for good when it first moves past a failure distance on the other axis. While
// active it reports the translation from where the touch began and the velocity over the
// last 100 ms, in points and points per second.

export interface PanConfig {
  /** Activates once the finger has moved more than this far to the right. */
  activeRight?: number;
  /** Activates once the finger has moved more than this far to the left. */
  activeLeft?: number;
  /** Activates once the finger has moved more than this far down. */
  activeDown?: number;
  /** Activates once the finger has moved more than this far up or down. */
  activeVertical?: number;
  /** Fails when the finger first moves more than this far left or right before activating. */
  failHorizontal?: number;
  /** Fails when the finger first moves more than this far to the right before activating. */
  failRight?: number;
  /** Fails when the finger first moves more than this far up or down before activating. */
  failVertical?: number;
}

export interface PanState {
  /** Translation from where the touch began, positive to the right. */
  dx: number;
  /** Translation from where the touch began, positive downwards. */
  dy: number;
  /** Velocity in points per second. */
  vx: number;
  vy: number;
}

export interface PanHandlers {
  /** The finger landed. */
  onBegin?(): void;
  /** The pan became active. */
  onStart?(state: PanState): void;
  /** The finger moved while the pan is active. */
  onUpdate?(state: PanState): void;
  /** The finger lifted while the pan was active. */
  onEnd?(state: PanState): void;
  /** After an end, a cancellation or a failure; `success` only after an end. */
  onFinalize?(state: PanState, success: boolean): void;
}

/** Velocities are measured over this much of the newest movement. */
export const VELOCITY_WINDOW_MS = 100;

type Phase = "idle" | "began" | "active" | "failed";

interface Sample {
  x: number;
  y: number;
  t: number;
}

export class PanRecognizer {
  private phase: Phase = "idle";
  private origin: Sample = { x: 0, y: 0, t: 0 };
  private samples: Sample[] = [];

  constructor(private readonly config: PanConfig) {}

  get active(): boolean {
    return this.phase === "active";
  }

  /** The finger landed at page position (x, y) at time `t` (ms). Each call is told the handlers to run. */
  down(x: number, y: number, t: number, handlers: PanHandlers): void {
    this.phase = "began";
    this.origin = { x, y, t };
    this.samples = [this.origin];
    handlers.onBegin?.();
  }

  /**
   * The finger moved; returns whether the pan is active (it wants the touch). A repeated
   * report of the same sample is recorded once.
   */
  move(x: number, y: number, t: number, handlers: PanHandlers): boolean {
    if (this.phase === "idle" || this.phase === "failed") return false;
    this.record(x, y, t);
    const state = this.state();
    if (this.phase === "began") {
      const c = this.config;
      const fails =
        (c.failHorizontal !== undefined && Math.abs(state.dx) > c.failHorizontal) ||
        (c.failRight !== undefined && state.dx > c.failRight) ||
        (c.failVertical !== undefined && Math.abs(state.dy) > c.failVertical);
      if (fails) {
        this.phase = "failed";
        handlers.onFinalize?.(state, false);
        return false;
      }
      const activates =
        (c.activeRight !== undefined && state.dx > c.activeRight) ||
        (c.activeLeft !== undefined && -state.dx > c.activeLeft) ||
        (c.activeDown !== undefined && state.dy > c.activeDown) ||
        (c.activeVertical !== undefined && Math.abs(state.dy) > c.activeVertical);
      if (!activates) return false;
      this.phase = "active";
      handlers.onStart?.(state);
      return true;
    }
    handlers.onUpdate?.(state);
    return true;
  }

  /** The finger lifted at (x, y). */
  up(x: number, y: number, t: number, handlers: PanHandlers): void {
    const wasActive = this.phase === "active";
    if (this.phase === "idle") return;
    this.record(x, y, t);
    const state = this.state();
    this.phase = "idle";
    if (!wasActive) return;
    handlers.onEnd?.(state);
    handlers.onFinalize?.(state, true);
  }

  /** The touch was taken away (by another view, the system, a lost window focus). */
  cancel(handlers: PanHandlers): void {
    const wasActive = this.phase === "active";
    const state = this.state();
    this.phase = "idle";
    if (wasActive) handlers.onFinalize?.(state, false);
  }

  private record(x: number, y: number, t: number): void {
    const last = this.samples[this.samples.length - 1];
    if (last && last.x === x && last.y === y && last.t === t) return;
    this.samples.push({ x, y, t });
    const oldest = t - VELOCITY_WINDOW_MS;
    while (this.samples.length > 1 && this.samples[0].t < oldest) this.samples.shift();
  }

  private state(): PanState {
    const first = this.samples[0] ?? this.origin;
    const last = this.samples[this.samples.length - 1] ?? this.origin;
    const dt = last.t - first.t;
    return {
      dx: last.x - this.origin.x,
      dy: last.y - this.origin.y,
      vx: dt > 0 ? ((last.x - first.x) * 1000) / dt : 0,
      vy: dt > 0 ? ((last.y - first.y) * 1000) / dt : 0,
    };
  }
}
