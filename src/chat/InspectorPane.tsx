// The inspector: a code block, a table or a document opened beside the chat on a wide
// screen (the split workspace) or full screen otherwise, with line numbers or as a grid, to
// copy, share (tables as CSV) and, for code, wrap.
import { useState, type ReactNode } from "react";
import { Modal, Pressable, ScrollView, StyleSheet, View } from "react-native";
import type { ClipboardService } from "../platform/clipboard";
import type { DialogService } from "../platform/dialogs";
import type { TextShareService } from "../platform/share";
import { getGlassSurface } from "../ui/glass";
import { hapticSuccess } from "../ui/haptics";
import { palette } from "../ui/palette";
import { Text } from "../ui/Text";
import {
  inspectorTitle,
  inspectorTitleLine,
  numberedLines,
  serializeInspectorItem,
  type InspectorItem,
  type SplitWorkspaceGeometry,
} from "./inspectorRules";

/**
 * What the pane needs from the platform, handed in by its owner. Of the dialogs it takes `alert`
 * alone, which reports a failed copy or share.
 */
export interface InspectorServices {
  clipboard: ClipboardService;
  share: TextShareService;
  dialogs: Pick<DialogService, "alert">;
}

/**
 * The pane keeps no open or closed state of its own: the owner decides through `geometry` and is
 * told of a wish to close through `onClose`.
 */
export interface DuoInspectorPaneProps {
  item: InspectorItem;
  /**
   * Its `mode` chooses the form: "closed" draws nothing, "split" draws the bare frame at
   * `inspectorPaneWidth`, and any other value draws it full screen in a modal.
   */
  geometry: SplitWorkspaceGeometry;
  locale: "ru" | "en";
  dark: boolean;
  onClose(): void;
  services: InspectorServices;
}

/**
 * Keyed by the `locale` prop, so both languages need the same set of keys. The close label is
 * spoken by screen readers, while the button itself shows ✕.
 */
const LABELS = {
  en: { copy: "Copy", share: "Share", wrap: "Wrap", close: "Close", failed: "Action failed" },
  ru: {
    copy: "Скопировать",
    share: "Поделиться",
    wrap: "Перенос",
    close: "Закрыть",
    failed: "Не удалось выполнить действие",
  },
} as const;

/**
 * Shared by the cell style and the table's total width; the two must agree or the columns would
 * not fill the table exactly. Three columns come to 432.
 */
const CELL_WIDTH = 144;

export function DuoInspectorPane({ item, geometry, locale, dark, onClose, services }: DuoInspectorPaneProps) {
  // This hook stands before the early return because React needs the same hooks on each render.
  // While the component stays mounted, the choice also outlasts a closed spell or a change of
  // item.
  const [wrap, setWrap] = useState(false);
  if (geometry.mode === "closed") return null;
  const c = palette(dark);
  const surface = getGlassSurface("sheet", dark, "android");
  const labels = LABELS[locale];
  // Takes whatever was thrown: an `Error` shows its message, and a value without one, such as a
  // plain string or null, is turned into text itself. The alert's promise is not waited for.
  const failed = (error: unknown) => {
    void services.dialogs.alert({
      title: labels.failed,
      message: String((error as Error)?.message ?? error),
    });
  };
  const copy = async () => {
    try {
      // The clipboard can refuse by resolving to false as well as by rejecting. Throwing here
      // brings both to the same catch, and the alert then shows "clipboard_refused" as its
      // message.
      if (!(await services.clipboard.setText(serializeInspectorItem(item))))
        throw new Error("clipboard_refused");
      void hapticSuccess();
    } catch (error) {
      failed(error);
    }
  };
  // Sends the same serialized text as `copy`, along with the item's title. It gives no haptic on
  // success.
  const share = async () => {
    try {
      await services.share.shareText(serializeInspectorItem(item), inspectorTitle(item, locale));
    } catch (error) {
      failed(error);
    }
  };
  // Leaving `selected` out makes a plain button with no selected state announced; passing true or
  // false makes a toggle, as for wrap. `id` serves as both the key and the end of the test id, so
  // it has to differ between the buttons.
  const button = (id: string, label: string, onPress: () => void, text: string, selected?: boolean) => (
    <Pressable
      key={id}
      testID={`duo-inspector-${id}`}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={selected === undefined ? undefined : { selected }}
      aria-selected={selected}
      onPress={onPress}
      style={({ pressed }) => [
        styles.button,
        { backgroundColor: selected ? c.active : c.chip },
        pressed && styles.pressed,
      ]}
    >
      <Text style={[styles.buttonText, { color: c.text }]}>{text}</Text>
    </Pressable>
  );
  // Built once for both forms, so the split pane and the modal hold the same content. The fixed
  // width applies beside the chat; in the modal the frame fills the screen.
  const frame = (
    <View
      testID="duo-inspector-pane"
      style={[
        styles.frame,
        geometry.mode === "split" ? { width: geometry.inspectorPaneWidth } : styles.fill,
        {
          backgroundColor: surface.backgroundColor,
          borderColor: surface.borderColor,
          borderTopColor: surface.topHighlightColor,
        },
      ]}
    >
      <Text accessibilityRole="header" numberOfLines={2} style={[styles.title, { color: c.text }]}>
        {inspectorTitleLine(item, locale)}
      </Text>
      <View style={styles.buttons}>
        {button("copy", labels.copy, () => void copy(), labels.copy)}
        {button("share", labels.share, () => void share(), labels.share)}
        {item.kind === "code"
          ? button("wrap", labels.wrap, () => setWrap((on) => !on), labels.wrap, wrap)
          : null}
        {button("close", labels.close, onClose, "✕")}
      </View>
      <InspectorBody item={item} wrap={wrap} c={c} />
    </View>
  );
  // Beside the chat the frame is an ordinary view in the owner's layout, with no modal covering
  // the conversation.
  if (geometry.mode === "split") return frame;
  // The modal is `visible` for as long as it is rendered, so it goes away when the owner changes
  // the geometry or drops the pane. The system back action arrives through `onRequestClose` and
  // takes the same way as the close button.
  return (
    <Modal
      visible
      animationType="slide"
      statusBarTranslucent
      navigationBarTranslucent
      onRequestClose={onClose}
      supportedOrientations={[
        "portrait",
        "portrait-upside-down",
        "landscape",
        "landscape-left",
        "landscape-right",
      ]}
    >
      <View style={[styles.fill, { backgroundColor: c.bg }]}>{frame}</View>
    </Modal>
  );
}

