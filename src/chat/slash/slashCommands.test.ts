/*
 * Checks the path from a raw server list to the ranked rows of the slash menu. Made-up entries
 * pass through normalizeServerCommands, getSlashCommands lays the cleaned list over the default
 * table, and matchSlashCommands parses typed text and ranks the merged rows. Names are mostly
 * compared as whole arrays, because position is part of the result. Merged rows are cached by list
 * identity and language, and normalizing builds a new array for each list, so the cases can run in
 * any order.
 */
import { describe, expect, it } from "vitest";
import { resolveSlashSelection } from "../composerRules";
import { DEFAULT_SERVER_COMMANDS } from "./serverCommands";
import {
  getSlashCommands,
  matchSlashCommands,
  normalizeServerCommands,
  parseSlashQuery,
  welcomeCommands,
} from "./slashCommands";

/**
 * Order counts here: the merge goes through a Map, which iterates in insertion order, so a command
 * added to or moved in the default table must be added or moved at the same place here.
 */
const DEFAULT_NAMES = [
  "start",
  "new",
  "topic",
  "retry",
  "undo",
  "title",
  "branch",
  "compress",
  "rollback",
  "stop",
  "approve",
  "deny",
  "background",
  "agents",
  "queue",
  "steer",
  "goal",
  "moa",
  "subgoal",
  "status",
  "whoami",
  "profile",
  "sethome",
  "resume",
  "sessions",
  "model",
  "codex-runtime",
  "personality",
  "footer",
  "yolo",
  "reasoning",
  "fast",
  "voice",
  "memory",
  "bundles",
  "learn",
  "suggestions",
  "blueprint",
  "curator",
  "kanban",
  "reload-mcp",
  "reload-skills",
  "commands",
  "help",
  "restart",
  "usage",
  "topup",
  "insights",
  "platform",
  "update",
  "version",
  "debug",
];

const names = (rows: readonly { name: string }[]) => rows.map((r) => r.name);
/**
 * The spread comes last, so `more` can replace the description. Without it the entry has no
 * aliases or args_hint, which normalizing turns into an empty list and an empty string.
 */
const entry = (name: string, more: Record<string, unknown> = {}) => ({
  name,
  description: `${name} it`,
  ...more,
});

