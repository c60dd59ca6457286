// The phone system's small live displays of a running call and a running agent task, and the
// links their buttons open. The bridge starts, updates (at most one per 900 ms per activity)
// and ends them through an adapter and never lets the adapter's failure reach its caller.
// This build has no such facility: its adapter counts activities as disabled, gives no ids
// and answers false, so nothing is ever current and the links act on nothing.

export const LIVE_ACTIVITY_THROTTLE_MS = 900;
/**
 * The length is taken after trimming, so an id of 128 characters passes and one of 129 is refused.
 */
const MAX_ACTIVITY_ID = 128;

/**
 * The complete record an adapter receives. startCall fills the gaps of the looser CallInfo first,
 * so an adapter needs no defaults of its own.
 */
export interface CallActivityStart {
  agentName: string;
  phase: string;
  muted: boolean;
  taskDetail: string | null;
  startedAtMs: number;
}

export interface CallActivityUpdate {
  activityId: string;
  phase: string;
  muted: boolean;
  caption: string | null;
  taskDetail: string | null;
}

export interface TaskActivityStart {
  agentName: string;
  title: string;
  step: string;
  startedAtMs: number;
}

export interface TaskActivityUpdate {
  activityId: string;
  step: string;
  progress: number;
}

/** The platform's live-activity module; every operation answers later. */
export interface LiveActivityAdapter {
  areActivitiesEnabled(): Promise<boolean>;
  startCallActivity(record: CallActivityStart): Promise<string | null>;
  updateCallActivity(record: CallActivityUpdate): Promise<boolean>;
  /**
   * The id is null when the caller names none and no call activity is current; the bridge still
   * asks the adapter in that case.
   */
  endCallActivity(id: string | null): Promise<boolean>;
  startTaskActivity(record: TaskActivityStart): Promise<string | null>;
  updateTaskActivity(record: TaskActivityUpdate): Promise<boolean>;
  endTaskActivity(id: string | null, final: unknown): Promise<boolean>;
}

/** The adapter of a platform without live activities. */
export const NO_LIVE_ACTIVITIES: LiveActivityAdapter = Object.freeze({
  areActivitiesEnabled: () => Promise.resolve(false),
  startCallActivity: () => Promise.resolve(null),
  updateCallActivity: () => Promise.resolve(false),
  endCallActivity: () => Promise.resolve(false),
  startTaskActivity: () => Promise.resolve(null),
  updateTaskActivity: () => Promise.resolve(false),
  endTaskActivity: () => Promise.resolve(false),
});

export interface CallInfo {
  agentName?: string | null;
  phase?: string | null;
  muted?: boolean;
  taskDetail?: string | null;
  startedAtMs?: number;
}

/**
 * An update carries the whole display state, not a patch. A field left out is sent as its default
 * rather than its previous value: a missing phase becomes "listening" and a missing muted becomes
 * false. Callers must repeat what should stay.
 */
export interface CallUpdateInfo {
  phase?: string | null;
  muted?: boolean;
  caption?: string | null;
  taskDetail?: string | null;
  force?: boolean;
}

export interface TaskInfo {
  agentName?: string | null;
  title?: string | null;
  step?: string | null;
  startedAtMs?: number;
}

export interface TaskUpdateInfo {
  step?: string | null;
  progress?: unknown;
  force?: boolean;
}

export interface LiveActivityBridge {
  areActivitiesEnabled(): Promise<boolean>;
  startCall(info: CallInfo): Promise<string | null>;
  updateCall(info: CallUpdateInfo): Promise<boolean>;
  endCall(id?: string | null): Promise<boolean>;
  getActiveCallId(): string | null;
  startTask(info: TaskInfo): Promise<string | null>;
  updateTask(info: TaskUpdateInfo): Promise<boolean>;
  endTask(final?: unknown, id?: string | null): Promise<boolean>;
  getActiveTaskId(): string | null;
}

export interface LiveActivityBridgeOptions {
  adapter?: LiveActivityAdapter;
  now?: () => number;
  throttleMs?: unknown;
}

/**
 * An empty string falls back too, not just null and undefined.
 */
const orDefault = (value: string | null | undefined, fallback: string): string => (value ? value : fallback);

/**
 * Takes a function rather than a promise, so that an adapter which throws before returning its
 * promise is caught as well as one whose promise rejects.
 */
async function guarded<T>(run: () => Promise<T>, fallback: T): Promise<T> {
  try {
    // The await is needed: returning the bare promise would leave the try block before a rejection
    // arrives, and the caller would see it.
    return await run();
  } catch {
    return fallback;
  }
}

