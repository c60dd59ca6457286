// How an agent's outbox list is kept in the key-value store. The list lives where it always
// has: under "zuv.outbox.v1." and the device id, as the JSON text of the whole entry list.
// Writing that whole text for every change costs what the list holds each time, so with many
// messages waiting the bytes written grow with the square of the messages sent. A short list
// is still written whole. Beyond that, a change writes only the entries it touched, each
// under the list's key, "#" and the message id: the entry as it now stands, or a mark that it
// has left the list. Once those entry texts outweigh the list, the list is written whole
// again and the entry keys are removed. The reader lays the entry keys over the list.
//
// Every entry key holds the latest state of its entry that was stored: a change writes its
// entry keys before the whole list is written over them, and entry keys are removed only
// once the whole list holding their state is stored. So a write cut short anywhere leaves
// each entry either as it was or as it became, never older. New entries carry a sequence
// number that keeps them in the order they were queued, after the entries of the list.
import { isFiniteNumber, isRecord } from "../model/storedValues";
import type { KeyValueStore } from "../platform/keyValue";
import type { Logger } from "../platform/logger";
import type { OutboxEntry } from "./outbox";
import { readStoredOutboxList, storedEntryFault } from "./outboxEntries";

export type OutboxStorage = Pick<KeyValueStore, "getItem" | "setItem" | "removeItem" | "getAllKeys">;

/** A list of at most this many JSON characters is written whole with every change. */
export const WHOLE_LIST_CHARS = 2048;

/** The key of one entry of the list stored under `listKey`. */
export function outboxEntryKey(listKey: string, messageId: string): string {
  return `${listKey}#${messageId}`;
}

/** What one entry key holds, as this store last wrote or read it. */
interface EntryRecord {
  chars: number;
  /** Orders the entries that the whole list does not hold; 0 for those it does. */
  seq: number;
  /** The entry has left the list. */
  left: boolean;
}

interface Known {
  entry: OutboxEntry;
  /** The entry's JSON text as stored. */
  text: string;
}

type EntryChange = { id: string; entry: OutboxEntry; text: string };

const entryText = (entry: OutboxEntry): string => JSON.stringify(entry);

/** An entry key's text: the entry with its sequence number, or a mark that it has left. */
function parseRecord(text: string | null, id: string): { seq: number; entry: OutboxEntry | null } | null {
  if (text === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(value) || !isFiniteNumber(value.seq)) return null;
  if (value.left === true) return { seq: value.seq, entry: null };
  if (storedEntryFault(value.entry) !== null) return null;
  const entry = value.entry as OutboxEntry;
  return entry.message.id === id ? { seq: value.seq, entry } : null;
}

/**
 * The stored form of one outbox's list, for one key at a time. `read` loads a key and makes
 * it the current one; `write` stores a later list of that key, writing only what changed
 * since the last read or write. One caller at a time: the outbox queues its writes.
 */
export class OutboxStore {
  /** The key whose stored state is known; empty until a read completes. */
  private key = "";
  /** Message ids of the entries the whole stored list holds. */
  private listed = new Set<string>();
  private listChars = 0;
  /** The whole list must be written at the next change (it held damage, or entry keys it could not read). */
  private stale = false;
  private records = new Map<string, EntryRecord>();
  private recordChars = 0;
  /** Entry keys that could not be read; they go with the next whole write. */
  private unreadable = new Set<string>();
  /** The stored state of every entry in the list, by message id. */
  private known = new Map<string, Known>();
  private nextSeq = 1;

  constructor(
    private readonly storage: OutboxStorage,
    private readonly log: Logger,
  ) {}

  /** Reads the list stored under `key` with its entry keys, and makes `key` the current one. */
  async read(key: string): Promise<OutboxEntry[]> {
    this.key = "";
    const text = await this.storage.getItem(key);
    const prefix = outboxEntryKey(key, "");
    const entryKeys = (await this.storage.getAllKeys()).filter((k) => k.startsWith(prefix));
    const texts = await Promise.all(entryKeys.map((k) => this.storage.getItem(k)));

    const base = readStoredOutboxList(text, this.log);
    this.listed = new Set(base.entries.map((entry) => entry.message.id));
    this.listChars = text?.length ?? 0;
    this.stale = !base.clean;
    this.records = new Map();
    this.recordChars = 0;
    this.unreadable = new Set();
    this.nextSeq = 1;
    const over = new Map<string, OutboxEntry | null>();
    const added: Array<{ seq: number; entry: OutboxEntry }> = [];
    entryKeys.forEach((entryKey, index) => {
      const id = entryKey.slice(prefix.length);
      const record = parseRecord(texts[index], id);
      if (!record) {
        this.unreadable.add(entryKey);
        this.stale = true;
        return;
      }
      this.setRecord(id, { chars: texts[index]!.length, seq: record.seq, left: record.entry === null });
      this.nextSeq = Math.max(this.nextSeq, record.seq + 1);
      if (this.listed.has(id)) over.set(id, record.entry);
      else if (record.entry) added.push({ seq: record.seq, entry: record.entry });
    });
    if (this.unreadable.size > 0) {
      this.log.warn("stored outbox entries that cannot be read are dropped", { count: this.unreadable.size });
    }
    added.sort((a, b) => a.seq - b.seq);
    const entries: OutboxEntry[] = [];
    for (const entry of base.entries) {
      const id = entry.message.id;
      const laid = over.has(id) ? over.get(id)! : entry;
      if (laid) entries.push(laid);
    }
    for (const { entry } of added) entries.push(entry);
    this.known = new Map(entries.map((entry) => [entry.message.id, { entry, text: entryText(entry) }]));
    this.key = key;
    return entries;
  }

