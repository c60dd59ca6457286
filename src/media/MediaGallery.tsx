// The full-screen image viewer: pages sideways through the selection's images, fetches each
// page it shows into a local file first (a local file, a data image or the agent's archive),
// zooms by double tap (and pinch), closes by dragging the photo up or down, and offers Save
// to Photos, Save to Files and Close.
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from "react";
import {
  ActivityIndicator,
  Animated,
  Easing,
  Modal,
  Pressable,
  ScrollView,
  StyleSheet,
  useWindowDimensions,
  View,
  type GestureResponderEvent,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from "react-native";
import type { PanHandlers } from "../ui/gesturePan";
import { nextDoubleTapZoom, shouldDismissGalleryVertical } from "../ui/gestureRules";
import { hapticError, hapticSuccess, hapticThreshold } from "../ui/haptics";
import { getLanguage, t } from "../ui/language";
import { Text } from "../ui/Text";
import { usePanGesture } from "../ui/usePanGesture";
import { createLogger } from "../platform/logger";
import { LocalPicture } from "./AttachmentViews";
import {
  ensureMediaLocalUri,
  downloadedNotice,
  formatMediaActionError,
  saveMediaToPhotos,
  shareOrSaveDocument,
} from "./mediaActions";
import { useMediaDeps, useMediaEnvironment } from "./mediaEnvironment";
import { galleryBackdropOpacity, type MediaItem } from "./mediaItems";
import { ViewerButton, type ViewerButtonProps } from "./ViewerButton";
import { viewerInsets } from "./viewerInsets";

const log = createLogger("media.gallery");

/**
 * Milliseconds allowed between two taps, the limit included.
 */
export const DOUBLE_TAP_MS = 280;
export const ZOOM_MS = 180;
export const EXIT_MS = 200;
/**
 * Also the zoom that pinchZoom falls back to when its product is not a finite number.
 */
export const MIN_ZOOM = 1;
export const MAX_ZOOM = 4;
/** Pages drawn on each side of the current one. */
const PAGES_AROUND = 2;
/**
 * Held outside the component, so every page passes the same object to usePanGesture.
 */
const VERTICAL_PAN = { activeVertical: 16, failHorizontal: 14 };

/** The zoom of a pinch: its start times the pinch's scale, held within 1 and 4. */
export function pinchZoom(start: number, scale: number): number {
  // A start of 2 and a scale of 3 give 6, held to 4; a start of 1 and a scale of 0.5 give 0.5,
  // raised to 1.
  const next = start * scale;
  // Needed before the clamp, because Math.min and Math.max let NaN through and it would reach the
  // transform. An infinite product also ends at 1, not at 4.
  if (!Number.isFinite(next)) return MIN_ZOOM;
  return Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, next));
}

/** The page a scroll at rest shows. */
export function pageAt(scrollX: number, pageWidth: number, count: number): number {
  // With no pages the upper bound below would be -1, so the empty gallery answers 0 here.
  if (count <= 0) return 0;
  // Rounds to the nearest page: at a width of 400, a scroll of 620 is 1.55 pages and gives page 2.
  // The width is taken as at least 1 to avoid a division by zero, and the next line catches a
  // scroll pulled past either end.
  const index = Math.round(scrollX / Math.max(1, pageWidth));
  return Math.min(count - 1, Math.max(0, index));
}

/** The gallery's title: the caption (else the name), the page number and the count. */
export function galleryTitle(item: MediaItem | undefined, index: number, count: number): string {
  // An empty caption also gives way to the name. The second of five images reads "name · 2 / 5",
  // and an empty gallery shows 0 / 0 after a blank label.
  const label = item ? item.caption || item.name : "";
  return `${label} · ${count === 0 ? 0 : index + 1} / ${count}`;
}

/** Backdrop opacities sampled along the drag, for an animated interpolation. */
function backdropCurve(height: number): { inputRange: number[]; outputRange: number[] } {
  // Gives 41 samples from one full height above to one below; at a height of 800 they run from
  // -800 to 800 in steps of 40. The least height of 1 keeps the input values rising, where a
  // height of 0 would make them all the same.
  const h = Math.max(1, height);
  const inputRange: number[] = [];
  const outputRange: number[] = [];
  for (let i = -20; i <= 20; i++) {
    const x = (i / 20) * h;
    inputRange.push(x);
    outputRange.push(galleryBackdropOpacity(x, h));
  }
  return { inputRange, outputRange };
}

