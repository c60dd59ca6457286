/*
 * Exercises the rules that route a share to an agent, from the raw payload and agent list to the
 * decision, the agent rows, the preview and its line of files. The functions are called directly
 * with plain literals, and most cases sit in tables whose first column names the case. Decisions
 * are compared whole, so an extra field fails, while rows and previews are matched in part, so a
 * case states just the fields it is about. The file lines are built from real summaries, which
 * ties the counts and the wording together.
 */
import { describe, expect, it } from "vitest";
import {
  buildAndroidShareAgentOptions,
  resolveAndroidShareDecision,
  shareFilesLine,
  summarizeAndroidSharePayload,
} from "./shareTarget";

/**
 * Mirrors a pool slot: names sit in `profile` and the connection in `state`, so the row builder
 * has to look into the nested records. The default empty label counts as blank, which lets the
 * agent name become the label.
 */
const slot = (deviceId: string, agentName: string, connection: string, customLabel = "") => ({
  deviceId,
  profile: { deviceId, agentName, customLabel },
  state: { connection },
});
/**
 * Two is the smallest number of agents that can lead to a question, and their connections differ
 * so that both `online` values show up.
 */
const TWO = [slot("d1", "Atlas", "connected"), slot("d2", "Boreas", "disconnected")];

// The target is the active row, else the first row, else the trimmed active id. "zz" matches no
// row, so "d2" is taken even though it is disconnected.
describe("whether the person chooses the agent", () => {
  it.each([
    ["one agent, with files", [TWO[0]], "d1", { files: [{ uri: "file:///a" }] }, "android", "d1"],
    ["two agents and an empty payload", TWO, "d2", { text: "  " }, "android", "d2"],
    ["two agents on another platform", TWO, "d1", { text: "hi" }, "ios", "d1"],
    ["no agents: the active id trimmed", [], "  d9 ", { text: "hi" }, "android", "d9"],
    ["no agents and no active id", [], " ", { text: "hi" }, "android", null],
    ["one agent, none of them active", [TWO[1]], "zz", { text: "hi" }, "android", "d2"],
  ])("%s: immediate", (_name, agents, active, payload, platform, target) => {
    expect(resolveAndroidShareDecision(payload, agents, active, platform)).toEqual({
      mode: "immediate",
      targetDeviceId: target,
    });
  });

  it("asks with two agents and something to share, with the cleaned payload and its preview", () => {
    // The platform is left out, so the default "android" applies. The numeric id is not text and
    // is dropped from the cleaned payload.
    const decision = resolveAndroidShareDecision({ text: " hi ", id: 3 }, TWO, "d1");
    expect(decision).toEqual({
      mode: "choose_agent",
      payload: { text: "hi" },
      preview: { summaryText: "hi", fileCount: 0, imageCount: 0, fileNames: [], url: null },
      options: [
        { deviceId: "d1", label: "Atlas", subtitle: null, online: true, active: true },
        { deviceId: "d2", label: "Boreas", subtitle: null, online: false, active: false },
      ],
    });
  });
});

describe("the agent rows", () => {
  // A key present on the entry wins even when blank: the label " " hides "Home", and the row falls
  // back to "Atlas". Likewise, a boolean `online` outranks the connection text.
  it.each([
    ["no list", "x", []],
    [
      "a repeated device id gives one row, the first",
      [slot("d1", "A", "connected"), slot("d1", "B", "connected")],
      [{ deviceId: "d1", label: "A", online: true, active: true }],
    ],
    [
      "a custom label with the agent name below it",
      [slot("d1", "Atlas", "connecting", "Home")],
      [{ label: "Home", subtitle: "Atlas", online: false }],
    ],
    [
      "the same label and name: no subtitle",
      [slot("d1", "Atlas", "connected", "Atlas")],
      [{ subtitle: null }],
    ],
    [
      "a blank top-level label hides the profile's",
      [{ ...slot("d1", "Atlas", "connected", "Home"), customLabel: " " }],
      [{ label: "Atlas", subtitle: null }],
    ],
    [
      "flat records with agent_name, a subtitle and online",
      [{ deviceId: " f1 ", agent_name: "Flat", subtitle: " sub ", online: true, connection: "disconnected" }],
      [{ deviceId: "f1", label: "Flat", subtitle: "sub", online: true }],
    ],
    [
      "a device id from the profile; none at all is skipped",
      [{ profile: { deviceId: "p1" } }, { profile: {} }, null, 4],
      [{ deviceId: "p1", label: "p1", online: false }],
    ],
    ["a connection that is no text", [{ deviceId: "x", state: { connection: 1 } }], [{ online: false }]],
  ])("%s", (_name, agents, expected) => {
    // The padded active id must be trimmed to match "d1". The length is checked first because the
    // loop walks the expected rows and would miss a surplus one.
    const rows = buildAndroidShareAgentOptions(agents, " d1 ");
    expect(rows).toHaveLength(expected.length);
    expected.forEach((row, i) => expect(rows[i]).toMatchObject(row));
  });
});

