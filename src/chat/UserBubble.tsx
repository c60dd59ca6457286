// One message the user sent: the quoted message, a voice clip and its transcript, the
// attachments, the text, a delivery failure or an execution note, and under the bubble the
// delivery line. A tap on a failed message asks to send it again.
import { memo, useContext, useEffect, useRef, useState, type ReactNode } from "react";
import { Pressable, StyleSheet, View } from "react-native";
import { ChatTextContext } from "./contexts";
import type { ChatMessage, MessageAttachment } from "../model/chat";
import { getBackgroundPreset } from "../ui/backgrounds";
import { getUserBubbleSpec } from "../ui/glass";
import { IconGlyph, useWarmGradientFill } from "../ui/icons";
import { getLanguage } from "../ui/language";
import { Text } from "../ui/Text";
import { BubbleMediaContext } from "./bubbleMedia";
import type { BubbleProps, UserBubbleActions } from "./bubbleProps";
import {
  deliveryFailureText,
  EXECUTION_UNCERTAIN,
  userAttachmentView,
  userBubbleParts,
  userStatusLine,
} from "./bubbleRules";
import { formatFileSize } from "./fileSize";
import { cssPulseStyle } from "../ui/cssPulse";

/** How long "· sent" shows after a tap on a sent message. */
export const SENT_MARKER_MS = 3000;
/**
 * Passed as the half period, so one full pulse, from dim to bright and back, lasts 2 × 850 = 1700
 * ms.
 */
const PULSE_MS = 850;
// An ease in and out, as a quadratic curve.
const PENDING_PULSE = cssPulseStyle({
  low: 0.55,
  halfMs: PULSE_MS,
  easing: "cubic-bezier(0.45, 0, 0.55, 1)",
  startLow: true,
});
/** Red and amber that read on the blue bubble. */
const ON_BUBBLE_RED = "#FFC9C2";
const ON_BUBBLE_AMBER = "#FFE1A8";
/**
 * Shared by the quote block, the document row and the surface handed to the media components, so
 * they keep one tint. At 16% white the bubble's gradient still shows through.
 */
const QUOTE_FILL = "rgba(255,255,255,0.16)";

export interface UserBubbleProps extends BubbleProps, UserBubbleActions {
  /** True on the "photo" chat background. */
  photo: boolean;
  backgroundId?: string | null;
  /** Drawn on the dark theme: the delivery line's plate follows it. */
  dark?: boolean;
}

/** The pulsing clock of a message waiting to be sent. */
export function PendingClock({ reduceMotion }: { reduceMotion: boolean }) {
  // With reduced motion the style is `false`, which React Native skips, so the clock stands still
  // at full opacity.
  return (
    <View style={!reduceMotion && PENDING_PULSE()} testID="pending-clock">
      <IconGlyph name="time-outline" size={14} color="#8E8E99" />
    </View>
  );
}

/**
 * Draws one attachment in one of three ways, chosen by `userAttachmentView`. The document and
 * image branches have a Pressable of their own, and the innermost Pressable takes the touch, so
 * the bubble's handlers do not run there. That is why both repeat the long press: without it,
 * holding an attachment would not open the message's menu.
 */
