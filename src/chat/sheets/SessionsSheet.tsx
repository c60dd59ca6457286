// The sessions sheet's body: the tabs "chats", "files" and "tasks", opened on the tab the
// root asks for (again whenever the root asks for another while it shows). The tasks tab
// holds the tasks panel, the files tab the files library the app hands in; the chat list
// takes its tab when it comes.
import { useContext, useMemo, useState } from "react";
import { Pressable, StyleSheet, View } from "react-native";
import { hapticSelection } from "../../ui/haptics";
import { textsFor } from "../../ui/language";
import { Text } from "../../ui/Text";
import { useActiveConversation, useChatActions, useShellView } from "../chatHooks";
import { ArchiveVisibilityContext } from "../contexts";
import { allMessagesReader } from "../state/conversationRead";
import { TasksPanel } from "../tasks/TasksPanel";
import { FilesTabContext } from "./filesTab";
import type { SheetBodyProps } from "./SheetHost";

const TABS = [
  ["chats", "ui.chats"],
  ["files", "ui.files"],
  ["tasks", "ui.tasks"],
] as const;
type SessionsTab = (typeof TABS)[number][0];

const tabOf = (asked: string): SessionsTab =>
  TABS.some(([name]) => name === asked) ? (asked as SessionsTab) : "chats";

export function SessionsSheetBody({ c, language, keyboardHeight = 0, bodyHeight }: SheetBodyProps) {
  const asked = useShellView((shell) => shell.sessionsTab);
  const [tab, setTab] = useState<SessionsTab>(tabOf(asked));
  // The tab the root asks for wins whenever it changes while the sheet shows.
  const [lastAsked, setLastAsked] = useState(asked);
  if (asked !== lastAsked) {
    setLastAsked(asked);
    setTab(tabOf(asked));
  }
  const texts = textsFor(language);
  return (
    <View testID="sessions-sheet" style={styles.body}>
      <View role="tablist" style={[styles.tabs, { backgroundColor: c.secondary }]}>
        {TABS.map(([name, key]) => (
          <Pressable
            key={name}
            testID={`sessions-tab-${name}`}
            role="tab"
            aria-selected={tab === name}
            onPress={() => {
              void hapticSelection();
              setTab(name);
            }}
            style={[styles.tab, tab === name && { backgroundColor: c.card }]}
          >
            <Text style={{ color: tab === name ? c.text : c.muted, fontWeight: "600" }}>{texts[key]}</Text>
          </Pressable>
        ))}
      </View>
      {tab === "tasks" ? (
        <TasksPanel c={c} language={language} />
      ) : tab === "files" ? (
        <View testID="sessions-files" style={[styles.tabBody, { height: bodyHeight }]}>
          <FilesTab c={c} keyboardOpen={keyboardHeight > 0} />
        </View>
      ) : (
        <View testID={`sessions-${tab}`} />
      )}
    </View>
  );
}

/** The files tab with the shown conversation's messages and the root's media openers. */
function FilesTab({ c, keyboardOpen }: { c: SheetBodyProps["c"]; keyboardOpen: boolean }) {
  const { Files } = useContext(FilesTabContext);
  const readAll = useMemo(() => allMessagesReader(), []);
  const messages = useActiveConversation((conversation) => conversation.messages);
  const allMessages = useActiveConversation(readAll);
  const actions = useChatActions();
  if (!Files) return null;
  return (
    <Files
      keyboardOpen={keyboardOpen}
      archiveVisibility={ArchiveVisibilityContext}
      c={c}
      messages={messages}
      allMessages={allMessages}
      setViewImage={actions.setViewImage}
      shareFile={actions.shareFile}
    />
  );
}

const styles = StyleSheet.create({
  body: { gap: 12 },
  tabs: { flexDirection: "row", borderRadius: 12, padding: 3 },
  tab: { flex: 1, alignItems: "center", paddingVertical: 8, borderRadius: 10 },
  tabBody: { flexShrink: 1, minHeight: 0 },
});
