/*
 * Checks the composer's decision rules as plain functions, with no view rendered. The cases cover
 * which buttons show, where the dock rests and moves, the placeholder, when the dock collapses by
 * itself, and what a slash-menu choice puts into the field. Where several conditions compete, the
 * inputs are picked to show which one wins.
 */
import { describe, expect, it } from "vitest";
import type { WelcomeFrame } from "../connection/frames";
import {
  collapsesBySelf,
  composerActions,
  composerPlaceholder,
  dockBottomTarget,
  keyboardCover,
  resolveSlashSelection,
  restingBottom,
  showLiveButton,
  slashMenuMaxHeight,
} from "./composerRules";

const live = { t: "welcome", features: ["live_v1"] } as unknown as WelcomeFrame;

// The microphone and send exclude each other, and a blank text counts as empty. Stop follows the
// busy flag alone, so it can stand beside either.
describe("the composer's buttons", () => {
  it.each([
    // typing, text, attachments → microphone, stop, send
    [false, "", 0, { microphone: true, stop: false, send: false }],
    [false, "  ", 0, { microphone: true, stop: false, send: false }],
    [false, "hi", 0, { microphone: false, stop: false, send: true }],
    [false, "", 1, { microphone: false, stop: false, send: true }],
    [true, "", 0, { microphone: true, stop: true, send: false }],
    [true, "more", 0, { microphone: false, stop: true, send: true }],
  ] as const)("typing %s, text %j, %i attachments", (typing, text, count, expected) => {
    expect(composerActions(typing, text, count)).toEqual(expected);
  });

  it("offer the live button only with live calls, an empty composer and the current chat", () => {
    // Nothing here blocks the button and the welcome offers live calls, so a line below that
    // changes one field shows that field's effect alone.
    const base = {
      typing: false,
      isActiveCallOwner: false,
      archived: false,
      send: false,
      recording: false,
      voiceLocked: false,
      welcome: live,
    };
    expect(showLiveButton(base)).toBe(true);
    expect(showLiveButton({ ...base, welcome: null })).toBe(false);
    // The call's owner keeps the button even without a welcome, since ownership is tested before
    // the feature.
    expect(showLiveButton({ ...base, welcome: null, isActiveCallOwner: true })).toBe(true);
    expect(showLiveButton({ ...base, send: true })).toBe(false);
    expect(showLiveButton({ ...base, archived: true })).toBe(false);
    expect(showLiveButton({ ...base, recording: true })).toBe(false);
    // While the agent works only the call's owner keeps it.
    expect(showLiveButton({ ...base, typing: true })).toBe(false);
    expect(showLiveButton({ ...base, typing: true, isActiveCallOwner: true })).toBe(true);
  });
});

describe("the dock's place and text", () => {
  it("rests above the inset, rises 8 above the keyboard and leaves under a sheet", () => {
    // An inset of 0 would give 4 and is raised to the minimum of 8; an inset of 24 gives 24 + 4 =
    // 28.
    expect([restingBottom(0), restingBottom(24)]).toEqual([8, 28]);
    expect(dockBottomTarget(false, 0, 28)).toBe(28);
    expect(dockBottomTarget(false, 300, 28)).toBe(308);
    // The open sheet outranks the keyboard: the dock goes to -200 although the keyboard alone
    // would put it at 308.
    expect(dockBottomTarget(true, 300, 28)).toBe(-200);
    expect([keyboardCover(Number.NaN), keyboardCover(-5), keyboardCover(280)]).toEqual([0, 0, 280]);
  });

  it("names the active agent in the placeholder only once several are paired", () => {
    expect(composerPlaceholder(1, "Helper", "en")).toBe("Message");
    expect(composerPlaceholder(2, "Helper", "en")).toBe("Message Helper…");
  });

  it("collapses by itself for a sheet, an archived chat, or a text just emptied", () => {
    // Only the change from some text to none counts; a field that was already empty does not
    // collapse the dock.
    expect(collapsesBySelf("sent text", "", false, false)).toBe(true);
    expect(collapsesBySelf("", "", false, false)).toBe(false);
    // The text grows here, so its own rule says no and the sheet or the archived chat alone
    // decides.
    expect(collapsesBySelf("a", "ab", true, false)).toBe(true);
    expect(collapsesBySelf("a", "ab", false, true)).toBe(true);
  });
});

describe("slash-menu choices", () => {
  const title = { name: "title", cmd: "/title", label: "Title", desc: "", requiresArgs: true };
  const usage = { name: "usage", cmd: "/usage", label: "Usage", desc: "" };

  it("fill a command that needs arguments, run the others, and fill any on the fill button", () => {
    expect(resolveSlashSelection(title)).toEqual({ action: "fill", command: "/title", nextText: "/title " });
    expect(resolveSlashSelection(usage)).toEqual({ action: "execute", command: "/usage", nextText: "" });
    // The fill mode overrides a command that could run at once; the trailing space lets arguments
    // be typed straight after it.
    expect(resolveSlashSelection(usage, "fill")).toEqual({
      action: "fill",
      command: "/usage",
      nextText: "/usage ",
    });
  });

  it("shrinks the menu to nothing rather than cover the header", () => {
    // 600 - 66 = 534 is capped at 228, 200 - 66 = 134 passes unchanged, and 40 - 66 = -26 is
    // raised to 0.
    expect([slashMenuMaxHeight(600), slashMenuMaxHeight(200), slashMenuMaxHeight(40)]).toEqual([228, 134, 0]);
  });
});
