// What changes the active agent's list beside the connection events: the list is stored,
// the agent's outbox shows on its rows and its clock is driven, and finished archive
// downloads show on the rows that hold them. The rows are written by the agents subsystem
// (its named operations); the root only hands them what came.
import { normalizeLocalPaths } from "../../../agents/localFiles";
import { historyKey } from "../../helpers";
import { watchWithConversations } from "./access";
import {
  isStoredAsIs,
  isStoredListRefused,
  noteStoredRows,
  storableRows,
  storedMessageList,
} from "./loadHistory";
import { defineModule, sameItems, watch } from "../modules";

export { applyArchiveReady, mirrorOutboxEntries } from "../../../agents/conversation/commands";

/** The active outbox ticks this often while the app is not in the background. */
export const OUTBOX_TICK_MS = 3_000;

export { storedMessageList } from "./loadHistory";

/**
 * Stores the current list under "zuv.messages." and the agent's id whenever it changes, but
 * only once that agent's stored list has been loaded: the empty list shown while it loads
 * never overwrites it, nor does any list overwrite a stored one that could not be read.
 * A list whose stored rows are the very rows the store holds (just read, or written last,
 * with only a streaming draft changed since) is not written again. Writes land in the
 * order made; a failed one is only logged.
 */
export const storeMessageList = defineModule("storeMessageList", (ctx) => {
  const { services } = ctx;
  let writes: Promise<void> = Promise.resolve();
  const kept = new Set<string>();
  return watchWithConversations(
    ctx,
    (s, c) =>
      [s.shell.activeAgentId, s.shell.historyReady, c.byId[s.shell.activeAgentId]?.messages ?? null] as const,
    ([id, ready, messages]) => {
      if (!id || !ready || !messages) return;
      if (isStoredListRefused(services.keyValue, id)) {
        if (!kept.has(id))
          services.logger.debug("message list not stored: the stored one could not be read and is kept");
        kept.add(id);
        return;
      }
      const rows = storableRows(messages);
      if (isStoredAsIs(services.keyValue, id, rows)) return;
      let text: string;
      try {
        text = storedMessageList(services.fileSystem, rows, services.logger);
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
    },
    sameItems,
  );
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

/** Opens the active agent's outbox and ticks it every 3000 ms unless the app is in the background. */
export const openOutbox = defineModule("openOutbox", ({ store, services, ports }) => {
  if (!ports) return;
  const log = services.logger;
  return watch(
    store,
    (s) => s.shell.activeAgentId,
    (id) => {
      if (!id) return;
      const outbox = ports.outboxes.outbox;
      outbox.open(id).catch((err: unknown) => log.warn("outbox not opened", { error: err }));
      const timer = setInterval(() => {
        if (store.getState().shell.appState === "background") return;
        outbox.tick().catch((err: unknown) => log.warn("outbox tick failed", { error: err }));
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
