// The composer's strip of the attachments picked for the next message: a picture for an
// image with a preview, else a document tile with the name and size, each with a button that
// takes it out again.
import { useContext } from "react";
import { Pressable, ScrollView, StyleSheet, View } from "react-native";
import type { SelectedAttachment } from "../model/chat";
import { IconGlyph } from "../ui/icons";
import { t } from "../ui/language";
import { Text } from "../ui/Text";
import { BubbleMediaContext } from "./bubbleMedia";
import type { AttachmentStripProps } from "./ComposerAttachments";
import { formatFileSize } from "./fileSize";

/**
 * Height and least width of a chip, and both sides of a picture, so a picture fills its chip
 * exactly.
 */
const CHIP = 56;
/**
 * The button's drawn size. With a `hitSlop` of 8 on each side it takes touches over 37 points.
 */
const CLOSE = 21;

/**
 * Draws one of three forms: a picture, a tile with name and size, or the bare tile for an image
 * that has no preview to show.
 */
function Chip({ c, item, remove }: { item: SelectedAttachment } & Omit<AttachmentStripProps, "items">) {
  // The image component comes from context, so the strip must be rendered under a provider whose
  // value supplies it.
  const { PersistentImage } = useContext(BubbleMediaContext);
  // Both conditions count: a document that carries a preview address is still drawn as a document,
  // and an image without one falls to the tile, where the name and size are left out.
  const preview = item.isImage && item.previewUri ? item.previewUri : null;
  // The same value goes into the test ids and to `remove`, so the owner of the list must match on
  // `id` first and on `uri` where there is no id.
  const id = item.id ?? item.uri;
  return (
    <View testID={`selected-attachment-${id}`} style={[styles.chip, { backgroundColor: c.secondary }]}>
      {preview ? (
        <View style={styles.picture}>
          <PersistentImage uri={preview} style={styles.picture} color={c.muted} surface={c.secondary} />
        </View>
      ) : (
        <View style={styles.docRow}>
          <View style={[styles.docTile, { backgroundColor: c.bg }]}>
            <IconGlyph name="document-text-outline" size={22} color={c.blue} />
          </View>
          {!item.isImage ? (
            <View style={styles.docText}>
              <Text numberOfLines={1} style={[styles.name, { color: c.text }]}>
                {item.name}
              </Text>
              <Text numberOfLines={1} style={[styles.size, { color: c.muted }]}>
                {formatFileSize(item.size)}
              </Text>
            </View>
          ) : null}
        </View>
      )}
      <Pressable
        testID={`composer-remove-${id}`}
        role="button"
        accessibilityLabel={`${t("ui.delete")} ${item.name}`}
        hitSlop={8}
        onPress={() => remove(id)}
        style={[styles.close, { backgroundColor: c.text }]}
      >
        <IconGlyph name="close" size={13} color={c.bg} />
      </Pressable>
    </View>
  );
}

/**
 * The key adds the position when an item has no id, so the same `uri` picked twice still gives two
 * distinct keys. Such a key changes when an earlier item is taken out, and that chip is then
 * mounted anew.
 */
export function SelectedAttachments({ c, items, remove }: AttachmentStripProps) {
  // With nothing picked there is no scroll view at all, so its padding takes no room in the
  // composer.
  if (items.length === 0) return null;
  return (
    <ScrollView
      testID="selected-attachments"
      horizontal
      showsHorizontalScrollIndicator={false}
      contentContainerStyle={styles.strip}
    >
      {items.map((item, at) => (
        <Chip key={item.id ?? `${item.uri}-${at}`} c={c} item={item} remove={remove} />
      ))}
    </ScrollView>
  );
}

/**
 * The close button sticks out of its chip by 6 at the top and right; the strip's padding of 10 and
 * 12 leaves room for it inside the scroll view, which would otherwise cut it off. The tile's 46
 * plus 5 on each side makes 56, so a chip without text is square. With text it comes to 5 + 46 + 8
 * + 145 + 5 = 209, within the limit of 220.
 */
const styles = StyleSheet.create({
  strip: { gap: 8, paddingHorizontal: 6, paddingTop: 10, paddingRight: 12 },
  chip: { height: CHIP, minWidth: CHIP, maxWidth: 220, borderRadius: 12, justifyContent: "center" },
  picture: { width: CHIP, height: CHIP, borderRadius: 12, overflow: "hidden" },
  docRow: { flexDirection: "row", alignItems: "center", gap: 8, paddingHorizontal: 5 },
  docTile: { width: 46, height: 46, borderRadius: 10, alignItems: "center", justifyContent: "center" },
  docText: { width: 145 },
  name: { fontSize: 13, fontWeight: "600" },
  size: { fontSize: 11 },
  close: {
    position: "absolute",
    top: -6,
    right: -6,
    width: CLOSE,
    height: CLOSE,
    borderRadius: CLOSE / 2,
    alignItems: "center",
    justifyContent: "center",
  },
});
