// One agent's outbox: the stored queue of its outgoing user messages. Every message is
// stored the moment it is queued and survives restarts; messages leave strictly oldest
// first, one at a time, and the next leaves only once the one before was acknowledged,
// found held by the server, or failed. The class decides when a message counts as sent,
// when it has failed and when it is sent again; storage, sending and the server's status
// query come in as options, so it touches neither the network nor the file system.
//
// Two modes, chosen by every `connect`:
//   plain       a message sent and not acknowledged within its wait fails, and is never
//               sent again by itself;
//   idempotent  the server keeps one delivery per message id ("outbox_v1"): the outbox
//               asks which pending ids it holds (after each reconnect, and before a step
//               while a message is out), counts those as acknowledged, and sends a message
//               whose wait lapsed again under the same id, as often as needed.
//
// Entries and the list are never changed in place: every change makes new records, so a
// listener may keep the list it was given and compare it with the next one.
import type { ChatMessage, SelectedAttachment } from "../model/chat";
import { createLogger, type Logger } from "../platform/logger";
import { OutboxStore, type OutboxStorage } from "./outboxStorage";

/** The storage key of an agent's outbox is this followed by its device id. */
export const OUTBOX_KEY_PREFIX = "zuv.outbox.v1.";
/** Acknowledgement wait of a plain text message. */
export const ACK_RETRY_MS = 15_000;
/** Acknowledgement wait of a message with files, attachments or voice. */
export const MEDIA_ACK_RETRY_MS = 150_000;
/** A message still being sent fails once the outbox has been offline longer than this. */
export const OFFLINE_FAILURE_MS = 600_000;

/** One queued message. */
export interface OutboxEntry {
  /** A copy of the queued message; `outboxId` is its id, `status` its delivery state. */
  message: ChatMessage;
  /** The composer attachments sent with it; empty for text and voice messages. */
  files: SelectedAttachment[];
  /** True from the moment the message has, or may have, left the phone. */
  attempted: boolean;
  /** When the outbox last went offline while it was queued; null while online. */
  offlineSince: number | null;
  /** Epoch milliseconds of the latest send; absent until the first send and after a retry. */
  lastAttempt?: number;
}

export type OutboxListener = (entries: readonly OutboxEntry[]) => void;

/** Marks the entry being sent as attempted; only its first call in a step acts. */
export type MarkAttempted = () => void;

export interface OutboxOptions {
  /** Where the list is kept (see `OutboxStore`). */
  storage: OutboxStorage;
  /** Told the live list after every stored change, after an open, and inside `ack`. */
  changed?: OutboxListener;
  /** Which of `ids` the server holds already: its answer's `accepted` list. */
  status(ids: string[]): Promise<Readonly<Record<string, unknown>>>;
  /**
   * Sends one entry. Calls `markAttempted` just before the message frame leaves. A failure
   * with a true `permanent` fails the entry; any other leaves it queued.
   */
  send(entry: OutboxEntry, markAttempted: MarkAttempted): Promise<void>;
  /** Epoch milliseconds; the system clock when absent. */
  now?: () => number;
  logger?: Logger;
}

/** The acknowledgement wait of an entry: longer for anything that carries media. */
export function ackRetryMs(entry: OutboxEntry): number {
  const { message } = entry;
  const media =
    entry.files.length > 0 ||
    message.kind === "voice" ||
    (Array.isArray(message.attachments) && message.attachments.length > 0);
  return media ? MEDIA_ACK_RETRY_MS : ACK_RETRY_MS;
}

/** A text message: no files, not a voice message, no recording to read. */
function isPlainText(entry: OutboxEntry): boolean {
  return entry.files.length === 0 && entry.message.kind !== "voice" && !entry.message.audioUri;
}

function isPermanent(failure: unknown): boolean {
  return (
    typeof failure === "object" && failure !== null && (failure as { permanent?: unknown }).permanent === true
  );
}

