// What changes the active agent's list beside the connection events: the list is stored,
// the agent's outbox shows on its rows and its clock is driven, and finished archive
// downloads show on the rows that hold them. The rows are written by the agents subsystem
// (its named operations); the root only hands them what came.
import { normalizeLocalPaths, normalizeRowPaths } from "../../../agents/localFiles";
import { storedListWriter } from "../../../agents/storedMessages";
import type { ChatMessage } from "../../../model/chat";
import { historyKey } from "../../helpers";
import { watchWithConversations } from "./access";
import { areStorableRowsOf, isStoredAsIs, isStoredListRefused, noteStoredRows, storableRows } from "./loadHistory";
import { defineModule, sameItems, watch } from "../modules";

export { applyArchiveReady, mirrorOutboxEntries } from "../../../agents/conversation/commands";

/** The outboxes tick this often while the app is not in the background. */
export const OUTBOX_TICK_MS = 3_000;

export { storedMessageList } from "./loadHistory";

/** A change of the stored list waits this long for the next before it is written... */
export const STORE_LIST_QUIET_MS = 400;
/** ...but never longer than this after the first change not yet written. */
export const STORE_LIST_MAX_WAIT_MS = 2_000;

/**
 * Stores the current list under "zuv.messages." and the agent's id whenever its stored rows
 * change, but only once that agent's stored list has been loaded: the empty list shown while
 * it loads never overwrites it, nor does any list overwrite a stored one that could not be
 * read. A list whose stored rows are the very rows the store holds (just read, or written
 * last, with only a streaming draft changed since) is not written again. Changes close together are written
 * once, when they pause (or after the longest wait), and at once when another agent becomes
 * active, the app goes to the background or the root is taken down. Writes land in the order
 * made; a failed one is only logged.
 */
export const storeMessageList = defineModule("storeMessageList", (ctx) => {
  const { services, store, conversations } = ctx;
  let writes: Promise<void> = Promise.resolve();
  const kept = new Set<string>();
  // Only rows that carry files have their paths walked.
  const write = storedListWriter((row) => normalizeRowPaths(services.fileSystem, [row])[0], services.logger);
  let pending: { id: string; rows: readonly ChatMessage[] } | null = null;
  let quiet: ReturnType<typeof setTimeout> | null = null;
  let longest: ReturnType<typeof setTimeout> | null = null;

  const flush = () => {
    if (quiet) clearTimeout(quiet);
    if (longest) clearTimeout(longest);
    quiet = longest = null;
    if (!pending) return;
    const { id, rows } = pending;
    pending = null;
    // An agent removed while its change waited keeps nothing in storage.
    if (!conversations.store.getState().byId[id]) {
      services.logger.debug("message list not stored: its agent is gone");
      return;
    }
    let text: string;
    try {
      text = write(rows);
    } catch (err) {
      services.logger.warn("message list not stored: it does not serialise", { error: err });
      return;
    }
    noteStoredRows(services.keyValue, id, rows);
    writes = writes
      .then(() => services.keyValue.setItem(historyKey(id), text))
      .catch((err: unknown) => {
        // The store may not hold these rows: the next change writes them again.
        noteStoredRows(services.keyValue, id, null);
        services.logger.debug("message list not stored", { error: err });
      });
  };

  const stopList = watchWithConversations(
    ctx,
    (s, c) =>
      [s.shell.activeAgentId, s.shell.historyReady, c.byId[s.shell.activeAgentId]?.messages ?? null] as const,
    ([id, ready, messages]) => {
      if (pending && pending.id !== id) flush();
      if (!id || !ready || !messages) return;
      if (isStoredListRefused(services.keyValue, id)) {
        if (!kept.has(id))
          services.logger.debug("message list not stored: the stored one could not be read and is kept");
        kept.add(id);
        return;
      }
      if (
        pending?.id === id
          ? areStorableRowsOf(pending.rows, messages)
          : isStoredAsIs(services.keyValue, id, messages)
      )
        return;
      pending = { id, rows: storableRows(messages) };
      if (quiet) clearTimeout(quiet);
      quiet = setTimeout(flush, STORE_LIST_QUIET_MS);
      longest ??= setTimeout(flush, STORE_LIST_MAX_WAIT_MS);
    },
    sameItems,
  );
  const stopBackground = watch(
    store,
    (s) => s.shell.appState,
    (state) => {
      if (state === "background") flush();
    },
  );
  return () => {
    stopList();
    stopBackground();
    flush();
  };
});

/** From the moment an agent becomes active until another does, its outbox shows on its rows. */
export const mirrorOutbox = defineModule("mirrorOutbox", ({ store, services, ports, conversations }) => {
  if (!ports) return;
  return watch(
    store,
    (s) => s.shell.activeAgentId,
    (id) => {
      if (!id) return;
      return ports.outboxes.subscribeOutbox((entries) => {
        const { shell } = store.getState();
        // Entries of an outbox that is not the active agent's never reach the list.
        if (shell.activeAgentId !== id || ports.outboxes.outbox.deviceId !== id) return;
        const shown = entries.map((entry) => ({
          message: normalizeLocalPaths(services.fileSystem, entry.message),
        }));
        conversations.write(id, { op: "outboxEntries", entries: shown });
      }, id);
    },
  );
});

/**
 * Opens the active agent's outbox, and ticks every agent's outbox every 3000 ms unless the
 * app is in the background, so that a lost message of an agent in the background is retried
 * or expires without waiting for a reconnect.
 */
export const openOutbox = defineModule("openOutbox", ({ store, services, ports, pool }) => {
  if (!ports) return;
  const log = services.logger;
  const everyOutbox = () => {
    const slots = (pool?.order ?? []).flatMap((id) => ports.outboxes.getSlotOutbox(id) ?? []);
    return slots.length > 0 ? slots : [ports.outboxes.outbox];
  };
  return watch(
    store,
    (s) => s.shell.activeAgentId,
    (id) => {
      if (!id) return;
      const outbox = ports.outboxes.outbox;
      outbox.open(id).catch((err: unknown) => log.warn("outbox not opened", { error: err }));
      const timer = setInterval(() => {
        if (store.getState().shell.appState === "background") return;
        for (const each of everyOutbox())
          each.tick().catch((err: unknown) => log.warn("outbox tick failed", { error: err }));
      }, OUTBOX_TICK_MS);
      return () => clearInterval(timer);
    },
  );
});

/** A download of the active agent that finished shows on its rows in the current and the archived list. */
export const followArchiveDownloads = defineModule(
  "followArchiveDownloads",
  ({ store, ports, conversations }) => {
    if (!ports) return;
    return ports.archive.subscribe((deviceId, attachmentId, state) => {
      if (state.status !== "ready" || !state.uri) return;
      const { shell } = store.getState();
      if (!shell.activeAgentId || deviceId !== shell.activeAgentId) return;
      conversations.write(deviceId, { op: "archiveFileReady", attachmentId, uri: state.uri });
    });
  },
);
