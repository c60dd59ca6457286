/*
 * Checks that style sheets compile each entry on its first read and otherwise behave like plain
 * ones. The tests watch the text of react-native-web's one shared sheet, which rules are added to
 * as entries are read. Because that text carries over between tests, each uses unusual values that
 * nothing else is likely to have added.
 */
import { render } from "@testing-library/react";
import { StyleSheet, View } from "react-native";
import { describe, expect, it } from "vitest";

// react-native-web's own reading of the rules it has added, which React Native's types lack.
const sheetText = () =>
  (StyleSheet as unknown as { getSheet(): { textContent: string } }).getSheet().textContent;

describe("style sheets compiled on first read", () => {
  it("adds an entry's rules only once the entry is read, and reads the same value after", () => {
    const styles = StyleSheet.create({
      read: { backgroundColor: "rgba(1,2,3,0.25)" },
      unread: { backgroundColor: "rgba(4,5,6,0.75)" },
    });
    expect(sheetText()).not.toContain("rgba(1,2,3,0.25)");
    // This read runs the entry's getter, which compiles the rule and then replaces itself with the
    // plain result, so the later read gives the same object.
    const first = styles.read;
    expect(sheetText()).toContain("rgba(1,2,3,0.25)");
    expect(styles.read).toBe(first);
    expect(sheetText()).not.toContain("rgba(4,5,6,0.75)");
    // Listing keys runs no getter, but it needs the properties to be enumerable.
    expect(Object.keys(styles)).toEqual(["read", "unread"]);
  });

  it("draws a read entry by class, as an eagerly made sheet does", () => {
    const styles = StyleSheet.create({ box: { borderTopWidth: 7 } });
    const { getByTestId } = render(<View testID="box" style={styles.box} />);
    const box = getByTestId("box");
    expect(box.getAttribute("style") ?? "").not.toContain("border-top-width");
    expect(box.className).not.toBe("");
    expect(sheetText()).toContain("border-top-width:7px");
  });

  it("spreads and flattens like a plain sheet", () => {
    const styles = StyleSheet.create({ a: { opacity: 0.31 }, b: { marginTop: 3 } });
    // Spreading reads every entry, so it copies compiled values and not getters.
    expect({ ...styles }).toEqual({ a: { opacity: 0.31 }, b: { marginTop: 3 } });
    expect(StyleSheet.flatten([styles.a, styles.b])).toEqual({ opacity: 0.31, marginTop: 3 });
  });
});
