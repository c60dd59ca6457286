// How far the composer dock moves for a keyboard whose height is known frame by frame, and
// for an open sheet. The dock itself follows the keyboard service's events; this rule and
// the translation it gives stand ready for a frame-by-frame height source.

export interface ComposerTranslateInput {
  /** The keyboard's height over the window. */
  kbHeight: number;
  /** The dock's bottom edge without a keyboard, from the window's bottom. */
  restingBottom: number;
  sheetOpen: boolean;
  /** A split or undocked keyboard that pushes nothing. */
  floatingKeyboard?: boolean;
  /** The scale at which the app is drawn inside its host window; 1 when not given. */
  canvasScale?: number;
}

/** The dock's vertical translation in points (negative moves up). */
export function computeComposerTranslateY(input: ComposerTranslateInput): number {
  if (input.sheetOpen) return 220;
  const kb = input.kbHeight;
  if (input.floatingKeyboard || !Number.isFinite(kb) || kb <= 0) return 0;
  const scale =
    typeof input.canvasScale === "number" && Number.isFinite(input.canvasScale) && input.canvasScale > 0
      ? input.canvasScale
      : 1;
  return Math.min(0, input.restingBottom - kb / scale - 8);
}

/**
 * The translation the dock would take on one frame: none for an archived chat; the rule's
 * target otherwise. No frame-by-frame keyboard height exists on this platform, so the
 * keyboard counts as 0 and only an open sheet moves it.
 */
export function interactiveComposerTranslateY(
  input: Omit<ComposerTranslateInput, "kbHeight"> & { archived: boolean },
): number {
  if (input.archived) return 0;
  return computeComposerTranslateY({ ...input, kbHeight: 0 });
}
