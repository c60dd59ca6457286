/*
 * Checks the root's placement rules as pure functions: plain numbers and flags go in, and the
 * resulting offsets or booleans are compared, with no view drawn. The rail cases take their
 * geometry from the real `layoutGeometry`, so they also depend on the sizes that module works out.
 * Expected values are written out as literals, so changing a margin in the rules means working
 * them out again here.
 */
import { describe, expect, it } from "vitest";
import { layoutGeometry } from "../ui/layoutGeometry";
import { isLiveBusy, railButtonEnabled, railPlacement, tabBarHidden, toastBottom } from "./ZuvAppLayout";

describe("where the root places its layers", () => {
  it("sets the toast above the dock on chats, else at the inset plus 92", () => {
    // Before the composer has reported its height the dock clearance is 120.
    expect(toastBottom({ onChats: true, sheetOpen: false, bottomInset: 0, dockClearance: 120 })).toBe(132);
    // The inset wins here: max(60 + 84, 20 + 12) = 144. In the case above the dock wins, with
    // max(84, 132) = 132.
    expect(toastBottom({ onChats: true, sheetOpen: false, bottomInset: 60, dockClearance: 20 })).toBe(144);
    // An open sheet makes the dock irrelevant even on chats: 10 + 92 = 102, despite a clearance of
    // 300.
    expect(toastBottom({ onChats: true, sheetOpen: true, bottomInset: 10, dockClearance: 300 })).toBe(102);
    expect(toastBottom({ onChats: false, sheetOpen: false, bottomInset: 10, dockClearance: 300 })).toBe(102);
  });

  it("shows the tab bar only on settings, without rail, keyboard or sheet", () => {
    // The one combination that shows the bar. Each change below flips a single flag, which proves
    // that each flag hides the bar by itself.
    const settings = { rail: false, onChats: false, keyboardShown: false, sheetOpen: false };
    expect(tabBarHidden(settings)).toBe(false);
    for (const change of [{ rail: true }, { onChats: true }, { keyboardShown: true }, { sheetOpen: true }]) {
      expect(tabBarHidden({ ...settings, ...change })).toBe(true);
    }
  });

  it("enables a rail button only where the app has the view it leads to; chats always", () => {
    const names = ["chats", "files", "reasoning", "settings"] as const;
    // Expected values follow the order of `names`. Files and reasoning share the `sheets` target,
    // so they change together.
    const cases = [
      [{ sheets: false, settings: false }, [true, false, false, false]],
      [{ sheets: true, settings: false }, [true, true, true, false]],
      [{ sheets: false, settings: true }, [true, false, false, true]],
      [{ sheets: true, settings: true }, [true, true, true, true]],
    ] as const;
    for (const [targets, enabled] of cases)
      expect(names.map((name) => railButtonEnabled(name, targets))).toEqual(enabled);
  });

  it("counts recording and a running call as live-busy, not an idle or failed call", () => {
    // A failed call counts as over, just like an idle one; below, a null call state adds nothing,
    // and the locked recording alone makes the result true.
    expect([isLiveBusy(false, false, "idle"), isLiveBusy(false, false, "error")]).toEqual([false, false]);
    expect([
      isLiveBusy(true, false, "idle"),
      isLiveBusy(false, true, null),
      isLiveBusy(false, false, "speaking"),
    ]).toEqual([true, true, true]);
  });

  it("sizes the rail by one agent's buttons, or with a divider by the agent layout from two", () => {
    const geometry = layoutGeometry({ width: 1024, height: 700, insets: { bottom: 20 } });
    // The bottom is the inset 20 + 12 = 32, which leaves 700 - 12 - 32 = 656 for the buttons.
    const one = railPlacement({
      geometry,
      onChats: true,
      keyboardShown: false,
      keyboardHeight: 0,
      liveBusy: false,
      agentCount: 1,
    });
    expect(one).toMatchObject({
      top: 12,
      bottom: 32,
      available: 656,
      buttonSize: 48,
      gap: 12,
      divider: false,
    });
    // The keyboard replaces the inset and is not added to it: 300 + 10 = 310.
    const two = railPlacement({
      geometry,
      onChats: true,
      keyboardShown: true,
      keyboardHeight: 300,
      liveBusy: false,
      agentCount: 2,
    });
    expect(two).toMatchObject({ bottom: 310, keyboard: 300, divider: true });
    // On settings the keyboard does not lift the rail.
    expect(
      railPlacement({
        geometry,
        onChats: false,
        keyboardShown: true,
        keyboardHeight: 300,
        liveBusy: false,
        agentCount: 1,
      }).bottom,
    ).toBe(32);
    // A keyboard shown with no height yet still counts for the agent group.
    expect(
      railPlacement({
        geometry,
        onChats: true,
        keyboardShown: true,
        keyboardHeight: 0,
        liveBusy: false,
        agentCount: 3,
      }).keyboard,
    ).toBe(1);
  });
});
