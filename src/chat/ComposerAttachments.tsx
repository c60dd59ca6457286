// The composer's picked attachments: the attachment strip handed in by the media part of
// the app, or until then the files as small chips that can be taken out again.
import type { ComponentType } from "react";
import { Pressable, ScrollView, StyleSheet, View } from "react-native";
import { sharedStyles } from "../ui/styles";
import type { SelectedAttachment } from "../model/chat";
import { IconGlyph } from "../ui/icons";
import { textsFor, type LanguageCode } from "../ui/language";
import type { Palette } from "../ui/palette";
import { Text } from "../ui/Text";

/**
 * The contract for a replacement strip. ComposerAttachments takes these same three props and
 * passes them on as they are, so a Strip receives neither the language nor the chip styles used
 * below.
 */
export interface AttachmentStripProps {
  c: Palette;
  items: SelectedAttachment[];
  remove(id: string): void;
}

/**
 * Without a Strip, each file becomes a chip keyed by its id, or by uri and position when it has
 * none, so one file picked twice stays distinct. Only an item with an id gets a remove button,
 * because remove can name an item by nothing else.
 */
export function ComposerAttachments({
  c,
  language,
  items,
  remove,
  Strip,
}: AttachmentStripProps & { language: LanguageCode; Strip?: ComponentType<AttachmentStripProps> }) {
  // Checked before Strip, so a supplied strip is never mounted with an empty list and goes away
  // with the last item.
  if (items.length === 0) return null;
  if (Strip) return <Strip c={c} items={items} remove={remove} />;
  return (
    <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.strip}>
      {items.map((item, at) => (
        <View
          key={item.id ?? `${item.uri}-${at}`}
          style={[styles.stripItem, { backgroundColor: c.chip, borderColor: c.line }]}
        >
          <IconGlyph name={item.isImage ? "image-outline" : "document-outline"} size={18} color={c.muted} />
          <Text numberOfLines={1} style={[sharedStyles.selectedName, styles.stripName, { color: c.text }]}>
            {item.name}
          </Text>
          {item.id ? (
            <Pressable
              testID={`composer-remove-${item.id}`}
              role="button"
              accessibilityLabel={`${textsFor(language)["ui.delete"]} ${item.name}`}
              hitSlop={6}
              onPress={() => remove(item.id as string)}
            >
              <IconGlyph name="close-circle" size={18} color={c.muted} />
            </Pressable>
          ) : null}
        </View>
      ))}
    </ScrollView>
  );
}

/**
 * A chip stops at 220 wide, and stripName may shrink, so a long name is cut to one line while the
 * icon and the remove button keep their room.
 */
const styles = StyleSheet.create({
  strip: { gap: 8, paddingHorizontal: 4, paddingTop: 4 },
  stripItem: {
    flexDirection: "row",
    alignItems: "center",
    gap: 6,
    height: 36,
    maxWidth: 220,
    borderRadius: 12,
    borderWidth: StyleSheet.hairlineWidth,
    paddingHorizontal: 10,
  },
  stripName: { flexShrink: 1 },
});
