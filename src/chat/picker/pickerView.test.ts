/*
 * Checks how a raw picker frame becomes the lists the picker shows. One frame is parsed once at
 * the top, and both groups of tests read the result: the first covers parsing, labels and the
 * starting provider, the second the search. The frame mixes sound entries with incomplete ones, so
 * dropping and falling back are tested along with the normal path.
 */
import { describe, expect, it } from "vitest";
import {
  currentModel,
  initialProvider,
  listedProviders,
  modelLabel,
  pickerChoices,
  pickerProviders,
} from "./pickerView";

/**
 * "o3-mini" has no label, one provider has no slug and one entry is a bare string. "Tiny Son" can
 * be found by "son" only through its label.
 */
const picker = {
  t: "picker",
  id: "p1",
  kind: "model",
  providers: [
    {
      slug: "anthropic",
      label: "Anthropic",
      models: [
        { id: "claude-sonnet", label: "Sonnet" },
        { id: "opus", label: "Opus" },
      ],
    },
    { slug: "openai", label: "OpenAI", models: [{ id: "gpt-5", label: "GPT-5" }, { id: "o3-mini" }] },
    { slug: "edge", label: "Edge", models: [{ id: "tiny", label: "Tiny Son" }] },
    { label: "No slug", models: [] },
    "junk",
  ],
  current: { model: "gpt-5", provider: "openai" },
};
const providers = pickerProviders(picker);
/**
 * Cuts a listing down to slugs and model ids, so the search cases compare order and membership
 * without labels.
 */
const slugsAndIds = (listed: ReturnType<typeof listedProviders>) =>
  listed.map((p) => [p.slug, p.models.map((m) => m.id)]);

describe("the picker frame", () => {
  it("lists providers with a slug and models with an id, labels falling back to ids", () => {
    expect(providers.map((p) => p.slug)).toEqual(["anthropic", "openai", "edge"]);
    expect(providers[1].models).toEqual([
      { id: "gpt-5", label: "GPT-5" },
      { id: "o3-mini", label: "o3-mini" },
    ]);
    expect(pickerProviders({ t: "picker", providers: "none" })).toEqual([]);
  });

  it.each([
    ["the model in force's provider", picker.current, "openai"],
    ["the first when the provider is not listed", { model: "x", provider: "gone" }, "anthropic"],
    ["the first without a model in force", undefined, "anthropic"],
  ])("starts on %s", (_name, current, slug) => {
    // The spread puts `current` last, so even undefined overrides the frame's own.
    expect(initialProvider(providers, currentModel({ ...picker, current }))).toBe(slug);
  });

  it("has no provider to start on and no model in force when it lists none", () => {
    expect(initialProvider([], null)).toBeNull();
    expect(currentModel({ t: "picker", current: { model: "a" } })).toBeNull();
  });

  it("names a favourite by the picker's label, else by its id", () => {
    expect(modelLabel(providers, { id: "opus", provider: "anthropic" })).toBe("Opus");
    // Ids are looked up within their provider: "opus" exists only under "anthropic".
    expect(modelLabel(providers, { id: "opus", provider: "openai" })).toBe("opus");
  });

  it("reads a choice picker's entries", () => {
    const choices = pickerChoices({
      t: "picker",
      kind: "choice",
      choices: [{ value: "low", label: "Low" }, { value: "high", is_current: true }, { label: "no value" }],
    });
    expect(choices).toEqual([
      { value: "low", label: "Low", current: false },
      { value: "high", label: "high", current: true },
    ]);
  });
});

describe("searching the catalogue", () => {
  it.each([
    ["no query: the selected provider", "", "openai", [["openai", ["gpt-5", "o3-mini"]]]],
    ["spaces count as none", "   ", null, [["anthropic", ["claude-sonnet", "opus"]]]],
    [
      "a query across providers, by id and label",
      "son",
      null,
      [
        ["anthropic", ["claude-sonnet"]],
        ["edge", ["tiny"]],
      ],
    ],
    ["by the provider's label, any case", " OPENAI ", "anthropic", [["openai", ["gpt-5", "o3-mini"]]]],
    ["nothing found", "zzz", null, []],
  ])("%s", (_name, search, selected, listed) => {
    // " OPENAI " is trimmed and matched by provider, so "o3-mini" is kept too, and the selected
    // "anthropic" is ignored.
    expect(slugsAndIds(listedProviders(providers, search, selected))).toEqual(listed);
  });
});
