// The app's one sheet host: a modal bottom sheet showing the body registered under the
// sheet's name (see `sheetBodies.tsx`). The host sizes the sheet to the window (wider with
// the rail, never over it), gives way to the keyboard for the sheets that hold text fields,
// and closes by its close button, a tap on the backdrop, Escape, the system's back button
// (the root's back rule closes the open sheet), or a drag down on the grab handle or a
// header. Going from one name to another swaps the body inside the sheet that stays up.
// While a sheet is open the root's toast shows above it, since the sheet covers the
// screen's own toast.
import { useCallback, useEffect, useMemo, type ComponentType } from "react";
import { Animated, Modal, Pressable, ScrollView, StyleSheet, View } from "react-native";
import { getGlassSurface } from "../../ui/glass";
import type { LanguageCode } from "../../ui/language";
import { useKeyboardHeight, useLayoutGeometry } from "../../ui/layoutGeometryView";
import { DARK_BG, type Palette } from "../../ui/palette";
import { SettingsSheetHeader } from "../../ui/settingsWidgets";
import { SheetDragContext, SheetDragSlot, useSheetDrag } from "../../ui/sheetDrag";
import { Text } from "../../ui/Text";
import { SheetServicesContext, type SheetServices } from "./sheetServices";
import { sessionsBodyHeight, sheetFrame, sheetKind, type AfterDismiss } from "./sheetFrame";

/** What the host hands every body. */
export interface SheetBodyProps {
  c: Palette;
  language: LanguageCode;
  /** Closes the sheet (the body's own way out, after a choice). */
  close(): void;
  /** Closes the sheet and runs `action` once it has gone (at the latest 350 ms later). */
  closeThen?(action: () => void): void;
  /** The height a body that scrolls by itself may take (the sessions sheet's tab body). */
  bodyHeight?: number;
  /** How much of the window's bottom the keyboard covers now. */
  keyboardHeight?: number;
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
  /** Holds the action to run once the sheet has gone; it outlives the host. */
  afterDismiss?: AfterDismiss;
}

const CLOSE_LABEL: Record<LanguageCode, string> = { en: "Close", ru: "Закрыть" };

/** An alias the appearance sheet answers to. */
const ALIASES: Readonly<Record<string, string>> = { background: "appearance" };

function bodyFor(bodies: SheetBodies, sheet: string): SheetBodyEntry | undefined {
  const has = (name: string) => Object.prototype.hasOwnProperty.call(bodies, name);
  if (has(sheet)) return bodies[sheet];
  const alias = Object.prototype.hasOwnProperty.call(ALIASES, sheet) ? ALIASES[sheet] : undefined;
  return alias && has(alias) ? bodies[alias] : undefined;
}