  /**
   * Stores `list` as the list of `key`, writing only what changed since the last read or
   * write; nothing when nothing did. A key that has not been read is not written: nothing
   * is known of what it holds. A failed storage call fails the write; what was stored before
   * it counts as stored.
   */
  async write(key: string, list: readonly OutboxEntry[]): Promise<void> {
    if (key !== this.key) {
      this.log.debug("outbox list not stored: its stored list has not been read");
      return;
    }
    const changes: EntryChange[] = [];
    const kept = new Set<string>();
    let chars = 2 + Math.max(0, list.length - 1);
    let changedChars = 0;
    // An entry that left the whole list and came back stands at its end now, not in its place.
    let moved = false;
    for (const entry of list) {
      const id = entry.message.id;
      kept.add(id);
      const known = this.known.get(id);
      const text = known?.entry === entry ? known.text : entryText(entry);
      chars += text.length;
      if (known?.text === text) continue;
      if (!known && this.listed.has(id)) moved = true;
      changedChars += text.length;
      changes.push({ id, entry, text });
    }
    const left = [...this.known.keys()].filter((id) => !kept.has(id));
    if (changes.length === 0 && left.length === 0 && !this.stale) {
      // The same content in new records: nothing to write, but later comparisons use them.
      for (const entry of list) this.known.get(entry.message.id)!.entry = entry;
      return;
    }
    // A short list, or a change touching half of it, is written whole; so is one whose
    // stored form must be mended.
    const whole = this.stale || moved || chars <= WHOLE_LIST_CHARS || 2 * changedChars >= chars;
    if (whole) {
      // An entry key still holding an older state would win over the new list if the
      // entry keys could not be removed after it: those are written first.
      await this.writeEntries(
        key,
        changes.filter((change) => this.records.has(change.id)),
        left.filter((id) => this.records.has(id)),
      );
      await this.writeList(key, list);
      if (this.records.size > 0 || this.unreadable.size > 0) await this.removeEntryKeys(key);
      return;
    }
    await this.writeEntries(key, changes, left);
    if (this.recordChars > Math.max(this.listChars, WHOLE_LIST_CHARS)) {
      await this.writeList(key, list);
      await this.removeEntryKeys(key);
    }
  }

  /** Writes the whole list. */
  private async writeList(key: string, list: readonly OutboxEntry[]): Promise<void> {
    const texts = list.map((entry) => {
      const known = this.known.get(entry.message.id);
      return known?.entry === entry ? known.text : entryText(entry);
    });
    const text = `[${texts.join(",")}]`;
    await this.storage.setItem(key, text);
    this.known = new Map(list.map((entry, index) => [entry.message.id, { entry, text: texts[index] }]));
    this.listed = new Set(this.known.keys());
    this.listChars = text.length;
    this.stale = false;
  }

  private async writeEntries(key: string, changes: EntryChange[], left: string[]): Promise<void> {
    for (const { id, entry, text } of changes) {
      const seq = this.listed.has(id) ? 0 : (this.records.get(id)?.seq ?? this.nextSeq++);
      const record = `{"seq":${seq},"entry":${text}}`;
      await this.storage.setItem(outboxEntryKey(key, id), record);
      this.setRecord(id, { chars: record.length, seq, left: false });
      this.known.set(id, { entry, text });
    }
    for (const id of left) {
      if (this.listed.has(id)) {
        const record = '{"seq":0,"left":true}';
        await this.storage.setItem(outboxEntryKey(key, id), record);
        this.setRecord(id, { chars: record.length, seq: 0, left: true });
      } else if (this.records.has(id)) {
        await this.storage.removeItem(outboxEntryKey(key, id));
        this.setRecord(id, null);
      }
      this.known.delete(id);
    }
  }

  /**
   * Removes the entry keys once the whole list holds what they held. One that cannot be
   * removed still holds its entry's latest state and goes with the next whole write.
   */
  private async removeEntryKeys(key: string): Promise<void> {
    const keys: Array<[string | null, string]> = [
      ...[...this.records.keys()].map((id): [string, string] => [id, outboxEntryKey(key, id)]),
      ...[...this.unreadable].map((entryKey): [null, string] => [null, entryKey]),
    ];
    for (const [id, entryKey] of keys) {
      try {
        await this.storage.removeItem(entryKey);
      } catch (err) {
        this.log.debug("stored outbox entry not removed; the next whole write removes it", { error: err });
        continue;
      }
      if (id === null) this.unreadable.delete(entryKey);
      else this.setRecord(id, null);
    }
  }

  private setRecord(id: string, record: EntryRecord | null): void {
    this.recordChars -= this.records.get(id)?.chars ?? 0;
    if (record) {
      this.records.set(id, record);
      this.recordChars += record.chars;
    } else this.records.delete(id);
  }
}

/** Removes an agent's stored outbox: its list and every entry key. */
export async function forgetStoredOutbox(storage: OutboxStorage, listKey: string): Promise<void> {
  const prefix = outboxEntryKey(listKey, "");
  for (const key of await storage.getAllKeys()) {
    if (key.startsWith(prefix)) await storage.removeItem(key);
  }
  await storage.removeItem(listKey);
}