/**
 * Picks the form by `item.kind`; whatever is neither code nor a table is drawn as a document from
 * its `content`. `wrap` matters to code alone.
 */
function InspectorBody({
  item,
  wrap,
  c,
}: {
  item: InspectorItem;
  wrap: boolean;
  c: ReturnType<typeof palette>;
}) {
  if (item.kind === "code") {
    // All lines are joined into one text, so that a selection can run across them; separate texts
    // per line would each hold their own selection.
    const lines = (
      <Text
        selectable
        style={[styles.code, { color: c.text }, wrap ? null : styles.noWrap]}
        testID="duo-inspector-code"
      >
        {numberedLines(item.code).join("\n")}
      </Text>
    );
    // When wrapping, the text sits straight in the vertical scroll view and breaks at the pane's
    // width. Otherwise a horizontal scroll view inside lets it grow as wide as its longest line.
    return (
      <ScrollView style={styles.fill}>
        {wrap ? lines : <ScrollView horizontal>{lines}</ScrollView>}
      </ScrollView>
    );
  }
  if (item.kind === "table") {
    // The widest row sets the count, header included: two headers with rows of three and one cells
    // give three columns. With no headers and no rows it is 0 and the table has no width.
    const columns = Math.max(item.headers.length, ...item.rows.map((row) => row.length), 0);
    // Header and body rows come from the same builder, so their columns line up. A row shorter
    // than `columns` is filled with empty cells, which keeps the bottom borders running across the
    // whole width.
    const row = (cells: readonly string[], header: boolean, key: string): ReactNode => (
      <View key={key} style={styles.tableRow}>
        {Array.from({ length: columns }, (_, i) => (
          <Text
            key={i}
            selectable
            style={[
              styles.cell,
              { borderBottomColor: c.line, color: c.text, backgroundColor: header ? c.card2 : c.card },
              header && styles.headerCell,
            ]}
          >
            {cells[i] ?? ""}
          </Text>
        ))}
      </View>
    );
    // The sideways scroll holds the header and the rows together, so they move as one. The header
    // stands outside the inner vertical scroll and therefore stays in sight while the rows move
    // under it.
    return (
      <ScrollView horizontal style={styles.fill} testID="duo-inspector-table">
        <View style={{ width: columns * CELL_WIDTH }}>
          {row(item.headers, true, "head")}
          <ScrollView style={styles.fill}>
            {item.rows.map((cells, i) => row(cells, false, String(i)))}
          </ScrollView>
        </View>
      </ScrollView>
    );
  }
  return (
    <ScrollView style={styles.fill}>
      <Text selectable style={[styles.document, { color: c.text }]}>
        {item.content}
      </Text>
    </ScrollView>
  );
}

/**
 * `noWrap` is cast because the native style type does not list `whiteSpace`, and `cell` takes its
 * width from `CELL_WIDTH`, the same constant that sizes the table.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  frame: { padding: 10, gap: 8, borderWidth: 1, borderRadius: 16, overflow: "hidden" },
  title: { fontSize: 18, fontWeight: "600" },
  buttons: { flexDirection: "row", flexWrap: "wrap", gap: 4 },
  button: {
    minWidth: 44,
    minHeight: 44,
    borderRadius: 10,
    paddingHorizontal: 12,
    alignItems: "center",
    justifyContent: "center",
  },
  pressed: { opacity: 0.7 },
  buttonText: { fontSize: 15, fontWeight: "600" },
  code: { fontFamily: "ZuvMono", fontSize: 13, lineHeight: 21 },
  noWrap: { whiteSpace: "pre" } as object,
  tableRow: { flexDirection: "row" },
  cell: { width: CELL_WIDTH, padding: 9, borderBottomWidth: 1, fontWeight: "400" },
  headerCell: { fontWeight: "700" },
  document: { fontSize: 16, lineHeight: 24 },
});
