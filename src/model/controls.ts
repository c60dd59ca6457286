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
  [member: string]: unknown;
}