interface GalleryPhotoProps {
  width: number;
  height: number;
  /**
   * How far the photo slides when it leaves. The gallery passes the window's height, more than the
   * page's own, so the photo clears the screen.
   */
  exitHeight: number;
  active: boolean;
  /**
   * Owned by the gallery and shared by all its pages, because the backdrop's opacity is derived
   * from the same value.
   */
  offset: Animated.Value;
  onClose: () => void;
  children?: ReactNode;
}

/** One page: the vertical drag that closes, the double tap that zooms, the pinch. */
export function GalleryPhoto({
  width,
  height,
  exitHeight,
  active,
  offset,
  onClose,
  children,
}: GalleryPhotoProps) {
  // Created once through the initializer; a new value on each render would lose the running
  // animation.
  const [zoom] = useState(() => new Animated.Value(1));
  // The zoom aimed at, as a plain number that handlers can read at once. During an animation it
  // already holds the end value.
  const zoomNow = useRef(1);
  // Whether this drag has given its haptic tick, so moving back and forth over the threshold does
  // not repeat it.
  const crossed = useRef(false);
  // Set once the exit has begun and not cleared again: from then on the drag handlers leave the
  // offset to the exit animation.
  const leaving = useRef(false);
  // Time of a first tap waiting for its partner; 0 means there is none.
  const lastTap = useRef(0);
  const pinchStart = useRef(1);

  const setZoom = useCallback(
    (value: number, animate: boolean) => {
      // Recorded before the animation starts, so a double tap in the middle of one toggles from
      // the zoom being approached and not from a value in between.
      zoomNow.current = value;
      if (animate) {
        Animated.timing(zoom, {
          toValue: value,
          duration: ZOOM_MS,
          easing: Easing.out(Easing.cubic),
          useNativeDriver: false,
        }).start();
      } else {
        // Ends a zoom still running, so it cannot carry on past the value set here.
        zoom.stopAnimation();
        zoom.setValue(value);
      }
    },
    [zoom],
  );

  // Turning to or away from a page, or a new width, returns its photo to zoom 1. The offset is
  // shared, so just the active page puts it back to rest.
  useEffect(() => {
    setZoom(1, false);
    if (active) offset.setValue(0);
  }, [active, width, offset, setZoom]);

  const handlers: PanHandlers = {
    onBegin() {
      crossed.current = false;
    },
    onUpdate(pan) {
      // Further movement would fight the exit animation over the same value.
      if (leaving.current) return;
      offset.setValue(pan.dy);
      // Speed is given as 0 here, so the tick during the drag depends on distance alone; the
      // release below is judged with its real speed too.
      if (!crossed.current && shouldDismissGalleryVertical(pan.dy, 0)) {
        crossed.current = true;
        void hapticThreshold();
      }
    },
    onEnd(pan) {
      if (leaving.current) return;
      if (!shouldDismissGalleryVertical(pan.dy, pan.vy)) return;
      // Must be set before the gesture finishes, since onFinalize springs the photo back as long
      // as this is false.
      leaving.current = true;
      // A quick flick can qualify by its speed without having crossed the distance, so its tick
      // comes now. Either way a dismissal ticks once.
      if (!crossed.current) void hapticThreshold();
      // The photo leaves the way it was dragged: with an exit height of 800, a drag of -120 goes
      // on to -800 and one of 120 to 800.
      const to = pan.dy < 0 ? -exitHeight : exitHeight;
      Animated.timing(offset, { toValue: to, duration: EXIT_MS, useNativeDriver: false }).start(
        ({ finished }) => {
          // The gallery closes after the slide has run to its end; an interrupted slide does not
          // close it.
          if (finished) onClose();
        },
      );
    },
    onFinalize() {
      // A drag that did not qualify, or that was cut short, returns the photo and with it the
      // backdrop.
      if (!leaving.current) Animated.spring(offset, { toValue: 0, useNativeDriver: false }).start();
    },
  };
  const pan = usePanGesture(VERTICAL_PAN, handlers, active);

  const onPress = (event: GestureResponderEvent) => {
    // The event's own time is preferred, since a busy thread may run this handler late. A missing,
    // zero or unreadable stamp falls back to the clock.
    const stamp = Number(event.nativeEvent?.timestamp);
    const now = Number.isFinite(stamp) && stamp > 0 ? stamp : Date.now();
    // Taps at 1000 and 1250 are 250 apart and count as a double tap. The pending time is then
    // cleared, so a third tap at 1400 begins a new pair and does not zoom again.
    if (lastTap.current > 0 && now - lastTap.current <= DOUBLE_TAP_MS) {
      lastTap.current = 0;
      setZoom(nextDoubleTapZoom(zoomNow.current), true);
    } else {
      lastTap.current = now;
    }
  };

  // A pinch on a trackpad reaches the page as a wheel with the control key held.
  const box = useRef<View>(null);
  // On the web the ref is a DOM element; where it has no addEventListener the effect does nothing.
  useEffect(() => {
    const node = box.current as unknown as HTMLElement | null;
    if (!node || typeof node.addEventListener !== "function") return;
    const wheel = (event: WheelEvent) => {
      if (!event.ctrlKey) return;
      // Keeps the browser from zooming the whole page. This takes effect only because the listener
      // is registered as not passive.
      event.preventDefault();
      // Each wheel event is a small step of its own, so it starts from the zoom the last one
      // reached.
      pinchStart.current = zoomNow.current;
      // A deltaY of -10 gives a scale of about 1.105, taking a zoom of 2 to about 2.21. The
      // exponential makes equal steps in and out cancel, unless a limit was met on the way.
      setZoom(pinchZoom(pinchStart.current, Math.exp(-event.deltaY / 100)), false);
    };
    node.addEventListener("wheel", wheel, { passive: false });
    return () => node.removeEventListener("wheel", wheel);
  }, [setZoom]);

  // The outer view moves with the drag and the inner one carries the zoom, so the two transforms
  // do not disturb each other.
  return (
    <Animated.View
      ref={box}
      style={[styles.page, { width, height, transform: [{ translateY: offset }] }]}
      testID={active ? "gallery-photo-active" : "gallery-photo"}
      {...pan}
    >
      <Pressable onPress={onPress} style={styles.fill} accessible={false}>
        <Animated.View
          style={[styles.fill, styles.center, { transform: [{ scale: zoom }] }]}
          testID={active ? "gallery-zoom" : undefined}
        >
          {children}
        </Animated.View>
      </Pressable>
    </Animated.View>
  );
}

