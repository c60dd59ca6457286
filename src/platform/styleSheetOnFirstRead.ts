// A style sheet whose styles compile into CSS rules when each is first read rather than when
// the sheet is made. Nearly every view's module makes its sheet as it loads, so compiling
// them all up front costs a start about as much as drawing its first screen; this way a
// style costs nothing until a view that uses it draws. What a style does is the same either
// way: each rule sets one property and rules are grouped by precedence, so when a rule is
// added does not change which one wins.

import type { StyleSheet } from "react-native";

type Create = typeof StyleSheet.create;

/** `create` made lazy: its sheet's entries are compiled on their first read and kept as plain values from then on. */
export function createOnFirstRead(create: Create): Create {
  return <T extends StyleSheet.NamedStyles<T>>(styles: T): T => {
    const sheet = {} as T;
    for (const key of Object.keys(styles) as Array<keyof T & string>) {
      Object.defineProperty(sheet, key, {
        enumerable: true,
        configurable: true,
        get() {
          const compiled = create({ [key]: styles[key] } as unknown as T)[key];
          Object.defineProperty(sheet, key, { value: compiled, enumerable: true, writable: false });
          return compiled;
        },
      });
    }
    return sheet;
  };
}
