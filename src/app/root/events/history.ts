// History pages of the current conversation and of an archived one, the session list, the
// opening of a session and answers to the chats search.
import { hasFeature, type HistoryMessage } from "../../../connection/frames";
import { mergeHistory } from "../../../agents/historyMerge";
import type { HistoryRow } from "../../../agents/historyRows";
import { canPreservePendingActions } from "../../../agents/pendingCards";
import type { ChatMessage } from "../../../model/chat";
import { textsFor } from "../../../ui/language";
import { visibleHistory } from "../../helpers";
import type { HistoryTarget } from "../state";
import { requestCurrentHistory } from "./connection";
import type { EventOf } from "./socketEvent";
import { asText, type Draft, type EventEnv } from "./types";

/**
 * Key in `requestedHistory` for a page asked for without a session key, as when the server has yet
 * to say which session is current.
 */
export const CURRENT = "__current__";

/**
 * Moves the root to the session the server opened. Everything tied to the session before is
 * emptied, and a welcome already received is given the new key so that the two agree.
 */
export function onSessionOpened(d: Draft, event: EventOf<"session_opened">): void {
  const key = event.frame.session_key;
  const welcome = d.chat.welcome;
  d.set("chat", {
    openedSession: "current",
    activeSessionKey: key,
    welcome: welcome ? { ...welcome, session_key: key } : welcome,
    messages: [],
    modelState: null,
    typing: false,
    typingStatus: null,
    requestedHistory: {},
  });
  // Has to come after the reset above: it records its own `CURRENT` entry, which the emptied map
  // would otherwise wipe out, and the page would then be dropped as unasked.
  requestCurrentHistory(d, textsFor(d.state.settings.language)["ui.no_connection"]);
}

/** A live call's "wrong_conversation": the page the pool then asks for is the current one. */
export function onLive(d: Draft, event: EventOf<"live">): void {
  const frame = event.frame as { t?: unknown; reason?: unknown };
  if (frame.t !== "live.error" || frame.reason !== "wrong_conversation") return;
  // Sends nothing; without this entry `kindOf` could find no request for the page and `onHistory`
  // might drop it.
  d.set("chat", { requestedHistory: { ...d.chat.requestedHistory, [CURRENT]: "current" } });
}

/** A row of ours in the form a history page carries. */
function serverForm(row: ChatMessage): HistoryRow {
  // Local rows keep time in milliseconds and pages in seconds, so 1,700,000,000,000 becomes
  // 1,700,000,000. The server's own text is preferred where the row has one, since `content` may
  // differ from it.
  return {
    id: row.id,
    role: row.role,
    text: row.serverText ?? row.content,
    ts: row.ts / 1000,
    attachments: row.attachments,
  };
}

/** The page's rows followed by `extra`, without the pickers' commands, the first of each id kept. */
function pageRows(messages: readonly HistoryMessage[], extra: readonly HistoryRow[]): HistoryRow[] {
  // The page comes first, so its version of a row wins over the one already held: page a, b with
  // extra b, c gives a, b, c, with b from the page. Rows without a string id cannot be compared
  // and are all kept.
  const seen = new Set<string>();
  const rows: HistoryRow[] = [];
  for (const row of visibleHistory([...(messages as unknown as HistoryRow[]), ...extra])) {
    const id = row.id;
    if (typeof id === "string") {
      if (seen.has(id)) continue;
      seen.add(id);
    }
    rows.push(row);
  }
  return rows;
}

interface PageKind {
  kind: HistoryTarget;
  /** It was asked for under its own key (not as "the current one"). */
  byKey: boolean;
}

/**
 * Decides what a page is, or null to drop it. A request under the page's own key goes first, then
 * one under `CURRENT`, and only without either does the slot have a say.
 */
function kindOf(d: Draft, key: string, env: EventEnv): PageKind | null {
  const map = d.chat.requestedHistory;
  if (key && Object.hasOwn(map, key)) return { kind: map[key], byKey: true };
  if (Object.hasOwn(map, CURRENT)) return { kind: map[CURRENT], byKey: false };
  const slot = env.slot;
  if (!slot) return null;
  const root = d.chat.activeSessionKey;
  // The pool has already moved to this session and retired the root's, so the root follows. A root
  // with no session yet has nothing that could be retired, hence the test for "".
  if (key && slot.activeSessionKey === key && root !== "" && slot.retiredSessionKeys.includes(root))
    return { kind: "current", byKey: false };
  // The pool took this page as current history, which counts only if the slot belongs to the agent
  // now active.
  if (slot.deviceId === d.state.shell.activeAgentRef && env.slotAcceptedHistory)
    return { kind: "current", byKey: false };
  return null;
}

/**
 * The refusals all come before the first `d.set`, so a dropped page leaves the state and its
 * requests exactly as they were. Past them the request is ended, even if the page then changes no
 * list.
 */
