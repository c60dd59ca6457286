/*
 * Checks the chat list's text rules: when search hits replace the sessions, how a snippet is
 * cleaned and split around its match, and what a row's second line says. Times arrive in seconds
 * and are formatted in UTC, so the results do not depend on the machine's time zone.
 */
import { describe, expect, it } from "vitest";
import {
  highlightSnippet,
  hitTimeText,
  sessionSubtitle,
  showsHits,
  stripSearchMarkers,
} from "./chatListRules";

describe("which list shows", () => {
  it.each([
    ["", false],
    ["   ", false],
    ["\t\n", false],
    ["deploy", true],
    ["  deploy ", true],
  ])("query %j shows hits: %s", (query, hits) => {
    expect(showsHits(query)).toBe(hits);
  });
});

describe("a hit's snippet", () => {
  it.each([
    [">>>Deploy<<< went out", "Deploy went out"],
    ["a >>>b<<< c >>>b<<< d", "a b c b d"],
    ["no markers", "no markers"],
    [42, ""],
    [undefined, ""],
  ])("%j without markers is %j", (snippet, text) => {
    expect(stripSearchMarkers(snippet)).toBe(text);
  });

  it.each([
    // A lower-case query finds a capitalised match, over the snippet's own characters.
    ["The Deploy went out", "deploy", { before: "The ", match: "Deploy", after: " went out" }],
    // The trimmed query; only its first place.
    ["deploy and deploy", "  DEPLOY ", { before: "", match: "deploy", after: " and deploy" }],
    // "İ" lower-cases to two characters: the match after it keeps its place.
    ["İstanbul deploy", "deploy", { before: "İstanbul ", match: "deploy", after: "" }],
    // and a match holding it covers exactly the snippet's character.
    ["in İzmir now", "i̇zmir", { before: "in ", match: "İzmir", after: " now" }],
    ["Привет МИР", "мир", { before: "Привет ", match: "МИР", after: "" }],
  ])("%j searched for %j", (text, query, parts) => {
    // The parts are slices of the original text, so joined together they give it back with its own
    // capitals.
    expect(highlightSnippet(text, query)).toEqual(parts);
  });

  it.each([
    ["a snippet without the query", "deploy"],
    ["anything", "   "],
    ["", "x"],
  ])("%j searched for %j is plain", (text, query) => {
    // Null tells the caller to draw the text unmarked; a blank query gives it too, as it trims to
    // nothing.
    expect(highlightSnippet(text, query)).toBeNull();
  });
});

describe("the rows' second lines", () => {
  // Months count from 0, so this is 5 March 2026, 14:07:09 UTC.
  const at = Date.UTC(2026, 2, 5, 14, 7, 9);
  // The expected text comes from the runtime's own locale data, so a change of its date format
  // moves both sides together.
  const when = (language: "en-US" | "ru-RU") => new Date(at).toLocaleString(language, { timeZone: "UTC" });

  it.each([
    ["en", "en-US", "messages"],
    ["ru", "ru-RU", "сообщений"],
  ] as const)("a session in %s: time, count, two spaces and the word", (language, locale, word) => {
    // `at` is in milliseconds and the entry's time in seconds, hence the division.
    const line = sessionSubtitle({ last_ts: at / 1000, count: 12 }, language, "UTC");
    expect(line).toBe(`${when(locale)} · 12  ${word}`);
  });

  it.each([["soon"], [Number.NaN], [Number.POSITIVE_INFINITY], [null], [undefined]])(
    "a time of %j shows a dash",
    (ts) => {
      // A text, NaN, infinity, null and a missing time all become NaN before formatting, and the
      // session's count still shows beside the dash.
      expect(hitTimeText({ ts }, "en", "UTC")).toBe("—");
      expect(sessionSubtitle({ last_ts: ts, count: 3 }, "en", "UTC")).toBe("— · 3  messages");
    },
  );

  it("a hit's time is its seconds as a date", () => {
    expect(hitTimeText({ ts: at / 1000 }, "en", "UTC")).toBe(when("en-US"));
  });
});
