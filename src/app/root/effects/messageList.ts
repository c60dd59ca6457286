// Keeps the active agent's list in step with what changes beside the connection events: it
// stores the list, mirrors the agent's outbox onto its rows and drives the outbox's clock,
// and puts finished archive downloads on the rows that show them.
import { normalizeLocalPaths } from "../../../agents/localFiles";
import type { OutboxEntry } from "../../../agents/outbox";
import { storedMessageText } from "../../../agents/storedMessages";
import type { ChatMessage } from "../../../model/chat";
import type { FileSystemService } from "../../../platform/fileSystem";
import type { Logger } from "../../../platform/logger";
import { historyKey } from "../../helpers";
import { isStoredListRefused } from "../loadHistory";
import { defineModule, sameItems, watch } from "../modules";

/** The active outbox ticks this often while the app is not in the background. */
export const OUTBOX_TICK_MS = 3_000;

/**
 * The list as it is stored: no streaming drafts, local paths on the current documents
 * folder, and no row that could not be read back.
 */
export function storedMessageList(fs: FileSystemService, list: readonly ChatMessage[], log: Logger): string {
  return storedMessageText(list, (row) => normalizeLocalPaths(fs, row), log);
}

/**
 * Stores the current list under "zuv.messages." and the agent's id whenever it changes, but
 * only once that agent's stored list has been loaded: the empty list shown while it loads
 * never overwrites it, nor does any list overwrite a stored one that could not be read.
 * Writes land in the order made; a failed one is only logged.
 */
export const storeMessageList = defineModule("storeMessageList", ({ store, services }) => {
  let writes: Promise<void> = Promise.resolve();
  const kept = new Set<string>();
  return watch(
    store,
    (s) => [s.shell.activeAgentId, s.shell.historyReady, s.chat.messages] as const,
    ([id, ready, messages]) => {
      if (!id || !ready) return;
      if (isStoredListRefused(services.keyValue, id)) {
        if (!kept.has(id))
          services.logger.debug("message list not stored: the stored one could not be read and is kept");
        kept.add(id);
        return;
      }
      let text: string;
      try {
        text = storedMessageList(services.fileSystem, messages, services.logger);
      } catch (err) {
        services.logger.warn("message list not stored: it does not serialise", { error: err });
        return;
      }
      writes = writes
        .then(() => services.keyValue.setItem(historyKey(id), text))
        .catch((err: unknown) => services.logger.debug("message list not stored", { error: err }));
    },
    sameItems,
  );
});

/** The list with the outbox's entries on their rows (by id or outbox id), or appended; the same list when nothing changes. */
export function mirrorOutboxEntries(
  list: ChatMessage[],
  entries: readonly OutboxEntry[],
  normalize: (message: ChatMessage) => ChatMessage = (m) => m,
): ChatMessage[] {
  let next = list;
  for (const entry of entries) {
    const message = normalize(entry.message);
    const at = next.findIndex((row) => row.id === message.id || row.outboxId === message.id);
    if (at < 0) {
      next = [...next, message];
      continue;
    }
    const row = next[at];
    const mirrored: ChatMessage = { ...row, outboxId: message.id, deliveryUncertain: false };
    for (const key of ["sentAt", "status", "deliveryError"] as const) {
      if (message[key] === undefined) delete mirrored[key];
      else (mirrored as unknown as Record<string, unknown>)[key] = message[key];
    }
    const same = (Object.keys({ ...row, ...mirrored }) as (keyof ChatMessage)[]).every((k) =>
      Object.is(row[k], mirrored[k]),
    );
    if (same) continue;
    next = next === list ? list.slice() : next;
    next[at] = mirrored;
  }
  return next;
}

/** From the moment an agent becomes active until another does, its outbox shows on its rows. */
export const mirrorOutbox = defineModule("mirrorOutbox", ({ store, services, ports }) => {
  if (!ports) return;
  return watch(
    store,
    (s) => s.shell.activeAgentId,
    (id) => {
      if (!id) return;
      return ports.outboxes.subscribeOutbox((entries) => {
        const { shell, chat } = store.getState();
        // Entries of an outbox that is not the active agent's never reach the list.
        if (shell.activeAgentId !== id || ports.outboxes.outbox.deviceId !== id) return;
        const next = mirrorOutboxEntries(chat.messages, entries, (m) =>
          normalizeLocalPaths(services.fileSystem, m),
        );
        if (next !== chat.messages) chat.patch({ messages: next });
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

/** The list with every attachment of that id pointing at the downloaded file; the same list when none changes. */
export function applyArchiveReady(list: ChatMessage[], attachmentId: string, uri: string): ChatMessage[] {
  let changed = false;
  const next = list.map((row) => {
    if (!row.attachments?.some((a) => a.id === attachmentId && a.uri !== uri)) return row;
    changed = true;
    return {
      ...row,
      attachments: row.attachments.map((a) => (a.id === attachmentId && a.uri !== uri ? { ...a, uri } : a)),
    };
  });
  return changed ? next : list;
}

/** A download of the active agent that finished shows on its rows in the current and the archived list. */
export const followArchiveDownloads = defineModule("followArchiveDownloads", ({ store, ports }) => {
  if (!ports) return;
  return ports.archive.subscribe((deviceId, attachmentId, state) => {
    if (state.status !== "ready" || !state.uri) return;
    const { shell, chat } = store.getState();
    if (!shell.activeAgentId || deviceId !== shell.activeAgentId) return;
    const messages = applyArchiveReady(chat.messages, attachmentId, state.uri);
    const archiveMessages = applyArchiveReady(chat.archiveMessages, attachmentId, state.uri);
    if (messages !== chat.messages || archiveMessages !== chat.archiveMessages)
      chat.patch({ messages, archiveMessages });
  });
});