export interface MediaGalleryModalProps {
  items: MediaItem[];
  initialIndex: number;
  onClose: () => void;
}

/**
 * The index chooses the current item, whose fetch fills the files map that the pages draw from.
 * Scrolling changes the index, and the index does not scroll the pager back, except when the page
 * width changes.
 */
export function MediaGalleryModal({ items, initialIndex, onClose }: MediaGalleryModalProps) {
  const env = useMediaEnvironment();
  const deps = useMediaDeps(env);
  const window = useWindowDimensions();
  const insets = viewerInsets();
  const last = Math.max(0, items.length - 1);
  // Anything that is not a number becomes 0, a fraction is cut, and the result is held within the
  // list: with three items, 7 opens the last one and -1 the first.
  const [index, setIndex] = useState(() => Math.min(last, Math.max(0, Math.trunc(initialIndex) || 0)));
  // Local addresses by page number, kept after a page is left so that coming back can draw it at
  // once. As the key is the position, the items must keep their order while the gallery is open.
  const [files, setFiles] = useState<Record<number, string>>({});
  // What the current page's fetch and the last action said, each for the fetch it belongs to:
  // a new page or a retry starts with none of it.
  const [said, setSaid] = useState<{ token: object; progress: number; error: string; notice: string } | null>(
    null,
  );
  const [busy, setBusy] = useState(false);
  // Raising it makes a new token, which runs the current page's fetch again.
  const [retry, setRetry] = useState(0);
  const [offset] = useState(() => new Animated.Value(0));
  // The pager's laid-out width; 0 until the first layout, when the window's width less the side
  // insets stands in.
  const [measured, setMeasured] = useState(0);
  const pager = useRef<ScrollView>(null);
  const rest = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Tells the save handler at once that one is running. The busy state changes with the next
  // render, which could let a quick second tap through.
  const busyNow = useRef(false);

  const pageWidth = Math.max(1, measured || window.width - insets.left - insets.right);
  // With a window of 844 and insets of 47 and 34 the photo gets 613. It is not allowed below 120,
  // so a very low window keeps a usable page.
  const photoHeight = Math.max(120, window.height - insets.top - insets.bottom - 150);
  const current = items[index];
  // Compared by identity: a new item, page or retry makes a new object, and whatever was said
  // under the old one no longer matches.
  const token = useMemo(() => ({ current, index, retry }), [current, index, retry]);
  // Old words disappear in the very render that changes the page, without waiting for an effect to
  // clear them.
  const mine = said?.token === token ? said : null;
  const progress = mine?.progress ?? 0;
  const error = mine?.error ?? "";
  const notice = mine?.notice ?? "";
  // Adds to what was said for the same token and otherwise starts from blanks. A late message from
  // an earlier page still carries that page's token, so it is not shown on the page now in view.
  const say = useCallback(
    (change: { progress?: number; error?: string; notice?: string }) =>
      setSaid((was) => ({
        progress: 0,
        error: "",
        notice: "",
        ...(was?.token === token ? was : {}),
        ...change,
        token,
      })),
    [token],
  );

  // Returning true tells the back button that the press was dealt with here. The value subscribe
  // returns serves as the effect's cleanup.
  useEffect(() => env.backButton.subscribe(() => (onClose(), true)), [env, onClose]);

  useEffect(() => {
    // Item and page are read from the token, so this one dependency covers a new page as well as a
    // retry.
    const { current: item, index: page } = token;
    if (!item) return;
    // After a page change the old fetch may still finish, but its progress, address and error are
    // dropped. The page is asked for again when it is next shown.
    let live = true;
    ensureMediaLocalUri(item, deps, (p) => {
      if (live) say({ progress: p });
    }).then(
      (uri) => {
        if (live) setFiles((known) => ({ ...known, [page]: uri }));
      },
      (err: unknown) => {
        if (live) say({ error: formatMediaActionError(err, t) });
      },
    );
    return () => {
      live = false;
    };
  }, [token, deps, say]);

  // Also runs on mount, which is what brings the pager to the initial page. After a turn from a
  // width of 390 to 844, page 2 belongs at 1688 and no longer at 780. The jump is not animated.
  useEffect(() => {
    pager.current?.scrollTo({ x: index * pageWidth, animated: false });
    // Only a new page width moves the pager; a scroll moves the index.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [pageWidth]);

  useEffect(
    () => () => {
      if (rest.current) clearTimeout(rest.current);
    },
    [],
  );

  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    const x = event.nativeEvent.contentOffset.x;
    // Each scroll event restarts the wait, so the index changes once the pager has been still for
    // 120 ms. Pages passed on a long swipe are therefore not fetched.
    if (rest.current) clearTimeout(rest.current);
    rest.current = setTimeout(() => setIndex(pageAt(x, pageWidth, items.length)), 120);
  };

  // One save at a time. The say it holds belongs to the page it was started on, so its outcome
  // does not appear on another page.
  const save = async (toPhotos: boolean) => {
    if (!current || busyNow.current) return;
    busyNow.current = true;
    setBusy(true);
    // Clears the last outcome while keeping the page's progress.
    say({ error: "", notice: "" });
    try {
      if (toPhotos) {
        const outcome = await saveMediaToPhotos(current, deps);
        void hapticSuccess();
        say({ notice: outcome === "downloaded" ? downloadedNotice(getLanguage()) : t("media.saved") });
      } else {
        const outcome = await shareOrSaveDocument(current, deps, t("media.saveFiles"));
        // Just a download is reported; with any other outcome nothing is added to the screen.
        if (outcome === "downloaded") say({ notice: downloadedNotice(getLanguage()) });
      }
    } catch (err) {
      log.debug("save failed", { error: err });
      if (toPhotos) void hapticError();
      say({ error: formatMediaActionError(err, t) });
    } finally {
      // Released after success and failure alike, or one failed save would block the buttons for
      // good.
      busyNow.current = false;
      setBusy(false);
    }
  };

  // Clamped, so a drag beyond one window height keeps the end opacity and does not extrapolate
  // further. The curve is sampled again when the window's height changes.
  const opacity = useMemo(
    () => offset.interpolate({ ...backdropCurve(window.height), extrapolate: "clamp" }),
    [offset, window.height],
  );

  return (
    <Modal
      visible
      transparent
      animationType="fade"
      onRequestClose={onClose}
      supportedOrientations={["portrait", "portrait-upside-down", "landscape-left", "landscape-right"]}
    >
      <View style={styles.fill} testID="media-gallery">
        <Animated.View
          pointerEvents="none"
          style={[StyleSheet.absoluteFill, styles.backdrop, { opacity }]}
          testID="gallery-backdrop"
        />
        <View
          style={[
            styles.fill,
            {
              paddingTop: insets.top,
              paddingBottom: insets.bottom,
              paddingLeft: insets.left,
              paddingRight: insets.right,
            },
          ]}
        >
          <View style={styles.header}>
            <Pressable
              onPress={onClose}
              style={styles.back}
              accessibilityRole="button"
              accessibilityLabel={t("ui.close")}
              testID="modal-back-button"
            >
              <Text style={styles.backText}>←</Text>
            </Pressable>
            <Text
              numberOfLines={1}
              ellipsizeMode="middle"
              style={styles.title}
              accessibilityRole="header"
              testID="gallery-title"
            >
              {galleryTitle(current, index, items.length)}
            </Text>
          </View>
          <ScrollView
            ref={pager}
            horizontal
            pagingEnabled
            showsHorizontalScrollIndicator={false}
            onScroll={onScroll}
            scrollEventThrottle={16}
            onLayout={(e: LayoutChangeEvent) => setMeasured(e.nativeEvent.layout.width)}
            style={styles.pager}
            testID="gallery-pager"
          >
            {items.map((item, i) => {
              // The position is added to a local address so that the same file listed twice still
              // gets two keys.
              const key = item.archiveId ?? `${item.uri ?? ""}:${i}`;
              // Far pages become empty boxes of the same size, so page n still begins at n times
              // the page width, which scrollTo and pageAt rely on. On page 5, pages 3 to 7 are
              // drawn.
              if (Math.abs(i - index) > PAGES_AROUND)
                return <View key={key} style={{ width: pageWidth, height: photoHeight }} />;
              // Neighbours not fetched yet show the spinner at 0%, since just the current page is
              // being loaded.
              const file = files[i];
              return (
                <GalleryPhoto
                  key={key}
                  width={pageWidth}
                  height={photoHeight}
                  exitHeight={window.height}
                  active={i === index}
                  offset={offset}
                  onClose={onClose}
                >
                  {file ? (
                    <LocalPicture
                      uri={file}
                      style={{ width: pageWidth, height: photoHeight }}
                      resizeMode="contain"
                      testID="gallery-picture"
                    />
                  ) : (
                    <View style={styles.loading}>
                      <ActivityIndicator color="#FFFFFF" />
                      <Text
                        style={styles.loadingText}
                      >{`${t("media.loading")} ${i === index ? progress : 0}%…`}</Text>
                    </View>
                  )}
                </GalleryPhoto>
              );
            })}
          </ScrollView>
          {notice ? (
            <Text style={styles.notice} accessibilityLiveRegion="polite" testID="gallery-notice">
              {notice}
            </Text>
          ) : null}
          {error ? (
            <Pressable
              onPress={() => setRetry((n) => n + 1)}
              accessibilityRole="button"
              testID="gallery-error"
            >
              <Text style={styles.error}>{`${t("media.failed")}: ${error} · ${t("media.retry")}`}</Text>
            </Pressable>
          ) : null}
          <View style={styles.actions}>
            <ActionButton
              label={t("media.savePhotos")}
              disabled={busy}
              onPress={() => void save(true)}
              testID="gallery-save-photos"
            />
            <ActionButton
              label={t("media.saveFiles")}
              disabled={busy}
              onPress={() => void save(false)}
              testID="gallery-save-files"
            />
            <ActionButton label={t("media.close")} onPress={onClose} testID="gallery-close" />
          </View>
        </View>
      </View>
    </Modal>
  );
}

/**
 * The two styles are left out of the props, so the buttons in the bottom bar cannot differ in
 * look.
 */
function ActionButton(props: Omit<ViewerButtonProps, "style" | "textStyle">) {
  return <ViewerButton {...props} style={styles.action} textStyle={styles.actionText} />;
}

/**
 * The page clips its content, so a zoomed photo does not spill over its neighbours. The pager does
 * not grow, which leaves the notice, the error and the buttons directly beneath the photo.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  center: { alignItems: "center", justifyContent: "center" },
  backdrop: { backgroundColor: "#000000" },
  header: { flexDirection: "row", alignItems: "center", gap: 10, paddingHorizontal: 12, paddingBottom: 8 },
  back: {
    width: 44,
    height: 44,
    borderRadius: 22,
    alignItems: "center",
    justifyContent: "center",
    backgroundColor: "rgba(255,255,255,0.16)",
  },
  backText: { color: "#FFFFFF", fontSize: 22 },
  title: { color: "#FFFFFF", fontSize: 16, fontWeight: "600", flex: 1 },
  pager: { flexGrow: 0 },
  page: { overflow: "hidden", alignItems: "center", justifyContent: "center" },
  loading: { alignItems: "center", justifyContent: "center", gap: 8 },
  loadingText: { color: "#FFFFFF", fontSize: 14 },
  notice: { color: "#FFFFFF", textAlign: "center", paddingTop: 10, fontSize: 14 },
  error: { color: "#FFB4A8", textAlign: "center", paddingTop: 10, paddingHorizontal: 16, fontSize: 14 },
  actions: {
    flexDirection: "row",
    flexWrap: "wrap",
    justifyContent: "center",
    gap: 10,
    paddingTop: 14,
  },
  action: {
    minHeight: 44,
    paddingHorizontal: 16,
    borderRadius: 22,
    justifyContent: "center",
    backgroundColor: "rgba(255,255,255,0.16)",
  },
  actionText: { color: "#FFFFFF", fontSize: 15, fontWeight: "600" },
});
