// The sheet that asks which agent receives a share: a preview of what is shared over the
// list of agents, online or not, with the active one marked. A tap on an agent answers;
// the backdrop, the cross, Cancel and the system's back request cancel.
import { Modal, Pressable, ScrollView, StyleSheet, View } from "react-native";
import { getGlassSurface } from "../ui/glass";
import { IconGlyph } from "../ui/icons";
import { useLayoutGeometry } from "../ui/layoutGeometryView";
import { isDarkPalette, type Palette } from "../ui/palette";
import { Text } from "../ui/Text";
import type { IncomingSharePayload } from "./shareInbox";
import {
  shareFilesLine,
  summarizeAndroidSharePayload,
  type ShareAgentOption,
  type SharePreview,
} from "./shareTarget";

/**
 * Both languages must carry the same keys: `AgentRow` takes either object through a union type and
 * reads `active`, `online` and `offline` from it without knowing which language it got.
 */
const TEXTS = {
  en: { title: "Share with agent", cancel: "Cancel", active: "Active", online: "Online", offline: "Offline" },
  ru: {
    title: "Поделиться с агентом",
    cancel: "Отмена",
    active: "Текущий",
    online: "В сети",
    offline: "Не в сети",
  },
} as const;

/**
 * The caller owns the open state. Neither `onSelect` nor `onCancel` hides the sheet by itself; it
 * stays up until the caller passes `visible` as false.
 */
export interface AndroidShareTargetSheetProps {
  visible: boolean;
  c: Palette;
  /** English when it begins with "en", else Russian; "ru" when not given. */
  language?: string;
  /**
   * Summarized here when `preview` is null or not given; ignored otherwise. With neither of the
   * two, the sheet shows just its title, the agents and Cancel.
   */
  payload?: IncomingSharePayload | null;
  preview?: SharePreview | null;
  /**
   * Drawn in the given order. `deviceId` must be unique in the list, because it is the React key
   * of the row as well as the answer handed to `onSelect`.
   */
  options: readonly ShareAgentOption[];
  /**
   * Values under 16 count as 16, and 12 more is added as padding: 0 gives 28, 34 gives 46.
   */
  bottomInset?: number;
  /**
   * Gets the `deviceId` of the tapped row. An offline agent's row is just as tappable, so the
   * receiver must cope with an agent that is not connected.
   */
  onSelect(deviceId: string): void;
  onCancel(): void;
}

/**
 * Up to three lines: text, address, files. Each is left out when it has nothing to say. One image
 * among the files is enough for the picture icon; the document icon stands for a share with no
 * image at all.
 */
function PreviewBox({ c, preview, english }: { c: Palette; preview: SharePreview; english: boolean }) {
  const { summaryText, url, fileCount, imageCount } = preview;
  // Without this an empty share would draw a bordered box with nothing in it.
  if (!summaryText && !url && fileCount === 0) return null;
  const showUrl = !!url && !(summaryText ?? "").includes(url);
  return (
    <View
      testID="android-share-preview"
      style={[styles.preview, { backgroundColor: c.card2, borderColor: c.line }]}
    >
      {summaryText ? (
        <Text numberOfLines={2} style={[styles.summary, { color: c.text }]}>
          {summaryText}
        </Text>
      ) : null}
      {showUrl ? (
        <Text numberOfLines={1} style={[styles.url, { color: c.accent }]}>
          {url}
        </Text>
      ) : null}
      {fileCount > 0 ? (
        <View style={styles.filesLine}>
          <IconGlyph name={imageCount > 0 ? "image-outline" : "document-outline"} size={15} color={c.muted} />
          <Text numberOfLines={1} style={[styles.files, { color: c.muted }]}>
            {shareFilesLine(preview, english)}
          </Text>
        </View>
      ) : null}
    </View>
  );
}

/**
 * One agent as a button. Active and online are independent: active sets the border, background,
 * badge and the selected state for screen readers, while online sets the dot and the word at the
 * end. An agent can thus be marked active and still read as offline.
 */
function AgentRow({
  c,
  option,
  texts,
  onSelect,
}: {
  c: Palette;
  option: ShareAgentOption;
  /**
   * Either language's object. The literal types made by `as const` differ between the two, hence
   * the union.
   */
  texts: (typeof TEXTS)["en" | "ru"];
  onSelect(deviceId: string): void;
}) {
  return (
    <Pressable
      testID={`android-share-agent-${option.deviceId}`}
      role="button"
      accessibilityLabel={option.label}
      accessibilityState={{ selected: option.active }}
      aria-selected={option.active}
      onPress={() => onSelect(option.deviceId)}
      style={[
        styles.row,
        { borderColor: option.active ? c.accent : c.line },
        option.active ? { backgroundColor: c.active } : null,
      ]}
    >
      <View style={[styles.dot, { backgroundColor: option.online ? c.ok : c.muted2 }]} />
      <View style={styles.rowText}>
        <Text numberOfLines={1} style={[styles.label, { color: c.text }]}>
          {option.label}
        </Text>
        {option.subtitle ? (
          <Text numberOfLines={1} style={[styles.subtitle, { color: c.muted }]}>
            {option.subtitle}
          </Text>
        ) : null}
      </View>
      {option.active ? (
        <View style={[styles.badge, { backgroundColor: c.accent }]}>
          <Text style={[styles.badgeText, { color: c.white }]}>{texts.active}</Text>
        </View>
      ) : null}
      <Text style={[styles.status, { color: option.online ? c.ok : c.muted }]}>
        {option.online ? texts.online : texts.offline}
      </Text>
    </Pressable>
  );
}

