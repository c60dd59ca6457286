// In the browser a mouse button going down starts the page's own handling: it moves the
// focus, begins a text selection that follows the drag, or, on a selection left from an
// earlier drag, starts dragging that text away (which ends every gesture in progress). A
// view that handles the press itself hands its element here to keep all of that out.

const holding = new WeakSet<object>();

/** A ref for a view: its element's mouse-down no longer moves focus, selects or drags. */
export function holdMouseDownDefault(node: unknown): void {
  const element = node as Partial<Pick<HTMLElement, "addEventListener">> | null;
  if (element === null || typeof element !== "object" || typeof element.addEventListener !== "function") return;
  if (holding.has(element)) return;
  holding.add(element);
  element.addEventListener("mousedown", (event: Event) => event.preventDefault());
}
