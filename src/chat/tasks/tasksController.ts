// The tasks panel's state over the active agent's socket: whether the server manages tasks,
// the last list of its processes and scheduled jobs, and the one request in flight. Every
// action is followed by a fresh list in the same busy spell; 15000 ms without an answer,
// a lost connection, or an error for the request in flight ends the spell with one error
// text, and an answer that comes after is ignored.
import { hasFeature } from "../../connection/frameTypes";
import type { TaskActionOptions } from "../../connection/requests";
import type { SocketListener } from "../../connection/socketEvents";
import type { Logger } from "../../platform/logger";

export const TASKS_TIMEOUT_MS = 15_000;

export type TaskAction = "process_kill" | "cron_pause" | "cron_resume";

export interface TaskProcess {
  id: string;
  label: string;
  pid: number;
  uptime_sec: number;
}

export interface TaskCronJob {
  id: string;
  name: string;
  schedule: string;
  enabled: boolean;
  next_run: unknown;
  last_run: unknown;
  last_status: string | null;
}

export interface TasksResult {
  processes: TaskProcess[];
  cronjobs: TaskCronJob[];
}

export interface TasksState {
  available: boolean;
  result: TasksResult | null;
  busy: boolean;
  /** True when the one error text shows. */
  failed: boolean;
}

/** What the panel needs of the process-wide socket. */
export interface TasksSocket {
  subscribe(listener: SocketListener): () => void;
  requestTasks(): string;
  sendTaskAction(task: TaskActionOptions): string;
}

export interface TasksTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const listOf = <T>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : []);

export class TasksController {
  private state: TasksState = { available: false, result: null, busy: false, failed: false };
  private inFlight: string | null = null;
  private refreshAfterAction = false;
  private timer: unknown = null;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly socket: TasksSocket,
    private readonly timers: TasksTimers,
    private readonly log: Logger,
  ) {}

  get(): TasksState {
    return this.state;
  }

  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Follows the socket (which first replays its state and welcome); returns the stop. */
  start(): () => void {
    const stop = this.socket.subscribe((event) => {
      if (event.type === "welcome") {
        this.inFlight = null;
        this.set({
          available: hasFeature(event.frame, "tasks_v1"),
          result: null,
          busy: false,
          failed: false,
        });
        this.refresh();
      } else if (event.type === "state" && event.state !== "connected") {
        this.inFlight = null;
        this.set({ busy: false, result: null, failed: true });
      } else if (event.type === "tasks_result") {
        const frame = event.frame as {
          req?: unknown;
          error?: unknown;
          processes?: unknown;
          cronjobs?: unknown;
        };
        if (this.inFlight === null || frame.req !== this.inFlight) return;
        this.inFlight = null;
        if (typeof frame.error === "string") {
          this.set({ busy: false, failed: true });
          return;
        }
        const result: TasksResult = {
          processes: listOf<TaskProcess>(frame.processes),
          cronjobs: listOf<TaskCronJob>(frame.cronjobs),
        };
        if (this.refreshAfterAction) {
          // The list after an action: asked at once, in the same busy spell.
          this.set({ result, failed: false });
          this.refreshAfterAction = false;
          this.send(() => this.socket.requestTasks());
        } else this.set({ busy: false, failed: false, result });
      } else if (event.type === "error") {
        // Only an error for the request in flight ends it; another request's leaves it waiting.
        if (this.inFlight === null || event.frame.req !== this.inFlight) return;
        this.inFlight = null;
        this.set({ busy: false, failed: true });
      }
    });
    return () => {
      stop();
      this.stopTimer();
    };
  }

  /** Asks for the list, when the server manages tasks and nothing is in flight. */
  refresh(): void {
    if (!this.state.available || this.inFlight !== null) return;
    this.refreshAfterAction = false;
    this.send(() => this.socket.requestTasks());
  }

  /** An action on a process or job, followed by a fresh list. */
  act(action: TaskAction, targetId: string): void {
    if (!this.state.available || this.inFlight !== null) return;
    this.refreshAfterAction = true;
    this.send(() => this.socket.sendTaskAction({ action, targetId }));
  }

  private send(request: () => string): void {
    try {
      this.inFlight = request();
      this.set({ busy: true, failed: false });
    } catch (err) {
      this.log.debug("tasks request not sent", { error: err });
      this.inFlight = null;
      this.refreshAfterAction = false;
      this.set({ busy: false, failed: true });
    }
  }

  private set(change: Partial<TasksState>): void {
    const was = this.state.busy;
    this.state = { ...this.state, ...change };
    if (!was && this.state.busy) {
      this.timer = this.timers.setTimeout(() => {
        this.timer = null;
        this.log.debug("tasks request timed out");
        this.inFlight = null;
        this.refreshAfterAction = false;
        this.set({ busy: false, failed: true });
      }, TASKS_TIMEOUT_MS);
    } else if (was && !this.state.busy) this.stopTimer();
    for (const listener of [...this.listeners]) listener();
  }

  private stopTimer(): void {
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = null;
  }
}