/** One kind of activity: its current id and the time of its last update sent. */
class ActivitySlot {
  id: string | null = null;
  /**
   * Minus infinity makes the elapsed time infinite, so the first update after a start is never
   * held back.
   */
  last = -Infinity;

  /** Whether an update at `t` goes out; records it when it does. */
  admit(t: number, throttle: number, force: boolean): boolean {
    // With a throttle of 900 and a last update at 1000, a time of 1899 is refused (899 elapsed)
    // and 1900 goes out. A negative difference means the clock was set back; the update then goes
    // out, since otherwise updates would stall until the clock caught up.
    if (!force && t - this.last >= 0 && t - this.last < throttle) return false;
    // Forced updates are recorded too, so an ordinary one right after a forced one is still held
    // back. The time is noted before the adapter answers, so a failed update uses up its interval
    // as well.
    this.last = t;
    return true;
  }

  /**
   * Empties the slot and returns the id to end: the one given, or the current one where none is
   * given.
   */
  take(id: string | null | undefined): string | null {
    const target = id ?? this.id;
    this.id = null;
    this.last = -Infinity;
    return target;
  }
}

export function createLiveActivityBridge(options: LiveActivityBridgeOptions = {}): LiveActivityBridge {
  const adapter = options.adapter ?? NO_LIVE_ACTIVITIES;
  const now = options.now ?? Date.now;
  // Zero is accepted and turns throttling off. NaN, negative numbers and values of other types
  // fall back to the default.
  const throttle =
    typeof options.throttleMs === "number" && options.throttleMs >= 0
      ? options.throttleMs
      : LIVE_ACTIVITY_THROTTLE_MS;
  // Separate slots keep the two kinds apart: a call update never uses up the interval of a task
  // update.
  const call = new ActivitySlot();
  const task = new ActivitySlot();
  // Zero is kept as a real time; NaN, the infinities and non-numbers are replaced by the current
  // time.
  const startTime = (value: unknown) => (typeof value === "number" && Number.isFinite(value) ? value : now());

  return {
    areActivitiesEnabled: () => guarded(() => adapter.areActivitiesEnabled(), false),
    async startCall(info) {
      const record: CallActivityStart = {
        agentName: orDefault(info.agentName, "Virelo"),
        phase: orDefault(info.phase, "listening"),
        muted: Boolean(info.muted),
        taskDetail: info.taskDetail ?? null,
        startedAtMs: startTime(info.startedAtMs),
      };
      try {
        call.id = await adapter.startCallActivity(record);
      } catch {
        call.id = null;
      }
      // Clears the time left by an earlier activity, so the new one can be updated at once.
      call.last = -Infinity;
      return call.id;
    },
    async updateCall(info) {
      const id = call.id;
      // The id is tested first, so an update with nothing to show does not use up the interval.
      // The answer false therefore covers no activity, a throttled update and an adapter failure
      // alike.
      if (id === null || !call.admit(now(), throttle, Boolean(info.force))) return false;
      return guarded(
        () =>
          adapter.updateCallActivity({
            activityId: id,
            phase: orDefault(info.phase, "listening"),
            muted: Boolean(info.muted),
            caption: info.caption ?? null,
            taskDetail: info.taskDetail ?? null,
          }),
        false,
      );
    },
    // The slot is emptied before the adapter is asked. From then on getActiveCallId gives null and
    // updates are refused, even while the end is still pending or if it fails.
    endCall(id) {
      const target = call.take(id);
      return guarded(() => adapter.endCallActivity(target), false);
    },
    getActiveCallId: () => call.id,
    async startTask(info) {
      const record: TaskActivityStart = {
        agentName: orDefault(info.agentName, "Virelo"),
        title: orDefault(info.title, "Поручение"),
        step: orDefault(info.step, "Выполняю…"),
        startedAtMs: startTime(info.startedAtMs),
      };
      try {
        task.id = await adapter.startTaskActivity(record);
      } catch {
        task.id = null;
      }
      task.last = -Infinity;
      return task.id;
    },
    async updateTask(info) {
      const id = task.id;
      if (id === null || !task.admit(now(), throttle, Boolean(info.force))) return false;
      // Progress is brought into 0 to 1: 1.7 becomes 1, -0.2 becomes 0, the text "0.4" becomes
      // 0.4, and a missing value, which converts to NaN, becomes 0.
      const raw = Number(info.progress);
      const progress = Number.isNaN(raw) ? 0 : Math.min(1, Math.max(0, raw));
      return guarded(
        () => adapter.updateTaskActivity({ activityId: id, step: info.step ?? "", progress }),
        false,
      );
    },
    endTask(final, id) {
      const target = task.take(id);
      return guarded(() => adapter.endTaskActivity(target, final ?? null), false);
    },
    getActiveTaskId: () => task.id,
  };
}

