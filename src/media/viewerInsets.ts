// Where the full-screen viewers keep their content: clear of the status bar (24 points when
// the system tells no height, plus 6) and of the bottom edge (12 points). The browser build
// has no safe-area insets of its own.
export interface ViewerInsets {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

export function viewerInsets(
  safe: Partial<ViewerInsets> = {},
  statusBarHeight: number | null = null,
): ViewerInsets {
  const bar = statusBarHeight !== null && Number.isFinite(statusBarHeight) ? statusBarHeight : 24;
  return {
    top: Math.max(safe.top ?? 0, bar) + 6,
    bottom: Math.max(safe.bottom ?? 0, 12),
    left: safe.left ?? 0,
    right: safe.right ?? 0,
  };
}
