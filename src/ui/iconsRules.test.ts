/*
 * Runs the icon naming rules over tables of names, each row holding a name or glyph, a tone, a
 * destructive flag and the key or tone expected. The rules are pure functions over constant
 * tables, so rows share no state and can be added or moved freely. What matters is the order of
 * checks inside each rule, and many rows are names that a later check would also accept with a
 * different answer. The closing tests sweep combinations of inputs and check that the tables agree
 * with one another and with the icon font's names.
 */
import { describe, expect, it } from "vitest";
import { hasIconGlyph } from "./iconsFont";
import {
  ICON_KEY_GLYPHS,
  ICON_KEYS,
  ZUV_SQUIRCLE_TONES,
  inferSquircleTone,
  isIconKey,
  resolve3DIconName,
  resolveSteampunkIconKey,
  slashIconName,
  squircleSize,
} from "./iconsRules";

/**
 * The name is unknown because resolve3DIconName accepts any value, and rows such as 42 and
 * undefined rely on that. The key is a plain string, so a misspelt expectation shows up as a
 * failing row and not as a type error.
 */
type Case = readonly [name: unknown, tone: string | undefined, destructive: boolean, key: string];

// The flag is tested before a name is accepted as a key, the danger tone only after. So
// "trash-outline" with the flag gives "stop", while "camera" with the danger tone is still
// "camera".
describe("resolve3DIconName", () => {
  // Row order in the prefix table decides names that several rows match: "images" meets "images"
  // under paperclip before "image" under appearance, and "call-end" meets hangup before the "call"
  // of live. "add" is an exact match, so "add-circle-outline" loses its suffix, passes that test
  // and reaches agents through "add-circle".
  const cases: Case[] = [
    // keys stand, in any case and with blanks around them; the flag overrides them
    ["camera", undefined, false, "camera"],
    ["  TRASH-Outline ", undefined, false, "trash"],
    ["trash-outline", undefined, false, "trash"],
    ["trash-outline", undefined, true, "stop"],
    ["mail-sharp", undefined, false, "mail"],
    ["clipboard-outline", undefined, false, "clipboard"],
    // destructive flag and the danger tone: hang-up words, else stop
    ["call", undefined, true, "hangup"],
    ["close-circle", "danger", false, "hangup"],
    ["power", undefined, true, "hangup"],
    ["exit-outline", undefined, true, "hangup"],
    ["mic", "danger", false, "stop"],
    ["camera", "danger", false, "camera"],
    // the prefix table, first row wins
    ["add", undefined, false, "paperclip"],
    ["add-outline", undefined, false, "paperclip"],
    ["add-circle-outline", undefined, false, "agents"],
    ["images-outline", undefined, false, "paperclip"],
    ["document-attach", undefined, false, "paperclip"],
    ["document-text", undefined, false, "files"],
    ["link", undefined, false, "paperclip"],
    ["arrow-up-circle", undefined, false, "send"],
    ["paper-plane-outline", undefined, false, "send"],
    ["stop-circle", undefined, false, "stop"],
    ["trash-bin", undefined, false, "stop"],
    ["log-out-outline", undefined, false, "stop"],
    ["call-end", undefined, false, "hangup"],
    ["call", undefined, false, "live"],
    ["wifi", undefined, false, "live"],
    ["volume-high", undefined, false, "speaker"],
    ["headset-outline", undefined, false, "speaker"],
    ["mic-off", undefined, false, "voice"],
    ["chatbubbles-outline", undefined, false, "chats"],
    ["create-outline", undefined, false, "chats"],
    ["arrow-undo", undefined, false, "chats"],
    ["folder-open", undefined, false, "files"],
    ["sparkles", undefined, false, "reasoning"],
    ["checkmark-circle", undefined, false, "reasoning"],
    ["terminal-outline", undefined, false, "reasoning"],
    ["options-outline", undefined, false, "settings"],
    ["person-circle", undefined, false, "agents"],
    ["qr-code-outline", undefined, false, "agents"],
    ["color-palette", undefined, false, "appearance"],
    ["moon", undefined, false, "appearance"],
    ["notifications-off", undefined, false, "notify"],
    ["lock-closed", undefined, false, "security"],
    ["finger-print", undefined, false, "security"],
    ["globe-outline", undefined, false, "language"],
    ["stats-chart", undefined, false, "usage"],
    ["time-outline", undefined, false, "usage"],
    ["information-circle", undefined, false, "about"],
    ["refresh", undefined, false, "about"],
    // no rule: the tone's key (not for about), else about
    ["zzz-unknown", "storage", false, "files"],
    ["zzz-unknown", "amber", false, "reasoning"],
    ["zzz-unknown", "chat", false, "chats"],
    ["zzz-unknown", "danger", false, "stop"],
    ["zzz-unknown", "about", false, "about"],
    ["zzz-unknown", "toString", false, "about"],
    ["zzz-unknown", undefined, false, "about"],
    ["", undefined, false, "about"],
    [undefined, undefined, false, "about"],
    [42, undefined, false, "about"],
  ];
  // %j prints the name as JSON, which keeps the blanks of "  TRASH-Outline " and the empty name
  // visible in the test title.
  it.each(cases)("%j with tone %s and flag %s gives %s", (name, tone, destructive, key) => {
    expect(resolve3DIconName(name, tone, destructive)).toBe(key);
  });
});