export function SheetHost({
  c,
  language,
  sheet,
  close,
  toast,
  bodies,
  services,
  afterDismiss,
}: SheetHostProps) {
  const entry = bodyFor(bodies, sheet);
  // A name without a body would leave an invisible sheet that swallows back: close it.
  useEffect(() => {
    if (!entry) close();
  }, [entry, close]);
  // The host goes when the sheet closes: that is the dismissal the held action waits for.
  useEffect(() => () => afterDismiss?.dismissed(), [afterDismiss]);
  const closeThen = useCallback(
    (action: () => void) => {
      if (afterDismiss) afterDismiss.hold(action);
      close();
      if (!afterDismiss) action();
    },
    [afterDismiss, close],
  );
  const drag = useSheetDrag({ onClose: close, resetKey: sheet });
  const geometry = useLayoutGeometry();
  const keyboardHeight = useKeyboardHeight();
  const frame = sheetFrame({
    name: sheet,
    window: geometry,
    insets: geometry.insets,
    rail: geometry.rail,
    contentWidth: geometry.contentWidth,
    sheetWidth: geometry.sheetWidth,
    rightReserve: geometry.rightReserve,
    keyboardHeight,
  });
  const kind = sheetKind(sheet);
  const dark = c.bg === DARK_BG;
  const surface = useMemo(() => getGlassSurface("sheet", dark, "android", null), [dark]);
  if (!entry) return null;
  const { Body, title, ownHeader } = entry;
  const body = (
    <SheetServicesContext.Provider value={services ?? null}>
      <Body
        c={c}
        language={language}
        close={close}
        closeThen={closeThen}
        keyboardHeight={keyboardHeight}
        bodyHeight={sessionsBodyHeight(geometry.height, keyboardHeight, geometry.insets.bottom)}
      />
    </SheetServicesContext.Provider>
  );
  return (
    <Modal
      transparent
      visible
      animationType="none"
      onRequestClose={close}
      onDismiss={() => afterDismiss?.dismissed()}
    >
      <View
        testID="sheet-host"
        style={[
          styles.fill,
          { paddingLeft: frame.left, paddingRight: frame.right, paddingBottom: frame.keyboardPad },
        ]}
      >
        <Pressable
          testID="sheet-backdrop"
          accessibilityLabel={CLOSE_LABEL[language]}
          style={[
            StyleSheet.absoluteFill,
            { left: frame.left, right: frame.right, backgroundColor: c.overlay },
          ]}
          onPress={close}
        />
        <Animated.View
          testID={`sheet-${sheet}`}
          role="dialog"
          aria-modal
          style={[
            styles.sheet,
            {
              width: frame.width,
              maxHeight: frame.maxHeight,
              paddingBottom: frame.bottomPad,
              backgroundColor: surface.backgroundColor,
              borderColor: surface.borderColor,
              borderTopColor: surface.topHighlightColor,
              transform: [{ translateY: drag.offset }],
            },
          ]}
        >
          <SheetDragContext.Provider value={drag.wrapSheetDrag}>
            <SheetDragSlot>
              <View testID="sheet-handle" style={styles.handleArea}>
                <View style={[styles.handle, { backgroundColor: c.muted }]} />
              </View>
            </SheetDragSlot>
            {ownHeader ? null : (
              <SettingsSheetHeader
                c={c}
                testID="sheet-header"
                title={title ? title(language) : ""}
                closeLabel={CLOSE_LABEL[language]}
                onClose={close}
              />
            )}
            {kind.layout === "own" ? (
              <View style={styles.body}>{body}</View>
            ) : (
              <ScrollView
                testID="sheet-scroll"
                style={styles.scroll}
                contentContainerStyle={styles.scrollContent}
                showsVerticalScrollIndicator
                keyboardShouldPersistTaps="handled"
                keyboardDismissMode="interactive"
                automaticallyAdjustKeyboardInsets={false}
              >
                {body}
              </ScrollView>
            )}
          </SheetDragContext.Provider>
        </Animated.View>
        {toast ? (
          <View
            pointerEvents="none"
            style={[styles.toast, { bottom: Math.max(28, geometry.insets.bottom + 16) + frame.keyboardPad }]}
          >
            <Text
              testID="sheet-toast"
              aria-live="polite"
              maxFontSizeMultiplier={1.2}
              style={styles.toastText}
            >
              {toast}
            </Text>
          </View>
        ) : null}
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, justifyContent: "flex-end", alignItems: "center" },
  sheet: {
    minHeight: 200,
    borderTopLeftRadius: 22,
    borderTopRightRadius: 22,
    borderWidth: StyleSheet.hairlineWidth,
    borderTopWidth: 1,
    borderBottomWidth: 0,
    paddingHorizontal: 16,
    overflow: "hidden",
  },
  handleArea: { alignItems: "center", paddingTop: 8, paddingBottom: 6 },
  handle: { width: 40, height: 5, borderRadius: 3, opacity: 0.5 },
  body: { flexShrink: 1, flexGrow: 1 },
  scroll: { flexGrow: 0, flexShrink: 1 },
  scrollContent: { flexGrow: 0 },
  toast: {
    position: "absolute",
    alignSelf: "center",
    maxWidth: "86%",
    borderRadius: 14,
    paddingVertical: 10,
    paddingHorizontal: 14,
    backgroundColor: "rgba(17, 17, 17, 0.92)",
  },
  toastText: { fontSize: 14, lineHeight: 19, color: "#FFFFFF", textAlign: "center" },
});
