/*
 * Pins down what the settings hub shows, without rendering it: the order and content of its rows,
 * and the name on the active agent's card. The row tests build a full input from one set of
 * defaults and change just the part under test. The name tests pass slots, an active id and a
 * welcome straight to the function and follow its fallbacks from label to default name.
 */
import { describe, expect, it } from "vitest";
import { textsFor, type LanguageCode } from "../ui/language";
import { hubAgentName, hubRows, type HubInput } from "./settingsHubRules";

/**
 * The defaults offer channels and two agents, so the full list has all its rows; a test that wants
 * the channels row gone has to override `welcome`.
 */
const input = (over: Partial<HubInput> = {}): HubInput => ({
  language: "en",
  texts: textsFor("en"),
  welcome: { features: ["channels_v1"] },
  slotCount: 2,
  securityTitle: "Biometrics / Screen lock",
  versionLabel: "1.4.0 (57)",
  ...over,
});

describe("the settings hub's rows", () => {
  // The whole list is compared in order, so a row that is added, moved or given another sheet
  // fails here. An undefined value means the row shows nothing at its right.
  it("lists every row of its three groups with its glyph, tone, sheet and value", () => {
    expect(
      hubRows(input()).map((r) => [r.group, r.testID, r.glyph, r.tone, r.title, r.value, r.sheet]),
    ).toEqual([
      ["main", "settings-open-agents", "people", "agents", "Agents & devices", "2", "agentsHub"],
      ["main", "settings-open-channels", "channels", "language", "External channels", undefined, "channels"],
      ["main", "settings-open-voice", "mic", "voice", "Voice & Calls", undefined, "voiceSettings"],
      [
        "main",
        "settings-open-chat-behavior",
        "chatbubble-ellipses",
        "chat",
        "Chat & Behavior",
        undefined,
        "chatBehavior",
      ],
      ["main", "settings-open-usage", "bar-chart", "usage", "Usage", undefined, "cost"],
      [
        "app",
        "settings-open-appearance",
        "color-palette",
        "appearance",
        "Appearance",
        undefined,
        "appearance",
      ],
      [
        "app",
        "settings-open-notifications",
        "notifications",
        "notify",
        "Notifications",
        undefined,
        "notifications",
      ],
      ["app", "settings-open-storage", "layers", "storage", "Storage & Cache", undefined, "storage"],
      [
        "app",
        "settings-security-lock",
        "lock-closed",
        "security",
        "Biometrics / Screen lock",
        undefined,
        "security",
      ],
      ["app", "settings-open-language", "globe", "language", "Language", "English", "language"],
      ["about", "settings-open-about", "information-circle", "about", "About Zuv", "1.4.0 (57)", "about"],
    ]);
    // Long press is checked apart from the table because the tuples above leave `longPress` out.
    expect(
      hubRows(input())
        .filter((r) => r.longPress)
        .map((r) => r.testID),
    ).toEqual(["settings-open-about"]);
  });

  it.each([
    ["no welcome", null],
    ["a welcome without channels", { features: ["e2e"] }],
    ["features that are not a list", { features: "channels_v1" }],
  ])("has no channels row with %s", (_case, welcome) => {
    // The last case holds the right name as plain text instead of in a list. A substring match
    // would find it there, so the row's absence shows that a list is required.
    expect(hubRows(input({ welcome })).map((r) => r.testID)).not.toContain("settings-open-channels");
  });

  it.each([
    [0, "1"],
    [1, "1"],
    [10, "10"],
  ])("reads %d agents as %s", (slotCount, value) => {
    // The agents row comes first, hence index 0. Its value is the larger of 1 and the slot count:
    // 0 reads "1", and 10 reads "10".
    expect(hubRows(input({ slotCount }))[0].value).toBe(value);
  });

  it.each<[LanguageCode, string, string]>([
    ["ru", "Русский", "Агенты и устройства"],
    ["en", "English", "Agents & devices"],
  ])("in %s names the language %s", (language, value, agents) => {
    // The language and its texts have to change together, since some titles are picked by
    // `language` and others come from `texts`; passing one alone would give a hub in two
    // languages.
    const rows = hubRows(input({ language, texts: textsFor(language) }));
    expect(rows.find((r) => r.testID === "settings-open-language")?.value).toBe(value);
    expect(rows[0].title).toBe(agents);
  });
});

describe("the active agent card's name", () => {
  // The name function looks at `deviceId` and `profile`; the connection state is there to complete
  // the slot's type and plays no part in the result.
  const slot = (deviceId: string, agentName: string, customLabel?: string) => ({
    deviceId,
    profile: { agentName, customLabel },
    state: {
      connection: "connected" as const,
      rtt: null,
      typing: false,
      unreadCount: 0,
      pendingAttention: null,
    },
  });
  it.each([
    ["the active slot's own label", [slot("a", "Atlas", "Home"), slot("b", "Bee")], "a", null, "Home"],
    ["the active slot's agent name", [slot("a", "Atlas"), slot("b", "Bee")], "b", null, "Bee"],
    ["Virelo for a slot without label or name", [slot("a", "  ")], "a", { agent_name: "Other" }, "Virelo"],
    ["the welcome's name without a slot", [], "", { agent_name: "Solo" }, "Solo"],
    ["Virelo without slot or welcome", [], "", null, "Virelo"],
    ["Virelo for a welcome name that is not text", [], "", { agent_name: 7 }, "Virelo"],
  ])("is %s", (_case, slots, activeId, welcome, name) => {
    // A slot that matches the active id settles the name before the welcome is looked at. So the
    // slot with a blank name reads "Virelo" and not "Other", while "Solo" appears because there is
    // no slot at all. The number 7 is not text, counts as empty and falls to the default.
    expect(hubAgentName(slots, activeId, welcome)).toBe(name);
  });
});
