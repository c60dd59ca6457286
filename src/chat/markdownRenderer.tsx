// The views that draw an agent reply's markdown: `MarkdownText` stacks the blocks and
// draws headings, bullets and numbered items as line forms of text blocks; `CodeBlockCard`
// puts a fenced block into the code card. Tables are drawn by `MarkdownTable`
// (markdownTable.tsx), inline tokens by `InlineMarkdown` (markdownInline.tsx).
import { memo, useMemo } from "react";
import { StyleSheet, View, type TextStyle } from "react-native";
import type { Palette } from "../ui/palette";
import { Text } from "../ui/Text";
import { t } from "../ui/language";
import { FloatingCodeCard } from "./FloatingCodeCard";
import { useMarkdownEnvironment } from "./markdownContext";
import { FONT_SCALE_CAP, InlineMarkdown, markdownBodyStyle } from "./markdownInline";
import { classifyMarkdownLine } from "./markdownLines";
import { parseMarkdown } from "./markdownParser";
import { MarkdownTable } from "./markdownTable";

export interface MarkdownTextProps {
  text: string;
  c: Palette;
}

/** A whole markdown text. Its blocks are parsed again only when the text changes. */
export function MarkdownText({ text, c }: MarkdownTextProps) {
  const segments = useMemo(() => parseMarkdown(text), [text]);
  const { chatText } = useMarkdownEnvironment();
  const body = useMemo(() => markdownBodyStyle(chatText, c), [chatText, c]);
  return (
    <View style={styles.blocks} testID="markdown">
      {segments.map((segment, index) => {
        const key = `${index}:${segment.kind}`;
        switch (segment.kind) {
          case "code":
            return <CodeBlockCard key={key} code={segment.code} language={segment.language} c={c} />;
          case "quote":
            return <QuoteBlock key={key} text={segment.text} c={c} body={body} />;
          case "table":
            return <MarkdownTable key={key} headers={segment.headers} rows={segment.rows} c={c} />;
          default:
            return <TextBlock key={key} text={segment.text} c={c} body={body} />;
        }
      })}
    </View>
  );
}

interface BlockProps {
  text: string;
  c: Palette;
  body: TextStyle;
}

const QuoteBlock = memo(function QuoteBlock({ text, c, body }: BlockProps) {
  return (
    <View style={[styles.quote, { borderLeftColor: c.accent }]} testID="markdown-quote">
      <InlineMarkdown text={text} c={c} style={body} />
    </View>
  );
});

/** A run of ordinary lines; memoised, so a growing reply redraws only its changed blocks. */
const TextBlock = memo(function TextBlock({ text, c, body }: BlockProps) {
  const bold = useMemo(() => [body, styles.bold], [body]);
  const lines = text.split("\n");
  const drawLine = (line: string, index: number) => {
    const form = classifyMarkdownLine(line);
    switch (form.kind) {
      case "gap":
        return <View key={index} style={styles.gap} testID="markdown-gap" />;
      case "heading":
        return (
          <View key={index} role="heading" testID="markdown-heading">
            <InlineMarkdown text={form.text} c={c} style={bold} />
          </View>
        );
      case "bullet":
      case "number":
        return (
          <View key={index} style={styles.item} testID={`markdown-${form.kind}`}>
            <Text style={body} maxFontSizeMultiplier={FONT_SCALE_CAP}>
              {form.kind === "bullet" ? "•" : form.marker}
            </Text>
            <View style={styles.itemText}>
              <InlineMarkdown text={form.text} c={c} style={body} />
            </View>
          </View>
        );
      default:
        return <InlineMarkdown key={index} text={form.text} c={c} style={body} />;
    }
  };
  // A block of one line is that line: a wrapper around it would stack nothing.
  return lines.length === 1 ? drawLine(lines[0], 0) : <View>{lines.map(drawLine)}</View>;
});

export interface CodeBlockCardProps {
  code: string;
  language: string;
  c: Palette;
}

/** A fenced block in the code card, with an inspect action where an inspector opener is provided. */
export const CodeBlockCard = memo(function CodeBlockCard({ code, language, c }: CodeBlockCardProps) {
  const { chatText, openInspector } = useMarkdownEnvironment();
  const onInspect = useMemo(() => {
    if (!openInspector) return undefined;
    return ({ code: inspected, language: lang }: { code: string; language: string }) => {
      const given = lang.trim();
      const title = given === "" ? t("ui.code") : `${t("ui.code")} (${given})`;
      openInspector({ kind: "code", title, language: lang, code: inspected });
    };
  }, [openInspector]);
  return (
    <FloatingCodeCard
      code={code}
      language={language}
      c={c}
      codeFontSize={chatText.codeFontSize}
      onInspect={onInspect}
    />
  );
});

const styles = StyleSheet.create({
  blocks: { gap: 9 },
  quote: { borderLeftWidth: 3, paddingLeft: 10, paddingVertical: 6 },
  gap: { height: 5 },
  bold: { fontWeight: "700" },
  item: { flexDirection: "row", alignItems: "flex-start" },
  itemText: { flex: 1, marginLeft: 7 },
});
