// The app's text view: draws with the loaded face that the style's logical family and
// weight name, and caps how far the system's font-size setting may enlarge the text.
import { StyleSheet, Text as NativeText, type TextProps, type TextStyle } from "react-native";
import { useFontsReady } from "./fontsReady";
import { resolveTextStyle } from "./textFaces";

export function Text(props: TextProps) {
  const { style, maxFontSizeMultiplier, ...rest } = props;
  const fontsReady = useFontsReady();
  const resolved = resolveTextStyle(
    StyleSheet.flatten(style) as TextStyle | undefined,
    fontsReady,
    maxFontSizeMultiplier,
  );
  return (
    <NativeText {...rest} style={resolved.style} maxFontSizeMultiplier={resolved.maxFontSizeMultiplier} />
  );
}
