// The loopback server's tasks and model state: plays what the agent server does for the
// tasks panel and the chat header. It keeps background processes and scheduled jobs and
// answers "tasks_list" with a "tasks_result" carrying the request's `req`, and
// "task_action" by doing it (a process stopped is gone, a job paused or resumed) and
// answering the same way. `stateFrame` builds a "state" frame with the model, context,
// usage, cost and a prompt-cache timer; the server sends it with `peer.send`.
//
//   const tasks = servePeerTasks(peer);           // the welcome must list "tasks_v1"
//   tasks.processes.push({ id: "p1", label: "npm run dev", pid: 4242, uptime_sec: 3725 });
//   tasks.faults.silence.add("tasks_list");       // left unanswered
//   tasks.faults.errors.set("task_action", "busy"); // an "error" frame with the `req`
//   tasks.faults.strayError = true;               // also an "error" for another `req` first
//   peer.send(stateFrame({ model: "gpt-5", used: 45_000, window: 200_000 }));
import type { ClientFrameContext, Frame, PeerServer } from "./server";

export interface PeerProcess {
  id: string;
  label: string;
  pid: number;
  uptime_sec: number;
}

export interface PeerCronJob {
  id: string;
  name: string;
  schedule: string;
  enabled: boolean;
  next_run: number | string | null;
  last_run: number | string | null;
  last_status: string | null;
}

export interface PeerTasksFaults {
  /** Kinds of request left unanswered. */
  silence: Set<string>;
  /** Kinds of request answered by an "error" frame with this code and their `req`. */
  errors: Map<string, string>;
  /** Before each answer, an "error" frame for a request that is not the one asked. */
  strayError: boolean;
}

const REQUEST_KINDS = new Set(["tasks_list", "task_action"]);

export class PeerTasks {
  processes: PeerProcess[] = [];
  cronjobs: PeerCronJob[] = [];
  /** Every request received, in order. */
  readonly requests: Frame[] = [];
  readonly faults: PeerTasksFaults = { silence: new Set(), errors: new Map(), strayError: false };

  handle(frame: Frame, ctx: ClientFrameContext): boolean {
    if (!REQUEST_KINDS.has(frame.t)) return false;
    this.requests.push(frame);
    const req = typeof frame.req === "string" ? frame.req : "";
    if (this.faults.silence.has(frame.t)) return true;
    if (this.faults.strayError) ctx.reply({ t: "error", req: `${req}-other`, code: "stray", message: "" });
    const code = this.faults.errors.get(frame.t);
    if (code) {
      ctx.reply({ t: "error", req, code, message: "refused" });
      return true;
    }
    if (frame.t === "task_action") this.act(String(frame.action), String(frame.target_id));
    ctx.reply(this.result(req));
    return true;
  }

  result(req: string): Frame {
    return {
      t: "tasks_result",
      req,
      processes: this.processes.map((p) => ({ ...p })),
      cronjobs: this.cronjobs.map((j) => ({ ...j })),
    };
  }

  private act(action: string, target: string): void {
    if (action === "process_kill") this.processes = this.processes.filter((p) => p.id !== target);
    const job = this.cronjobs.find((j) => j.id === target);
    if (job && action === "cron_pause") job.enabled = false;
    if (job && action === "cron_resume") job.enabled = true;
  }
}

/** One process up for 62:05 ("p1") and one enabled nightly job ("c1"), as tests start from. */
export function seedSampleTasks(tasks: PeerTasks): PeerTasks {
  tasks.processes.push({ id: "p1", label: "npm run dev", pid: 4242, uptime_sec: 3725 });
  tasks.cronjobs.push({
    id: "c1",
    name: "Nightly backup",
    schedule: "0 3 * * *",
    enabled: true,
    next_run: 1_800_000_000,
    last_run: "not a date",
    last_status: "ok",
  });
  return tasks;
}

export function servePeerTasks(peer: PeerServer): PeerTasks {
  const tasks = new PeerTasks();
  peer.onClientFrame((frame, ctx) => tasks.handle(frame, ctx));
  return tasks;
}

export interface StateOptions {
  model?: string | null;
  provider?: string | null;
  reasoning?: string | null;
  used?: number;
  window?: number;
  usage?: { input: number; output: number; cache_read: number; calls: number } | null;
  costUsd?: number | null;
  /** Seconds the prompt cache has left, from now; none sends no timer. */
  cacheLeftSec?: number;
}

/** A "state" frame as the agent server sends it. */
export function stateFrame(options: StateOptions, nowSec = Date.now() / 1000): Frame {
  const provider = options.provider ?? "openai";
  const frame: Frame = {
    t: "state",
    model: options.model ?? null,
    provider,
    reasoning: options.reasoning ?? null,
    thinking: false,
    context:
      options.used === undefined && options.window === undefined
        ? null
        : { used: options.used, window: options.window },
    usage: options.usage ?? null,
    cost_usd: options.costUsd ?? null,
    favorites: [],
  };
  if (options.cacheLeftSec !== undefined)
    frame.cache_timer = {
      provider,
      ttl_sec: 300,
      last_activity_ts: nowSec - (300 - options.cacheLeftSec),
      expires_at: nowSec + options.cacheLeftSec,
      server_now: nowSec,
      exact: true,
    };
  return frame;
}
