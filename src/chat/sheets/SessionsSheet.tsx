// The sessions sheet's body: the tabs "chats", "files" and "tasks", opened on the tab the
// root asks for. The tasks tab holds the tasks panel; the chat list and the files library
// take their tabs when they come.
import { useState } from "react";
import { Pressable, StyleSheet, View } from "react-native";
import { hapticSelection } from "../../ui/haptics";
import { textsFor } from "../../ui/language";
import { Text } from "../../ui/Text";
import { useShellView } from "../chatHooks";
import { TasksPanel } from "../tasks/TasksPanel";
import type { SheetBodyProps } from "./SheetHost";

const TABS = [
  ["chats", "ui.chats"],
  ["files", "ui.files"],
  ["tasks", "ui.tasks"],
] as const;
type SessionsTab = (typeof TABS)[number][0];

export function SessionsSheetBody({ c, language }: SheetBodyProps) {
  const asked = useShellView((shell) => shell.sessionsTab);
  const [tab, setTab] = useState<SessionsTab>(
    TABS.some(([name]) => name === asked) ? (asked as SessionsTab) : "chats",
  );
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
      {tab === "tasks" ? <TasksPanel c={c} language={language} /> : <View testID={`sessions-${tab}`} />}
    </View>
  );
}

const styles = StyleSheet.create({
  body: { gap: 12 },
  tabs: { flexDirection: "row", borderRadius: 12, padding: 3 },
  tab: { flex: 1, alignItems: "center", paddingVertical: 8, borderRadius: 10 },
});
