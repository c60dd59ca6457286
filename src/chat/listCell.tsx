// The cell the chat list wraps each row in. The virtualised list keeps each cell's offset
// and index from the cell's last layout report, and the web build reports a layout only
// when a cell's size changes. A row coming in at the newest end moves every other row one
// index on without resizing it, so the list would go on reading their old places: its
// search for the rows around the screen then misses, and it takes the whole list for its
// window, drawing rows a batch at a time until every stored row is drawn. This cell
// reports its layout again whenever its index moves, so the list's places stay true.
//
// The cell's layout report also tells the list's own bookkeeping the row's height: the
// cell holds the row and, after every row but the oldest, the gap to the next, so the row
// needs no layout report of its own (each one is a resize watch and a measure per row).
import { createContext, isValidElement, useCallback, useContext, useLayoutEffect, useRef } from "react";
import { View, type CellRendererProps, type LayoutChangeEvent } from "react-native";
import { RenderProbe } from "../ui/renderProbe";
import type { ChatRow } from "./chatGrouping";
import { ROW_GAP } from "./chatScroll";

/** Told a row's height (without the gap after it) whenever its cell is laid out. */
export const RowMeasuredContext = createContext<((id: string, height: number) => void) | null>(null);

export function ListCell({
  index,
  item,
  style,
  onLayout,
  onFocusCapture,
  children,
}: CellRendererProps<ChatRow>) {
  const ref = useRef<View>(null);
  const reported = useRef(index);
  const measured = useContext(RowMeasuredContext);
  // The list gives the row and the separator after it; the oldest row has none.
  const gap = Array.isArray(children) && isValidElement(children[1]) ? ROW_GAP : 0;
  const id = item.id;
  const onCellLayout = useCallback(
    (event: LayoutChangeEvent) => {
      measured?.(id, event.nativeEvent.layout.height - gap);
      onLayout?.(event);
    },
    [measured, id, gap, onLayout],
  );
  useLayoutEffect(() => {
    if (reported.current === index) return;
    reported.current = index;
    const view = ref.current;
    if (!onLayout || !view) return;
    view.measure((x, y, width, height) =>
      onLayout({ nativeEvent: { layout: { x, y, width, height } } } as LayoutChangeEvent),
    );
  }, [index, onLayout]);
  // The web build's views take focus handlers the native typings do not list.
  const focus = { onFocusCapture } as object;
  return (
    <View ref={ref} style={style} onLayout={onCellLayout} {...focus}>
      <RenderProbe id="list-cell" />
      {children}
    </View>
  );
}
