// What the list says about single rows that changes without their data: which are on
// screen, which one a jump highlights, which one the open menu hides. Each row reads only
// its own flags, so a scroll or a jump draws again only the rows whose flags changed, and
// the list's row renderer never depends on them.
import { useCallback, useSyncExternalStore } from "react";

export const ROW_VISIBLE = 1;
export const ROW_HIGHLIGHTED = 2;
export const ROW_HIDDEN = 4;

export class RowFlags {
  private visible: ReadonlySet<string> = new Set();
  private highlighted: string | null = null;
  private hidden: string | null = null;
  private readonly listeners = new Set<() => void>();

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** The flags of the row `id`, as a sum of the ROW_ constants. */
  of(id: string): number {
    return (
      (this.visible.has(id) ? ROW_VISIBLE : 0) |
      (this.highlighted === id ? ROW_HIGHLIGHTED : 0) |
      (this.hidden === id ? ROW_HIDDEN : 0)
    );
  }

  set(next: { visible?: ReadonlySet<string>; highlighted?: string | null; hidden?: string | null }): void {
    const visible = next.visible ?? this.visible;
    const highlighted = next.highlighted === undefined ? this.highlighted : next.highlighted;
    const hidden = next.hidden === undefined ? this.hidden : next.hidden;
    const sameVisible =
      visible === this.visible ||
      (visible.size === this.visible.size && [...visible].every((id) => this.visible.has(id)));
    if (sameVisible && highlighted === this.highlighted && hidden === this.hidden) return;
    this.visible = visible;
    this.highlighted = highlighted;
    this.hidden = hidden;
    for (const listener of this.listeners) listener();
  }
}

/** The row's own flags; the row draws again only when they change. */
export function useRowFlags(flags: RowFlags, id: string): number {
  const read = useCallback(() => flags.of(id), [flags, id]);
  return useSyncExternalStore(flags.subscribe, read, read);
}