/**
 * Works out language, preview and glass colours anew on each visible render and keeps no state of
 * its own, so a changed payload or option list shows at once.
 */
export function AndroidShareTargetSheet(props: AndroidShareTargetSheetProps) {
  // Must stay above the early return: React needs the same hooks in the same order on each render,
  // and `visible` may change between renders.
  const geometry = useLayoutGeometry();
  // Hiding removes the whole tree, which is why the `Modal` below has a constant `visible`.
  if (!props.visible) return null;
  const { c, options, onSelect, onCancel } = props;
  // "en-US" becomes "en-us" and gives English; "de" gives Russian, as does a missing language.
  const english = (props.language ?? "ru").toLowerCase().startsWith("en");
  const texts = english ? TEXTS.en : TEXTS.ru;
  // A ready preview wins over the payload, so the payload is not summarized when both are given.
  const preview = props.preview ?? (props.payload ? summarizeAndroidSharePayload(props.payload) : null);
  // The platform is fixed to "android" and not detected; light or dark follows from the palette
  // passed in, not from a system setting.
  const glass = getGlassSurface("sheet", isDarkPalette(c), "android");
  return (
    <Modal
      transparent
      visible
      animationType="fade"
      statusBarTranslucent
      supportedOrientations={["portrait", "landscape"]}
      onRequestClose={onCancel}
    >
      <View style={styles.layer}>
        <Pressable
          testID="android-share-backdrop"
          accessibilityLabel={texts.cancel}
          onPress={onCancel}
          style={[StyleSheet.absoluteFill, { backgroundColor: c.overlay }]}
        />
        <View
          testID="android-share-sheet"
          style={[
            styles.sheet,
            {
              backgroundColor: glass.backgroundColor,
              borderColor: glass.borderColor,
              maxHeight: geometry.height * 0.78,
              paddingBottom: Math.max(props.bottomInset ?? 0, 16) + 12,
              width: geometry.sheetWidth,
            },
          ]}
        >
          <View style={[styles.handle, { backgroundColor: c.muted2 }]} />
          <View style={styles.header}>
            <Text numberOfLines={1} role="heading" style={[styles.title, { color: c.text }]}>
              {texts.title}
            </Text>
            <Pressable
              testID="android-share-close"
              role="button"
              accessibilityLabel={texts.cancel}
              hitSlop={8}
              onPress={onCancel}
              style={[styles.close, { backgroundColor: c.chip }]}
            >
              <IconGlyph name="close" size={16} color={c.muted} />
            </Pressable>
          </View>
          {preview ? <PreviewBox c={c} preview={preview} english={english} /> : null}
          <ScrollView style={styles.list} contentContainerStyle={styles.listContent}>
            {options.map((option) => (
              <AgentRow key={option.deviceId} c={c} option={option} texts={texts} onSelect={onSelect} />
            ))}
          </ScrollView>
          <Pressable
            testID="android-share-cancel"
            role="button"
            accessibilityLabel={texts.cancel}
            onPress={onCancel}
            style={[styles.cancel, { backgroundColor: c.chip }]}
          >
            <Text style={[styles.cancelText, { color: c.text }]}>{texts.cancel}</Text>
          </Pressable>
        </View>
      </View>
    </Modal>
  );
}

/**
 * `layer` pins the sheet to the bottom edge and centres it across. `list` has a height limit and
 * does not grow, so a few agents make a short sheet and many scroll inside the list, with the
 * header and Cancel kept in view around it.
 */
const styles = StyleSheet.create({
  layer: { flex: 1, justifyContent: "flex-end", alignItems: "center" },
  sheet: {
    borderTopLeftRadius: 22,
    borderTopRightRadius: 22,
    borderTopWidth: 1,
    paddingHorizontal: 16,
    paddingTop: 8,
    gap: 12,
  },
  handle: { alignSelf: "center", width: 38, height: 4, borderRadius: 2, opacity: 0.7 },
  header: { flexDirection: "row", alignItems: "center", gap: 12 },
  title: { flex: 1, fontSize: 18, fontWeight: "700" },
  close: { width: 30, height: 30, borderRadius: 15, alignItems: "center", justifyContent: "center" },
  preview: { borderRadius: 14, borderWidth: StyleSheet.hairlineWidth, padding: 12, gap: 6 },
  summary: { fontSize: 15, lineHeight: 20 },
  url: { fontSize: 13 },
  filesLine: { flexDirection: "row", alignItems: "center", gap: 6 },
  files: { flex: 1, fontSize: 13 },
  list: { maxHeight: 280, flexGrow: 0 },
  listContent: { gap: 8 },
  row: {
    flexDirection: "row",
    alignItems: "center",
    gap: 10,
    borderRadius: 14,
    borderWidth: 1,
    paddingHorizontal: 12,
    paddingVertical: 10,
  },
  dot: { width: 9, height: 9, borderRadius: 5 },
  rowText: { flex: 1, gap: 2 },
  label: { fontSize: 16, fontWeight: "600" },
  subtitle: { fontSize: 13 },
  badge: { borderRadius: 8, paddingHorizontal: 7, paddingVertical: 2 },
  badgeText: { fontSize: 11, fontWeight: "700" },
  status: { fontSize: 13, fontWeight: "600" },
  cancel: { height: 46, borderRadius: 14, alignItems: "center", justifyContent: "center" },
  cancelText: { fontSize: 16, fontWeight: "600" },
});
