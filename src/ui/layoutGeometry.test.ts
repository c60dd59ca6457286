/*
 * Checks the layout arithmetic by calling its functions on invented windows, with nothing
 * rendered. The numeric functions share one table whose rows hold a name, a deferred call and the
 * expected result, and a single test body runs and compares them. The dock and swipe rules instead
 * start from one input that passes and override a field or two in a row, so a changed answer
 * points at that field. The fixtures are never modified, so the tests do not depend on their
 * order.
 */
import { describe, expect, it } from "vitest";
import {
  adaptiveDuoLayout,
  agentInitial,
  agentUnreadLabel,
  composerDockClearance,
  composerLayout,
  composerSwipeDirection,
  duoAgentLayout,
  layoutGeometry,
  railButtonLayout,
  resolveDuoRailTop,
  resolveSplitKeyboardHeight,
  shouldShowThumbAgentDock,
  showComposerExpandToggle,
  thumbAgentInset,
  type Insets,
} from "./layoutGeometry";

/**
 * An upright phone without side insets, so no rail and the full 390 for content. The composer rows
 * build on it: with a bottom offset of 46, 844 − 47 − 10 − 46 = 741 remains above the dock, and
 * 36% of that is held to the maximum input height of 200. With 308, 479 remains and the share,
 * 172, is used as it is. Changing an inset here shifts those rows too.
 */
const PHONE = { width: 390, height: 844, insets: { top: 47, bottom: 34, left: 0, right: 0 } };

/** The keyboard's cover of the phone window on Android, shown unless said otherwise. */
function androidKeyboard(change: Partial<Parameters<typeof resolveSplitKeyboardHeight>[0]>) {
  // `change` is spread last, so a row can replace any default, including `shown` and the window
  // height. On Android the cover is the larger of the frame's height and the window below
  // `screenY`: height 0 at 500 gives 844 − 500 = 344. At least 120 of the window stays free, so
  // 800 is cut to 724, and a window 100 high gives 0.
  return resolveSplitKeyboardHeight({
    platform: "android",
    shown: true,
    windowWidth: 390,
    windowHeight: 844,
    ...change,
  });
}

/**
 * Insets left out here are treated as 0 by the geometry code, so a row names just the ones that
 * matter to it.
 */
function frame(width: number, height: number, insets: Partial<Insets> = {}) {
  return { width, height, insets };
}