function UserAttachment({
  attachment,
  item,
  onActions,
  onImage,
  onDocument,
}: {
  attachment: MessageAttachment;
  item: ChatMessage;
  onActions: (message: ChatMessage) => void;
  onImage: (uri: string) => void;
  onDocument: (uri: string) => void;
}) {
  // The media components come from context and not from imports, so the surrounding provider
  // decides what loads and draws a file.
  const { ArchiveMedia, LocalMedia, PersistentImage } = useContext(BubbleMediaContext);
  const view = userAttachmentView(attachment);
  if (view === "archived") {
    return (
      <ArchiveMedia
        attachment={attachment}
        color="#FFFFFF"
        muted="rgba(255,255,255,0.72)"
        onImage={onImage}
        onDocument={onDocument}
      />
    );
  }
  // A document without a uri gets no press handler, so a tap opens nothing, while its long press
  // still works.
  const uri = attachment.uri;
  if (view === "document") {
    return (
      <LocalMedia uri={uri} image={false} color="#FFFFFF" surface={QUOTE_FILL}>
        <Pressable
          onPress={uri ? () => onDocument(uri) : undefined}
          onLongPress={() => onActions(item)}
          delayLongPress={350}
          style={styles.document}
          accessibilityRole="button"
          accessibilityLabel={attachment.name}
          testID="user-document"
        >
          <IconGlyph name="document-text-outline" size={24} color="#FFFFFF" />
          <View style={styles.documentText}>
            <Text numberOfLines={1} style={styles.documentName}>
              {attachment.name}
            </Text>
            <Text style={styles.documentSize}>{formatFileSize(attachment.size)}</Text>
          </View>
        </Pressable>
      </LocalMedia>
    );
  }
  // Whatever is neither archived nor a document is drawn as an image. The bare `image` prop means
  // true, against `image={false}` for the document above.
  return (
    <LocalMedia uri={uri} image color="#FFFFFF" surface={QUOTE_FILL}>
      <Pressable
        onPress={() => onImage(uri!)}
        onLongPress={() => onActions(item)}
        delayLongPress={350}
        accessibilityRole="imagebutton"
        accessibilityLabel={attachment.name}
      >
        <PersistentImage uri={uri!} style={styles.image} color="#FFFFFF" surface={QUOTE_FILL} />
      </Pressable>
    </LocalMedia>
  );
}

/**
 * Taken from the function's return type, so the button follows any change to the spec without a
 * second declaration to keep in step.
 */
type UserBubbleSpec = ReturnType<typeof getUserBubbleSpec>;

/**
 * The bubble itself: a button filled with the gradient, which is sized once the button is
 * laid out. The size is kept here, so that learning it draws the button again and not
 * what it holds (the same elements, handed down unchanged).
 */
function BubbleButton({
  spec,
  photo,
  onPress,
  onLongPress,
  accessible,
  accessibilityRole,
  accessibilityLabel,
  children,
}: {
  spec: UserBubbleSpec;
  photo: boolean;
  onPress: () => void;
  onLongPress: () => void;
  accessible: boolean;
  accessibilityRole: "button" | undefined;
  accessibilityLabel: string | undefined;
  children: ReactNode;
}) {
  // The hook gives both the layout callback and the fill. Both must go on the same Pressable,
  // because the fill is sized from the layout which that callback reports.
  const gradient = useWarmGradientFill(spec.colors);
  // Order matters in the style list, as later entries win: on a photo background the second
  // gradient colour replaces any background colour set by the fill. The top border colour likewise
  // overrides the general border colour on that one edge.
  return (
    <Pressable
      onPress={onPress}
      onLongPress={onLongPress}
      delayLongPress={350}
      accessible={accessible}
      accessibilityRole={accessibilityRole}
      accessibilityLabel={accessibilityLabel}
      testID="user-bubble"
      onLayout={gradient.onLayout}
      style={[
        // Never wider than its row's share: a long unbroken word wraps instead of pushing
        // the bubble past the screen's edge.
        styles.press,
        gradient.fill,
        styles.bubble,
        photo && { backgroundColor: spec.colors[1] },
        { borderColor: spec.borderColor, borderTopColor: spec.topHighlightColor },
      ]}
    >
      {children}
    </Pressable>
  );
}

/**
 * The memo compares props shallowly, so a changed message must arrive as a new `item` object; one
 * altered in place would not be drawn again. Handlers need a stable identity for the same reason.
 * `MessageRow` passes its `openMenu` as `onActions`, which ignores the message given to it and
 * reads the row's latest one.
 */
