/*
 * Pins the settings widgets' display rules through tables of inputs and results, with no view
 * involved: which optional parts a hub row shows, the Russian plural and status line of the agent
 * card, and the avatar's initial.
 */
import { describe, expect, it } from "vitest";
import {
  agentStatusText,
  avatarInitial,
  hubRowShowsBadge,
  hubRowShowsChevron,
  hubRowShowsValue,
  russianAgentsWord,
} from "./settingsWidgetRules";

describe("hub row rules", () => {
  it.each([
    [undefined, true, true],
    [undefined, false, false],
    [false, true, false],
    [true, false, true],
  ])("chevron %s with onPress %s: %s", (chevron, hasOnPress, shown) => {
    expect(hubRowShowsChevron(chevron, hasOnPress)).toBe(shown);
  });

  it.each([
    [0, true],
    ["", true],
    ["New", true],
    [undefined, false],
    [null, false],
  ])("badge %j shown: %s", (badge, shown) => {
    expect(hubRowShowsBadge(badge)).toBe(shown);
  });

  it.each([
    ["", false],
    [undefined, false],
    ["Dark", true],
    [0, true],
  ])("value %j shown: %s", (value, shown) => {
    expect(hubRowShowsValue(value)).toBe(shown);
  });
});

describe("active agent card texts", () => {
  // The last two digits are looked at before the last one, so 11 to 14, 111 and 112 take
  // "агентов", while 21 and 121 return to "агент".
  it.each([
    [1, "агент"],
    [2, "агента"],
    [4, "агента"],
    [5, "агентов"],
    [11, "агентов"],
    [12, "агентов"],
    [14, "агентов"],
    [21, "агент"],
    [22, "агента"],
    [25, "агентов"],
    [111, "агентов"],
    [112, "агентов"],
    [121, "агент"],
  ])("%d %s", (count, word) => {
    expect(russianAgentsWord(count)).toBe(word);
  });

  it.each([
    ["en", true, 1, "Online"],
    ["en", true, 2, "Online · 2 agents"],
    ["en", false, 5, "Reconnecting…"],
    ["ru", true, 1, "Онлайн"],
    ["ru", true, 21, "Онлайн · 21 агент"],
    ["ru", true, 111, "Онлайн · 111 агентов"],
    ["ru", false, 5, "Переподключение…"],
  ] as const)("%s, online %s, %d agents: %s", (language, online, count, text) => {
    expect(agentStatusText(language, online, count)).toBe(text);
  });

  // The emoji before "dev" is several code points joined together and has to come out whole, which
  // relies on Intl.Segmenter; taking the first code point would split it.
  it.each([
    ["ada", "A"],
    ["  зув", "З"],
    [" 🙂 bot", "🙂"],
    ["👩‍💻 dev", "👩‍💻"],
    ["éclair", "É"],
    ["   ", ""],
    ["", ""],
  ])("avatar of %j: %j", (name, initial) => {
    expect(avatarInitial(name)).toBe(initial);
  });
});
