// What the app imports as "react-native" in the browser build: react-native-web as it is,
// except that a style sheet compiles each of its styles into CSS rules when the style is
// first read rather than when the sheet is made. Nearly every view's module makes its sheet
// as it loads, so compiling them all up front cost the start about as much as drawing the
// first screen; now a style costs nothing until a view that uses it draws. What a style does
// is the same either way: each rule sets one property and rules are grouped by precedence,
// so when a rule is added does not change which one wins.
import type { StyleSheet as NativeStyleSheet } from "react-native";
import { StyleSheet as WebStyleSheet } from "react-native-web";

export * from "react-native-web";

/** `styles` with each entry compiled on its first read and kept as a plain value from then on. */
function createOnFirstRead<T extends NativeStyleSheet.NamedStyles<T>>(styles: T): T {
  const sheet = {} as T;
  for (const key of Object.keys(styles) as Array<keyof T & string>) {
    Object.defineProperty(sheet, key, {
      enumerable: true,
      configurable: true,
      get() {
        const compiled = WebStyleSheet.create({ [key]: styles[key] } as unknown as T)[key];
        Object.defineProperty(sheet, key, { value: compiled, enumerable: true, writable: false });
        return compiled;
      },
    });
  }
  return sheet;
}

export const StyleSheet: typeof NativeStyleSheet = { ...WebStyleSheet, create: createOnFirstRead };
