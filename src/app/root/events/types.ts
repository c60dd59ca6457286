// What the root's event reducers take besides the state and the event, and what they give
// back: the next state and the effects to carry out, as data. Nothing here runs anything.
import type { Frame } from "../../../connection/frames";
import type { ChatMessage } from "../../../model/chat";
import type { HistoryTarget, RootState } from "../state";

/** The pool's active slot as the reducers read it (a snapshot taken before each event). */
export interface ActiveSlotView {
  deviceId: string;
  /** The key of the agent's current server session, or empty. */
  activeSessionKey: string;
  /** Session keys the pool has left behind. */
  retiredSessionKeys: readonly string[];
  requestedHistory: Readonly<Record<string, HistoryTarget>>;
}

/** The fields of the active slot that the root writes. */
export interface ActiveSlotFields {
  openedSession: string;
  archiveMessages: ChatMessage[];
  requestedHistory: Record<string, HistoryTarget>;
}

export interface EventEnv {
  /** Wall-clock milliseconds. */
  now: number;
  /** A random fraction in [0, 1), for the ids of rows made here. */
  random: number;
  /** The pool's active agent, or null when there is no pool or no active agent. */
  poolActiveId: string | null;
  slot: ActiveSlotView | null;
  /** For a "history" event: the pool took this very page as the active slot's current history. */
  slotAcceptedHistory: boolean;
  /** Ids of the commands that delivery watchdogs follow. */
  watchedIds: readonly string[];
}

/** A call on the active connection. Each throws when the connection cannot send. */
export type SocketRequest =
  | { op: "sendMessage"; text: string }
  | { op: "requestHistory"; sessionKey: string | null; before: number | null }
  | { op: "requestSessions" }
  | { op: "searchMessages"; query: string }
  | { op: "sendPick"; id: string; value: null };

/** What a failed request changes: a toast, and for the picker's request the picker's undoing. */
export interface RequestFailure {
  toast?: string;
  cancelPicker?: boolean;
}

export type Effect =
  /** Runs the requests in order; the first that fails ends them and gives `onFailure`. */
  | { kind: "socket"; requests: SocketRequest[]; onFailure?: RequestFailure }
  | { kind: "haptic"; style: "soft" | "success" }
  | { kind: "toast"; text: string }
  | { kind: "stopWatchdogs"; ids: readonly string[] | "all" }
  | { kind: "clearFailedOutbox" }
  | { kind: "syncPushRead"; deviceId: string }
  | { kind: "loadPushPrefs"; deviceId: string }
  | { kind: "registerPush"; deviceId: string; silent: boolean }
  /** The connection's server in use, else its stored connection's server once read. */
  | { kind: "showServerAddress" }
  /** Writes a voice preview's audio and makes it the file the floating player plays. */
  | { kind: "saveVoicePreview"; frame: Frame; deviceId: string }
  | { kind: "updateActiveSlot"; fields: Partial<ActiveSlotFields> };

export interface Reduction {
  state: RootState;
  effects: Effect[];
}

type SliceName = "shell" | "chat" | "chatUi" | "composer" | "voice";

/**
 * A state being reduced: slices are copied on their first change, so an event that changes
 * nothing gives back the very state it was given.
 */
export class Draft {
  readonly effects: Effect[] = [];

  constructor(public state: RootState) {}

  get chat(): RootState["chat"] {
    return this.state.chat;
  }

  set<S extends SliceName>(slice: S, fields: Partial<RootState[S]>): void {
    const current = this.state[slice];
    const changed = (Object.keys(fields) as (keyof RootState[S])[]).some(
      (k) => !Object.is(current[k], fields[k]),
    );
    if (!changed) return;
    this.state = { ...this.state, [slice]: { ...current, ...fields } };
  }

  /** Replaces the current list by `change` of it (kept as it was when `change` gives it back). */
  messages(change: (list: ChatMessage[]) => ChatMessage[]): void {
    this.set("chat", { messages: change(this.state.chat.messages) });
  }

  effect(effect: Effect): void {
    this.effects.push(effect);
  }

  toast(text: string): void {
    this.effects.push({ kind: "toast", text });
  }

  done(): Reduction {
    return { state: this.state, effects: this.effects };
  }
}

/** `list` with `change` applied to each row that `match` picks; the same list when none is. */
export function mapRows(
  list: ChatMessage[],
  match: (row: ChatMessage) => boolean,
  change: (row: ChatMessage) => ChatMessage,
): ChatMessage[] {
  let hit = false;
  const next = list.map((row) => {
    if (!match(row)) return row;
    hit = true;
    return change(row);
  });
  return hit ? next : list;
}

export const asText = (value: unknown): string => (typeof value === "string" ? value : "");
