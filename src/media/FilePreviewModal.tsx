// The full-screen viewer of every file that is not an image: it obtains a local copy (from
// the archive when needed), reads text formats up to 2 MiB and shows them as pretty JSON,
// markdown, a table, readable HTML text or plain text; any other file gets a card that hands
// it to the system. HTML is shown only as text (readable, or its source): it is never
// rendered as a document, so nothing a file carries runs with the app's origin.
import { memo, useCallback, useEffect, useMemo, useRef, useState } from "react";
import {
  ActivityIndicator,
  Modal,
  Pressable,
  ScrollView,
  StyleSheet,
  useWindowDimensions,
  View,
} from "react-native";
import { columnWidths, tableDensity } from "../chat/tableLayout";
import type { MarkdownSegment } from "../chat/markdownParser";
import { createLogger } from "../platform/logger";
import { getLanguage, t } from "../ui/language";
import { SwipeDismissScreen } from "../ui/SwipeDismissScreen";
import { Text } from "../ui/Text";
import {
  hasPreviewExtension,
  htmlParagraphs,
  MAX_PREVIEW_BYTES,
  MAX_PREVIEW_CHARS,
  MAX_TABLE_COLUMNS,
  MAX_TABLE_ROWS,
  parseFilePreview,
  type FilePreview,
} from "./filePreview";
import {
  ensureMediaLocalUri,
  downloadedNotice,
  formatMediaActionError,
  shareOrSaveDocument,
} from "./mediaActions";
import { useMediaDeps, useMediaEnvironment } from "./mediaEnvironment";
import type { MediaItem } from "./mediaItems";
import { ViewerButton, type ViewerButtonProps } from "./ViewerButton";
import { viewerInsets } from "./viewerInsets";

const log = createLogger("media.preview");

/**
 * These colours are fixed and go into the style sheet once, when the module loads, so the viewer
 * looks the same whatever theme the rest of the app shows.
 */
const LOOK = {
  background: "#111722",
  text: "#eef2fa",
  code: "#1a2230",
  card: "#202a38",
  button: "#2d4058",
  border: "#586070",
};

/**
 * Draws a grid whose first row is the header. The header alone decides the number of columns:
 * cells beyond its length in a longer row are not drawn, and a shorter row is filled up with blank
 * cells.
 */
export const PreviewTable = memo(function PreviewTable({ rows }: { rows: readonly (readonly string[])[] }) {
  const window = useWindowDimensions();
  // With no rows at all the header is empty, and the table draws an empty header row instead of
  // failing.
  const header = (rows[0] ?? []).slice(0, MAX_TABLE_COLUMNS);
  // The header does not count against the row limit, so up to MAX_TABLE_ROWS rows follow it.
  const body = rows.slice(1, 1 + MAX_TABLE_ROWS).map((row) => row.slice(0, MAX_TABLE_COLUMNS));
  const density = tableDensity(header.length);
  // The width on offer is the window's less 40, but at least 240: a window of 390 gives 350, one
  // of 270 gives 240 rather than 230. The window hook makes the table lay out again on rotation.
  const widths = columnWidths(
    header,
    body,
    Math.max(240, window.width - 40),
    density.body,
    density.head,
    density.pad,
  );
  // Header and body cells take their width from the same array by column index, which is what
  // keeps the columns aligned although each row is a separate view.
  const cell = (value: string | undefined, col: number, head: boolean, key: string) => (
    <View key={key} style={[styles.cell, { width: widths[col], padding: density.pad }]}>
      <Text
        selectable
        style={{
          color: LOOK.text,
          fontSize: head ? density.head : density.body,
          fontWeight: head ? "700" : "400",
        }}
      >
        {value ?? ""}
      </Text>
    </View>
  );
  return (
    <ScrollView horizontal testID="preview-table">
      <View>
        <View style={styles.row}>{header.map((value, col) => cell(value, col, true, `h${col}`))}</View>
        {body.map((row, r) => (
          <View key={r} style={styles.row}>
            {header.map((_h, col) => cell(row[col], col, false, `${r}:${col}`))}
          </View>
        ))}
      </View>
    </ScrollView>
  );
});

