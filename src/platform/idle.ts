// Work that can wait for the page to have a moment to spare (the browser's idle callback;
// a short timer where the browser has none).

/** Runs `run` once the page is idle. */
export function whenIdle(run: () => void): void {
  const idle = globalThis.requestIdleCallback;
  if (typeof idle === "function") idle(() => run());
  else setTimeout(run, 200);
}
