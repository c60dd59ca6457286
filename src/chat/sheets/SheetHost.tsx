// The app's sheet host: one plain sheet over the screen, showing the body registered under
// the sheet's name (see `sheetBodies.tsx`). The sheet closes by its close button, by a tap
// on the backdrop, by Escape, by dragging its header down, and by the system's back button
// (the root's back rule closes the open sheet). While a sheet is open the root's toast shows
// inside it, since the sheet covers the screen's own toast.
import { useEffect, type ComponentType } from "react";
import { Animated, Modal, Pressable, StyleSheet, View } from "react-native";
import type { LanguageCode } from "../../ui/language";
import type { Palette } from "../../ui/palette";
import { SettingsSheetHeader } from "../../ui/settingsWidgets";
import { SheetDragContext, useSheetDrag } from "../../ui/sheetDrag";
import { Text } from "../../ui/Text";
import { SheetServicesContext, type SheetServices } from "./sheetServices";

/** What the host hands every body. */
export interface SheetBodyProps {
  c: Palette;
  language: LanguageCode;
  /** Closes the sheet (the body's own way out, after a choice). */
  close(): void;
}

/**
 * One registered body. `title` heads the sheet beside the close button; a body without one
 * draws its own top (tabs, a status header) and the host draws only the close button.
 */
export interface SheetBodyEntry {
  title?: (language: LanguageCode) => string;
  /** The body draws its whole header, close button included: the host draws none. */
  ownHeader?: boolean;
  Body: ComponentType<SheetBodyProps>;
}

export type SheetBodies = Readonly<Record<string, SheetBodyEntry>>;

export interface SheetHostProps {
  c: Palette;
  language: LanguageCode;
  /** The open sheet's name. */
  sheet: string;
  close(): void;
  /** The root's toast, empty when none shows. */
  toast: string;
  bodies: SheetBodies;
  /** The platform services the bodies use (dialogs). */
  services?: SheetServices;
}

const CLOSE_LABEL: Record<LanguageCode, string> = { en: "Close", ru: "Закрыть" };

export function SheetHost({ c, language, sheet, close, toast, bodies, services }: SheetHostProps) {
  const entry = Object.prototype.hasOwnProperty.call(bodies, sheet) ? bodies[sheet] : undefined;
  // A name without a body would leave an invisible sheet that swallows back: close it.
  useEffect(() => {
    if (!entry) close();
  }, [entry, close]);
  const drag = useSheetDrag({ onClose: close });
  if (!entry) return null;
  const { Body, title, ownHeader } = entry;
  return (
    <Modal transparent visible animationType="none" onRequestClose={close}>
      <View testID="sheet-host" style={styles.fill}>
        <Pressable
          testID="sheet-backdrop"
          accessibilityLabel={CLOSE_LABEL[language]}
          style={[StyleSheet.absoluteFill, { backgroundColor: c.overlay }]}
          onPress={close}
        />
        <Animated.View
          testID={`sheet-${sheet}`}
          role="dialog"
          aria-modal
          style={[
            styles.sheet,
            { backgroundColor: c.bg, borderColor: c.line, transform: [{ translateY: drag.offset }] },
          ]}
        >
          <SheetDragContext.Provider value={drag.wrapSheetDrag}>
            {ownHeader ? null : (
              <SettingsSheetHeader
                c={c}
                testID="sheet-header"
                title={title ? title(language) : ""}
                closeLabel={CLOSE_LABEL[language]}
                onClose={close}
              />
            )}
            <View style={styles.body}>
              <SheetServicesContext.Provider value={services ?? null}>
                <Body c={c} language={language} close={close} />
              </SheetServicesContext.Provider>
            </View>
          </SheetDragContext.Provider>
          {toast ? (
            <View pointerEvents="none" style={[styles.toast, { backgroundColor: c.card }]}>
              <Text testID="sheet-toast" aria-live="polite" style={[styles.toastText, { color: c.text }]}>
                {toast}
              </Text>
            </View>
          ) : null}
        </Animated.View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, justifyContent: "flex-end", alignItems: "center" },
  sheet: {
    width: "100%",
    maxWidth: 640,
    maxHeight: "88%",
    minHeight: 240,
    borderTopLeftRadius: 22,
    borderTopRightRadius: 22,
    borderWidth: StyleSheet.hairlineWidth,
    borderBottomWidth: 0,
    paddingTop: 8,
    paddingHorizontal: 16,
    paddingBottom: 20,
    overflow: "hidden",
  },
  body: { flexShrink: 1, flexGrow: 1 },
  toast: {
    position: "absolute",
    left: 24,
    right: 24,
    bottom: 24,
    borderRadius: 14,
    paddingVertical: 10,
    paddingHorizontal: 14,
    alignItems: "center",
  },
  toastText: { fontSize: 14, lineHeight: 19 },
});