describe("the preview of a share", () => {
  // 180 + 1 + 80 = 261 code points, well over the limit of 140. The first 139 are 46 groups of "ab
  // " and an "a", so the cut does not end in a space and trimming takes nothing off.
  const long = `${"ab ".repeat(60)}😀${"c".repeat(80)}`;
  // In the mixed case, "x.bmp" counts by its name and "3" by its type, while the video type
  // overrules ".jpg". The fourth file adds to the count but falls past the three names kept.
  it.each([
    ["nothing", undefined, { summaryText: null, url: null, fileCount: 0 }],
    ["subject and text", { subject: "News", text: "all\n\n  good" }, { summaryText: "News — all good" }],
    ["a text that holds its subject", { subject: "good", text: "all good" }, { summaryText: "all good" }],
    [
      "an address at the end of a sentence",
      { text: "read https://a.org/x." },
      { url: "https://a.org/x", summaryText: "read https://a.org/x." },
    ],
    [
      "its own address before one in the text",
      { text: "see http://b.org", url: "https://a.org" },
      { url: "https://a.org" },
    ],
    ["an address alone", { url: "https://a.org" }, { summaryText: "https://a.org", url: "https://a.org" }],
    [
      "files only",
      { files: [{ uri: "file:///x/a.jpg" }] },
      { summaryText: null, fileCount: 1, imageCount: 1, fileNames: ["a.jpg"] },
    ],
    [
      "images by type and name, not a jpg that is a video",
      {
        files: [
          { uri: "file:///x/1", name: "x.bmp" },
          { uri: "file:///x/2", name: "a.jpg", mime: "video/mp4" },
          { uri: "file:///x/3?q", mime: " IMAGE/png " },
          { uri: "content://x/" },
        ],
      },
      { imageCount: 2, fileCount: 4, fileNames: ["x.bmp", "a.jpg", "3"] },
    ],
  ])("%s", (_name, payload, expected) => {
    expect(summarizeAndroidSharePayload(payload)).toMatchObject(expected);
  });

  it("cuts a long text to 139 code points and an ellipsis, an emoji counting as one", () => {
    // Tripled spaces collapse to single ones before the cut, so the result is compared with `long`
    // itself.
    const summary = summarizeAndroidSharePayload({ text: long.replace(/ /g, "   ") }).summaryText ?? "";
    const flat = long;
    const points = Array.from(summary);
    expect(points).toHaveLength(140);
    expect(points.at(-1)).toBe("…");
    expect(summary.slice(0, -1)).toBe(Array.from(flat).slice(0, 139).join("").trimEnd());
    expect(
      Array.from(summarizeAndroidSharePayload({ text: "x".repeat(140) }).summaryText ?? ""),
    ).toHaveLength(140);
  });

  it.each([
    [true, "2 images · 3 files · a, b, c +2"],
    [false, "Фото: 2 · Файлы: 3 · a, b, c +2"],
  ])("words the files (English %s)", (english, line) => {
    // The names have no extension, so the type alone makes the first two images: 2 images, 5 - 2 =
    // 3 other files, and 5 - 3 = 2 names left for "+2".
    const files = ["a", "b", "c", "d", "e"].map((name, i) => ({
      uri: `file:///x/${name}`,
      name,
      ...(i < 2 ? { mime: "image/jpeg" } : {}),
    }));
    expect(shareFilesLine(summarizeAndroidSharePayload({ files }), english)).toBe(line);
  });

  // A count of zero leaves its part out, and with each name shown there is no "+" suffix.
  it.each([
    [{ files: [{ uri: "file:///x/a.png" }] }, "1 image · a.png"],
    [{ files: [{ uri: "file:///x/a.pdf" }] }, "1 file · a.pdf"],
  ])("words one file %#", (payload, line) => {
    expect(shareFilesLine(summarizeAndroidSharePayload(payload), true)).toBe(line);
  });
});
