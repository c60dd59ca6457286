// The chat column of the layered screen: the error boundary, the inspector opener and the
// chat text metrics around the chat slot's view, which selects everything it draws through
// the chat's hooks; and the inspector pane beside it.
import { useCallback } from "react";
import { StyleSheet, View } from "react-native";
import { useStore } from "zustand";
import { useShallow } from "zustand/react/shallow";
import type { Palette } from "../ui/palette";
import { ChatTextContext, InspectorOpenerContext } from "../chat/contexts";
import { resolveSplitWorkspaceGeometry } from "../chat/inspectorRules";
import { useLayoutGeometry } from "../ui/layoutGeometryView";
import { chatMetricsOf } from "./root/shell/derived";
import { ScreenBoundary } from "./ScreenBoundary";
import type { ZuvRoot } from "./ZuvAppRoot";
import type { ZuvViews } from "./ZuvAppViews";

export interface ChatColumnProps {
  root: ZuvRoot;
  views: ZuvViews;
  c: Readonly<Palette>;
  dark: boolean;
}

/**
 * The inspector is drawn beside the boundary, not inside it, so a chat screen that breaks leaves
 * an open pane in place, and an error in the pane is not caught here.
 */
export function ChatColumn({ root, views, c, dark }: ChatColumnProps) {
  const { store } = root;
  // The selector builds a new object on each run; the shallow comparison keeps unrelated store
  // changes from counting as new preferences and redrawing the column.
  const prefs = useStore(
    store,
    useShallow((s) => ({
      textScale: s.settings.chatPrefs.textScale,
      fontFamily: s.settings.chatPrefs.fontFamily,
    })),
  );
  const metrics = chatMetricsOf(prefs, dark);
  // Beside an open inspector pane the chat narrows to what the pane leaves it.
  const geometry = useLayoutGeometry();
  // Needs both an item and a view to show it, or the chat would narrow beside nothing. The store
  // hook stands first in the condition so that it runs on each draw, and it yields a boolean, so
  // swapping one item for another does not redraw the column.
  const inspectorOpen =
    useStore(store, (s) => s.chatUi.inspectorItem !== null) && views.InspectorPane !== undefined;
  const split = resolveSplitWorkspaceGeometry({
    contentWidth: geometry.contentWidth,
    height: geometry.height,
    insets: geometry.insets,
    inspectorOpen,
  });
  // Keeps its identity while the store is the same, so readers of the context are not redrawn just
  // because the column was.
  const openInspector = useCallback(
    (item: unknown) => store.getState().chatUi.patch({ inspectorItem: item }),
    [store],
  );
  const ChatScreen = views.ChatScreen;
  return (
    <>
      <View
        testID="chat-column"
        style={split.mode === "split" ? [styles.split, { width: split.chatPaneWidth }] : styles.column}
      >
        <ScreenBoundary>
          <InspectorOpenerContext.Provider value={views.InspectorPane ? openInspector : null}>
            <ChatTextContext.Provider value={metrics}>
              {ChatScreen ? <ChatScreen /> : null}
            </ChatTextContext.Provider>
          </InspectorOpenerContext.Provider>
        </ScreenBoundary>
      </View>
      <InspectorLayer root={root} views={views} c={c} dark={dark} />
    </>
  );
}

/**
 * Subscribes to the item itself, so a new item is drawn here without involving the column.
 */
function InspectorLayer({ root, views, c, dark }: ChatColumnProps) {
  const { item, language } = useStore(
    root.store,
    useShallow((s) => ({ item: s.chatUi.inspectorItem, language: s.settings.language })),
  );
  const InspectorPane = views.InspectorPane;
  // Returns only after the hook above has run, as hooks must run in the same order on each draw.
  if (!item || !InspectorPane) return null;
  // Any language other than `ru` gets the `en` locale. Closing clears the item, which also ends
  // the split and gives the chat its width back.
  return (
    <InspectorPane
      item={item}
      c={c}
      dark={dark}
      locale={language === "ru" ? "ru" : "en"}
      close={() => root.store.getState().chatUi.patch({ inspectorItem: null })}
    />
  );
}

/**
 * With growing and shrinking off, the computed pane width holds; otherwise the flex layout could
 * stretch or squeeze the chat.
 */
const styles = StyleSheet.create({
  column: { flex: 1 },
  split: { flexGrow: 0, flexShrink: 0 },
});
