// What the settings hub shows, as rules apart from its view: the rows of its three groups
// (which sheet each opens, its glyph, tone and value), and the name on the active agent's card.
import { DEFAULT_AGENT_NAME, displayAgentLabel } from "../agents/agentStore";
import type { AgentChipSlot } from "../agents/multiAgent";
import { hasFeature } from "../connection/frames";
import type { LanguageCode } from "../ui/language";
import type { TextKey } from "../ui/texts/en";

export type HubGroup = "main" | "app" | "about";

export interface HubRow {
  group: HubGroup;
  testID: string;
  glyph: string;
  tone: string;
  title: string;
  /** Shown at the right in the muted colour; none for most rows. */
  value?: string;
  /** The sheet the row opens, by a tap (and by a long press where `longPress`). */
  sheet: string;
  longPress?: boolean;
}

export interface HubInput {
  language: LanguageCode;
  texts: Readonly<Record<TextKey, string>>;
  welcome: object | null | undefined;
  slotCount: number;
  securityTitle: string;
  /** The app's version and build ("1.4.0 (57)", a dash for a missing part). */
  versionLabel: string;
}

const inline = (language: LanguageCode, en: string, ru: string) => (language === "ru" ? ru : en);

/** The hub's rows in their order; the channels row only when the agent's server offers channels. */
export function hubRows({
  language,
  texts,
  welcome,
  slotCount,
  securityTitle,
  versionLabel,
}: HubInput): HubRow[] {
  const rows: (HubRow | null)[] = [
    {
      group: "main",
      testID: "settings-open-agents",
      glyph: "people",
      tone: "agents",
      title: inline(language, "Agents & devices", "Агенты и устройства"),
      value: String(Math.max(1, slotCount)),
      sheet: "agentsHub",
    },
    hasFeature(welcome, "channels_v1")
      ? {
          group: "main",
          testID: "settings-open-channels",
          glyph: "channels",
          tone: "language",
          title: inline(language, "External channels", "Внешние каналы"),
          sheet: "channels",
        }
      : null,
    {
      group: "main",
      testID: "settings-open-voice",
      glyph: "mic",
      tone: "voice",
      title: texts["ui.hub_voice"],
      sheet: "voiceSettings",
    },
    {
      group: "main",
      testID: "settings-open-chat-behavior",
      glyph: "chatbubble-ellipses",
      tone: "chat",
      title: texts["ui.hub_chat"],
      sheet: "chatBehavior",
    },
    {
      group: "main",
      testID: "settings-open-usage",
      glyph: "bar-chart",
      tone: "usage",
      title: texts["ui.usage"],
      sheet: "cost",
    },
    {
      group: "app",
      testID: "settings-open-appearance",
      glyph: "color-palette",
      tone: "appearance",
      title: texts["ui.appearance_2"],
      sheet: "appearance",
    },
    {
      group: "app",
      testID: "settings-open-notifications",
      glyph: "notifications",
      tone: "notify",
      title: texts["ui.notifications"],
      sheet: "notifications",
    },
    {
      group: "app",
      testID: "settings-open-storage",
      glyph: "layers",
      tone: "storage",
      title: texts["ui.hub_storage"],
      sheet: "storage",
    },
    {
      group: "app",
      testID: "settings-security-lock",
      glyph: "lock-closed",
      tone: "security",
      title: securityTitle,
      sheet: "security",
    },
    {
      group: "app",
      testID: "settings-open-language",
      glyph: "globe",
      tone: "language",
      title: texts["ui.language"],
      value: language === "ru" ? "Русский" : "English",
      sheet: "language",
    },
    {
      group: "about",
      testID: "settings-open-about",
      glyph: "information-circle",
      tone: "about",
      title: texts["ui.about_zuv"],
      value: versionLabel,
      sheet: "about",
      longPress: true,
    },
  ];
  return rows.filter((row): row is HubRow => row !== null);
}

/** The active agent card's name: the active slot's label, else the welcome's agent name, else "Virelo". */
export function hubAgentName(
  slots: readonly AgentChipSlot[],
  activeId: string,
  welcome: { agent_name?: unknown } | null | undefined,
): string {
  const active = slots.find((slot) => slot.deviceId === activeId);
  if (active) return displayAgentLabel(active.profile);
  const name = typeof welcome?.agent_name === "string" ? welcome.agent_name.trim() : "";
  return name || DEFAULT_AGENT_NAME;
}
