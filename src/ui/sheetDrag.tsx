// Views inside a sheet can become the handle by which the sheet is dragged down. The sheet
// host provides SheetDragContext with its wrap operation; SheetDragSlot draws its children
// through it inside a sheet and unchanged anywhere else.
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useState,
  type ReactElement,
  type ReactNode,
} from "react";
import { View, type Animated } from "react-native";
import { shouldDismissVerticalSheet } from "./gestureRules";
import { hapticThreshold } from "./haptics";
import { createDismissState, settleDismissState } from "./gestureDismiss";
import { useDismissDrag } from "./usePanGesture";

/** Makes a view the sheet's drag handle. */
export type SheetDragWrap = (view: ReactNode) => ReactElement;

/** Inside a sheet, the host's wrap operation; nothing outside one. */
export const SheetDragContext = createContext<SheetDragWrap | null>(null);

export function SheetDragSlot({ children }: { children?: ReactNode }) {
  const wrap = useContext(SheetDragContext);
  return wrap ? wrap(children) : <>{children}</>;
}

export const SHEET_EXIT_MS = 200;

// Starts after 10 points up or down; fails after 20 points sideways first.
const SHEET_PAN = { activeVertical: 10, failHorizontal: 20 };

export interface SheetDrag {
  /** How far the sheet is dragged down; the host adds it to the sheet's vertical offset. */
  offset: Animated.Value;
  /** The wrap operation the host provides in SheetDragContext. */
  wrapSheetDrag: SheetDragWrap;
}

/**
 * The sheet host's drag: while dragging, the sheet follows the finger downwards and the
 * threshold haptic plays once when the drag first crosses the dismiss distance; a release
 * past the distance or fast enough slides the sheet out over 200 ms and closes it,
 * anything else springs it back. Whenever `resetKey` changes (the host shows another sheet)
 * the sheet is back at rest and takes drags again.
 */
export function useSheetDrag({ onClose, resetKey }: { onClose: () => void; resetKey?: string }): SheetDrag {
  const [state] = useState(createDismissState);
  const { offset, handlers } = useDismissDrag(SHEET_PAN, {
    axis: "y",
    state,
    crossedAt: (p) => shouldDismissVerticalSheet(p.dy, 0),
    leavesAt: (p) => shouldDismissVerticalSheet(p.dy, p.vy),
    exitMs: SHEET_EXIT_MS,
    haptic: () => void hapticThreshold(),
    onDismiss: onClose,
  });
  useEffect(() => {
    settleDismissState(state);
    offset.stopAnimation();
    offset.setValue(0);
  }, [resetKey, state, offset]);
  const wrapSheetDrag = useCallback<SheetDragWrap>((view) => <View {...handlers}>{view}</View>, [handlers]);
  return { offset, wrapSheetDrag };
}
