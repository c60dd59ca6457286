// Where the composer dock stands: at rest above the bottom inset, above the keyboard, or
// slid away under an open sheet, moved by one animated value. The root hears of each
// keyboard event and the keyboard's cover; the clearance the dock needs over the list and
// its laid-out height are told by the dock's frame (`useDockHeight`), which alone draws
// again when the height is measured.
import { useEffect, useRef, useState } from "react";
import { Animated, type LayoutChangeEvent } from "react-native";
import { composerDockClearance, type LayoutGeometry } from "../ui/layoutGeometry";
import { useKeyboardHeight, useKeyboardState, useLayoutGeometry } from "../ui/layoutGeometryView";
import { DEFAULT_DOCK_HEIGHT } from "./chatGeometry";
import { dockBottomTarget, keyboardCover, restingBottom } from "./composerRules";

export interface DockReports {
  /** The bottom safe-area inset. */
  bottom: number;
  sheetOpen: boolean;
  archived: boolean;
  onKeyboard(shown: boolean): void;
  onKeyboardHeight(height: number): void;
  onDockClearance(clearance: number): void;
  onDockHeight?(height: number): void;
}

export function useComposerDock({
  bottom,
  sheetOpen,
  archived,
  onKeyboard,
  onKeyboardHeight,
}: Omit<DockReports, "onDockClearance" | "onDockHeight">) {
  const geometry = useLayoutGeometry();
  const keyboard = keyboardCover(useKeyboardHeight());
  const resting = restingBottom(bottom);
  const composerBottom = keyboard > 0 ? keyboard + 8 : resting;
  const [bottomValue] = useState(() => new Animated.Value(resting));

  // The keyboard: the root hears of each keyboard event. The dock listens afresh whenever
  // its resting place, the sheet flag or the window changes, and each time the old
  // listening ends the root hears that the keyboard is hidden, until the next event.
  const keyboardState = useKeyboardState();
  const reported = useRef<typeof keyboardState | null>(null);
  useEffect(() => {
    if (reported.current === keyboardState) return;
    reported.current = keyboardState;
    onKeyboard(keyboardState.shown);
  }, [keyboardState, onKeyboard]);
  useEffect(
    () => () => {
      onKeyboard(false);
    },
    [
      onKeyboard,
      resting,
      sheetOpen,
      geometry.width,
      geometry.height,
      geometry.hostWidth,
      geometry.hostHeight,
    ],
  );
  useEffect(() => {
    onKeyboardHeight(keyboard);
  }, [keyboard, onKeyboardHeight]);
  useEffect(
    () => () => {
      onKeyboardHeight(0);
    },
    [onKeyboardHeight],
  );

  // One animated value moves the dock: under a sheet, above the keyboard, or at rest. Where
  // the value already stands at its target (as at mount) nothing moves: an animation there
  // would only draw the dock again on every frame of it.
  const settledAt = useRef<number | null>(resting);
  useEffect(() => {
    if (archived) return;
    const target = dockBottomTarget(sheetOpen, keyboard, resting);
    if (settledAt.current === target) return;
    settledAt.current = null;
    const animation = Animated.timing(bottomValue, {
      toValue: target,
      duration: 220,
      useNativeDriver: false,
    });
    animation.start(({ finished }) => {
      if (finished) settledAt.current = target;
    });
    return () => animation.stop();
  }, [bottomValue, sheetOpen, keyboard, resting, archived]);

  return { geometry, keyboard, composerBottom, resting, bottomValue };
}

export interface DockPlace {
  geometry: LayoutGeometry;
  composerBottom: number;
  resting: number;
  archived: boolean;
}

/**
 * The dock's laid-out height (its resting height until it is measured) and the handler that measures it;
 * the root hears the clearance the dock needs over the list, the chat screen the height.
 */
export function useDockHeight(
  { geometry, composerBottom, resting, archived }: DockPlace,
  { onDockClearance, onDockHeight }: Pick<DockReports, "onDockClearance" | "onDockHeight">,
) {
  const [dockHeight, setDockHeight] = useState(DEFAULT_DOCK_HEIGHT);
  const clearance = archived ? resting + 50 : composerDockClearance(geometry, composerBottom, dockHeight);
  useEffect(() => {
    onDockClearance(clearance);
  }, [clearance, onDockClearance]);

  const onLayout = (event: LayoutChangeEvent) => {
    const height = event.nativeEvent.layout.height;
    setDockHeight(height);
    onDockHeight?.(height);
  };
  return { dockHeight, onLayout };
}
