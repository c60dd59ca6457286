// One piece of markdown text drawn with its inline tokens as spans: bold, italic, inline
// code in the monospaced face, and links that open through the markdown environment.
import { useMemo } from "react";
import { StyleSheet, type StyleProp, type TextStyle } from "react-native";
import type { Palette } from "../ui/palette";
import { Text } from "../ui/Text";
import { DEFAULT_MAX_FONT_SIZE_MULTIPLIER } from "../ui/textFaces";
import { openMarkdownLink, useMarkdownEnvironment, type MarkdownChatText } from "./markdownContext";
import { tokenizeInlineMarkdown, type InlineToken } from "./markdownParser";

/** Largest system font scale that chat text follows. */
export const FONT_SCALE_CAP = DEFAULT_MAX_FONT_SIZE_MULTIPLIER;

/** The body style of chat text: the chat font at the chat size, in the text colour. */
export function markdownBodyStyle(chatText: MarkdownChatText, c: Palette): TextStyle {
  return {
    fontFamily: `ZuvChat:${chatText.font}`,
    fontSize: chatText.bodyFontSize,
    lineHeight: chatText.bodyLineHeight,
    color: c.text,
  };
}

export interface InlineMarkdownProps {
  text: string;
  c: Palette;
  style?: StyleProp<TextStyle>;
  selectable?: boolean;
  /** Simple line breaking without hyphenation (table cells). */
  breakSimple?: boolean;
}

/** One text block whose inline tokens are spans inside it. */
export function InlineMarkdown({
  text,
  c,
  style,
  selectable = false,
  breakSimple = false,
}: InlineMarkdownProps) {
  const tokens = useMemo(() => tokenizeInlineMarkdown(text), [text]);
  const environment = useMarkdownEnvironment();
  const flat = (StyleSheet.flatten(style) ?? {}) as TextStyle;
  // Spans name the block's family and weight again, so the face chosen for a bold or italic
  // span is the same family's.
  const family = flat.fontFamily;
  const weight = flat.fontWeight;
  const span = (token: InlineToken, index: number) => {
    switch (token.kind) {
      case "text":
        return token.text;
      case "bold":
        return (
          <Text key={index} style={{ fontFamily: family, fontWeight: "700" }}>
            {token.text}
          </Text>
        );
      case "italic":
        return (
          <Text key={index} style={{ fontFamily: family, fontWeight: weight, fontStyle: "italic" }}>
            {token.text}
          </Text>
        );
      case "code":
        return (
          <Text
            key={index}
            style={{
              fontFamily: "ZuvMono",
              fontSize: environment.chatText.codeFontSize,
              lineHeight: 24,
              color: c.accent,
              backgroundColor: c.secondary,
              borderRadius: 6,
            }}
          >
            {token.text}
          </Text>
        );
      case "link": {
        const url = token.url;
        return (
          <Text
            key={index}
            role="link"
            selectable={selectable}
            style={{ fontFamily: family, fontWeight: weight, color: c.blue, textDecorationLine: "underline" }}
            onPress={() => openMarkdownLink(environment, url)}
          >
            {token.text}
          </Text>
        );
      }
    }
  };
  return (
    <Text
      style={style}
      maxFontSizeMultiplier={FONT_SCALE_CAP}
      selectable={selectable}
      textBreakStrategy={breakSimple ? "simple" : undefined}
      android_hyphenationFrequency={breakSimple ? "none" : undefined}
    >
      {tokens.map(span)}
    </Text>
  );
}