// Many rows sit in pairs on either side of a limit. Widths 679 and 680 decide the landscape rail,
// 374 and 375 the compact flag. Rail buttons can shrink as space grows: 169 has gaps of 4 and
// buttons of floor((169 − 12 − 12) / 4) = 36, while 170 has gaps of 6 and buttons of 35. Five
// agents in 300 show three buttons of (300 − 12 − 24) / 7 = 264 / 7, and a height of 267 falls
// just under the 268 that a group needs.
describe("layout geometry", () => {
  // Every numeric case, one row each: the window, then the fields it must give.
  const cases: ReadonlyArray<readonly [string, () => unknown, unknown]> = [
    [
      "phone 390 × 844, insets 47 / 34",
      () => adaptiveDuoLayout(PHONE),
      {
        rail: false,
        railWidth: 0,
        rightReserve: 0,
        contentWidth: 390,
        tableWidth: 332,
        sheetWidth: 390,
        menuWidth: 250,
        railTop: 59,
        railBottom: 46,
        usableHeight: 763,
        compact: false,
      },
    ],
    [
      "tablet 768 × 1024, top 24",
      () => adaptiveDuoLayout(frame(768, 1024, { top: 24 })),
      { rail: true, railWidth: 64, rightReserve: 64, contentWidth: 704, sheetWidth: 640, railTop: 128 },
    ],
    [
      "tablet upright with a tall top inset",
      () => adaptiveDuoLayout(frame(768, 1024, { top: 90 })),
      { railTop: 146 },
    ],
    [
      "landscape 700 × 360",
      () => adaptiveDuoLayout(frame(700, 360, { top: 8 })),
      { rail: true, railWidth: 64, railTop: 20 },
    ],
    ["landscape 679 × 360", () => adaptiveDuoLayout(frame(679, 360)), { rail: false, railWidth: 0 }],
    [
      "landscape 679 × 360, right inset 44",
      () => adaptiveDuoLayout(frame(679, 360, { right: 44 })),
      { rail: true, railWidth: 44, rightReserve: 44 },
    ],
    [
      "landscape 844 × 390, right inset 47",
      () => adaptiveDuoLayout(frame(844, 390, { top: 5, right: 47 })),
      { rail: true, railWidth: 47, rightReserve: 47, contentWidth: 797, railTop: 17 },
    ],
    [
      "right inset 47 on a window of 900 × 700",
      () => adaptiveDuoLayout(frame(900, 700, { top: 20, right: 47 })),
      { railTop: 218 },
    ],
    ["content width 374", () => adaptiveDuoLayout(frame(374, 700)), { compact: true, menuWidth: 250 }],
    ["content width 375", () => adaptiveDuoLayout(frame(375, 700)), { compact: false }],
    [
      "a window narrower than its insets",
      () => adaptiveDuoLayout(frame(40, 100, { left: 30, top: 60, bottom: 60 })),
      { contentWidth: 10, tableWidth: 1, menuWidth: 0, usableHeight: 0, compact: true },
    ],
    [
      "non-finite and negative insets count as 0",
      () =>
        adaptiveDuoLayout(frame(390, 844, { top: Number.NaN, bottom: Infinity, left: -5, right: -Infinity })),
      { contentWidth: 390, railTop: 12, railBottom: 12, usableHeight: 844, rail: false },
    ],
    [
      "geometry record",
      () => layoutGeometry(frame(390, 844, { top: Number.NaN, right: 3 })),
      {
        width: 390,
        height: 844,
        insets: { top: 0, bottom: 0, left: 0, right: 3 },
        hostWidth: 390,
        hostHeight: 844,
        canvasScale: 1,
        canvasTop: 0,
        contentWidth: 387,
      },
    ],
    [
      "rail top, microphone on, right inset 47, window 900 × 700",
      () => resolveDuoRailTop(frame(900, 700, { top: 230, right: 47 }), true),
      230,
    ],
    [
      "rail top, microphone on, landscape below 480",
      () => resolveDuoRailTop(frame(844, 390, { top: 5, right: 47 }), true),
      17,
    ],
    [
      "rail top, microphone flag from the geometry",
      () => resolveDuoRailTop({ ...frame(768, 1024, { top: 24, right: 50 }), micIndicatorActive: true }),
      218,
    ],
    ["rail top, microphone off", () => resolveDuoRailTop(frame(768, 1024, { top: 24 })), 128],
    ["rail buttons in 169", () => railButtonLayout(169), { gap: 4, btnSize: 36, iconSize: 34 }],
    ["rail buttons in 100", () => railButtonLayout(100), { gap: 4, btnSize: 28, iconSize: 26 }],
    ["rail buttons in 170", () => railButtonLayout(170), { gap: 6, btnSize: 35, iconSize: 33 }],
    ["rail buttons in 247", () => railButtonLayout(247), { gap: 6, btnSize: 48, iconSize: 44 }],
    ["rail buttons in 248", () => railButtonLayout(248), { gap: 12, btnSize: 48, iconSize: 44 }],
    ["rail buttons in 190", () => railButtonLayout(190), { gap: 6, btnSize: 40, iconSize: 38 }],
    [
      "1 agent",
      () => duoAgentLayout(1, 500),
      { mode: "hidden", height: 0, visibleCount: 0, buttonSize: 48, gap: 12 },
    ],
    [
      "3 agents in 400",
      () => duoAgentLayout(3, 400),
      { mode: "group", visibleCount: 3, buttonSize: 40, gap: 4, height: 128 },
    ],
    [
      "5 agents in 300",
      () => duoAgentLayout(5, 300),
      { mode: "group", visibleCount: 3, buttonSize: 264 / 7, gap: 4, height: (3 * 264) / 7 + 8 },
    ],
    [
      "2 agents in 267",
      () => duoAgentLayout(2, 267),
      { mode: "compact", visibleCount: 1, buttonSize: 36, height: 36 },
    ],
    [
      "4 agents in 400 with the keyboard up",
      () => duoAgentLayout(4, 400, 1),
      { mode: "compact", visibleCount: 1 },
    ],
    [
      "2 agents in 150, then in no finite height",
      () => [duoAgentLayout(2, 150), duoAgentLayout(2, Number.NaN)],
      [
        { mode: "compact", gap: 2, buttonSize: (150 - 12 - 8) / 5 },
        { mode: "compact", gap: 2, buttonSize: 0, height: 0 },
      ],
    ],
    [
      "composer, phone, bottom offset 46",
      () => composerLayout(layoutGeometry(PHONE), 46, false),
      {
        wide: false,
        horizontalInset: 12,
        availableAboveDock: 741,
        maxInputHeight: 200,
        expandedComposerHeight: 687,
      },
    ],
    [
      "composer, phone, bottom offset 308",
      () => composerLayout(layoutGeometry(PHONE), 308, false),
      { availableAboveDock: 479, maxInputHeight: 172 },
    ],
    [
      "composer, phone, expanded",
      () => composerLayout(layoutGeometry(PHONE), 46, true),
      { horizontalInset: 8 },
    ],
    [
      "composer, tablet with a rail",
      () => composerLayout(layoutGeometry(frame(768, 1024, { top: 24 })), 20, false),
      { wide: true, horizontalInset: 8, availableAboveDock: 970, maxInputHeight: 340 },
    ],
    [
      "composer, short landscape window, keyboard up",
      () => composerLayout(layoutGeometry(frame(700, 360)), 250, false),
      { availableAboveDock: 100, expandedComposerHeight: 100, maxInputHeight: 140 },
    ],
    ["dock clearance", () => composerDockClearance(layoutGeometry(PHONE), 46, 60), 106],
    ["dock clearance held under the top", () => composerDockClearance(layoutGeometry(PHONE), 600, 300), 725],
    [
      "keyboard frame of height 0 at screenY 500",
      () => androidKeyboard({ endCoordinates: { height: 0, screenY: 500 } }),
      344,
    ],
    [
      "keyboard frame of height 800 at screenY 44",
      () => androidKeyboard({ endCoordinates: { height: 800, screenY: 44 } }),
      724,
    ],
    [
      "keyboard hidden, without a frame, with a non-finite height, on a tiny window",
      () =>
        [
          { shown: false, endCoordinates: { height: 300 } },
          { shown: true, endCoordinates: null },
          { shown: true, endCoordinates: { height: Number.NaN } },
          { shown: true, endCoordinates: { height: 300 }, windowHeight: 100 },
          { shown: true, endCoordinates: { height: 280, screenY: Number.NaN } },
        ].map(androidKeyboard),
      [0, 0, 0, 0, 280],
    ],
    [
      "a narrow keyboard on iOS floats; on Android it covers",
      () =>
        (["ios", "android"] as const).map((platform) =>
          resolveSplitKeyboardHeight({
            platform,
            shown: true,
            windowWidth: 1024,
            windowHeight: 768,
            hostWidth: 1024,
            endCoordinates: { height: 300, width: 320, screenY: 468 },
          }),
        ),
      [0, 300],
    ],
    [
      "thumb inset on Android, below and above 26",
      () => [thumbAgentInset("android", 12), thumbAgentInset("android", 30)],
      [26, 30],
    ],
    [
      "thumb inset off Android and for a non-finite inset",
      () => [thumbAgentInset("ios", 12), thumbAgentInset("android", Number.NaN)],
      [16, 26],
    ],
    [
      "unread labels",
      () => [100, 99, 2.7, -3, Number.NaN, Infinity].map(agentUnreadLabel),
      ["99+", "99", "2", "0", "0", "99+"],
    ],
  ];

  // The call is wrapped in a function so that it runs inside its own test; one that throws fails
  // its row and leaves the rest of the table to run.
  it.each(cases)("%s", (_name, compute, expected) => {
    // Object rows may list a subset of the fields, and those left out go unchecked. Expected
    // arrays take this branch as well, but their length must match. Numbers are compared without
    // tolerance, which is why fractional sizes are written as divisions and not as rounded
    // decimals.
    if (typeof expected === "object" && expected !== null) expect(compute()).toMatchObject(expected);
    else expect(compute()).toBe(expected);
  });
});

