// The sessions sheet's body: the tabs "chats", "files" and "tasks", opened on the tab the
// root asks for (again whenever the root asks for another while it shows), with the way back
// to the chat's find and the add-agent button beside them, and the agents above them when
// there are several. The chats tab holds the chat list, the files tab the files
// library the app hands in, the tasks tab the tasks panel.
import { useContext, useMemo, useState } from "react";
import { Pressable, StyleSheet, View } from "react-native";
import { MAX_WARM_AGENTS } from "../../agents/agentStore";
import { useAgentControls } from "../../agents/multiAgent";
import { SessionsAgentStrip } from "../../ui/agents/AgentChips";
import { hapticSelection } from "../../ui/haptics";
import { textsFor } from "../../ui/language";
import { Text } from "../../ui/Text";
import { IconGlyph } from "../../ui/icons";
import { useActiveConversation, useChatActions, useShellView } from "../chatHooks";
import { ArchiveVisibilityContext } from "../contexts";
import { allMessagesReader } from "../state/conversationRead";
import { TasksPanel } from "../tasks/TasksPanel";
import { FilesTabContext } from "./filesTab";
import { SessionsChats } from "./SessionsChats";
import type { SheetBodyProps } from "./SheetHost";

const FIND_LABEL = { en: "Find in chat", ru: "Поиск в чате" } as const;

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
  const actions = useChatActions();
  const agents = useAgentControls();
  const full = agents.slots.length >= MAX_WARM_AGENTS;
  return (
    <View testID="sessions-sheet" style={styles.body}>
      <SessionsAgentStrip c={c} language={language} />
      <View style={styles.top}>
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
        <Pressable
          testID="sessions-find-in-chat"
          role="button"
          aria-label={FIND_LABEL[language]}
          hitSlop={6}
          onPress={actions.onOpenInChatSearch}
          style={({ pressed }) => [
            styles.find,
            { backgroundColor: c.secondary },
            pressed && { opacity: 0.6 },
          ]}
        >
          <IconGlyph name="search-outline" size={20} color={c.accent} />
        </Pressable>
        <Pressable
          testID="sessions-add-agent"
          role="button"
          aria-label={texts["ui.agent_add"]}
          aria-disabled={full}
          disabled={full}
          hitSlop={6}
          onPress={() => void agents.addAgent()}
          style={({ pressed }) => [
            styles.find,
            { backgroundColor: c.secondary },
            full && { opacity: 0.4 },
            pressed && { opacity: 0.6 },
          ]}
        >
          <Text style={[styles.plus, { color: c.accent }]}>+</Text>
        </Pressable>
      </View>
      {/* The tab's body keeps the sheet's height and scrolls by itself. */}
      <View
        testID="sessions-tab-body"
        style={bodyHeight === undefined ? null : { height: bodyHeight, flexShrink: 1 }}
      >
        {tab === "chats" ? <SessionsChats c={c} language={language} /> : null}
        {tab === "tasks" ? <TasksPanel c={c} language={language} /> : null}
        {tab === "files" ? (
          <View testID="sessions-files" style={styles.tabBody}>
            <FilesTab c={c} keyboardOpen={keyboardHeight > 0} />
          </View>
        ) : null}
      </View>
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
  top: { flexDirection: "row", alignItems: "center", gap: 8 },
  tabs: { flex: 1, flexDirection: "row", borderRadius: 12, padding: 3 },
  find: { width: 38, height: 38, borderRadius: 19, alignItems: "center", justifyContent: "center" },
  tab: { flex: 1, alignItems: "center", paddingVertical: 8, borderRadius: 10 },
  plus: { fontSize: 24, lineHeight: 26, fontWeight: "500" },
  tabBody: { flex: 1, minHeight: 0 },
});
