// The cell the chat list wraps each row in. The virtualised list keeps each cell's offset
// and index from the cell's last layout report, and the web build reports a layout only
// when a cell's size changes. A row coming in at the newest end moves every other row one
// index on without resizing it, so the list would go on reading their old places: its
// search for the rows around the screen then misses, and it takes the whole list for its
// window, drawing rows a batch at a time until every stored row is drawn. This cell
// reports its layout again whenever its index moves, so the list's places stay true.
import { useLayoutEffect, useRef } from "react";
import { View, type CellRendererProps, type LayoutChangeEvent } from "react-native";
import { RenderProbe } from "../ui/renderProbe";

export function ListCell<Item>({
  index,
  style,
  onLayout,
  onFocusCapture,
  children,
}: CellRendererProps<Item>) {
  const ref = useRef<View>(null);
  const reported = useRef(index);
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
    <View ref={ref} style={style} onLayout={onLayout} {...focus}>
      <RenderProbe id="list-cell" />
      {children}
    </View>
  );
}