describe("agent dock rules", () => {
  // A label that is empty after trimming falls back to "V". The last row starts with a character
  // made of two UTF-16 units, so taking the first unit alone would return half a character. No
  // locale is passed, and no row starts with "i", whose capital depends on the locale.
  it.each([
    ["", "V"],
    ["   ", "V"],
    ["  zed agent", "Z"],
    ["ёлка", "Ё"],
    ["𝒜lpha", "𝒜"],
  ])("initial of %j is %s", (label, initial) => {
    expect(agentInitial(label)).toBe(initial);
  });

  it("upper-cases by the locale's rules", () => {
    // Turkish capitalises "i" with a dot and English without, so the pair proves that the locale
    // argument reaches the conversion.
    expect(agentInitial("istanbul", "tr")).toBe("İ");
    expect(agentInitial("istanbul", "en")).toBe("I");
  });

  // Meets every condition for showing the dock, so a row that expects false is refused because of
  // its own override.
  const dock = {
    agentCount: 2,
    rail: false,
    height: 844,
    kb: 0,
    awayFromBottom: false,
    composerExpanded: false,
    recording: false,
    voiceLocked: false,
  };
  // The keyboard rows need two overrides, since the keyboard hides the dock only in a window under
  // 480 high: 479 hides it, 480 does not.
  it.each([
    ["two agents at rest", {}, true],
    ["one agent", { agentCount: 1 }, false],
    ["a rail", { rail: true }, false],
    ["scrolled away", { awayFromBottom: true }, false],
    ["expanded composer", { composerExpanded: true }, false],
    ["recording", { recording: true }, false],
    ["recording locked", { voiceLocked: true }, false],
    ["keyboard in a short window", { height: 479, kb: 200 }, false],
    ["keyboard in a tall window", { height: 480, kb: 200 }, true],
  ])("thumb dock with %s: %s", (_what, change, shows) => {
    expect(shouldShowThumbAgentDock({ ...dock, ...change })).toBe(shows);
  });

  // The travel of −44 is exactly the shortest that counts, and the start at 200 is well away from
  // both edges.
  const swipe = {
    agentCount: 2,
    text: "",
    recording: false,
    voiceLocked: false,
    startX: 200,
    width: 390,
    dx: -44,
    dy: 0,
  };
  // Starts closer than 28 to either side are refused, and 28 itself is accepted: on a width of 390
  // the last valid start is 362, so 363 gives 0. Vertical travel may reach 20 in either direction.
  // The NaN row needs the explicit finite check, because NaN is neither under 44 nor below 0 and
  // would otherwise come out as −1.
  it.each([
    ["44 to the left", {}, 1],
    ["44 to the right", { dx: 44 }, -1],
    ["43 points", { dx: -43 }, 0],
    ["21 points of vertical travel", { dy: 21 }, 0],
    ["20 points of vertical travel", { dy: -20 }, 1],
    ["a start 27 from the left edge", { startX: 27 }, 0],
    ["a start 27 from the right edge", { startX: 363 }, 0],
    ["a start 28 from the right edge", { startX: 362 }, 1],
    ["draft text", { text: "hi" }, 0],
    ["one agent", { agentCount: 1 }, 0],
    ["recording", { recording: true }, 0],
    ["locked recording", { voiceLocked: true }, 0],
    ["a travel that is not a number", { dx: Number.NaN }, 0],
  ])("composer swipe of %s gives %s", (_what, change, direction) => {
    expect(composerSwipeDirection({ ...swipe, ...change })).toBe(direction);
  });

  // Length is counted in code points, with the limit at 60: 59 emoji occupy 118 UTF-16 units and
  // still do not show the toggle. The last two rows give three reasons to show it at once, wide,
  // expanded and 80 characters, and a recording or a locked one overrides them all.
  it.each([
    [false, false, "short", false, false, false],
    [true, false, "short", false, false, true],
    [false, true, "short", false, false, true],
    [false, false, "two\nlines", false, false, true],
    [false, false, "x".repeat(59), false, false, false],
    [false, false, "x".repeat(60), false, false, true],
    [false, false, "😀".repeat(59), false, false, false],
    [true, true, "x".repeat(80), true, false, false],
    [true, true, "x".repeat(80), false, true, false],
  ])(
    "expand toggle: wide %s, expanded %s, %j, recording %s, locked %s → %s",
    (wide, expanded, text, rec, locked, shows) => {
      expect(showComposerExpandToggle(wide, expanded, text, rec, locked)).toBe(shows);
    },
  );
});
