// One conversation message in the chat list. `MessageBody` picks the user bubble, the
// assistant bubble in its glass card, or a one-line metadata text; `MessageRow` adds the
// swipe to the left that makes the message the reply target, and the long press that opens
// the context menu at the bubble's place on screen.
import { memo, useLayoutEffect, useMemo, useRef, useState } from "react";
import { Animated, StyleSheet, View } from "react-native";
import type { ChatMessage } from "../model/chat";
import { AnimatedPressable } from "../ui/AnimatedPressable";
import { blurUnseenThroughFill, getGlassSurface } from "../ui/glass";
import { hapticThreshold } from "../ui/haptics";
import { IconGlyph } from "../ui/icons";
import { getLanguage } from "../ui/language";
import { isDarkPalette, type Palette } from "../ui/palette";
import { Text } from "../ui/Text";
import type { PanHandlers } from "../ui/gesturePan";
import { usePanGesture } from "../ui/usePanGesture";
import { AssistantBubble } from "./AssistantBubble";
import type { BubbleProps, UserBubbleActions } from "./bubbleProps";
import { isMetadataMessage, METADATA_PREFIX } from "./bubbleRules";
import { MarkdownEnvironmentProvider, type RowGestureGate } from "./markdownContext";
import { cardShadow } from "./shadows";
import { unseenBlur } from "./scrollSettle";
import { rubberBand, shouldTrigger, thresholdFor } from "./swipeReply";
import { UserBubble } from "./UserBubble";

/** A rectangle in window coordinates. */
export interface WindowRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export const LONG_PRESS_MS = 350;
const BADGE_SIZE = 33;
// Active past 12 points to the left; failed by 10 up or down, or 12 to the right, first.
const REPLY_PAN = { activeLeft: 12, failRight: 12, failVertical: 10 };
const SPRING_BACK = { damping: 18, stiffness: 220, mass: 1 };

export interface MessageBodyProps extends BubbleProps, UserBubbleActions {
  c: Palette;
  backgroundId?: string | null;
  /**
   * The glass card draws its blur (default). A card no part of which is on screen leaves it
   * out: each blur is a layer of its own that the browser builds again on every change.
   */
  blurBehind?: boolean;
  /** An agent reply slides into place as it is first drawn (default); see `AssistantBubble`. */
  slideIn?: boolean;
}

export const MessageBody = memo(function MessageBody({
  item,
  c,
  backgroundId,
  onActions,
  onImage,
  onDocument,
  onRetry,
  onQuote,
  reduceMotion,
  blurBehind = true,
  slideIn = true,
  language = getLanguage(),
}: MessageBodyProps) {
  const dark = isDarkPalette(c);
  if (isMetadataMessage(item)) {
    return (
      <Text accessibilityRole="text" style={[styles.metadata, { color: c.muted }]} testID="message-metadata">
        {METADATA_PREFIX + item.content}
      </Text>
    );
  }
  if (item.role === "user") {
    return (
      <UserBubble
        item={item}
        photo={backgroundId === "photo"}
        backgroundId={backgroundId}
        onActions={onActions}
        onImage={onImage}
        onDocument={onDocument}
        onRetry={onRetry}
        onQuote={onQuote}
        reduceMotion={reduceMotion}
        language={language}
        dark={dark}
      />
    );
  }
  const bubble = (
    <AssistantBubble
      c={c}
      item={item}
      onActions={onActions}
      onImage={onImage}
      onDocument={onDocument}
      reduceMotion={reduceMotion}
      slideIn={slideIn}
      language={language}
    />
  );
  if (backgroundId === "plain") {
    return <View style={styles.assistantPlain}>{bubble}</View>;
  }
  const glass = getGlassSurface("assistantBubble", dark);
  return (
    <View
      testID="assistant-card"
      style={[
        styles.assistantCard,
        {
          backgroundColor: glass.backgroundColor,
          borderColor: glass.borderColor,
          borderTopColor: glass.topHighlightColor,
          boxShadow: cardShadow(glass.shadowOpacity, glass.shadowRadius),
        },
        blurBehind ? blur(glass.blurIntensity, blurUnseenThroughFill(glass)) : null,
      ]}
    >
      {bubble}
    </View>
  );
});

/**
 * The blur behind a glass card: the web build draws it with a backdrop filter. A card whose
 * fill hides it (`unseen`) leaves it out while the list scrolls, so that the browser does
 * not draw it again every frame; at rest it is the same.
 */
function blur(intensity: number, unseen: boolean) {
  const px = Math.round(intensity / 2.5);
  const filter = `blur(${px}px) saturate(140%)`;
  return { backdropFilter: unseen ? unseenBlur(filter) : filter } as object;
}

export interface MessageRowProps extends Omit<MessageBodyProps, "onActions"> {
  openActions: (message: ChatMessage, rect?: WindowRect) => void;
  onReply: (message: ChatMessage) => void;
  archived: boolean;
  hidden: boolean;
}