// Tiles let the tone speak before most names, but a few checks come earlier still. "close-outline"
// with the agents tone is "stop", because the stop words are tested first, and "server" with the
// chat tone is "agents", because that prefix is tested before other tones.
describe("resolveSteampunkIconKey", () => {
  // "trash" and "camera" are keys, yet they do not stand as they are here: "trash" falls to the
  // stop words, and "camera" is left out of the tile keys, finds no prefix and no inferred tone,
  // and ends at "about". "mic-outline" shows the last step: it becomes "mic", infers the voice
  // tone and takes that tone's key.
  const cases: Case[] = [
    ["hangup", undefined, false, "hangup"],
    ["trash", undefined, false, "stop"],
    ["close-outline", "agents", false, "stop"],
    ["log-out", undefined, false, "stop"],
    ["mic", undefined, true, "stop"],
    ["telegram", "voice", false, "telegram"],
    ["whatsapp-outline", undefined, false, "whatsapp"],
    ["mic", "agents", false, "agents"],
    ["phone-portrait-outline", undefined, false, "agents"],
    ["server", "chat", false, "agents"],
    ["qr-code", undefined, false, "agents"],
    // speaker and live words only without a tone or with the voice tone
    ["volume-high", undefined, false, "speaker"],
    ["bluetooth-speaker", "voice", false, "speaker"],
    ["volume-high", "chat", false, "chats"],
    ["radio-outline", undefined, false, "live"],
    ["pulse", "voice", false, "live"],
    ["radio", "usage", false, "usage"],
    // a tone other than about gives its key; one outside the twelve gives about
    ["settings", "storage", false, "files"],
    ["settings", "danger", false, "stop"],
    ["settings", "nonsense", false, "about"],
    ["settings", "constructor", false, "about"],
    // tile keys stand as they are (with the about tone or none)
    ["settings", "about", false, "settings"],
    ["paperclip", undefined, false, "paperclip"],
    ["camera", undefined, false, "about"],
    // the short prefix list, in its order
    ["construct-outline", undefined, false, "settings"],
    ["build", undefined, false, "settings"],
    ["layers-outline", undefined, false, "files"],
    ["help-circle-outline", undefined, false, "reasoning"],
    ["attach", undefined, false, "paperclip"],
    ["paper-plane", undefined, false, "send"],
    // else the key of the inferred tone
    ["lock-closed-outline", undefined, false, "security"],
    ["mic-outline", undefined, false, "voice"],
    ["document-text-outline", undefined, false, "files"],
    ["sparkles-outline", undefined, false, "reasoning"],
    ["globe", undefined, false, "language"],
    ["chatbubble-ellipses", undefined, false, "chats"],
    ["no-such-glyph", undefined, false, "about"],
  ];
  it.each(cases)("%j with tone %s and flag %s gives %s", (glyph, tone, destructive, key) => {
    // The cast only satisfies the parameter type, as the shared row type leaves the name unknown;
    // the rows of this table hold strings.
    expect(resolveSteampunkIconKey(glyph as string, tone, destructive)).toBe(key);
  });
});

