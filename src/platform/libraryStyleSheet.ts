// react-native-web's own StyleSheet as its components see it in the browser build: the same,
// except that `create` compiles each style when it is first read (`styleSheetOnFirstRead.ts`).
// Each of react-native-web's components makes its sheet as its module loads, and the build
// holds nearly all of them (some views use a modal, a list, a switch), so compiling those
// sheets up front cost every start for components its first screen does not draw. The build
// points react-native-web's own imports of its StyleSheet here (`vite.config.ts`); the app's
// own sheets go through `reactNativeWeb.ts`.
import WebStyleSheet from "react-native-web/dist/exports/StyleSheet/index.js";
import { createOnFirstRead } from "./styleSheetOnFirstRead";

type Resolve = typeof WebStyleSheet;

/** Resolves styles exactly as react-native-web's StyleSheet does; its other members are copied. */
const LibraryStyleSheet: Resolve = Object.assign(
  (...args: Parameters<Resolve>): ReturnType<Resolve> => WebStyleSheet(...args),
  WebStyleSheet,
  { create: createOnFirstRead(WebStyleSheet.create) },
);

export default LibraryStyleSheet;
