/*
 * Checks that a toast raises the newest row only when it reaches into the gap the row must keep
 * above it.
 */
import { describe, expect, it } from "vitest";
import { clearToast, TOAST_ROW_GAP } from "./chatGeometry";

describe("the newest row and a toast over the chat", () => {
  // At 145 the toast is below 150, yet the gap still counts.
  it.each([
    ["no toast keeps the clearance", 150, 0, 150],
    ["a toast above the row lifts it over the toast", 150, 200, 200 + TOAST_ROW_GAP],
    ["a toast lower than the row leaves it where it is", 150, 100, 150],
    ["a toast just under the row's gap lifts it by the rest", 150, 145, 145 + TOAST_ROW_GAP],
  ])("%s", (_case, clearance, toastTop, expected) => {
    expect(clearToast(clearance, toastTop)).toBe(expected);
  });
});