/**
 * Shows the segments in their order: a table goes through PreviewTable, code stays one monospaced
 * block, and any other segment is split into lines. Only headings are recognised within those
 * lines; other inline marks are printed as they arrive.
 */
export const MarkdownPreview = memo(function MarkdownPreview({
  segments,
}: {
  segments: readonly MarkdownSegment[];
}) {
  return (
    <View style={styles.gap} testID="preview-markdown">
      {segments.map((segment, i) => {
        // PreviewTable expects the header as row zero, so the headers are put back in front of the
        // rows.
        if (segment.kind === "table")
          return <PreviewTable key={i} rows={[segment.headers, ...segment.rows]} />;
        if (segment.kind === "code") {
          return (
            <Text key={i} selectable style={styles.code}>
              {segment.code}
            </Text>
          );
        }
        return (
          <View key={i}>
            {segment.text.split("\n").map((line, j) => {
              // One to six hashes followed by white space make a heading. "#tag" has no space and
              // "####### x" has seven hashes, so both stay ordinary lines.
              const heading = /^(#{1,6})\s+(.*)$/.exec(line);
              if (heading) {
                // The size falls by one with each hash: "#" gives 24 and "######" gives 19, which
                // is still larger than the 16 of body text.
                return (
                  <Text
                    key={j}
                    selectable
                    accessibilityRole="header"
                    style={[styles.heading, { fontSize: 25 - heading[1].length }]}
                  >
                    {heading[2]}
                  </Text>
                );
              }
              return (
                <Text key={j} selectable style={styles.body}>
                  {line}
                </Text>
              );
            })}
          </View>
        );
      })}
    </View>
  );
});

/**
 * The outcome of one load. Its fields are set together once the file has been obtained, measured
 * and parsed, so a preview never appears without its uri and size.
 */
interface Loaded {
  uri: string | null;
  size: number;
  /**
   * The text as read from the file. It is "" for an empty file and also for one that was not read,
   * so it cannot tell the two apart.
   */
  raw: string;
  /**
   * Null means the load has not finished or has failed; a file that cannot be shown as text still
   * gets a preview, of kind "binary".
   */
  preview: FilePreview | null;
}

/**
 * Stands in until a load delivers: the null uri hides the size card and the null preview keeps the
 * progress line up.
 */
const EMPTY: Loaded = { uri: null, size: 0, raw: "", preview: null };

export interface FilePreviewModalProps {
  /**
   * Compared by reference: passing a newly built object on each render would restart the load each
   * time, even with equal contents.
   */
  target: MediaItem;
  /**
   * Must make the parent unmount the viewer, since the Modal below is always visible while
   * mounted.
   */
  onClose: () => void;
}

/**
 * A load object identifies the current attempt, the effect fills the view for it through change,
 * and the render picks its blocks by preview kind. User actions go through act, which reports
 * failures into the same view.
 */
export function FilePreviewModal({ target, onClose }: FilePreviewModalProps) {
  const env = useMediaEnvironment();
  const deps = useMediaDeps(env);
  const insets = viewerInsets();
  // Only drives the disabled look of the buttons; busyNow is the actual lock.
  const [busy, setBusy] = useState(false);
  // The number itself is never shown. Raising it makes a new load object, which runs the load
  // effect again for the same target.
  const [reload, setReload] = useState(0);
  // Everything a load shows belongs to that load: a new target or Retry starts afresh.
  const load = useMemo(() => ({ target, reload }), [target, reload]);
  // Each view carries the load it was written for, so the render can tell whether it is still
  // current.
  const [view, setView] = useState<{
    load: object;
    percent: number;
    error: string;
    loaded: Loaded;
    source: boolean;
  } | null>(null);
  // A view of an earlier load is ignored in the very render that brings the new target, so the old
  // file's contents are not shown under the new name for a frame, as they would be if an effect
  // cleared them.
  const mine = view?.load === load ? view : null;
  const percent = mine?.percent ?? 0;
  const error = mine?.error ?? "";
  const loaded = mine?.loaded ?? EMPTY;
  const source = mine?.source ?? false;
  // Merges a partial update into the view of this load, or into blank defaults when the stored
  // view belongs to another. For example, progress of 40 makes a view with percent 40 and nothing
  // loaded; the later result adds loaded and keeps the 40.
  const change = useCallback(
    (next: Partial<{ percent: number; error: string; loaded: Loaded; source: boolean }>) =>
      setView((was) => ({
        percent: 0,
        error: "",
        loaded: EMPTY,
        source: false,
        ...(was?.load === load ? was : {}),
        ...next,
        load,
      })),
    [load],
  );
  // A ref changes at once, whereas state is seen only after the next render: two quick presses
  // could both find busy still false.
  const busyNow = useRef(false);

  // The comma expression calls onClose and makes the handler return true. What subscribe returns
  // becomes the effect's cleanup.
  useEffect(() => env.backButton.subscribe(() => (onClose(), true)), [env, onClose]);

  useEffect(() => {
    // The work under way is not cancelled when the effect ends; this flag only keeps its progress,
    // result or error from reaching the view.
    let live = true;
    const { target } = load;
    (async () => {
      const uri = await ensureMediaLocalUri(target, deps, (p) => {
        if (live) change({ percent: p });
      });
      const info = await env.services.fileSystem.getInfo(uri);
      // Goes to the catch below, so a missing file ends as an error with Retry like any other
      // failed load.
      if (!info.exists) throw new Error("unavailable");
      // The size is checked before reading, so a larger file is never brought into memory as text.
      // A file of exactly MAX_PREVIEW_BYTES is still read.
      const readable = info.size <= MAX_PREVIEW_BYTES && hasPreviewExtension(target.name);
      const raw = readable ? await env.services.fileSystem.readAsText(uri) : "";
      // Comes after the last await: the target may have changed or the viewer closed during any of
      // them.
      if (!live) return;
      // The size goes to the parser along with the text, because raw is "" both for an empty file
      // and for an unread one.
      change({
        loaded: { uri, size: info.size, raw, preview: parseFilePreview(target.name, raw, info.size) },
      });
    })().catch((err: unknown) => {
      log.debug("preview not loaded", { error: err });
      if (live) change({ error: formatMediaActionError(err, t) });
    });
    return () => {
      live = false;
    };
  }, [load, deps, env, change]);

  // Runs one user action at a time; a press during another action is dropped, not queued. Errors
  // are caught here and shown, which is why callers can discard the promise with void.
  const act = useCallback(
    async (action: () => Promise<unknown>) => {
      if (busyNow.current) return;
      busyNow.current = true;
      setBusy(true);
      change({ error: "" });
      try {
        await action();
      } catch (err) {
        log.debug("preview action failed", { error: err });
        change({ error: formatMediaActionError(err, t) });
      } finally {
        // In finally, so that a failed action unlocks the buttons too.
        busyNow.current = false;
        setBusy(false);
      }
    },
    [change],
  );

  const [downloaded, setDownloaded] = useState(false);
  // Open, quick look, save and share all end here. It passes a copy of the target pointing at the
  // local file, or at the target's own uri while nothing is loaded.
  const handOver = () =>
    act(async () => {
      const outcome = await shareOrSaveDocument(
        { ...target, uri: loaded.uri ?? target.uri },
        deps,
        t("media.quickLook"),
      );
      setDownloaded(outcome === "downloaded");
    });
  const copy = () =>
    act(async () => {
      // For plain text the parsed form is copied; markdown, tables and HTML give their source. The
      // cut to MAX_PREVIEW_CHARS made for display is not applied here.
      const text = loaded.preview?.kind === "text" ? loaded.preview.text : loaded.raw;
      // A refused copy is reported by a false result, not an exception; throwing lets act show it
      // as an error.
      if (!(await env.clipboard.setText(text))) throw new Error("clipboard");
    });

  const { preview, raw } = loaded;
  // Markdown reports its own truncation; the other kinds are judged by raw length, where exactly
  // MAX_PREVIEW_CHARS still counts as whole.
  const shortened = (preview?.kind === "markdown" && preview.truncated) || raw.length > MAX_PREVIEW_CHARS;

  const header = (
    <View style={[styles.header, { paddingTop: insets.top }]}>
      <Pressable
        onPress={onClose}
        accessibilityRole="button"
        accessibilityLabel={t("ui.close")}
        style={styles.back}
        testID="preview-back"
      >
        <Text style={styles.backText}>←</Text>
      </Pressable>
      <Text numberOfLines={1} ellipsizeMode="middle" style={styles.title} accessibilityRole="header">
        {target.name}
      </Text>
    </View>
  );

  // The blocks below are independent conditions, not one switch: an action's error, for instance,
  // appears above a preview that stays in place.
  return (
    <Modal
      visible
      animationType="slide"
      onRequestClose={onClose}
      supportedOrientations={["portrait", "portrait-upside-down", "landscape-left", "landscape-right"]}
    >
      <View
        style={[styles.screen, { paddingLeft: insets.left, paddingRight: insets.right }]}
        testID="file-preview"
      >
        <SwipeDismissScreen onDismiss={onClose} header={header}>
          <ScrollView style={styles.fill} contentContainerStyle={styles.content}>
            {!preview && !error ? (
              <View style={styles.loading}>
                <ActivityIndicator color={LOOK.text} />
                <Text
                  style={styles.body}
                  testID="preview-loading"
                >{`${t("media.loading")} ${percent}%…`}</Text>
              </View>
            ) : null}
            {error ? (
              <View style={styles.gap}>
                <Text style={styles.body} accessibilityLiveRegion="polite" testID="preview-error">
                  {`${t("media.failed")}: ${error}`}
                </Text>
                <PreviewButton
                  label={t("media.retry")}
                  disabled={busy}
                  onPress={() => setReload((n) => n + 1)}
                />
              </View>
            ) : null}
            {loaded.uri ? (
              <View style={styles.card}>
                <Text
                  style={styles.body}
                >{`${loaded.size} ${t("media.bytes")} · ${target.mime || "application/octet-stream"}`}</Text>
                <Text style={styles.body}>{t("media.localOriginal")}</Text>
              </View>
            ) : null}
            {preview?.kind === "markdown" ? <MarkdownPreview segments={preview.segments} /> : null}
            {preview?.kind === "table" ? (
              <View style={styles.gap}>
                <PreviewTable rows={preview.rows} />
                <Text style={styles.body}>{t("media.tableLimit")}</Text>
              </View>
            ) : null}
            {preview?.kind === "text" ? (
              preview.text === "" ? (
                <Text style={styles.body}>{t("media.empty")}</Text>
              ) : (
                <Text selectable style={styles.code} testID="preview-text">
                  {preview.text.slice(0, MAX_PREVIEW_CHARS)}
                </Text>
              )
            ) : null}
            {preview?.kind === "html" ? (
              <View style={styles.gap}>
                <PreviewButton
                  label={t(source ? "media.readable" : "media.htmlSource")}
                  disabled={busy}
                  onPress={() => change({ source: !source })}
                />
                {source ? (
                  <Text selectable style={styles.code} testID="preview-html-source">
                    {raw.slice(0, MAX_PREVIEW_CHARS)}
                  </Text>
                ) : (
                  <View style={styles.gap} testID="preview-html">
                    {htmlParagraphs(preview.text).map((paragraph, i) => (
                      <View key={i} style={styles.card}>
                        <Text selectable style={styles.body}>
                          {paragraph}
                        </Text>
                      </View>
                    ))}
                  </View>
                )}
                <PreviewButton
                  label={t("media.openDiagram")}
                  disabled={busy}
                  onPress={() => void handOver()}
                />
              </View>
            ) : null}
            {preview?.kind === "binary" ? (
              <View style={styles.card}>
                <Text style={[styles.body, styles.bold]}>{`▤ ${target.name}`}</Text>
                <Text style={styles.body}>{t("media.externalHint")}</Text>
                <PreviewButton label={t("media.quickLook")} disabled={busy} onPress={() => void handOver()} />
              </View>
            ) : null}
            {shortened ? <Text style={styles.body}>{t("media.previewLimit")}</Text> : null}
            {downloaded ? (
              <Text style={styles.body} accessibilityLiveRegion="polite" testID="preview-notice">
                {downloadedNotice(getLanguage())}
              </Text>
            ) : null}
            {raw !== "" ? (
              <PreviewButton label={t("media.copy")} disabled={busy} onPress={() => void copy()} />
            ) : null}
          </ScrollView>
          <View style={[styles.actions, { paddingBottom: insets.bottom }]}>
            <PreviewButton
              label={t("media.saveFiles")}
              disabled={busy}
              onPress={() => void handOver()}
              testID="preview-save-files"
            />
            <PreviewButton
              label={t("media.share")}
              disabled={busy}
              onPress={() => void handOver()}
              testID="preview-share"
            />
            <PreviewButton
              label={t("media.close")}
              disabled={busy}
              onPress={onClose}
              testID="preview-close"
            />
          </View>
        </SwipeDismissScreen>
      </View>
    </Modal>
  );
}

/**
 * Leaves style and textStyle out of the accepted props, so every button of this viewer keeps one
 * look.
 */
function PreviewButton(props: Omit<ViewerButtonProps, "style" | "textStyle">) {
  return <ViewerButton {...props} style={styles.button} textStyle={styles.buttonText} />;
}

/**
 * The code style names a font family that must already be loaded under exactly that name. Back
 * arrow and buttons are kept at least 44 high for touch.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  screen: { flex: 1, backgroundColor: LOOK.background },
  header: {
    flexDirection: "row",
    alignItems: "center",
    gap: 10,
    paddingHorizontal: 12,
    paddingBottom: 8,
    backgroundColor: LOOK.background,
  },
  back: { width: 44, height: 44, alignItems: "center", justifyContent: "center" },
  backText: { color: LOOK.text, fontSize: 22 },
  title: { flex: 1, color: LOOK.text, fontSize: 16, fontWeight: "600" },
  content: { padding: 14, gap: 12 },
  loading: { flexDirection: "row", alignItems: "center", gap: 10 },
  gap: { gap: 10 },
  card: { backgroundColor: LOOK.card, borderRadius: 12, padding: 12, gap: 6 },
  body: { color: LOOK.text, fontSize: 16 },
  bold: { fontWeight: "700" },
  heading: { color: LOOK.text, fontWeight: "700", marginVertical: 8 },
  code: {
    color: LOOK.text,
    fontFamily: "JetBrainsMono_400Regular",
    fontSize: 14,
    backgroundColor: LOOK.code,
    padding: 10,
    borderRadius: 8,
  },
  row: { flexDirection: "row" },
  cell: { borderWidth: StyleSheet.hairlineWidth, borderColor: LOOK.border },
  actions: {
    flexDirection: "row",
    flexWrap: "wrap",
    gap: 10,
    justifyContent: "center",
    paddingTop: 10,
    paddingHorizontal: 12,
    backgroundColor: LOOK.background,
  },
  button: {
    minHeight: 44,
    paddingHorizontal: 16,
    borderRadius: 10,
    justifyContent: "center",
    alignItems: "center",
    backgroundColor: LOOK.button,
  },
  buttonText: { color: LOOK.text, fontSize: 15, fontWeight: "600" },
});
