// A markdown table in an agent reply: column widths from the table layout rules, a header
// row, striped body rows, numbers right-aligned, and sideways scrolling when the columns do
// not fit the bubble.
import { memo, useMemo } from "react";
import { ScrollView, StyleSheet, View, type StyleProp, type TextStyle } from "react-native";
import type { Palette } from "../ui/palette";
import { sidewaysScrollGate, useMarkdownEnvironment, useTableMetrics } from "./markdownContext";
import { InlineMarkdown } from "./markdownInline";
import { columnKinds, columnWidths, displayCell, tableDensity } from "./tableLayout";

export interface TableCellContentProps {
  value: string | undefined;
  c: Palette;
  style?: StyleProp<TextStyle>;
}

/** One cell: its trimmed text with inline markdown, or a muted "—" when it is empty. */
export function TableCellContent({ value, c, style }: TableCellContentProps) {
  const empty = typeof value !== "string" || value.trim() === "";
  return (
    <InlineMarkdown
      text={displayCell(value)}
      c={c}
      breakSimple
      style={[style, styles.cellText, empty && { color: c.muted }]}
    />
  );
}

export interface MarkdownTableProps {
  headers: string[];
  rows: string[][];
  c: Palette;
}

function sameCells(a: readonly string[], b: readonly string[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let n = 0; n < a.length; n++) if (a[n] !== b[n]) return false;
  return true;
}

/** A reparsed reply hands over new arrays; the table redraws only when a cell changed. */
function sameTable(a: MarkdownTableProps, b: MarkdownTableProps): boolean {
  if (a.c !== b.c || !sameCells(a.headers, b.headers) || a.rows.length !== b.rows.length) return false;
  for (let n = 0; n < a.rows.length; n++) if (!sameCells(a.rows[n], b.rows[n])) return false;
  return true;
}

export const MarkdownTable = memo(function MarkdownTable({ headers, rows, c }: MarkdownTableProps) {
  const { rowGesture } = useMarkdownEnvironment();
  const { tableWidth, fontScale } = useTableMetrics();
  const density = tableDensity(headers.length);
  // The 1-point frame border is taken off both sides.
  const innerWidth = Math.max(1, Math.trunc(tableWidth) - 2);
  const kinds = useMemo(() => columnKinds(headers, rows), [headers, rows]);
  const widths = useMemo(
    () => columnWidths(headers, rows, innerWidth, density.body, density.head, density.pad, fontScale),
    [headers, rows, innerWidth, density, fontScale],
  );
  const gridWidth = widths.reduce((sum, w) => sum + w, 0);
  const scrolls = gridWidth > innerWidth;

  const headStyle: TextStyle = {
    color: c.muted,
    fontWeight: "600",
    textTransform: "uppercase",
    fontSize: density.head,
    lineHeight: density.line,
  };
  const bodyStyle: TextStyle = {
    color: c.text,
    fontWeight: "400",
    fontSize: density.body,
    lineHeight: density.line,
  };
  const lastColumn = headers.length - 1;
  const all = [headers, ...rows];

  const grid = (
    <View style={{ width: scrolls ? gridWidth : innerWidth }} testID="markdown-table-grid">
      {all.map((cells, row) => (
        <View
          key={row}
          style={[
            styles.row,
            { backgroundColor: row === 0 ? c.secondary : row % 2 === 1 ? c.bg : c.card },
            row < all.length - 1 && { borderBottomWidth: 1, borderBottomColor: c.line },
          ]}
        >
          {headers.map((_, column) => (
            <View
              key={column}
              style={[
                { width: widths[column], padding: density.pad },
                column < lastColumn && {
                  borderRightWidth: StyleSheet.hairlineWidth,
                  borderRightColor: c.line,
                },
              ]}
            >
              <TableCellContent
                value={cells[column]}
                c={c}
                style={
                  row === 0 ? headStyle : kinds[column] === "number" ? [bodyStyle, styles.number] : bodyStyle
                }
              />
            </View>
          ))}
        </View>
      ))}
    </View>
  );

  return (
    <View style={[styles.frame, { borderColor: c.line }]} testID="markdown-table">
      {scrolls ? (
        <ScrollView
          horizontal
          style={{ width: innerWidth }}
          showsHorizontalScrollIndicator
          nestedScrollEnabled
          testID="markdown-table-scroll"
          {...sidewaysScrollGate(rowGesture)}
        >
          {grid}
        </ScrollView>
      ) : (
        grid
      )}
    </View>
  );
}, sameTable);

const styles = StyleSheet.create({
  frame: { alignSelf: "flex-start", borderWidth: 1, borderRadius: 12, overflow: "hidden" },
  row: { flexDirection: "row" },
  cellText: { flexShrink: 1, includeFontPadding: false },
  number: { textAlign: "right" },
});
