// Pure rules of the socket's requests: limits and times, the failure type that tells the
// outbox whether to give up, the one-shot callback form, the classification of a refused
// media preparation and the matching of delivery-status answers.

/** Largest upload accepted: 2^31 bytes, inclusive. */
export const UPLOAD_MAX_BYTES = 2_147_483_648;
/** An upload pauses while the WebSocket holds more than this many unsent bytes. */
export const DRAIN_THRESHOLD_BYTES = 4_194_304;
/** Pause between checks of the unsent amount. */
export const DRAIN_POLL_MS = 12;
export const ARCHIVE_LIST_TIMEOUT_MS = 30_000;
export const MEDIA_PREPARE_TIMEOUT_MS = 15_000;
export const STATUS_TIMEOUT_MS = 10_000;
/** Limits of the one-shot callback connection: the local-network address, then the stored server. */
export const CALLBACK_LOCAL_MS = 1_800;
export const CALLBACK_SERVER_MS = 8_000;

/**
 * A request's failure whose message is a short code. `permanent` is true when sending the
 * same thing again cannot succeed; the outbox gives up on such a message instead of retrying.
 */
export class RequestError extends Error {
  readonly permanent: boolean;

  constructor(code: string, permanent = false) {
    super(code);
    this.name = "RequestError";
    this.permanent = permanent;
  }
}

/**
 * Callback data that may be answered over the one-shot connection: an approval ("appr:")
 * or a channel approval ("chappr:"), twelve lower-case hex digits, ":" and "once" or "deny".
 */
const ONE_SHOT_CALLBACK = /^(?:appr|chappr):[0-9a-f]{12}:(?:once|deny)$/;

export function isOneShotCallbackData(data: unknown): data is string {
  return typeof data === "string" && ONE_SHOT_CALLBACK.test(data);
}

/** A size `uploadLargeFile` accepts: a whole number of bytes from 0 to 2^31. */
export function isUploadSize(size: number): boolean {
  return Number.isSafeInteger(size) && size >= 0 && size <= UPLOAD_MAX_BYTES;
}

export const TASK_ACTIONS = ["process_kill", "cron_pause", "cron_resume"] as const;
export type TaskActionName = (typeof TASK_ACTIONS)[number];

export function isTaskAction(action: unknown): action is TaskActionName {
  return typeof action === "string" && (TASK_ACTIONS as readonly string[]).includes(action);
}

/** True for a text that is not empty after trimming. */
export function hasText(value: unknown): value is string {
  return typeof value === "string" && value.trim() !== "";
}

const PERMANENT_MEDIA_WORDS = [
  "quota",
  "size",
  "bad_",
  "invalid",
  "integrity",
  "conflict",
  "revoked",
  "forbidden",
  "unauthorized",
  "owner_required",
];
const ACCESS_WORDS = ["owner_required", "unauthorized", "forbidden", "revoked"];

/**
 * The failure of a media preparation that the server refused with an "error" frame. Its
 * message names the class ("media_access_denied", "media_storage_full",
 * "media_file_too_large") or is the server's message (its code when the message is empty).
 */
export function classifyMediaError(code: unknown, message: unknown): RequestError {
  const codeText = typeof code === "string" ? code : "";
  const messageText = typeof message === "string" ? message : "";
  const text = `${codeText}:${messageText}`.toLowerCase();
  const has = (word: string) => text.includes(word);
  const permanent = PERMANENT_MEDIA_WORDS.some(has) || /archive_(?:full|error|low_disk)/.test(text);
  let result: string;
  if (ACCESS_WORDS.some(has)) result = "media_access_denied";
  else if (has("quota") || has("storage") || /archive_(?:full|low_disk)/.test(text))
    result = "media_storage_full";
  else if (has("size")) result = "media_file_too_large";
  else result = messageText || codeText || "media_prepare_failed";
  return new RequestError(result, permanent);
}

export type StatusAnswer = "match" | "other" | "malformed";

/**
 * How a "msg_status_result" answers a status request for `requested`: "match" when its
 * `accepted` and `unknown` together name only requested ids and every distinct requested
 * id; "other" when it answers another set; "malformed" when either member is present and
 * not a list (an absent member counts as an empty list).
 */
export function statusAnswer(requested: readonly string[], frame: Record<string, unknown>): StatusAnswer {
  const { accepted, unknown } = frame;
  if (
    (accepted !== undefined && !Array.isArray(accepted)) ||
    (unknown !== undefined && !Array.isArray(unknown))
  ) {
    return "malformed";
  }
  const wanted = new Set(requested);
  const covered = new Set<unknown>([...((accepted as unknown[]) ?? []), ...((unknown as unknown[]) ?? [])]);
  for (const id of covered) {
    if (typeof id !== "string" || !wanted.has(id)) return "other";
  }
  return covered.size === wanted.size ? "match" : "other";
}

/**
 * A request frame {`t`, `req`} followed by the caller's members. Members named `t` or `req`
 * are left out, so a record can never turn the frame into another kind or another request.
 */
export function frameWithMembers(
  kind: string,
  req: string,
  members: Readonly<Record<string, unknown>> = {},
): Record<string, unknown> & { t: string; req: string } {
  const frame: Record<string, unknown> & { t: string; req: string } = { t: kind, req };
  for (const [key, value] of Object.entries(members)) {
    if (key === "t" || key === "req") continue;
    frame[key] = value;
  }
  return frame;
}