export const MessageRow = memo(function MessageRow(props: MessageRowProps) {
  const { item, c, openActions, onReply, archived, hidden, reduceMotion } = props;
  const metadata = isMetadataMessage(item);
  const threshold = item.role === "session_meta" ? Infinity : thresholdFor(item.role);
  const [offset] = useState(() => new Animated.Value(0));
  // The reply badge is drawn from the row's first swipe on: until then it would show nothing.
  const [swiped, setSwiped] = useState(false);
  const body = useRef<View>(null);
  // Per touch: the threshold was crossed; the long press won; a sideways scroll inside owns it.
  const touch = useRef({ crossed: false, longPressed: false, innerScroll: false });
  const latest = useRef({ item, onReply, openActions, threshold, reduceMotion });
  useLayoutEffect(() => {
    latest.current = { item, onReply, openActions, threshold, reduceMotion };
  });

  const pan = useMemo<PanHandlers>(() => {
    const blocked = () => touch.current.longPressed || touch.current.innerScroll;
    const follow = (dx: number) => {
      if (blocked()) return;
      const { threshold: limit } = latest.current;
      offset.setValue(-rubberBand(Math.max(0, -dx), limit));
      if (shouldTrigger(dx, limit) && !touch.current.crossed) {
        touch.current.crossed = true;
        void hapticThreshold();
      }
    };
    return {
      onBegin() {
        touch.current.crossed = false;
        touch.current.longPressed = false;
      },
      onStart(state) {
        setSwiped(true);
        follow(state.dx);
      },
      onUpdate: (state) => follow(state.dx),
      onEnd(state) {
        if (!blocked() && shouldTrigger(state.dx, latest.current.threshold))
          latest.current.onReply(latest.current.item);
      },
      onFinalize() {
        if (latest.current.reduceMotion) {
          offset.setValue(0);
          return;
        }
        Animated.spring(offset, { toValue: 0, ...SPRING_BACK, useNativeDriver: false }).start();
      },
    };
  }, [offset]);
  const panHandlers = usePanGesture(REPLY_PAN, pan, !archived && !metadata);

  const gate = useMemo<RowGestureGate>(
    () => ({
      tableScrollStarted: () => (touch.current.innerScroll = true),
      tableScrollEnded: () => (touch.current.innerScroll = false),
    }),
    [],
  );
  const environment = useMemo(() => ({ rowGesture: gate }), [gate]);

  const openMenu = useMemo(
    () => () => {
      touch.current.longPressed = true;
      const { item: message, openActions: open } = latest.current;
      const node = body.current;
      if (!node) {
        open(message);
        return;
      }
      node.measureInWindow((x, y, width, height) => {
        if (width > 0 && height > 0) open(message, { x, y, width, height });
        else open(message);
      });
    },
    [],
  );

  // The row's one wrapper watches the swipe; the body inside it slides and takes the long press.
  return (
    <View style={styles.row} testID={`message-row-${item.id}`} {...panHandlers}>
      {metadata || !swiped ? null : <ReplyBadge offset={offset} threshold={threshold} c={c} />}
      <AnimatedPressable
        ref={body}
        collapsable={false}
        onLongPress={openMenu}
        delayLongPress={LONG_PRESS_MS}
        accessible={false}
        style={[{ transform: [{ translateX: offset }] }, hidden ? styles.hidden : null]}
        testID="message-body"
      >
        <MarkdownEnvironmentProvider value={environment}>
          <MessageBody {...props} onActions={openMenu} />
        </MarkdownEnvironmentProvider>
      </AnimatedPressable>
    </View>
  );
});

/**
 * The reply arrow behind a row's right edge, which grows in as the row slides left toward
 * its threshold. Every row's body fills the row's width, so the badge sits at its right.
 */
function ReplyBadge({ offset, threshold, c }: { offset: Animated.Value; threshold: number; c: Palette }) {
  const badgeOpacity = offset.interpolate({
    inputRange: [-(Number.isFinite(threshold) ? threshold : 1), 0],
    outputRange: [1, 0],
    extrapolate: "clamp",
  });
  const badgeScale = offset.interpolate({
    inputRange: [
      -(Number.isFinite(threshold) ? threshold : 1),
      -0.2 * (Number.isFinite(threshold) ? threshold : 1),
      0,
    ],
    outputRange: [1, 0.2, 0.2],
    extrapolate: "clamp",
  });
  return (
    <Animated.View
      aria-hidden
      style={[
        styles.badge,
        styles.noTouch,
        { backgroundColor: c.accent, opacity: badgeOpacity, transform: [{ scale: badgeScale }] },
      ]}
      testID="reply-badge"
    >
      <IconGlyph name="arrow-undo" size={19} color="#FFFFFF" />
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  row: { position: "relative" },
  badge: {
    position: "absolute",
    top: "35%",
    right: 0,
    width: BADGE_SIZE,
    height: BADGE_SIZE,
    borderRadius: BADGE_SIZE / 2,
    alignItems: "center",
    justifyContent: "center",
  },
  hidden: { opacity: 0 },
  noTouch: { pointerEvents: "none" },
  metadata: { fontSize: 13, lineHeight: 18, textAlign: "center", paddingVertical: 2 },
  assistantPlain: { alignSelf: "stretch" },
  assistantCard: {
    alignSelf: "stretch",
    borderRadius: 18,
    borderBottomLeftRadius: 6,
    borderWidth: StyleSheet.hairlineWidth,
    paddingHorizontal: 9,
    paddingVertical: 10,
  },
});
