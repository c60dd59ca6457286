// The call sheet's swipe down as responder props: the header takes a touch once it moved
// more than 15 points down and mostly vertically, and a release more than 60 points below
// its start minimises.
import { useLayoutEffect, useMemo, useRef } from "react";
import type { GestureResponderEvent, GestureResponderHandlers } from "react-native";
import { LIVE_DRAG_MINIMIZE_DY, liveDragTaken } from "./liveCallRules";

const at = (e: GestureResponderEvent) => [e.nativeEvent.pageX, e.nativeEvent.pageY] as const;

export function useMinimizeDrag(onMinimize: () => void): GestureResponderHandlers {
  const current = useRef(onMinimize);
  useLayoutEffect(() => {
    current.current = onMinimize;
  });
  return useMemo(() => {
    const touch = { x: 0, y: 0, taken: false };
    const moved = (e: GestureResponderEvent) => {
      const [x, y] = at(e);
      return [x - touch.x, y - touch.y] as const;
    };
    return {
      onStartShouldSetResponderCapture(e) {
        [touch.x, touch.y] = at(e);
        touch.taken = false;
        return false;
      },
      onMoveShouldSetResponderCapture(e) {
        const [dx, dy] = moved(e);
        touch.taken = liveDragTaken(dx, dy);
        return touch.taken;
      },
      onResponderRelease(e) {
        const [, dy] = moved(e);
        if (touch.taken && dy > LIVE_DRAG_MINIMIZE_DY) current.current();
        touch.taken = false;
      },
      onResponderTerminate() {
        touch.taken = false;
      },
      onResponderTerminationRequest() {
        return !touch.taken;
      },
    } satisfies GestureResponderHandlers;
  }, []);
}
