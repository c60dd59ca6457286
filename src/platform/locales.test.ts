/*
 * Checks the order in which browserLocales falls back: a non-empty languages list, then a
 * non-empty language, then an empty array.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { browserLocales } from "./locales";

describe("browserLocales", () => {
  afterEach(() => {
    // The stub sits on the shared global object, so it must go before another test reads
    // navigator.
    vi.unstubAllGlobals();
  });

  it.each([
    ["the full list", { languages: ["ru-RU", "en-US"], language: "ru-RU" }, ["ru-RU", "en-US"]],
    ["the single language when the list is empty", { languages: [], language: "de-DE" }, ["de-DE"]],
    ["nothing when neither is set", { languages: [], language: "" }, []],
  ])("gives %s", (_what, navigator, expected) => {
    vi.stubGlobal("navigator", navigator);
    expect(browserLocales.preferredLocales()).toEqual(expected);
  });

  it("gives nothing without a navigator", () => {
    vi.stubGlobal("navigator", undefined);
    expect(browserLocales.preferredLocales()).toEqual([]);
  });
});