function failureCode(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

function withoutDeliveryError(message: ChatMessage): ChatMessage {
  const copy = { ...message };
  delete copy.deliveryError;
  return copy;
}

export class Outbox {
  /** The storage key of the open agent; empty until the first open. */
  key = "";
  online = false;
  idempotent = false;
  /** A delivery step is running. */
  busy = false;
  /** Counts every open of another agent, every connect and every disconnect. */
  epoch = 0;
  /** The delivery run in progress. */
  flushing: Promise<void> | null = null;
  entries: readonly OutboxEntry[] = [];

  private writes: Promise<void> = Promise.resolve();
  private opening: Promise<void> = Promise.resolve();
  private readonly log: Logger;
  private readonly store: OutboxStore;

  constructor(private readonly options: OutboxOptions) {
    this.log = options.logger ?? createLogger("outbox");
    this.store = new OutboxStore(options.storage, this.log);
  }

  /** The open agent's device id; empty before the first open. */
  get deviceId(): string {
    return this.key.startsWith(OUTBOX_KEY_PREFIX) ? this.key.slice(OUTBOX_KEY_PREFIX.length) : "";
  }

  now(): number {
    return this.options.now ? this.options.now() : Date.now();
  }

  // ---- storage ----

  /**
   * Stores the list as it is now, behind every earlier write (a failed one does not stop
   * the queue), then tells the listener. Only what changed since the last stored list is
   * written (see `OutboxStore`). A failed write fails the save and tells nobody.
   */
  save(): Promise<void> {
    const key = this.key;
    const list = this.entries;
    const write = this.writes
      .catch(() => {
        // The earlier write's failure belongs to its own caller.
      })
      .then(() => this.store.write(key, list));
    this.writes = write;
    return write.then(() => this.notify());
  }

  private notify(): void {
    try {
      this.options.changed?.(this.entries);
    } catch (err) {
      this.log.warn("outbox listener failed", { error: err });
    }
  }

  private find(id: string): OutboxEntry | undefined {
    return this.entries.find((entry) => entry.message.id === id);
  }

  /** Puts `next` where `current` stands; nothing when `current` has left the list. */
  private replace(current: OutboxEntry, next: OutboxEntry): void {
    if (!this.entries.includes(current)) return;
    this.entries = this.entries.map((entry) => (entry === current ? next : entry));
  }

  private setStatus(id: string, status: "sending" | "failed", deliveryError?: string): OutboxEntry | null {
    const current = this.find(id);
    if (!current) return null;
    const message = { ...current.message, status };
    if (deliveryError !== undefined) message.deliveryError = deliveryError;
    const next = { ...current, message };
    this.replace(current, next);
    return next;
  }

  // ---- opening ----

  /** Opens the outbox for an agent, behind every earlier open whatever its outcome. */
  open(deviceId: string): Promise<void> {
    const run = this.opening
      .catch(() => {
        // The earlier open's failure belongs to its own caller.
      })
      .then(() => this.openDevice(deviceId));
    this.opening = run;
    return run;
  }

  async openDevice(deviceId: string): Promise<void> {
    const key = OUTBOX_KEY_PREFIX + deviceId;
    if (this.key === key) return;
    this.disconnect();
    // The old agent's list, with its offline marks, lands before another key is read; if it
    // cannot be written the old agent stays open.
    await this.writes;
    this.key = key;
    this.epoch += 1;
    // Another agent's entries never stay under this key, not even while it is read.
    this.entries = [];
    let stored: OutboxEntry[];
    try {
      stored = await this.store.read(key);
    } catch (err) {
      // Nothing is known of this agent's list: the outbox closes, so that no save can write
      // an empty list over the stored one, and the next open reads it again.
      if (this.key === key) this.key = "";
      throw err;
    }
    if (this.key !== key) return;
    this.entries = stored;
    this.notify();
  }

  // ---- queueing ----

  /** Stores a new message and starts a delivery step; a queued id is not queued again. */
  async enqueue(message: ChatMessage, files: readonly SelectedAttachment[] = []): Promise<void> {
    if (!this.key) throw new Error("outbox_not_ready");
    if (this.find(message.id)) return;
    const entry: OutboxEntry = {
      message: { ...message, outboxId: message.id, status: "sending" },
      files: [...files],
      attempted: false,
      offlineSince: this.online ? null : this.now(),
    };
    this.entries = [...this.entries, entry];
    await this.save();
    await this.flush().catch((err) => this.log.debug("delivery step after queueing failed", { error: err }));
  }

  // ---- connection ----

  /** The connection is up: expire, go online in the given mode, clear offline marks, deliver. */
  async connect(idempotent: boolean): Promise<void> {
    const epoch = this.epoch;
    // A failed write keeps the failures in memory, stored with the next save: the
    // connection is up all the same.
    await this.expire().catch((err) => this.log.warn("storing expired messages failed", { error: err }));
    // The connection went down (or another agent was opened) while expiring: it is not up.
    if (this.epoch !== epoch) return;
    this.online = true;
    this.idempotent = idempotent;
    this.epoch += 1;
    if (this.entries.some((entry) => entry.offlineSince !== null)) {
      this.entries = this.entries.map((entry) =>
        entry.offlineSince === null ? entry : { ...entry, offlineSince: null },
      );
    }
    try {
      await this.save();
    } catch (err) {
      // The marks are cleared in memory and stored with the next save; delivery goes on.
      this.log.warn("storing the outbox on connect failed", { error: err });
    }
    await this.flush(true);
  }

  /** The connection is down: offline marks for every entry, stored in the background. */
  disconnect(): void {
    this.online = false;
    this.epoch += 1;
    if (this.entries.some((entry) => entry.offlineSince === null)) {
      const now = this.now();
      this.entries = this.entries.map((entry) =>
        entry.offlineSince === null ? { ...entry, offlineSince: now } : entry,
      );
    }
    if (this.key) {
      this.save().catch((err) => this.log.debug("storing the offline marks failed", { error: err }));
    }
  }

  // ---- the server's answers and the user's actions ----

  /** The server acknowledged message `id`: listeners see it "sent" once, then it leaves. */
  async ack(id: string): Promise<void> {
    const current = this.find(id);
    if (!current) return;
    const sent: OutboxEntry = {
      ...current,
      message: { ...withoutDeliveryError(current.message), status: "sent" },
    };
    this.replace(current, sent);
    this.notify();
    this.entries = this.entries.filter((entry) => entry !== sent);
    try {
      await this.save();
    } finally {
      this.flush().catch((err) => this.log.debug("delivery step after an ack failed", { error: err }));
    }
  }

  /** The server refused message `id`. */
  async reject(id: string): Promise<void> {
    if (!this.setStatus(id, "failed")) return;
    await this.save();
  }

  /** The user sends a failed message again; it keeps its place in the queue. */
  async retry(id: string): Promise<void> {
    const current = this.find(id);
    if (!current) return;
    const next: OutboxEntry = {
      message: { ...withoutDeliveryError(current.message), status: "sending" },
      files: current.files,
      attempted: false,
      offlineSince: this.online ? null : this.now(),
    };
    this.replace(current, next);
    await this.save();
    await this.flush(true).catch((err) =>
      this.log.debug("delivery step after a retry failed", { error: err }),
    );
  }

  async remove(id: string): Promise<void> {
    const current = this.find(id);
    if (current) this.entries = this.entries.filter((entry) => entry !== current);
    await this.save();
  }

  async clearFailed(): Promise<void> {
    const kept = this.entries.filter((entry) => entry.message.status !== "failed");
    if (kept.length === this.entries.length) return;
    this.entries = kept;
    if (this.key) await this.save();
  }

  /**
   * The agent refused this phone: no message of its queue can reach it any more, so every
   * one still being sent fails now, each with its retry, instead of waiting for the expiry.
   */
  async failWaiting(): Promise<void> {
    if (!this.entries.some((entry) => entry.message.status === "sending")) return;
    this.entries = this.entries.map((entry) =>
      entry.message.status === "sending"
        ? { ...entry, message: { ...entry.message, status: "failed" } }
        : entry,
    );
    if (this.key) await this.save();
  }

  /** Fails every message still being sent whose outbox has been offline too long. */
  async expire(): Promise<void> {
    const now = this.now();
    let changed = false;
    this.entries = this.entries.map((entry) => {
      if (
        entry.message.status !== "sending" ||
        entry.offlineSince === null ||
        now - entry.offlineSince <= OFFLINE_FAILURE_MS
      ) {
        return entry;
      }
      changed = true;
      return { ...entry, message: { ...entry.message, status: "failed" } };
    });
    if (changed) await this.save();
  }

  /** The periodic step: deliver while online, expire while offline. */
  tick(): Promise<void> {
    return this.online ? this.flush() : this.expire();
  }

  // ---- delivery ----

  /**
   * Runs delivery steps one at a time. While one runs, a plain call returns at once, a
   * waiting call waits for it, and a forced call waits for it and then gets a step of its
   * own (the earlier step's failure is its own caller's; the forced step's counts).
   */
  async flush(force = false, wait = false): Promise<void> {
    const running = this.flushing;
    if (running) {
      if (!force && !wait) return;
      if (force) {
        await running.catch((err) => this.log.debug("earlier delivery step failed", { error: err }));
        await this.flush(true);
        return;
      }
      await running;
      return;
    }
    const run: Promise<void> = this.flushOnce(force).finally(() => {
      if (this.flushing === run) this.flushing = null;
    });
    this.flushing = run;
    await run;
  }

  /** One delivery step: sends at most one message. */
  async flushOnce(force = false): Promise<void> {
    if (this.busy || !this.online) return;
    this.busy = true;
    try {
      await this.step(force, this.epoch);
    } finally {
      this.busy = false;
    }
  }

  private stale(epoch: number): boolean {
    return this.epoch !== epoch || !this.online;
  }

  private head(): OutboxEntry | undefined {
    return this.entries.find((entry) => entry.message.status === "sending");
  }

  private awaited(entry: OutboxEntry, now: number): boolean {
    return entry.lastAttempt !== undefined && now - entry.lastAttempt < ackRetryMs(entry);
  }

  private async step(force: boolean, epoch: number): Promise<void> {
    if (
      this.idempotent &&
      (force || this.entries.some((entry) => entry.attempted)) &&
      this.entries.some((entry) => entry.message.status === "sending")
    ) {
      const ids = this.entries.filter((e) => e.message.status === "sending").map((e) => e.message.id);
      const answer = await this.options.status(ids);
      if (this.epoch !== epoch) return;
      const accepted = Array.isArray(answer?.accepted) ? answer.accepted : [];
      for (const id of accepted) {
        if (typeof id !== "string") continue;
        try {
          await this.ack(id);
        } catch (err) {
          this.log.warn("storing a held message as sent failed", { error: err });
        }
      }
    }
    if (this.stale(epoch)) return;

    let head = this.head();
    // Plain mode: an attempted head whose wait lapsed fails, and the next one may go.
    while (head && head.attempted && !this.idempotent) {
      if (this.awaited(head, this.now())) return;
      this.setStatus(head.message.id, "failed");
      await this.save();
      if (this.stale(epoch)) return;
      head = this.head();
    }
    if (!head) return;
    if (this.awaited(head, this.now()) && !force) return;

    const id = head.message.id;
    let marked = false;
    let unmarked: OutboxEntry | null = null;
    let markedEntry: OutboxEntry | null = null;
    const markAttempted: MarkAttempted = () => {
      if (marked) return;
      marked = true;
      const current = this.find(id);
      if (!current) return;
      const at = this.now();
      unmarked = current;
      markedEntry = {
        ...current,
        attempted: true,
        lastAttempt: at,
        message: { ...current.message, sentAt: at },
      };
      this.replace(current, markedEntry);
    };

    if (isPlainText(head)) {
      // The attempt mark is stored before the frame can leave: after a crash right behind
      // the send, the restarted outbox knows the message may have gone.
      markAttempted();
      try {
        await this.save();
      } catch (err) {
        // Unstored, the mark would not survive a crash and the message would be sent twice:
        // it is taken back and the message waits for the next step.
        this.unmark(unmarked, markedEntry);
        throw err;
      }
    }
    if (this.stale(epoch)) return;

    try {
      await this.options.send(this.find(id) ?? head, markAttempted);
    } catch (err) {
      if (isPermanent(err)) {
        this.setStatus(id, "failed", err instanceof Error ? err.message : "media_failed");
        if (this.epoch === epoch && this.find(id)) await this.save();
        return;
      }
      this.log.debug("send failed; the next step tries again", { error: failureCode(err) });
      return;
    }
    markAttempted();
    const sent = this.find(id);
    if (this.epoch !== epoch || !this.online || !sent) return;
    // The wait counts from the end of the send (uploads can take long).
    this.replace(sent, { ...sent, lastAttempt: this.now() });
    await this.save();
  }

  /** Takes back an attempt mark whose save failed, keeping whatever else changed meanwhile. */
  private unmark(before: OutboxEntry | null, marked: OutboxEntry | null): void {
    if (!before || !marked) return;
    const current = this.find(before.message.id);
    if (!current) return;
    const message = { ...current.message };
    if (before.message.sentAt === undefined) delete message.sentAt;
    else message.sentAt = before.message.sentAt;
    const next: OutboxEntry = { ...current, attempted: before.attempted, message };
    if (before.lastAttempt === undefined) delete next.lastAttempt;
    else next.lastAttempt = before.lastAttempt;
    this.replace(current, next);
  }
}
