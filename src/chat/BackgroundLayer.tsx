// The chat wallpaper: the layers `wallpaperLayers` lists for the background settings and the
// theme, drawn bottom to top over the whole area. It never takes touches.
import { useEffect, useState } from "react";
import { Image, StyleSheet, View, type LayoutChangeEvent } from "react-native";
import grainTile from "../../assets/backgrounds/grain.png";
import mascotMono from "../../assets/backgrounds/mascot-mono.png";
import viceDark from "../../assets/backgrounds/vice-dark.png";
import viceLight from "../../assets/backgrounds/vice-light.png";
import { effectiveBackground, type BackgroundSettings } from "../ui/backgrounds";
import { wallpaperLayers, type WallpaperLayer, type WallpaperPicture } from "./backgroundLayerRules";

/**
 * The record type asks for an entry per `WallpaperPicture`, so a new picture name fails to compile
 * until its image is added here.
 */
const PICTURES: Record<WallpaperPicture, string> = {
  "vice-dark": viceDark,
  "vice-light": viceLight,
  grain: grainTile,
  "mascot-mono": mascotMono,
};

export interface BackgroundLayerProps {
  settings: BackgroundSettings;
  dark: boolean;
  preview?: boolean;
  /**
   * Turns the stored photo's address into one a picture can show (a file of the app's own is
   * read); the address itself when not given.
   */
  resolvePhoto?: (uri: string) => Promise<string>;
}

/**
 * The CSS gradient that runs from 20 % of the width on the top edge to 80 % on the bottom
 * edge of a `width` × `height` box, with its stops at those fractions of that segment.
 */
export function diagonalGradientCss(
  colors: readonly string[],
  stops: readonly number[],
  width: number,
  height: number,
): string {
  const dx = 0.6 * width;
  const dy = height;
  // CSS counts 0deg as up and turns clockwise, hence x comes first and y is negated. For 390 ×
  // 844, dx is 234 and the angle comes to about 164.50deg, slightly off straight down.
  const angle = (Math.atan2(dx, -dy) * 180) / Math.PI;
  const radians = (angle * Math.PI) / 180;
  // CSS spans the gradient line between the corners; the segment passes through the centre too.
  const cssLength = Math.abs(width * Math.sin(radians)) + Math.abs(height * Math.cos(radians));
  const segment = Math.hypot(dx, dy);
  const at = (t: number) => (50 + ((t - 0.5) * segment * 100) / (cssLength || 1)).toFixed(2);
  // A colour without a stop is placed evenly by its index: the second of three colours falls at
  // 0.5.
  const parts = colors.map((color, i) => `${color} ${at(stops[i] ?? i / (colors.length - 1))}%`);
  return `linear-gradient(${angle.toFixed(2)}deg, ${parts.join(", ")})`;
}

/**
 * Gives the address to draw for the photo, or null when there is none to draw: no photo is set,
 * its read is still running, or the read failed.
 */
function usePhoto(
  uri: string | null,
  resolve: ((uri: string) => Promise<string>) | undefined,
): string | null {
  // The result is kept with the address it came from, so the return below can reject it in the
  // very render where `uri` changes, before the effect has run.
  const [shown, setShown] = useState<{ uri: string; src: string } | null>(null);
  // A change in the identity of `resolve` also runs this again, so a function made anew on each
  // parent render would start a read each time.
  useEffect(() => {
    if (!uri || !resolve) return;
    // Cleanup clears this flag, so a slow read of an earlier photo cannot overwrite the result of
    // a newer one.
    let live = true;
    resolve(uri).then(
      (src) => live && setShown({ uri, src }),
      () => live && setShown(null),
    );
    return () => {
      live = false;
    };
  }, [uri, resolve]);
  if (uri && !resolve) return uri;
  // A picture of another address is never shown for this one.
  return shown && shown.uri === uri ? shown.src : null;
}

