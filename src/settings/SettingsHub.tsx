// The settings tab's page: its top bar, the active agent's card and three groups of rows,
// each opening a sheet of the sheet host by its name. It keeps no state: the agents come
// from the multi-agent controls, everything else from its props.
import { ScrollView, StyleSheet, View } from "react-native";
import { useAgentControls } from "../agents/multiAgent";
import type { SocketState } from "../connection/socketEvents";
import { textsFor, type LanguageCode } from "../ui/language";
import type { Palette } from "../ui/palette";
import {
  SettingsActiveAgentCard,
  SettingsHubRow,
  SettingsSectionCard,
  SettingsTopBar,
} from "../ui/settingsWidgets";
import { hubAgentName, hubRows, type HubGroup } from "./settingsHubRules";

export interface SettingsScreenProps {
  c: Palette;
  language: LanguageCode;
  connection: SocketState;
  welcome: object | null;
  open(sheet: string): void;
  onBackToChat(): void;
  /** The screen-lock row's title; the lock's method name. */
  securityTitle?: string;
  /** The app's version and build, as the about row shows them. */
  versionLabel: string;
  /** Room kept free at the bottom for the tab bar. */
  bottomInset?: number;
}

const GROUP_TITLES: Record<HubGroup, "ui.hub_app" | "ui.hub_about" | null> = {
  main: null,
  app: "ui.hub_app",
  about: "ui.hub_about",
};

export function SettingsScreen(props: SettingsScreenProps) {
  const { c, language, connection, welcome, open, onBackToChat, versionLabel } = props;
  const { slots, activeId } = useAgentControls();
  const texts = textsFor(language);
  const rows = hubRows({
    language,
    texts,
    welcome,
    slotCount: slots.length,
    securityTitle: props.securityTitle ?? texts["ui.bio_generic"],
    versionLabel,
  });
  const groups: HubGroup[] = ["main", "app", "about"];
  return (
    <ScrollView
      testID="settings-screen"
      style={styles.fill}
      contentContainerStyle={[styles.page, { paddingBottom: 96 + (props.bottomInset ?? 0) }]}
    >
      <SettingsTopBar
        c={c}
        testID="settings-top-bar"
        title={texts["ui.settings"]}
        backLabel={language === "ru" ? "Чат" : "Chat"}
        onBack={onBackToChat}
      />
      <SettingsActiveAgentCard
        c={c}
        language={language}
        testID="settings-active-agent"
        agentName={hubAgentName(slots, activeId, welcome as { agent_name?: unknown } | null)}
        online={connection === "connected"}
        agentCount={slots.length}
        onOpenAgentsHub={() => open("agentsHub")}
      />
      {groups.map((group) => {
        const title = GROUP_TITLES[group];
        return (
          <SettingsSectionCard
            key={group}
            c={c}
            testID={`settings-group-${group}`}
            title={title ? texts[title] : undefined}
          >
            {rows
              .filter((row) => row.group === group)
              .map((row) => (
                <SettingsHubRow
                  key={row.testID}
                  c={c}
                  testID={row.testID}
                  glyph={row.glyph}
                  tone={row.tone}
                  title={row.title}
                  value={row.value}
                  onPress={() => open(row.sheet)}
                  onLongPress={row.longPress ? () => open(row.sheet) : undefined}
                />
              ))}
          </SettingsSectionCard>
        );
      })}
      <View style={styles.end} />
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  page: { paddingHorizontal: 16, paddingTop: 12, gap: 18 },
  end: { height: 8 },
});
