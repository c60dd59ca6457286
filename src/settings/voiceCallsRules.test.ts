/*
 * Fixes the text `replyVoice` gives for sound and malformed voice records, and the command tied to
 * each read-aloud mode. The records are typed `unknown`, so the cases can break any field's type
 * without casts.
 */
import { describe, expect, it } from "vitest";
import { READ_ALOUD_MODES, replyVoice } from "./voiceCallsRules";

/**
 * 20 letters and digits, past the 16 from which an id counts as opaque.
 */
const opaque = "a1B2c3D4e5F6g7H8i9J0";

describe("the reply voice shown", () => {
  // A readable label wins, then an opaque id or label gives "Custom voice", and the rest falls to
  // "Set on server". The 16-character label is hidden although its id "v1" is short; one character
  // fewer and it shows. `current` is trimmed before the lookup, so " nova " finds "nova", while
  // the number 12 becomes empty text and is never looked up, even with an equal id in the list.
  it.each<[string, unknown, string]>([
    ["no record", null, "Set on server"],
    ["a matching label", { current: "nova", choices: [{ id: "nova", label: "Nova" }] }, "Nova"],
    ["no matching choice", { current: "nova", choices: [{ id: "echo", label: "Echo" }] }, "Set on server"],
    ["an opaque id without a choice", { current: opaque, choices: [] }, "Custom voice"],
    [
      "an opaque label",
      { current: "v1", choices: [{ id: "v1", label: "abcdefgh12345678" }] },
      "Custom voice",
    ],
    [
      "a 15-character label",
      { current: "v1", choices: [{ id: "v1", label: "abcdefgh1234567" }] },
      "abcdefgh1234567",
    ],
    [
      "a label with blanks around it",
      { current: " nova ", choices: [{ id: "nova", label: "  Nova  " }] },
      "Nova",
    ],
    ["a label of blanks", { current: "nova", choices: [{ id: "nova", label: "   " }] }, "Set on server"],
    [
      "choices that are not a list",
      { current: "nova", choices: { id: "nova", label: "Nova" } },
      "Set on server",
    ],
    ["a label that is not text", { current: "nova", choices: [{ id: "nova", label: 5 }] }, "Set on server"],
    ["choices of nothing", { current: "nova", choices: [null, 3, "nova"] }, "Set on server"],
    ["a current that is not text", { current: 12, choices: [{ id: 12, label: "Twelve" }] }, "Set on server"],
    ["a record that is not one", "nova", "Set on server"],
  ])("with %s", (_case, voice, shown) => {
    expect(replyVoice(voice, "en")).toBe(shown);
  });

  it("speaks Russian", () => {
    expect(replyVoice(null, "ru")).toBe("Задан на сервере");
    // With `choices` absent the list counts as empty, and the opaque id alone decides.
    expect(replyVoice({ current: opaque }, "ru")).toBe("Свой голос");
  });

  it("sends one command per read-aloud mode", () => {
    // Comparing the whole list fixes the order and number of modes as well as the pairs.
    expect(READ_ALOUD_MODES.map((m) => [m.mode, m.command])).toEqual([
      ["off", "/voice off"],
      ["voice_only", "/voice on"],
      ["all", "/voice tts"],
    ]);
  });
});