/** The process-wide bridge over this build's adapter. */
export const liveActivityBridge = createLiveActivityBridge();
/**
 * This and the functions below share the one bridge and so its two slots: a call started through
 * one caller is the call another caller updates or ends.
 */
export const areLiveActivitiesEnabled = () => liveActivityBridge.areActivitiesEnabled();
export const startCallLiveActivity = (info: CallInfo) => liveActivityBridge.startCall(info);
export const updateCallLiveActivity = (info: CallUpdateInfo) => liveActivityBridge.updateCall(info);
export const endCallLiveActivity = (id?: string | null) => liveActivityBridge.endCall(id);
export const startTaskLiveActivity = (info: TaskInfo) => liveActivityBridge.startTask(info);
export const updateTaskLiveActivity = (info: TaskUpdateInfo) => liveActivityBridge.updateTask(info);
export const endTaskLiveActivity = (final?: unknown, id?: string | null) =>
  liveActivityBridge.endTask(final, id);

// ---- links ----

export interface LiveActivityLink {
  kind: "mute" | "end";
  action: "mute" | "end";
  activityId: string | null;
}

/** A trimmed id of at most 128 characters without control characters, else null. */
export function sanitizeActivityId(value: unknown): string | null {
  if (typeof value !== "string") return null;
  // Trimming comes before the control character test, so a line break at either end is dropped
  // while one inside the id makes it invalid.
  const id = value.trim();
  // eslint-disable-next-line no-control-regex
  if (id === "" || id.length > MAX_ACTIVITY_ID || /[\u0000-\u001f\u007f]/.test(id)) return null;
  return id;
}

/**
 * Narrows the kind to the two known words and sets kind and action to the same one.
 */
function linkResult(kind: string, activityId: string | null): LiveActivityLink | null {
  if (kind !== "mute" && kind !== "end") return null;
  return { kind, action: kind, activityId };
}

const FALLBACK_FORM = /^zuv:\/\/live\/(mute|end)\/?(?:\?([^#]*))?(?:#.*)?$/s;

/** The activity link's parse without a URL parser (also the rule where one is missing). */
export function parseLiveActivityLinkByPattern(text: string): LiveActivityLink | null {
  const match = FALLBACK_FORM.exec(text);
  if (!match) return null;
  let id: string | null = null;
  for (const pair of (match[2] ?? "").split("&")) {
    if (pair === "") continue;
    const [name, value = ""] = pair.split("=");
    if (name !== "activity_id" && name !== "id") continue;
    // Plus signs become spaces before decoding, so an escaped plus survives: "a%2Bb+c" gives "a+b
    // c". A malformed escape makes decodeURIComponent throw; parseLiveActivityLink turns that into
    // null.
    id = sanitizeActivityId(decodeURIComponent(value.replace(/\+/g, " ")));
    break;
  }
  return linkResult(match[1], id);
}

/** The kind ("mute" or "end") and activity id of a live-activity link; null for anything else. */
export function parseLiveActivityLink(
  value: unknown,
  useUrlParser = typeof URL === "function",
): LiveActivityLink | null {
  if (typeof value !== "string") return null;
  const text = value.trim();
  if (text === "") return null;
  try {
    if (!useUrlParser) return parseLiveActivityLinkByPattern(text);
    const url = new URL(text);
    if (url.protocol !== "zuv:" || url.hostname !== "live" || url.username || url.password || url.port)
      return null;
    // Trailing slashes do not matter: "/mute/" is read as "/mute".
    const path = url.pathname.replace(/\/+$/, "");
    const kind = path === "/mute" ? "mute" : path === "/end" ? "end" : null;
    if (!kind) return null;
    // The presence of activity_id decides, not its content: an empty one still wins over id and
    // ends up as null.
    const raw = url.searchParams.has("activity_id")
      ? url.searchParams.get("activity_id")
      : url.searchParams.get("id");
    // An unusable id does not spoil the link: the kind is returned with a null activityId.
    return linkResult(kind, sanitizeActivityId(raw));
  } catch {
    return null;
  }
}
