/*
 * Pins the wording of the header's capsule and the figures behind it. One connected, non-compact
 * input serves as the base, and each pill case overrides a few of its fields and reads a single
 * label from the result. The context text, context share, route text and provider badge are tested
 * on their own, since the header derives them apart from the pill.
 */
import { describe, expect, it } from "vitest";
import { contextView } from "../state/modelFlow";
import {
  buildUnifiedHeaderPill,
  contextLevel,
  glyphGeometry,
  providerBadge,
  transportText,
  type PillInput,
} from "./headerPill";

/**
 * The round trip is fractional on purpose: 42.6 must read as 43. Agent count and label are left
 * out, which counts as a single agent.
 */
const base: PillInput = {
  connection: "connected",
  transport: "Relay SE",
  rtt: 42.6,
  msUnit: "ms",
  contextText: "12K / 200K",
  model: "gpt-5",
  reasoning: "high",
  modelFallback: "Model",
  compact: false,
};

describe("the header pill", () => {
  // The order of precedence shows here: a non-blank label with more than one agent beats the
  // route, and a round trip appears while connected and not otherwise. Compact mode drops the
  // route when there is a round trip but keeps an agent's label.
  it.each<[string, Partial<PillInput>, string]>([
    ["a relay with its round trip", {}, "Relay SE · 43 ms"],
    ["compact, the round trip alone", { compact: true }, "43ms"],
    ["compact without a round trip, the relay's label", { compact: true, rtt: null }, "SE"],
    ["compact, a middle dot after Relay", { compact: true, rtt: null, transport: "relay · DE" }, "DE"],
    ["compact with only the word Relay", { compact: true, rtt: null, transport: "Relay" }, "HOME"],
    ["LAN read as HOME", { transport: "LAN", rtt: null }, "HOME"],
    ["no route, connected", { transport: "", rtt: 7 }, "HOME"],
    ["no route, offline", { transport: "", connection: "disconnected" }, "—"],
    ["offline, no round trip shown", { connection: "error" }, "Relay SE"],
    ["a negative round trip is none", { rtt: -1 }, "Relay SE"],
    [
      "two agents: the agent's label",
      { agentCount: 2, agentLabel: " Home box ", rtt: 12 },
      "Home box · 12 ms",
    ],
    [
      "two agents, compact",
      { agentCount: 2, agentLabel: "Home box", rtt: 12, compact: true },
      "Home box · 12ms",
    ],
    [
      "two agents, offline",
      { agentCount: 2, agentLabel: "Home box", connection: "disconnected" },
      "Home box",
    ],
    ["two agents, a blank label", { agentCount: 2, agentLabel: "  " }, "Relay SE · 43 ms"],
  ])("route: %s", (_case, change, expected) => {
    expect(buildUnifiedHeaderPill({ ...base, ...change }).routeLabel).toBe(expected);
  });

  // Any state other than connected, connecting or pairing falls to warn, so an unknown one would
  // show as a problem too.
  it.each([
    ["connected", "ok"],
    ["connecting", "caution"],
    ["pairing", "caution"],
    ["disconnected", "warn"],
    ["error", "warn"],
  ])("the dot of %s is %s", (connection, key) => {
    expect(buildUnifiedHeaderPill({ ...base, connection }).dotColorKey).toBe(key);
  });

  // Thousands turn into millions from 1000K up: 1049K gives 1.049, rounded to 1.05M, and 2000K
  // reads 2M without trailing zeros. 999K stays as it is. Compact mode just removes the spaces
  // around the slash.
  it.each<[string, boolean, string]>([
    ["1049K / 2000K", false, "1.05M / 2M"],
    ["1049K / 2000K", true, "1.05M/2M"],
    ["999K / 1000K", false, "999K / 1M"],
    ["12K / 200K", true, "12K/200K"],
    ["", false, "—"],
    ["— / —", false, "— / —"],
  ])("context %j (compact %s) reads %j", (contextText, compact, expected) => {
    expect(buildUnifiedHeaderPill({ ...base, contextText, compact }).contextLabel).toBe(expected);
  });

  // A blank model counts as missing, and the Russian word is the last resort when the fallback is
  // empty as well.
  it.each<[Partial<PillInput>, string]>([
    [{}, "gpt-5 · high ▾"],
    [{ reasoning: "off" }, "gpt-5 ▾"],
    [{ reasoning: "none" }, "gpt-5 ▾"],
    [{ model: " ", reasoning: null }, "Model ▾"],
    [{ model: null, modelFallback: "" }, "Модель · high ▾"],
  ])("model %j reads %j", (change, expected) => {
    expect(buildUnifiedHeaderPill({ ...base, ...change }).modelLabel).toBe(expected);
  });
});

