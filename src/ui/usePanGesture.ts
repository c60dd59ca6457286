// Binds a pan recogniser to React Native's responder system, which react-native-web
// drives from touch and mouse events: the view watches every touch that lands in it (also
// one a child takes), claims the touch once the pan activates, and keeps it until release.
import { useLayoutEffect, useMemo, useRef, useState } from "react";
import {
  Animated,
  Easing,
  useWindowDimensions,
  type GestureResponderEvent,
  type GestureResponderHandlers,
} from "react-native";
import {
  createDismissState,
  dismissPanHandlers,
  type DismissGesture,
  type DismissState,
  type OffsetAnimator,
} from "./gestureDismiss";
import { PanRecognizer, type PanConfig, type PanHandlers } from "./gesturePan";

/**
 * In the browser a press fires on the click that follows the mouse's release, even when a
 * pan took the touch away from the pressed view; so from the moment a pan owns a touch
 * until just after its release, one click is swallowed before it reaches any view.
 */
function clickGuard() {
  const target = globalThis as unknown as Partial<Pick<Window, "addEventListener" | "removeEventListener">>;
  if (typeof target.addEventListener !== "function" || typeof target.removeEventListener !== "function") {
    return { arm() {}, release() {} };
  }
  const swallow = (event: Event) => {
    event.stopPropagation();
    event.preventDefault();
    disarm();
  };
  let armed = false;
  const disarm = () => {
    if (!armed) return;
    armed = false;
    target.removeEventListener!("click", swallow, true);
  };
  return {
    arm() {
      if (armed) return;
      armed = true;
      target.addEventListener!("click", swallow, true);
    },
    /** The click of a release comes in the same turn; later ones are the user's again. */
    release() {
      setTimeout(disarm, 0);
    },
  };
}

const point = (e: GestureResponderEvent) => {
  const n = e.nativeEvent;
  return [n.pageX, n.pageY, n.timestamp] as const;
};

/** Responder props that feed a pan with `config`; `enabled` false makes them do nothing. */
export function usePanGesture(config: PanConfig, handlers: PanHandlers, enabled = true): GestureResponderHandlers {
  const current = useRef({ handlers, enabled });
  useLayoutEffect(() => {
    current.current = { handlers, enabled };
  });
  const { activeRight, activeLeft, activeDown, activeVertical, failHorizontal, failRight, failVertical } = config;
  return useMemo(() => {
    const pan = new PanRecognizer({
      activeRight,
      activeLeft,
      activeDown,
      activeVertical,
      failHorizontal,
      failRight,
      failVertical,
    });
    const clicks = clickGuard();
    return {
      onResponderGrant() {
        clicks.arm();
      },
      onStartShouldSetResponderCapture(e) {
        if (current.current.enabled) pan.down(...point(e), current.current.handlers);
        return false;
      },
      onMoveShouldSetResponderCapture(e) {
        return current.current.enabled && pan.move(...point(e), current.current.handlers);
      },
      onResponderMove(e) {
        pan.move(...point(e), current.current.handlers);
      },
      onResponderRelease(e) {
        clicks.release();
        pan.up(...point(e), current.current.handlers);
      },
      onResponderTerminate() {
        clicks.release();
        pan.cancel(current.current.handlers);
      },
      onResponderReject() {
        pan.cancel(current.current.handlers);
      },
      onResponderTerminationRequest() {
        return !pan.active;
      },
    } satisfies GestureResponderHandlers;
  }, [activeRight, activeLeft, activeDown, activeVertical, failHorizontal, failRight, failVertical]);
}

// The web build has no native animation driver; its animations run on the one JS thread.
const USE_NATIVE_DRIVER = false;
const EXIT_EASING = Easing.out(Easing.cubic);

/** An offset animator over an animated value. */
export function animatedOffset(value: Animated.Value): OffsetAnimator {
  return {
    set(v) {
      value.setValue(v);
    },
    timing(to, ms, done) {
      if (ms <= 0) {
        value.stopAnimation();
        value.setValue(to);
        done?.(true);
        return;
      }
      Animated.timing(value, { toValue: to, duration: ms, easing: EXIT_EASING, useNativeDriver: USE_NATIVE_DRIVER }).start(
        ({ finished }) => done?.(finished),
      );
    },
    spring(to) {
      Animated.spring(value, { toValue: to, useNativeDriver: USE_NATIVE_DRIVER }).start();
    },
  };
}

export type DismissDragOptions = Omit<DismissGesture, "offset" | "state" | "follow" | "exitTo"> & {
  /** The axis the view follows and leaves along: to the right ("x") or down ("y"). */
  axis: "x" | "y";
  /** Shared with the other dismissing drags of the same view; its own when not given. */
  state?: DismissState;
  /** False makes the drag do nothing. */
  enabled?: boolean;
};

/**
 * A dismissing drag along one axis: the offset to move the view by, and the responder
 * props of the view that takes the drag. The view leaves to the window's width or height.
 */
export function useDismissDrag(
  pan: PanConfig,
  { axis, state, enabled = true, ...gesture }: DismissDragOptions,
): { offset: Animated.Value; handlers: GestureResponderHandlers } {
  const window = useWindowDimensions();
  const [offset] = useState(() => new Animated.Value(0));
  const [ownState] = useState(createDismissState);
  const handlers = usePanGesture(
    pan,
    dismissPanHandlers({
      ...gesture,
      offset: animatedOffset(offset),
      state: state ?? ownState,
      follow: (p) => (axis === "x" ? p.dx : p.dy),
      exitTo: () => (axis === "x" ? window.width : window.height),
    }),
    enabled,
  );
  return { offset, handlers };
}
