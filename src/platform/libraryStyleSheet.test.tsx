/*
 * Checks that the wrapped StyleSheet puts off compiling yet resolves styles like the original, by
 * watching the text of the sheet both write to.
 */
import WebStyleSheet from "react-native-web/dist/exports/StyleSheet/index.js";
import { describe, expect, it } from "vitest";
import LibraryStyleSheet from "./libraryStyleSheet";

const sheetText = () => WebStyleSheet.getSheet().textContent;

describe("react-native-web's StyleSheet as its components get it", () => {
  it("adds a sheet's rules only once an entry is read, then resolves it by class as the original does", () => {
    const styles = LibraryStyleSheet.create({
      box: { borderBottomWidth: 9 },
      unread: { borderLeftWidth: 11 },
    });
    // Has to come before `styles.box` is read, since that read adds the 9px rule.
    expect(sheetText()).not.toContain("border-bottom-width:9px");
    const resolved = LibraryStyleSheet([styles.box]);
    expect(resolved).toEqual(WebStyleSheet([styles.box]));
    expect(sheetText()).toContain("border-bottom-width:9px");
    // Reading `box` left `unread` uncompiled: the delay is per entry, not per sheet.
    expect(sheetText()).not.toContain("border-left-width:11px");
  });

  it("keeps the original's other members", () => {
    for (const member of [
      "absoluteFill",
      "absoluteFillObject",
      "compose",
      "flatten",
      "getSheet",
      "hairlineWidth",
    ] as const) {
      // `toBe` holds because `Object.assign` copies references; `create`, which is replaced, is
      // not in the list.
      expect(LibraryStyleSheet[member], member).toBe(WebStyleSheet[member]);
    }
  });
});
