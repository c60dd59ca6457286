// The attachment menu, a sheet opened by the composer's attachment button: photos from the
// library, a photo from the camera, a document, the clipboard's image, and the way on to the
// command list and the usage sheet. The four pickers close the sheet before they open.
import { Pressable, StyleSheet, View } from "react-native";
import { Zuv3DIcon } from "../../ui/icons";
import { textsFor } from "../../ui/language";
import type { TextKey } from "../../ui/texts/en";
import { Text } from "../../ui/Text";
import type { ChatActions } from "../chatStore";
import { useChatActions } from "../chatHooks";
import type { SheetBodyProps } from "./SheetHost";

interface MenuRow {
  id: string;
  icon: string;
  label: TextKey;
  run(actions: ChatActions): void;
}

export const ATTACHMENT_MENU_ROWS: readonly MenuRow[] = [
  { id: "photo", icon: "appearance", label: "ui.photo_library", run: (a) => a.pickPhoto() },
  { id: "camera", icon: "camera", label: "ui.take_photo", run: (a) => a.takePhoto() },
  { id: "document", icon: "files", label: "ui.file_document", run: (a) => a.pickDocument() },
  { id: "paste", icon: "clipboard", label: "ui.paste_from_clipboard", run: (a) => a.pasteImage() },
  { id: "commands", icon: "commands", label: "ui.commands", run: (a) => a.open("commands") },
  { id: "usage", icon: "usage", label: "ui.usage", run: (a) => a.open("cost") },
];

export function AttachmentMenu({ c, language }: SheetBodyProps) {
  const actions = useChatActions();
  const texts = textsFor(language);
  return (
    <View testID="attachment-menu" style={styles.list}>
      {ATTACHMENT_MENU_ROWS.map((row, at) => (
        <Pressable
          key={row.id}
          testID={`attachment-menu-${row.id}`}
          role="button"
          aria-label={texts[row.label]}
          onPress={() => row.run(actions)}
          style={({ pressed }) => [
            styles.row,
            at > 0 ? { borderTopColor: c.line, borderTopWidth: StyleSheet.hairlineWidth } : null,
            pressed ? { opacity: 0.72 } : null,
          ]}
        >
          <Zuv3DIcon name={row.icon} size={34} />
          <Text style={[styles.label, { color: c.text }]}>{texts[row.label]}</Text>
        </Pressable>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  list: { paddingHorizontal: 16, paddingBottom: 12 },
  row: { flexDirection: "row", alignItems: "center", gap: 14, minHeight: 56, paddingVertical: 8 },
  label: { fontSize: 16, fontWeight: "500" },
});
