// The places from which the user jumped to a quoted message, newest last: at most 15,
// never the same id twice in a row.

export const MAX_QUOTE_STACK_DEPTH = 15;

export class QuoteJumpStack {
  private readonly ids: string[] = [];

  /** The ids, oldest first. */
  get stack(): readonly string[] {
    return this.ids;
  }

  get size(): number {
    return this.ids.length;
  }

  pushJump(id: unknown): void {
    if (typeof id !== "string") return;
    const trimmed = id.trim();
    if (trimmed === "" || this.ids[this.ids.length - 1] === trimmed) return;
    this.ids.push(trimmed);
    if (this.ids.length > MAX_QUOTE_STACK_DEPTH) this.ids.splice(0, this.ids.length - MAX_QUOTE_STACK_DEPTH);
  }

  popReturn(): string | undefined {
    return this.ids.pop();
  }

  peekReturn(): string | undefined {
    return this.ids[this.ids.length - 1];
  }

  clear(): void {
    this.ids.length = 0;
  }
}
