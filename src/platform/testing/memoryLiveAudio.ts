// A live-audio device for tests: every call is recorded, events are sent by the test, the
// permission answer waits until the test gives it, and any operation can be made to throw.
import type {
  LiveAudioEventName,
  LiveAudioModule,
  LiveAudioPayload,
  LiveAudioRoute,
  LiveAudioRouteOption,
  LiveAudioSubscription,
} from "../liveAudio";

export type MemoryLiveAudioOperation =
  "permission" | "start" | "stopCapture" | "flush" | "release" | "enqueue";

export class MemoryLiveAudio implements LiveAudioModule {
  available = true;
  /** Every operation called, in order, with its arguments. */
  readonly calls: Array<{ op: string; args: unknown[] }> = [];
  /** Buffers handed to `enqueue`, in order. */
  readonly enqueued: Array<{ id: number; samples: number[] }> = [];
  /** The record `metrics` gives (a copy each call). */
  metricsRecord: Record<string, unknown> = { state: "idle", engineRunning: true, bargeInCount: 0 };
  route: LiveAudioRoute = { routeKind: "speaker", routeName: "Speaker", isSpeaker: true };
  routes: LiveAudioRouteOption[] = [{ id: "speaker", kind: "speaker", name: "Speaker", selected: true }];
  private readonly failures = new Map<string, Error>();
  private readonly handlers = new Map<string, Set<(payload: LiveAudioPayload) => void>>();
  private pendingPermission: Array<{ resolve(granted: boolean): void; reject(error: Error): void }> = [];
  private autoPermission: boolean | null = true;
  private epochs = 0;

  /** From now on `op` throws (or rejects) with `message`; `null` heals it. */
  fail(op: MemoryLiveAudioOperation, message: string | null): void {
    if (message === null) this.failures.delete(op);
    else this.failures.set(op, new Error(message));
  }

  /** The answer every later `permission` gives at once; `null` holds each until `answer`. */
  answerPermission(granted: boolean | null): void {
    this.autoPermission = granted;
  }

  /** Answers the held permission requests (oldest first); an Error rejects them. */
  answer(result: boolean | Error): void {
    const waiting = this.pendingPermission;
    this.pendingPermission = [];
    for (const w of waiting) {
      if (result instanceof Error) w.reject(result);
      else w.resolve(result);
    }
  }

  get heldPermissions(): number {
    return this.pendingPermission.length;
  }

  /** Sends `payload` to every handler of `event`. */
  emit(event: LiveAudioEventName | string, payload: LiveAudioPayload = {}): void {
    for (const handler of [...(this.handlers.get(event) ?? [])]) handler(payload);
  }

  /** How many calls of `op` were made. */
  count(op: string): number {
    return this.calls.filter((c) => c.op === op).length;
  }

  private call(op: string, args: unknown[] = []): void {
    this.calls.push({ op, args });
    const failure = this.failures.get(op);
    if (failure) throw failure;
  }

  addListener(
    event: LiveAudioEventName,
    handler: (payload: LiveAudioPayload) => void,
  ): LiveAudioSubscription {
    let set = this.handlers.get(event);
    if (!set) {
      set = new Set();
      this.handlers.set(event, set);
    }
    set.add(handler);
    return { remove: () => void set.delete(handler) };
  }

  permission(): Promise<boolean> {
    try {
      this.call("permission");
    } catch (error) {
      return Promise.reject(error);
    }
    if (this.autoPermission !== null) return Promise.resolve(this.autoPermission);
    return new Promise((resolve, reject) => this.pendingPermission.push({ resolve, reject }));
  }

  start(aec: boolean): number {
    this.call("start", [aec]);
    this.epochs += 1;
    return this.epochs;
  }

  ackCapture(epoch: number, seq: number): void {
    this.call("ackCapture", [epoch, seq]);
  }

  stopCapture(): void {
    this.call("stopCapture");
  }

  flush(): void {
    this.call("flush");
  }

  release(): void {
    this.call("release");
  }

  enqueue(samples: ArrayLike<number>, id: number): void {
    this.call("enqueue", [id]);
    this.enqueued.push({ id, samples: Array.from(samples) });
  }

  setBargeInEnabled(enabled: boolean): void {
    this.call("setBargeInEnabled", [enabled]);
  }

  currentRoute(): LiveAudioRoute {
    return { ...this.route };
  }

  availableRoutes(): LiveAudioRouteOption[] {
    return this.routes.map((r) => ({ ...r }));
  }

  selectRoute(id: string): void {
    this.call("selectRoute", [id]);
  }

  setSpeakerphone(on: boolean): void {
    this.call("setSpeakerphone", [on]);
  }

  presentRoutePicker(): void {
    this.call("presentRoutePicker");
  }

  metrics(): Record<string, unknown> {
    return { ...this.metricsRecord };
  }
}