describe("the default list", () => {
  it("holds the 52 server commands in the menu's order; a lone slash lists them, then the server's new ones", () => {
    expect(DEFAULT_NAMES).toHaveLength(52);
    expect(names(DEFAULT_SERVER_COMMANDS)).toEqual(DEFAULT_NAMES);
    expect(names(matchSlashCommands("/", "en"))).toEqual(DEFAULT_NAMES);
    // Trailing spaces are trimmed before the query is cut out, so this text gives the empty query,
    // which returns the merged rows unranked.
    expect(names(matchSlashCommands("/   ", "en"))).toEqual(DEFAULT_NAMES);
    // "model" is already a default name, so setting it in the Map keeps its old position; "deploy"
    // and "clear" are new keys and land at the end in announced order.
    const announced = normalizeServerCommands([entry("deploy"), entry("model"), entry("clear")]);
    expect(names(matchSlashCommands("/", "en", announced))).toEqual([...DEFAULT_NAMES, "deploy", "clear"]);
  });

  it("fills exactly the commands whose arguments are required", () => {
    const filled = getSlashCommands("en")
      .filter((row) => resolveSlashSelection(row).action === "fill")
      .map((row) => row.name);
    expect(filled).toEqual(["background", "queue", "steer", "moa", "learn", "platform"]);
    const queue = getSlashCommands("en").find((row) => row.name === "queue")!;
    expect(resolveSlashSelection(queue)).toEqual({ action: "fill", command: "/queue", nextText: "/queue " });
    const undo = getSlashCommands("en").find((row) => row.name === "undo")!;
    expect(resolveSlashSelection(undo)).toEqual({ action: "execute", command: "/undo", nextText: "" });
  });

  it("keeps each hint one line, optional ones in square brackets", () => {
    for (const row of DEFAULT_SERVER_COMMANDS) {
      expect(row.description).not.toMatch(/\n/);
      // The first character decides behaviour: toRow sets requiresArgs from a leading "<", so a
      // required argument written any other way would leave its command unfilled.
      if (row.args_hint && !row.args_hint.startsWith("<")) expect(row.args_hint).toMatch(/^\[/);
    }
  });
});

describe("labels", () => {
  it.each([
    ["en", "model", "Choose a model", "Open model and provider picker"],
    ["ru", "model", "Выбор модели", "Открыть выбор модели и провайдера"],
    ["en", "goal", "goal", "Set a standing goal Virelo works on across turns until achieved"],
    ["ru", "goal", "goal", "Set a standing goal Virelo works on across turns until achieved"],
  ] as const)("%s %s: %s", (language, name, label, desc) => {
    // "goal" has no entry in the built-in labels, so both languages fall back to its name and the
    // description from the default table.
    expect(getSlashCommands(language).find((row) => row.name === name)).toMatchObject({ label, desc });
  });

  it.each([
    ["en", "Clear session"],
    ["ru", "Очистить сессию"],
  ] as const)("clear shows only when announced, as %s %s", (language, label) => {
    // A built-in label alone creates no row: "clear" has texts in both languages but is not in the
    // default table.
    expect(names(getSlashCommands(language))).not.toContain("clear");
    const rows = getSlashCommands(language, normalizeServerCommands([entry("clear")]));
    expect(rows.find((row) => row.name === "clear")?.label).toBe(label);
  });

  it("a command the app does not know shows its name and the server's words in both languages", () => {
    const announced = normalizeServerCommands([entry("deploy", { args_hint: "<env>" })]);
    for (const language of ["en", "ru"] as const)
      expect(getSlashCommands(language, announced).at(-1)).toEqual({
        name: "deploy",
        cmd: "/deploy",
        aliases: [],
        label: "deploy",
        desc: "deploy it",
        argsHint: "<env>",
        requiresArgs: true,
      });
  });
});

describe("an announced list", () => {
  it.each([
    ["an upper-case letter", "Deploy"],
    ["a space", "de ploy"],
    ["65 characters", "a".repeat(65)],
    ["no text", 7],
  ])("drops a name with %s", (_what, name) => {
    expect(normalizeServerCommands([{ name }, entry("ok")])!.map((c) => c.name)).toEqual(["ok"]);
  });

  it("keeps the first of a repeated name, and a 64-character one", () => {
    // The second "x" would have brought the description "x it"; seeing "first" shows that the
    // later duplicate was skipped, not merged.
    const kept = normalizeServerCommands([
      entry("x", { description: "first" }),
      entry("x"),
      entry("b".repeat(64)),
    ]);
    expect(kept).toMatchObject([{ name: "x", description: "first" }, { name: "b".repeat(64) }]);
  });

  it("cuts descriptions at 500, aliases at 20 valid ones, hints at 200; a missing description is the name", () => {
    // The two invalid aliases stand first to pin the order of steps: filtering before cutting
    // keeps a0 to a19, while cutting first would leave only a0 to a17.
    const aliases = ["Bad", "with space", ...Array.from({ length: 25 }, (_, i) => `a${i}`)];
    const [long, bare] = normalizeServerCommands([
      entry("long", { description: "d".repeat(600), aliases, args_hint: "[" + "h".repeat(300) }),
      { name: "bare" },
    ])!;
    expect(long.description).toHaveLength(500);
    expect(long.aliases).toEqual(Array.from({ length: 20 }, (_, i) => `a${i}`));
    expect(long.args_hint).toHaveLength(200);
    expect(bare).toEqual({ name: "bare", description: "bare", aliases: [], args_hint: "" });
  });

  it("ignores the 201st entry even when some of the first 200 were invalid", () => {
    // One invalid entry and 199 valid ones fill the 200 places, so "late" is cut off before names
    // are checked, and 199 remain rather than 200.
    const list = [{ name: "BAD" }, ...Array.from({ length: 199 }, (_, i) => entry(`c${i}`)), entry("late")];
    const kept = normalizeServerCommands(list)!;
    expect(kept).toHaveLength(199);
    expect(kept.map((c) => c.name)).not.toContain("late");
  });

  it("replaces a default row in its place and is no list when not a list", () => {
    // "goal" shows the announced description because it has no built-in text; a command with
    // built-in labels, such as "model", would keep the app's words.
    const rows = getSlashCommands("en", normalizeServerCommands([entry("goal", { aliases: ["g"] })]));
    expect(names(rows)).toEqual(DEFAULT_NAMES);
    expect(rows.find((r) => r.name === "goal")).toMatchObject({ desc: "goal it", aliases: ["g"] });
    expect(normalizeServerCommands({ name: "x" })).toBeNull();
    expect(normalizeServerCommands(null)).toBeNull();
    // An empty array stays an empty list rather than null, yet both merge to the plain default
    // rows.
    expect(names(getSlashCommands("en", normalizeServerCommands([])))).toEqual(DEFAULT_NAMES);
  });

  it("comes from a welcome only when it lists commands_v1", () => {
    const commands = [entry("deploy")];
    expect(welcomeCommands({ features: ["commands_v1"], commands } as never)).toMatchObject([
      { name: "deploy" },
    ]);
    expect(welcomeCommands({ features: [], commands } as never)).toBeNull();
    expect(welcomeCommands(null)).toBeNull();
  });
});

describe("typing a command", () => {
  // Line breaks and tabs are rejected before trimming, so "/model\n" is no query although "/qu  "
  // is one. Letters of any script pass, but a dot or an inner space does not.
  it.each([
    ["/", ""],
    ["/Model", "model"],
    ["/qu  ", "qu"],
    ["/рез", "рез"],
    ["/model gpt-5", null],
    [" /model", null],
    ["/mo\ndel", null],
    ["/model\n", null],
    ["/a\tb", null],
    ["/mo.del", null],
    ["model", null],
  ])("%j is the query %j", (text, query) => {
    expect(parseSlashQuery(text)).toBe(query);
  });

  // "/tasks" tells the tiers apart: the English description of "stop" contains "tasks" and that
  // row stands earlier in the list, so "agents" can lead only through an alias. The Russian
  // queries match inside lower-cased labels, since aliases are limited to ASCII.
  it.each([
    ["/bg", "en", ["background"]],
    ["/q", "en", ["queue"]],
    ["/tasks", "en", ["agents"]],
    ["/Q", "en", ["queue"]],
    ["/model gpt-5", "en", []],
    ["/резон", "ru", ["reasoning"]],
    ["/очередь", "ru", ["queue"]],
    ["/резон", "en", []],
  ] as const)("%s (%s) lists %j first", (text, language, first) => {
    expect(names(matchSlashCommands(text, language)).slice(0, first.length)).toEqual(first);
  });

  it("ranks names, then aliases, then names, labels and descriptions containing the query, each in list order", () => {
    const rows = matchSlashCommands("/re", "en");
    const at = (name: string) => names(rows).indexOf(name);
    // The names that start with the letters, in list order.
    expect(names(rows).slice(0, 6)).toEqual([
      "retry",
      "resume",
      "reasoning",
      "reload-mcp",
      "reload-skills",
      "restart",
    ]);
    // "new" is found by its alias "reset", before rows that only contain the letters.
    expect(at("new")).toBe(6);
    // "compress" has "re" inside its name, which puts it in the last tier.
    expect(at("compress")).toBeGreaterThan(at("new"));
    // A row can satisfy several tiers, as "retry" does by name and by label, but it joins the
    // first that fits and so appears once.
    expect(new Set(names(rows)).size).toBe(rows.length);
  });
});
