// Records of the chat and agent controls that frames carry and agent state keeps.

/** The quoted message of a reply, sent unchanged as `reply_to`. */
export interface ReplyTarget {
  id: string;
  /** At most 500 characters, markdown marks removed. */
  text: string;
  role: string;
}

/** A favourite model; at most 5 per agent. */
export interface FavoriteModel {
  id: string;
  provider: string;
}

/** One item of a `sessions` frame; the list is kept whole. */
export interface SessionEntry {
  session_key?: string;
  /** True for the server's current session. */
  active?: boolean;
  title?: unknown;
  /** Seconds since the epoch of the session's last message. */
  last_ts?: unknown;
  count?: unknown;
  [member: string]: unknown;
}

/** One hit of a `search` frame; the server marks the match in the snippet with ">>>" and "<<<". */
export interface SearchHit {
  session_key?: unknown;
  id?: unknown;
  text_snippet?: unknown;
  /** Seconds since the epoch. */
  ts?: unknown;
  [member: string]: unknown;
}