export function onHistory(d: Draft, event: EventOf<"history">, env: EventEnv): void {
  const frame = event.frame;
  const key = asText(frame.session_key);
  const found = kindOf(d, key, env);
  if (!found) return;
  const { kind, byKey } = found;
  const chat = d.chat;
  if (kind === "current" && key) {
    if (env.slot?.retiredSessionKeys.includes(key)) return;
    // A page asked for by key came too late if the root has since moved to another session;
    // merging it would switch the root back.
    if (byKey && chat.activeSessionKey !== "" && chat.activeSessionKey !== key) return;
  }
  if (kind === "archive" && !byKey) return;

  const requestedHistory = { ...chat.requestedHistory };
  // Removes just the entry that let the page in, from a copy, so other requests go on waiting.
  delete requestedHistory[byKey ? key : CURRENT];
  d.set("chat", { requestedHistory, historyLoading: false });

  const messages = Array.isArray(frame.messages) ? frame.messages : [];
  const archiveOffered = hasFeature(chat.welcome, "archive_get");
  const more = frame.has_more === true;
  if (kind === "current" && key) {
    // The key, list and pending flag from before the page are read here, because the merge
    // compares the old session with the new one and `settledCommands` needs the old rows.
    const previousKey = chat.activeSessionKey;
    const pending = chat.newSessionPending;
    const before = chat.messages;
    d.set("chat", { activeSessionKey: key, historyMore: more });
    const merged = mergeCurrentHistory(before, messages, key, previousKey, pending, archiveOffered, env.now);
    d.set("chat", { messages: merged });
    const ended = settledCommands(before, merged, env.watchedIds);
    if (ended.length > 0) d.effect({ kind: "stopWatchdogs", ids: ended });
    return;
  }
  // An archived session's page is shown only while that session is open; otherwise ending its
  // request is all that happens.
  if (kind === "archive" && key === chat.openedSession) {
    const rows = pageRows(messages, chat.archiveMessages.map(serverForm));
    d.set("chat", {
      archiveMore: more,
      archiveMessages: mergeHistory(rows, chat.archiveMessages, archiveOffered, true, { now: env.now }),
    });
  }
}

/** A page of the current session with key `key`, folded onto the current list. */
export function mergeCurrentHistory(
  list: ChatMessage[],
  messages: readonly HistoryMessage[],
  key: string,
  previousKey: string,
  newSessionPending: boolean,
  archiveOffered: boolean,
  now: number,
): ChatMessage[] {
  // Server rows of this session already listed join the page, so loading an older page does not
  // lose the newer ones. The closing dash keeps "s1" from taking in a row such as "db-s10-3".
  const own = `db-${key}-`;
  const earlier = list.filter((row) => row.id.startsWith(own)).map(serverForm);
  const rows = pageRows(messages, earlier);
  const keepPending = canPreservePendingActions(previousKey, key, newSessionPending, list);
  return mergeHistory(rows, list, archiveOffered, keepPending, { now });
}

/** Watched commands that were "sending" and that the merged list no longer shows so. */
function settledCommands(before: ChatMessage[], after: ChatMessage[], watched: readonly string[]): string[] {
  // A command counts as settled when its id is gone from the merged list or its status there is
  // "sent". Any other status leaves its watchdog running.
  if (watched.length === 0) return [];
  const rows = new Map(after.map((row) => [row.id, row]));
  return before
    .filter((row) => row.role === "user" && row.status === "sending" && watched.includes(row.id))
    .filter((row) => {
      const now = rows.get(row.id);
      return !now || now.status === "sent";
    })
    .map((row) => row.id);
}

/**
 * The list is stored whatever its active entry says. The root then moves to that entry's session
 * unless the key is empty, retired by the pool or already current.
 */
export function onSessions(d: Draft, event: EventOf<"sessions">, env: EventEnv): void {
  const items = Array.isArray(event.frame.items) ? event.frame.items : [];
  d.set("chat", { sessions: items });
  const active = items.find(
    (item) => item?.active === true && typeof item.session_key === "string" && item.session_key,
  );
  const key = active?.session_key;
  if (!key) return;
  if (env.slot?.retiredSessionKeys.includes(key) || key === d.chat.activeSessionKey) return;
  // The slot is waiting for a current page, so the root marks it too and will accept it on
  // arrival.
  if (env.slot && Object.hasOwn(env.slot.requestedHistory, CURRENT))
    d.set("chat", { requestedHistory: { ...d.chat.requestedHistory, [CURRENT]: "current" } });
  d.set("chat", { activeSessionKey: key });
}

export function onSearch(d: Draft, event: EventOf<"search">): void {
  // The query is sent trimmed, so it is compared trimmed; an answer to an earlier query is ignored
  // and the hits shown stay.
  if (event.frame.q !== d.state.chatUi.searchQuery.trim()) return;
  d.set("chatUi", { searchHits: Array.isArray(event.frame.hits) ? event.frame.hits : [] });
}

/**
 * The root's `openSession`: shows the current conversation, or reads an archived one,
 * from its latest page or from the page that ends at `before` (seconds).
 */
export function openSession(
  d: Draft,
  key: string,
  jumpTarget: string | null = null,
  before: number | null = null,
  slot: EventEnv["slot"] = null,
): void {
  // A reasoning level still waiting is dropped whichever session is opened, the current one
  // included.
  d.set("chat", { pendingReasoning: null });
  const current = key === "current" || key === d.chat.activeSessionKey;
  const session = current ? "current" : key;
  // The slot's update is built from the slot's own request map, not the root's, because the two
  // can differ and entries of one must not replace those of the other.
  if (slot) {
    d.effect({
      kind: "updateActiveSlot",
      fields: current
        ? { openedSession: session, archiveMessages: [] }
        : {
            openedSession: session,
            archiveMessages: [],
            requestedHistory: { ...slot.requestedHistory, [key]: "archive" },
          },
    });
  }
  d.set("chat", { openedSession: session });
  d.set("chatUi", { jumpTarget });
  // The current list is kept in the state while an archive is open, so going back to it needs no
  // request.
  if (current) return;
  d.set("chat", {
    archiveMessages: [],
    archiveMore: false,
    requestedHistory: { ...d.chat.requestedHistory, [key]: "archive" },
  });
  // `before` is in seconds, so 0.001 moves the bound one millisecond later: 1000 becomes 1000.001.
  // Null stays null and asks for the latest page, while 0 is a real time and becomes 0.001.
  d.effect({
    kind: "socket",
    requests: [{ op: "requestHistory", sessionKey: key, before: before === null ? null : before + 0.001 }],
    onFailure: { toast: textsFor(d.state.settings.language)["ui.no_connection"] },
  });
}
