// One row of the chat list: its day separator, the jump highlight laid over it, and what
// draws it (a confirmation card, a progress summary or a message row), inside the archive
// visibility that lets archived media download only while the row is on screen. A row
// draws again only when its own inputs or its own flags change.
import { memo, useCallback, type ReactNode } from "react";
import { StyleSheet, View } from "react-native";
import { ArchiveVisibilityContext } from "./contexts";
import type { ChatMessage } from "../model/chat";
import type { LanguageCode } from "../ui/language";
import type { Palette } from "../ui/palette";
import { RenderProbe } from "../ui/renderProbe";
import { Text } from "../ui/Text";
import { rowKind, type ChatRow, type ProgressSummary } from "./chatGrouping";
import { MessageRow, type WindowRect } from "./MessageRow";
import { ProgressCapsule } from "./ProgressCards";
import { useRowData, type RowData } from "./rowData";
import {
  ROW_HIDDEN,
  ROW_HIGHLIGHTED,
  ROW_OUT_OF_VIEW,
  ROW_VISIBLE,
  useRowFlags,
  type RowFlags,
} from "./rowFlags";

/** What a confirmation card slot is given (the approval and clarification cards draw it). */
export interface CardSlotProps {
  c: Palette;
  visible: boolean;
  reduceMotion: boolean;
  onRequestTextInput: () => void;
}

export interface RowActions {
  openActions: (message: ChatRow, rect?: WindowRect) => void;
  onImage: (uri: string) => void;
  onDocument: (uri: string) => void;
  onRetry: (message: ChatMessage) => void;
  onReply: (message: ChatMessage) => void;
  quote: (fromId: string, quotedId: string) => void;
  requestTextInput: (id: string) => void;
  notify: (text: string) => void;
}

export interface ListRowProps {
  /** The row as the list last placed it; its current data is read from `rows`. */
  row: ChatRow;
  rows: RowData;
  day: string | null;
  /**
   * The row is older than those the list drew first, so drawn ahead of the screen as the
   * list fills its window or the user reads back: a reply drawn there while out of view
   * does not slide in (a new reply comes in at the newest end, and slides).
   */
  ahead: boolean;
  /** On screen, highlighted by a jump, hidden by the open menu: read by the row itself. */
  flags: RowFlags;
  c: Palette;
  language: LanguageCode;
  backgroundId: string;
  reduceMotion: boolean;
  archived: boolean;
  actions: RowActions;
  renderCard?: (row: ChatMessage, props: CardSlotProps) => ReactNode;
}

export const ListRow = memo(function ListRow({
  row: placed,
  rows,
  day,
  ahead,
  flags,
  c,
  language,
  backgroundId,
  reduceMotion,
  archived,
  actions,
  renderCard,
}: ListRowProps) {
  const row = useRowData(rows, placed);
  const shown = useRowFlags(flags, row.id);
  const visible = (shown & ROW_VISIBLE) !== 0;
  const highlighted = (shown & ROW_HIGHLIGHTED) !== 0;
  const hidden = (shown & ROW_HIDDEN) !== 0;
  const outOfView = (shown & ROW_OUT_OF_VIEW) !== 0;
  const onQuote = useCallback((quotedId: string) => actions.quote(row.id, quotedId), [actions, row.id]);
  const requestTextInput = useCallback(() => actions.requestTextInput(row.id), [actions, row.id]);
  let content: ReactNode;
  switch (rowKind(row)) {
    case "card":
      content = renderCard ? (
        renderCard(row as ChatMessage, { c, visible, reduceMotion, onRequestTextInput: requestTextInput })
      ) : (
        <FallbackCard row={row as ChatMessage} c={c} />
      );
      break;
    case "progressSummary":
      content = (
        <ProgressCapsule
          c={c}
          item={row as ProgressSummary}
          onActions={actions.openActions}
          language={language}
        />
      );
      break;
    default:
      content = (
        <MessageRow
          item={row as ChatMessage}
          c={c}
          backgroundId={backgroundId}
          openActions={actions.openActions}
          onReply={actions.onReply}
          onImage={actions.onImage}
          onDocument={actions.onDocument}
          onRetry={actions.onRetry}
          onQuote={onQuote}
          reduceMotion={reduceMotion}
          archived={archived}
          hidden={hidden}
          blurBehind={!outOfView}
          slideIn={!(ahead && outOfView)}
          language={language}
        />
      );
  }
  return (
    <ArchiveVisibilityContext.Provider value={visible}>
      <RenderProbe id={`row:${row.id}`} />
      <View testID={`chat-row-${row.id}`}>
        {day !== null ? (
          <View style={styles.dayWrap} testID="day-separator">
            <View style={[styles.dayPill, { backgroundColor: backgroundId === "plain" ? c.card : c.plate }]}>
              <Text style={[styles.dayText, { color: c.muted }]}>{day}</Text>
            </View>
          </View>
        ) : null}
        {content}
        {/* Laid over the row below its day separator, so the tint shows on opaque bubbles too. */}
        {highlighted ? (
          <View
            style={[styles.highlight, day !== null && styles.belowDay, { backgroundColor: c.active }]}
            testID="row-highlight"
          />
        ) : null}
      </View>
    </ArchiveVisibilityContext.Provider>
  );
});

/** A card row while no card view is given: its text on a card. */
function FallbackCard({ row, c }: { row: ChatMessage; c: Palette }) {
  return (
    <View
      style={[styles.fallbackCard, { backgroundColor: c.card, borderColor: c.line }]}
      testID="confirmation-card"
    >
      <Text style={{ color: c.text, fontSize: 15, lineHeight: 21 }}>{row.content}</Text>
    </View>
  );
}

const DAY_GAP = 14;
const DAY_PAD = 4;
const DAY_LINE = 15;
/** A day separator's height with the gap under it: its one line of text on the padded pill. */
const DAY_BLOCK = DAY_PAD * 2 + DAY_LINE + DAY_GAP;

const styles = StyleSheet.create({
  dayWrap: { alignItems: "center", marginBottom: DAY_GAP },
  dayPill: { borderRadius: 99, paddingHorizontal: 11, paddingVertical: DAY_PAD },
  dayText: { fontSize: 11.5, lineHeight: DAY_LINE, fontWeight: "600" },
  highlight: { ...StyleSheet.absoluteFillObject, borderRadius: 12, pointerEvents: "none" },
  belowDay: { top: DAY_BLOCK },
  fallbackCard: { borderRadius: 16, borderWidth: StyleSheet.hairlineWidth, padding: 14 },
});