export function BackgroundLayer({ settings, dark, preview = false, resolvePhoto }: BackgroundLayerProps) {
  // Used for the first draw, until the layout reports the real size; only the diagonal gradient
  // depends on it.
  const [size, setSize] = useState({ width: 390, height: 844 });
  const layers = wallpaperLayers({ settings, dark, preview });
  const photoUri = layers.find((layer) => layer.kind === "photo")?.uri ?? null;
  const photo = usePhoto(photoUri, resolvePhoto);
  const onLayout = (e: LayoutChangeEvent) => {
    const { width, height } = e.nativeEvent.layout;
    // Empty layouts are ignored, and an unchanged size is not stored, since a new object with
    // equal numbers would still cause another draw.
    if (width > 0 && height > 0 && (width !== size.width || height !== size.height))
      setSize({ width, height });
  };
  return (
    <View
      pointerEvents="none"
      onLayout={onLayout}
      testID={`background-layer-${effectiveBackground(settings, dark)}`}
      style={[StyleSheet.absoluteFill, styles.clip]}
    >
      {layers.map((layer, index) => (
        <Layer key={`${layer.kind}-${index}`} layer={layer} size={size} photo={photo} />
      ))}
    </View>
  );
}

function Layer({
  layer,
  size,
  photo,
}: {
  layer: WallpaperLayer;
  size: { width: number; height: number };
  photo: string | null;
}) {
  const testID = `wallpaper-${layer.kind}`;
  switch (layer.kind) {
    case "verticalGradient":
      return (
        <View
          testID={testID}
          style={[
            StyleSheet.absoluteFill,
            { backgroundImage: `linear-gradient(180deg, ${layer.colors.join(", ")})` } as object,
          ]}
        />
      );
    case "diagonalGradient":
      return (
        <View
          testID={testID}
          style={[
            StyleSheet.absoluteFill,
            {
              backgroundImage: diagonalGradientCss(layer.colors, layer.stops, size.width, size.height),
            } as object,
          ]}
        />
      );
    case "cover":
      return (
        <Image
          testID={testID}
          source={{ uri: PICTURES[layer.picture] }}
          style={StyleSheet.absoluteFill}
          resizeMode="cover"
        />
      );
    case "photo":
      return photo ? (
        <Image testID={testID} source={{ uri: photo }} style={StyleSheet.absoluteFill} resizeMode="cover" />
      ) : null;
    case "veil":
      return (
        <View
          testID={testID}
          style={[StyleSheet.absoluteFill, { backgroundColor: layer.color, opacity: layer.opacity }]}
        />
      );
    // The filter works on what is painted behind it, so it blurs the layers listed before this one
    // and not those after. The radius is half the intensity, so 40 gives 20px, and the tint adds a
    // 4 % wash of black or white.
    case "blur":
      return (
        <View
          testID={testID}
          style={[
            StyleSheet.absoluteFill,
            {
              backdropFilter: `blur(${layer.intensity / 2}px)`,
              backgroundColor: layer.tint === "dark" ? "rgba(0,0,0,0.04)" : "rgba(255,255,255,0.04)",
            } as object,
          ]}
        />
      );
    case "grain":
      return (
        <View
          testID={testID}
          style={[
            StyleSheet.absoluteFill,
            {
              opacity: layer.opacity,
              backgroundImage: `url(${PICTURES.grain})`,
              backgroundRepeat: "repeat",
            } as object,
          ]}
        />
      );
    case "mascot":
      return (
        <View
          testID={testID}
          style={{
            position: "absolute",
            width: layer.width,
            height: layer.height,
            right: layer.right,
            bottom: layer.bottom,
            opacity: layer.opacity,
          }}
        >
          <Image
            source={{ uri: PICTURES["mascot-mono"] }}
            resizeMode="contain"
            style={[styles.fill, layer.tint ? { tintColor: layer.tint } : null]}
          />
        </View>
      );
  }
}

/**
 * `clip` cuts off whatever reaches past the edges of the area, such as a mascot placed with a
 * negative offset.
 */
const styles = StyleSheet.create({
  clip: { overflow: "hidden" },
  fill: { width: "100%", height: "100%" },
});
