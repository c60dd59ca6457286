// The rows the chat list draws, as the rows themselves read them. The list is given a new
// array only when its rows come, go, move or change day; a change
// inside rows that stay where they are (a streaming draft growing, a status turning "sent")
// reaches only the rows that changed, each reading its own current copy here, so the list
// and its other rows do not draw again.
import { useCallback, useSyncExternalStore } from "react";
import type { ChatRow } from "./chatGrouping";
import { KeyedListeners } from "./keyedListeners";

/** Whether two times fall on the same day, as the list's day separators count days. */
export type SameDay = (a: unknown, b: unknown) => boolean;

/**
 * The places whose row is another copy in `next` than in `drawn`, when `next` has the very
 * rows of `drawn` in the same places and on the same days; null when it has not.
 */
function placesChangedInPlace(
  drawn: readonly ChatRow[],
  next: readonly ChatRow[],
  sameDay: SameDay,
): number[] | null {
  if (drawn.length !== next.length) return null;
  const changed: number[] = [];
  for (let i = 0; i < next.length; i++) {
    const was = drawn[i];
    const row = next[i];
    if (was === row) continue;
    if (was.id !== row.id) return null;
    if (was.ts !== row.ts && !sameDay(was.ts, row.ts)) return null;
    changed.push(i);
  }
  return changed;
}

export class RowData {
  private readonly listeners = new KeyedListeners();
  private drawnRows: readonly ChatRow[] = [];
  private readonly pending = new Set<string>();
  /**
   * The rows whose current copy is not the drawn one, by id, with their places. Every
   * other row's current copy is the one drawn, so a new array costs no look at its rows.
   */
  private readonly apart = new Map<string, { at: number; row: ChatRow }>();

  /** The array the list draws: the last one it was given while `rows` keep their places. */
  get drawn(): readonly ChatRow[] {
    return this.drawnRows;
  }

  /**
   * Takes the rows now shown and gives the array to draw. The rows whose data changed in
   * place are told with `flush`, once the change is committed.
   */
  take(rows: readonly ChatRow[], sameDay: SameDay): readonly ChatRow[] {
    if (rows === this.drawnRows) return rows;
    const changed = placesChangedInPlace(this.drawnRows, rows, sameDay);
    if (changed) {
      // Only the places whose copy differs from the drawn one, and the rows that differed
      // before (one may be back to its drawn copy), are looked at: a streaming draft's step
      // over thousands of rows touches one.
      for (const at of changed) this.note(rows[at], at);
      for (const { at } of [...this.apart.values()]) this.note(rows[at], at);
      return this.drawnRows;
    }
    this.drawnRows = rows;
    this.apart.clear();
    return rows;
  }

  private note(row: ChatRow, at: number): void {
    const drawn = this.drawnRows[at];
    if ((this.apart.get(row.id)?.row ?? drawn) === row) return;
    this.pending.add(row.id);
    if (row === drawn) this.apart.delete(row.id);
    else this.apart.set(row.id, { at, row });
  }

  /**
   * The current copy of the row `placed` (a row of the drawn array, as the list placed it):
   * its changed copy, or itself.
   */
  of(id: string, placed: ChatRow): ChatRow {
    return this.apart.get(id)?.row ?? placed;
  }

  /** Tells the rows that changed in place since the last time. */
  flush(): void {
    if (this.pending.size === 0) return;
    const ids = [...this.pending];
    this.pending.clear();
    for (const id of ids) this.listeners.tell(id);
  }

  subscribe(id: string, listener: () => void): () => void {
    return this.listeners.subscribe(id, listener);
  }
}

/** The row's current data; the row draws again when it changes. */
export function useRowData(data: RowData, row: ChatRow): ChatRow {
  const { id } = row;
  const subscribe = useCallback((listener: () => void) => data.subscribe(id, listener), [data, id]);
  const read = useCallback(() => data.of(id, row), [data, id, row]);
  return useSyncExternalStore(subscribe, read, read);
}