// The flag answers "danger" before the glyph is read, which is why "settings" can give it.
describe("inferSquircleTone", () => {
  // The last two rows guard the font lookup that precedes the prefixes. "people-of-nowhere" begins
  // with "people" and would give "agents" by prefix alone, but the font has no such glyph.
  // "mic-nonexistent-outline" loses "-outline" first and is still unknown.
  const cases: ReadonlyArray<readonly [string, boolean, string]> = [
    ["settings", true, "danger"],
    ["trash-outline", false, "danger"],
    ["remove-circle", false, "danger"],
    ["people", false, "agents"],
    ["add-circle-outline", false, "agents"],
    ["call", false, "voice"],
    ["musical-notes", false, "voice"],
    ["paper-plane", false, "chat"],
    ["pie-chart", false, "usage"],
    ["image-outline", false, "appearance"],
    ["notifications", false, "notify"],
    ["save", false, "storage"],
    ["key", false, "security"],
    ["language", false, "language"],
    ["star", false, "amber"],
    ["bug", false, "about"],
    // names the font lacks are read as "ellipse"
    ["people-of-nowhere", false, "about"],
    ["mic-nonexistent-outline", false, "about"],
  ];
  it.each(cases)("%s with flag %s gives %s", (glyph, destructive, tone) => {
    expect(inferSquircleTone(glyph, destructive)).toBe(tone);
  });
});

describe("icon tables", () => {
  it("every rule yields one of the 30 keys, for any name and tone", () => {
    // "-outline" shrinks to an empty name in both rules, which no prefix matches. "Call-End" is
    // lower-cased by resolve3DIconName but not by the tile rule, so the two treat it differently
    // while both must still return a key.
    const names = ["", "x", "Call-End", "add", "trash", "whatsapp", "help", "ellipse", "-outline"];
    // The twelve real tones follow the hand-picked ones, so four of them run twice, harmlessly.
    // With 9 names, 18 tones and 2 flag values the loops make 324 combinations, each given to both
    // rules.
    const tones = [
      undefined,
      "danger",
      "about",
      "voice",
      "agents",
      "nope",
      ...Object.keys(ZUV_SQUIRCLE_TONES),
    ];
    for (const name of names) {
      for (const tone of tones) {
        for (const flag of [false, true]) {
          expect(isIconKey(resolve3DIconName(name, tone, flag))).toBe(true);
          expect(isIconKey(resolveSteampunkIconKey(name, tone, flag))).toBe(true);
        }
      }
    }
  });

  // The type of ICON_KEY_GLYPHS already demands an entry for each key, but its values are plain
  // strings, so only this test ties them to names the icon set has. Adding a key means changing
  // the count here too.
  it("every key's vector glyph and every tone's key exist", () => {
    expect(ICON_KEYS).toHaveLength(30);
    for (const key of ICON_KEYS) expect(hasIconGlyph(ICON_KEY_GLYPHS[key])).toBe(true);
    for (const { key } of Object.values(ZUV_SQUIRCLE_TONES)) expect(isIconKey(key)).toBe(true);
    // Both draw "paper-plane", so in the vector style a glyph name does not tell these two keys
    // apart.
    expect(ICON_KEY_GLYPHS.telegram).toBe(ICON_KEY_GLYPHS.send);
  });

  // "help" is listed under "about", while "unlisted" merely falls back to it. "constructor" stays
  // unlisted because the lookup uses a Map, which does not see prototype names, and "/retry"
  // misses because callers must drop the slash first.
  it.each([
    ["retry", "undo"],
    ["status", "usage"],
    ["background", "agents"],
    ["find", "chats"],
    ["new", "new_chat"],
    ["clear", "trash"],
    ["help", "about"],
    ["unlisted", "about"],
    ["constructor", "about"],
    ["/retry", "about"],
  ])("slash command %s has icon %s", (command, key) => {
    expect(slashIconName(command)).toBe(key);
  });

  it("tile sizes", () => {
    // No argument means "hub", hence 40, and 28 comes back unchanged because numbers skip the size
    // table.
    expect([squircleSize(), squircleSize("row"), squircleSize("hero"), squircleSize(28)]).toEqual([
      40, 36, 50, 28,
    ]);
  });
});
