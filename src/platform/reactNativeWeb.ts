// What the app imports as "react-native" in the browser build: react-native-web as it is,
// except that a style sheet compiles each of its styles into CSS rules when the style is
// first read rather than when the sheet is made (`styleSheetOnFirstRead.ts`; the build does
// the same for react-native-web's own components, see `libraryStyleSheet.ts`).
import type { StyleSheet as NativeStyleSheet } from "react-native";
import { StyleSheet as WebStyleSheet } from "react-native-web";
import { createOnFirstRead } from "./styleSheetOnFirstRead";

export * from "react-native-web";

export const StyleSheet: typeof NativeStyleSheet = {
  ...WebStyleSheet,
  create: createOnFirstRead(WebStyleSheet.create),
};