export const UserBubble = memo(function UserBubble({
  item,
  photo,
  backgroundId,
  onActions,
  onImage,
  onDocument,
  onRetry,
  onQuote,
  reduceMotion,
  language = getLanguage(),
  dark,
}: UserBubbleProps) {
  // Read from context, so a change of chat font or size reaches the bubble even though the memo
  // sees the same props.
  const chatText = useContext(ChatTextContext);
  const { VoicePlayer } = useContext(BubbleMediaContext);
  const [sentMarker, setSentMarker] = useState(false);
  // Holds a timer exactly while a turn-off is pending, and null otherwise. It is a ref because
  // changing it needs no new drawing.
  const offTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // The empty dependency list keeps this cleanup for unmount, so a row that leaves the list takes
  // its pending timer with it.
  useEffect(
    () => () => {
      if (offTimer.current) clearTimeout(offTimer.current);
    },
    [],
  );

  const failed = item.status === "failed";
  const tap = () => {
    // A failed message returns before the marker is touched, so asking for a resend never turns on
    // the sent marker.
    if (failed) {
      onRetry(item);
      return;
    }
    // Set for any status but failed; whether the marker changes the delivery line is up to
    // `userStatusLine`.
    setSentMarker(true);
    // A later tap does not move the turn-off that an earlier tap scheduled.
    if (offTimer.current) return;
    // Taps at 0 s and 2 s both end at 3 s, and a tap at 4 s runs until 7 s. Clearing the ref here
    // makes that last one possible: with a stale timer left in it, the later tap would turn the
    // marker on and return early, and nothing would turn it off.
    offTimer.current = setTimeout(() => {
      offTimer.current = null;
      setSentMarker(false);
    }, SENT_MARKER_MS);
  };

  // A missing, null or empty background id skips the preset lookup and passes null as the
  // gradient.
  const spec = getUserBubbleSpec(photo, backgroundId ? getBackgroundPreset(backgroundId).userGradient : null);
  const parts = userBubbleParts(item);
  const attachments = item.attachments ?? [];
  // One archived attachment is enough to stop the whole bubble being a single accessible element.
  // An accessible parent hides its children from screen readers, so the controls inside could not
  // be reached one by one.
  const archived = attachments.some((a) => a.archived === true);
  const status = userStatusLine(item, sentMarker, language);
  // `??` keeps an explicit false: with `dark` false and a dark chat context the plate is light.
  // The context counts only when the prop is left out.
  const isDark = dark ?? chatText.dark;
  // Failure is tested first, so its red is the same on both themes.
  const statusColor = failed ? "#FF5B4D" : isDark ? "#A3A3AE" : "#4B5563";
  // Every language but Russian gets the English execution note. This narrowed key serves that
  // lookup alone; the other texts receive `language` itself.
  const ru = language === "ru" ? "ru" : "en";
  // Built while drawing because the values come from context, which a static style sheet cannot
  // read.
  const bodyText = {
    fontFamily: `ZuvChat:${chatText.font}`,
    fontSize: chatText.bodyFontSize,
    lineHeight: chatText.bodyLineHeight,
  };

  // The delivery line lies outside the button, so a tap on it never reaches `tap`; a failed
  // message therefore gets its own retry handler there. Attachments without an id are keyed by
  // index plus uri or name, so two files both called "a.pdf" become "0:a.pdf" and "1:a.pdf" and do
  // not clash.
  return (
    <View style={styles.wrap} testID={`user-bubble-${item.id}`}>
      <BubbleButton
        spec={spec}
        photo={photo}
        onPress={tap}
        onLongPress={() => onActions(item)}
        accessible={!archived}
        // A bubble holding its own controls (the quote, attachments) is no button itself.
        accessibilityRole={parts.quote || attachments.length > 0 ? undefined : "button"}
        accessibilityLabel={archived ? undefined : item.content || undefined}
      >
        {parts.quote && item.replyTo ? (
          <Pressable
            onPress={() => onQuote(item.replyTo!.id)}
            style={styles.quote}
            accessibilityRole="button"
            testID="user-quote"
          >
            <Text numberOfLines={2} style={styles.quoteText}>
              {item.replyTo.text}
            </Text>
          </Pressable>
        ) : null}
        {parts.voice ? (
          <VoicePlayer uri={item.audioUri!} color="#FFFFFF" durationMs={item.durationMs} />
        ) : null}
        {parts.transcript ? <Text style={[styles.caption, styles.transcript]}>{item.transcript}</Text> : null}
        {attachments.length > 0 ? (
          <View style={styles.attachments}>
            {attachments.map((attachment, i) => (
              <UserAttachment
                key={attachment.id ?? `${i}:${attachment.uri ?? attachment.name}`}
                attachment={attachment}
                item={item}
                onActions={onActions}
                onImage={onImage}
                onDocument={onDocument}
              />
            ))}
          </View>
        ) : null}
        {parts.text ? (
          <Text style={[styles.text, bodyText]} maxFontSizeMultiplier={1.2}>
            {item.content.trim()}
          </Text>
        ) : null}
        {item.deliveryError ? (
          <Text style={[styles.caption, { color: ON_BUBBLE_RED }]} testID="delivery-error">
            {deliveryFailureText(item.deliveryError, language)}
          </Text>
        ) : null}
        {item.executionUncertain ? (
          <Text style={[styles.caption, { color: ON_BUBBLE_AMBER }]}>{EXECUTION_UNCERTAIN[ru]}</Text>
        ) : null}
      </BubbleButton>
      <View
        style={[
          styles.statusPlate,
          { backgroundColor: isDark ? "rgba(11,11,15,0.55)" : "rgba(255,255,255,0.72)" },
        ]}
      >
        {status.clock ? <PendingClock reduceMotion={reduceMotion} /> : null}
        {status.icon ? (
          <IconGlyph
            name={status.icon}
            size={13}
            color={statusColor}
            testID={failed ? "delivery-failed-mark" : "delivery-sent-mark"}
          />
        ) : null}
        <Text
          onPress={failed ? () => onRetry(item) : undefined}
          accessibilityLabel={status.label}
          accessibilityRole={failed ? "button" : "text"}
          maxFontSizeMultiplier={1.2}
          style={[styles.status, { color: statusColor }]}
          testID="delivery-status"
        >
          {status.text}
        </Text>
      </View>
    </View>
  );
});

