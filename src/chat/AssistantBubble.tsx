// The content of one agent message: its archived attachments, its image, document or
// voice reply, the reply text with a blinking cursor while it streams, "Show more" for a
// long text, and the time.
import { memo, useContext, useEffect, useState } from "react";
import { Animated, Easing, Pressable, StyleSheet, View } from "react-native";
import { AnimatedPressable } from "../ui/AnimatedPressable";
import { IconGlyph } from "../ui/icons";
import { getLanguage, textsFor } from "../ui/language";
import type { Palette } from "../ui/palette";
import { Text } from "../ui/Text";
import { BubbleMediaContext } from "./bubbleMedia";
import type { BubbleProps } from "./bubbleProps";
import { assistantMedia, replyTimeLabel, shownReplyText } from "./bubbleRules";
import { formatFileSize } from "./fileSize";
import { ReplyText } from "./ReplyText";
import { cssPulseStyle } from "../ui/cssPulse";

const ENTRY_OFFSET = 6;
const ENTRY_MS = 180;
const CURSOR_BLINK_MS = 500;

export interface AssistantBubbleProps extends BubbleProps {
  c: Palette;
  /**
   * Whether the reply slides into place as it is first drawn (default). A reply first drawn
   * where no part of it shows (a row the list draws ahead of the screen) takes its place at
   * once: its slide would show nothing, and each of its frames would draw it again.
   */
  slideIn?: boolean;
}

const CURSOR_BLINK = cssPulseStyle({ low: 0, halfMs: CURSOR_BLINK_MS, easing: "linear" });

/** The caret after a streaming reply: it blinks unless motion is reduced. */
function StreamingCursor({ c, reduceMotion }: { c: Palette; reduceMotion: boolean }) {
  return (
    <View
      testID="streaming-cursor"
      style={[styles.cursor, { backgroundColor: c.accent }, !reduceMotion && CURSOR_BLINK()]}
    />
  );
}

export const AssistantBubble = memo(function AssistantBubble({
  c,
  item,
  onActions,
  onImage,
  onDocument,
  reduceMotion,
  slideIn = true,
  language = getLanguage(),
}: AssistantBubbleProps) {
  const { ArchiveMedia, LocalMedia, PersistentImage, VoicePlayer } = useContext(BubbleMediaContext);
  const [expanded, setExpanded] = useState(false);
  const [slides] = useState(() => slideIn && !reduceMotion);
  const [entry] = useState(() => new Animated.Value(slides ? ENTRY_OFFSET : 0));
  // A reply that streamed keeps the text row its caret followed, so that its text is not
  // drawn anew when it ends; any other reply's text fills the bubble's width by itself.
  const [streamed] = useState(() => item.draft === true);
  useEffect(() => {
    // A reply that does not slide stands at its place from the start.
    if (!slides) return;
    if (reduceMotion) {
      entry.setValue(0);
      return;
    }
    const slide = Animated.timing(entry, {
      toValue: 0,
      duration: ENTRY_MS,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: false,
    });
    slide.start(({ finished }) => {
      if (!finished) entry.setValue(0);
    });
    return () => slide.stop();
  }, [entry, reduceMotion, slides]);

  const texts = textsFor(language);
  const media = assistantMedia(item);
  const content = item.content ?? "";
  const shown = shownReplyText(content, expanded);
  const time = item.draft ? "" : replyTimeLabel(item, language);
  const hasArchived = media.archived.length > 0;
  const longPress = () => onActions(item);

  return (
    <AnimatedPressable
      onLongPress={longPress}
      delayLongPress={350}
      accessible={!hasArchived}
      style={[styles.column, { transform: [{ translateY: entry }] }]}
      testID="assistant-bubble"
    >
      {media.archived.map((attachment) => (
        <ArchiveMedia
          key={attachment.id}
          attachment={attachment}
          color={c.text}
          muted={c.muted}
          voiceColor={c.accent}
          onImage={onImage}
          onDocument={onDocument}
        />
      ))}
      {media.image && item.imageUri ? (
        <Pressable
          onPress={() => onImage(item.imageUri!)}
          onLongPress={longPress}
          delayLongPress={350}
          accessibilityRole="imagebutton"
        >
          <PersistentImage uri={item.imageUri} style={styles.image} color={c.muted} surface={c.card2} />
        </Pressable>
      ) : null}
      {media.document ? (
        <LocalMedia uri={item.documentUri} image={false} color={c.muted} surface={c.card2}>
          <Pressable
            onPress={item.documentUri ? () => onDocument(item.documentUri!) : undefined}
            onLongPress={longPress}
            delayLongPress={350}
            accessibilityRole="button"
            style={[styles.document, { backgroundColor: c.card2, borderColor: c.line }]}
            testID="assistant-document"
          >
            <IconGlyph name="document-text-outline" size={26} color={c.accent} />
            <View style={styles.documentText}>
              <Text numberOfLines={1} style={[styles.documentName, { color: c.text }]}>
                {item.documentName}
              </Text>
              <Text numberOfLines={1} style={[styles.caption, { color: c.muted }]}>
                {`${formatFileSize(item.documentSize ?? 0)} · ${item.documentMime || texts["ui.file"]}`}
              </Text>
            </View>
          </Pressable>
        </LocalMedia>
      ) : null}
      {media.voice && item.audioUri ? (
        <VoicePlayer uri={item.audioUri} color={c.accent} durationMs={item.durationMs} />
      ) : null}
      {content !== "" && !streamed ? <ReplyText text={shown.text} c={c} /> : null}
      {content !== "" && streamed ? (
        <View style={styles.textRow}>
          <View style={item.draft ? styles.streamingText : styles.text}>
            <ReplyText text={shown.text} c={c} />
          </View>
          {item.draft ? <StreamingCursor c={c} reduceMotion={reduceMotion} /> : null}
        </View>
      ) : null}
      {shown.cut ? (
        <Text
          onPress={() => setExpanded(true)}
          accessibilityRole="button"
          style={[styles.showMore, { color: c.accent }]}
          testID="show-more"
        >
          {texts["ui.show_more"]}
        </Text>
      ) : null}
      {time !== "" ? (
        <Text style={[styles.caption, { color: c.muted }]} testID="assistant-timestamp">
          {time}
        </Text>
      ) : null}
    </AnimatedPressable>
  );
});

const styles = StyleSheet.create({
  column: { gap: 9 },
  image: { width: 280, height: 210, maxWidth: "100%", borderRadius: 16 },
  document: {
    flexDirection: "row",
    alignItems: "center",
    gap: 10,
    minWidth: 250,
    maxWidth: "100%",
    borderRadius: 14,
    padding: 12,
    borderWidth: StyleSheet.hairlineWidth,
  },
  documentText: { flexShrink: 1 },
  documentName: { fontSize: 14, fontWeight: "600" },
  caption: { fontSize: 13, lineHeight: 18 },
  textRow: { flexDirection: "row", alignItems: "flex-end" },
  text: { flex: 1 },
  // While a reply streams its text takes only the width it needs, so the caret follows it.
  streamingText: { flexShrink: 1 },
  cursor: { width: 2, height: 18, marginLeft: 3, marginBottom: 3, borderRadius: 1 },
  showMore: { fontSize: 15, fontWeight: "600" },
});
