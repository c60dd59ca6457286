// A picture shipped with the app, drawn at once. It makes the same elements with the same
// styles as react-native-web's Image once a source shows (a box, a layer with the picture as
// its background, and a hidden <img> for the browser's own menu), but without what Image
// adds for pictures from afar: an empty first draw, a draw for each of its loading and
// loaded states, and a layout watch on every copy that measures it once it is on the page.
// The browser draws the file when it has it, as it does for an Image showing its source.
import type { ReactElement } from "react";
import { StyleSheet, View, type ImageStyle, type StyleProp, type ViewStyle } from "react-native";
import { unstable_createElement } from "react-native-web";

export interface BundledPictureProps {
  source: { uri: string };
  style?: StyleProp<ImageStyle>;
  /** How the picture fills its box, as an Image's `resizeMode`: "cover" when absent. */
  resizeMode?: "cover" | "contain";
  accessible?: boolean;
  "aria-hidden"?: boolean;
  testID?: string;
}

export function BundledPicture({ source, style, resizeMode = "cover", ...rest }: BundledPictureProps): ReactElement {
  return (
    <View {...rest} style={[styles.root, style as StyleProp<ViewStyle>]}>
      <View style={[styles.image, fills[resizeMode], { backgroundImage: `url("${source.uri}")` } as ViewStyle]} />
      {unstable_createElement("img", {
        alt: "",
        style: styles.accessibilityImage$raw,
        draggable: false,
        src: source.uri,
      })}
    </View>
  );
}

// Image's own styles, so that the same rules (and class names) come out.
const styles = StyleSheet.create({
  root: { flexBasis: "auto", overflow: "hidden", zIndex: 0 },
  image: {
    ...StyleSheet.absoluteFillObject,
    backgroundColor: "transparent",
    backgroundPosition: "center",
    backgroundRepeat: "no-repeat",
    backgroundSize: "cover",
    height: "100%",
    width: "100%",
    zIndex: -1,
  } as ViewStyle,
  accessibilityImage$raw: { ...StyleSheet.absoluteFillObject, height: "100%", opacity: 0, width: "100%", zIndex: -1 },
});

const fills = StyleSheet.create({
  contain: { backgroundSize: "contain" } as ViewStyle,
  cover: { backgroundSize: "cover" } as ViewStyle,
});
