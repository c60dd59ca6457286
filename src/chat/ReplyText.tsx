// The one place where an agent reply's text is drawn inside its bubble: the markdown
// renderer. A bubble hands over the text it shows (cut until "Show more" is pressed).
import { memo } from "react";
import type { Palette } from "../ui/palette";
import { MarkdownText } from "./markdownRenderer";

export interface ReplyTextProps {
  text: string;
  c: Palette;
}

export const ReplyText = memo(function ReplyText({ text, c }: ReplyTextProps) {
  return <MarkdownText text={text} c={c} />;
});
