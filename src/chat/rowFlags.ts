// What the list says about single rows that changes without their data: which are on
// screen (mostly, and by any sliver), which one a jump highlights, which one the open menu hides. Each row hears only
// its own flags, so a scroll or a jump wakes and draws again only the rows whose flags
// changed, and the list's row renderer never depends on them.
import { useCallback, useSyncExternalStore } from "react";
import { KeyedListeners } from "./keyedListeners";

export const ROW_VISIBLE = 1;
export const ROW_HIGHLIGHTED = 2;
export const ROW_HIDDEN = 4;
/** No part of the row is on screen, as the list last reported (before its first report, none is). */
export const ROW_OUT_OF_VIEW = 8;

const same = (a: ReadonlySet<string> | null, b: ReadonlySet<string> | null): boolean =>
  a === b || (a !== null && b !== null && a.size === b.size && [...a].every((id) => b.has(id)));

/** The ids in one of `a` and `b` and not in the other. */
function addDifference(into: Set<string>, a: ReadonlySet<string>, b: ReadonlySet<string>): void {
  for (const id of a) if (!b.has(id)) into.add(id);
  for (const id of b) if (!a.has(id)) into.add(id);
}

export class RowFlags {
  private visible: ReadonlySet<string> = new Set();
  private highlighted: string | null = null;
  private hidden: string | null = null;
  private inView: ReadonlySet<string> | null = null;
  private readonly listeners = new Set<() => void>();
  private readonly rowListeners = new KeyedListeners();

  /** Hears every change of any row's flags. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Hears the changes of the flags of the row `id` alone. */
  subscribeRow(id: string, listener: () => void): () => void {
    return this.rowListeners.subscribe(id, listener);
  }

  /** The flags of the row `id`, as a sum of the ROW_ constants. */
  of(id: string): number {
    return (
      (this.visible.has(id) ? ROW_VISIBLE : 0) |
      (this.highlighted === id ? ROW_HIGHLIGHTED : 0) |
      (this.hidden === id ? ROW_HIDDEN : 0) |
      (this.inView !== null && !this.inView.has(id) ? ROW_OUT_OF_VIEW : 0)
    );
  }

  set(next: {
    visible?: ReadonlySet<string>;
    inView?: ReadonlySet<string>;
    highlighted?: string | null;
    hidden?: string | null;
  }): void {
    const visible = next.visible ?? this.visible;
    const inView = next.inView ?? this.inView;
    const highlighted = next.highlighted === undefined ? this.highlighted : next.highlighted;
    const hidden = next.hidden === undefined ? this.hidden : next.hidden;
    if (
      same(visible, this.visible) &&
      same(inView, this.inView) &&
      highlighted === this.highlighted &&
      hidden === this.hidden
    )
      return;
    // The rows whose flags may have changed: those that came or went, and the highlighted
    // and hidden rows before and after. The first report of rows in view changes every row
    // outside it.
    const touched = new Set<string>();
    addDifference(touched, visible, this.visible);
    if (inView !== null && this.inView === null) for (const id of this.rowListeners.keys()) touched.add(id);
    else if (inView !== null && this.inView !== null) addDifference(touched, inView, this.inView);
    for (const id of [highlighted, this.highlighted, hidden, this.hidden]) if (id !== null) touched.add(id);
    this.visible = visible;
    this.inView = inView;
    this.highlighted = highlighted;
    this.hidden = hidden;
    for (const id of touched) this.rowListeners.tell(id);
    for (const listener of this.listeners) listener();
  }
}

/** The row's own flags; the row draws again only when they change. */
export function useRowFlags(flags: RowFlags, id: string): number {
  const subscribe = useCallback((listener: () => void) => flags.subscribeRow(id, listener), [flags, id]);
  const read = useCallback(() => flags.of(id), [flags, id]);
  return useSyncExternalStore(subscribe, read, read);
}

/**
 * The ids of the rows at `indices` and of up to `margin` rows on either side of that run:
 * the list reports a row in view only once it has laid it out where the screen shows it, so
 * the rows next to those it reports count as in view too.
 */
export function idsAroundView(
  rows: readonly { id: string }[],
  indices: readonly number[],
  margin: number,
): Set<string> {
  const ids = new Set<string>();
  if (indices.length === 0) return ids;
  const first = Math.max(0, Math.min(...indices) - margin);
  const last = Math.min(rows.length - 1, Math.max(...indices) + margin);
  for (let i = first; i <= last; i++) ids.add(rows[i].id);
  return ids;
}
