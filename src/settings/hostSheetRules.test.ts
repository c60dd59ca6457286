/*
 * Checks the plain data behind the host's choice sheets: which row is marked, which rows are
 * disabled and how they are worded. Each function gets the current value as an argument and
 * returns finished rows, so the cases need no rendering and share no changing state.
 */
import { describe, expect, it } from "vitest";
import { textsFor } from "../ui/language";
import { GEMINI_LIVE_VOICE_NAMES } from "../voice/liveCallRules";
import { agentVoiceRows, languageRows, liveVoiceRows, lockSheetView } from "./hostSheetRules";

describe("the language rows", () => {
  it.each([
    ["en", "en"],
    ["ru", "ru"],
  ] as const)("read Русский then English on screen in %s, the current one marked", (language, marked) => {
    const rows = languageRows(language);
    expect(rows.map((r) => [r.value, r.label])).toEqual([
      ["ru", "Русский"],
      ["en", "English"],
    ]);
    expect(rows.filter((r) => r.selected).map((r) => r.value)).toEqual([marked]);
  });
});

describe("the screen-lock sheet", () => {
  const method = "Face ID";
  // The "unknown" case marks no row but still offers "Lock now", since only "off" takes that
  // button away.
  it.each([
    ["off", false, ["off"], null],
    ["immediate", false, ["immediate"], { label: "Lock now", disabled: false }],
    ["15m", true, ["15m"], { label: "Lock now", disabled: true }],
    ["unknown", false, [], { label: "Lock now", disabled: false }],
  ])("mode %s (prompt running: %s)", (mode, authInFlight, marked, lockNow) => {
    const view = lockSheetView({ mode, authInFlight }, method, textsFor("en"));
    expect(view.title).toBe("Face ID & Passcode");
    expect(view.note).toBe("Request Face ID when opening Zuv and hide chats in the app switcher:");
    expect(view.rows.map((r) => r.label)).toEqual(["Off", "Immediately", "After 5 minutes", "After 15 minutes"]);
    expect(view.rows.filter((r) => r.selected).map((r) => r.value)).toEqual(marked);
    expect(view.rows.every((r) => r.disabled === authInFlight)).toBe(true);
    expect(view.lockNow).toEqual(lockNow);
  });

  it("speaks Russian with the method put in", () => {
    const view = lockSheetView({ mode: "5m", authInFlight: false }, "Touch ID", textsFor("ru"));
    expect(view.title).toBe(textsFor("ru")["ui.bio_header"].replace("{method}", "Touch ID"));
    // Guards the check above: if the Russian text lost its "{method}" slot, both sides there would
    // still be equal.
    expect(view.title).toContain("Touch ID");
    // Index 2 is the five-minute row, after "off" and "immediate".
    expect(view.rows[2].label).toBe(textsFor("ru")["ui.bio_5m"]);
  });
});

describe("the agent's reply voices", () => {
  const choices = [
    { id: "nova", label: "Nova" },
    { id: "echo", label: "Echo" },
  ];
  // Null stands for no real choice. The string "x" has a length but is not an array, so it counts
  // as an empty list.
  it.each([
    ["no voice record", null, null],
    ["no choices", { current: "", choices: [] }, null],
    ["one choice", { current: "nova", choices: choices.slice(0, 1) }, null],
    ["a choices field that is not a list", { current: "nova", choices: "x" as never }, null],
    [
      "two choices",
      { current: "echo", choices },
      [
        { id: "nova", label: "Nova", previewLabel: "Preview Nova" },
        { id: "echo", label: "Echo ✓", previewLabel: "Preview Echo" },
      ],
    ],
  ])("%s", (_name, voice, rows) => {
    expect(agentVoiceRows(voice, "Preview")).toEqual(rows);
  });
});

describe("the live-call voices", () => {
  it("lists the eight in order, described in the language on screen, the chosen one marked", () => {
    const en = liveVoiceRows("Kore", "en");
    expect(en.map((r) => r.value)).toEqual(GEMINI_LIVE_VOICE_NAMES);
    // The two lists could grow or shrink together and still agree, so the count is fixed
    // separately.
    expect(en).toHaveLength(8);
    expect(en.filter((r) => r.selected).map((r) => r.value)).toEqual(["Kore"]);
    expect(en[0].detail).toBe("Informative and composed");
    expect(liveVoiceRows("Kore", "ru")[0].detail).toBe("Информативный, спокойный");
    // An unknown voice name marks nothing; no default row is chosen in its place.
    expect(liveVoiceRows("Nobody", "en").some((r) => r.selected)).toBe(false);
  });
});