describe("the context text and its share", () => {
  // Figures are rounded to the nearest thousand, so 1499 reads 1K and 1500 reads 2K. Zero used is
  // a real figure, while negative, fractional and text values, or a window of zero, read as a
  // dash.
  it.each<[unknown, string]>([
    [{ used: 12345, window: 200000 }, "12K / 200K"],
    [{ used: 999, window: 1000 }, "999 / 1K"],
    [{ used: 1500 }, "2K / —"],
    [{ used: 1499 }, "1K / —"],
    [{ used: -1, window: 0 }, "— / —"],
    [{ used: 1.5, window: "9" }, "— / —"],
    [null, "— / —"],
    [{ used: 0 }, "0 / —"],
  ])("%j reads %j", (context, text) => {
    expect(contextView(context).text).toBe(text);
  });

  // 45,000 of 200,000 is 22.5%, which rounds up to 23%. An exactly full window is still 100%; the
  // plus sign needs more than that.
  it.each<[number | null, number | null, string | null]>([
    [45_000, 200_000, "23%"],
    [250_000, 200_000, "100+%"],
    [200_000, 200_000, "100%"],
    [10, 0, null],
    [null, 200_000, null],
  ])("%s of %s is %s", (used, window, level) => {
    expect(contextLevel(used, window)).toBe(level);
  });

  // The first relay's host has no region in its label and reads as SE. An empty address yields an
  // empty text, which the pill then words by connection state.
  it.each([
    ["wss://relay.zuv.example/ws", "Relay SE"],
    ["wss://relay-de.zuv.example/ws", "Relay DE"],
    ["wss://192.168.1.5:8443/ws", "HOME"],
    ["", ""],
  ])("the route of %j is %j", (server, text) => {
    expect(transportText(server)).toBe(text);
  });
});

describe("the provider badge", () => {
  // A given slug hides the model: openrouter with a Claude model keeps its own name and gets no
  // logo. The model does refine one case, where the anthropic slug with a claude model takes the
  // claude logo. A provider that is not a string, such as 42, counts as absent.
  it.each<[unknown, unknown, string, string | undefined]>([
    ["openrouter", "anthropic/claude-3", "openrouter", undefined],
    [null, "o3-mini", "OpenAI", "openai"],
    ["", "claude-sonnet-4", "Anthropic Claude", "claude"],
    ["anthropic", "", "Anthropic Claude", "anthropic"],
    ["anthropic", "claude-opus", "Anthropic Claude", "claude"],
    ["ollama", "llama3", "Ollama", "ollama"],
    ["llamacpp", null, "Local", undefined],
    [undefined, undefined, "Provider", undefined],
    [42, "gemini-2.5-pro", "Google Gemini", "gemini"],
    ["DeepSeek", "", "DeepSeek", "deepseek"],
    ["", "qwen3-coder", "Qwen", "qwen"],
  ])("provider %j with model %j is %s", (provider, model, label, logo) => {
    const badge = providerBadge(provider, model);
    expect(badge.label).toBe(label);
    expect(badge.logo).toBe(logo);
  });

  it("draws the default badge's symbol when there is no logo", () => {
    expect(providerBadge(null, null)).toEqual({ symbol: "◇", color: "#8B8FA8", label: "Provider" });
  });

  // Radii are 32% of the size but at least 6: 11 would give 4 and is raised to 6, while 34 gives
  // 11. The border starts at exactly 28.
  it.each([
    [18, 6, false],
    [11, 6, false],
    [34, 11, true],
    [28, 9, true],
  ])("a glyph of %i has radius %i, border %s", (size, radius, bordered) => {
    expect(glyphGeometry(size)).toMatchObject({ radius, bordered });
  });
});