/**
 * The 78% limit sits on the wrapper, and the button's 100% is measured against that: in a row 300
 * wide, the bubble stops at 234. Images have a fixed 220 × 165 frame, so a photo's own proportions
 * do not change the row's height.
 */
const styles = StyleSheet.create({
  wrap: { alignSelf: "flex-end", alignItems: "flex-end", maxWidth: "78%", marginBottom: 5 },
  press: { maxWidth: "100%" },
  bubble: {
    borderRadius: 20,
    borderBottomRightRadius: 6,
    paddingHorizontal: 13,
    paddingVertical: 9,
    gap: 7,
    borderWidth: StyleSheet.hairlineWidth,
  },
  quote: {
    borderLeftWidth: 2,
    borderLeftColor: "#FFFFFF",
    borderRadius: 5,
    padding: 7,
    backgroundColor: QUOTE_FILL,
  },
  quoteText: { color: "#FFFFFF", fontSize: 13, lineHeight: 17, opacity: 0.92 },
  caption: { color: "rgba(255,255,255,0.86)", fontSize: 13, lineHeight: 18 },
  // 6 below what precedes it, where the bubble spaces its parts 7 apart.
  transcript: { marginTop: -1 },
  attachments: { gap: 6 },
  text: { color: "#FFFFFF" },
  document: {
    flexDirection: "row",
    alignItems: "center",
    gap: 9,
    minWidth: 210,
    borderRadius: 12,
    padding: 9,
    backgroundColor: QUOTE_FILL,
  },
  documentText: { flexShrink: 1 },
  documentName: { color: "#FFFFFF", fontSize: 14, fontWeight: "600" },
  documentSize: { color: "rgba(255,255,255,0.78)", fontSize: 12 },
  image: { width: 220, height: 165, borderRadius: 13 },
  statusPlate: {
    flexDirection: "row",
    alignItems: "center",
    gap: 4,
    marginTop: 4,
    paddingHorizontal: 7,
    paddingVertical: 2,
    borderRadius: 9,
  },
  status: { fontSize: 10.5, lineHeight: 14 },
});
