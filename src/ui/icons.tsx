// The icon views: `Zuv3DIcon` draws one icon key in the chosen icon style, `ZuvSquircle`
// the tile of a settings row, `IconGlyph` a plain glyph of the icon font (close, chevrons,
// check marks), and `WarmGradient` a box filled with a diagonal gradient.
import { useContext, useState, type ReactNode } from "react";
import {
  Image,
  Text as NativeText,
  View,
  type LayoutChangeEvent,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from "react-native";
import { ICON_FONT_FAMILY, iconGlyphText } from "./iconsFont";
import { ICON_SETS, iconFolder } from "./iconsPictures";
import {
  ICON_KEY_GLYPHS,
  resolve3DIconName,
  resolveSteampunkIconKey,
  squircleSize,
  type IconKey,
  type SquircleSize,
} from "./iconsRules";
import { IconStyleContext } from "./iconsStyle";

export * from "./iconsRules";
export * from "./iconsPictures";
export * from "./iconsStyle";
export {
  ICON_FONT_FAMILY,
  ICON_FONT_FACE,
  hasIconGlyph,
  iconGlyphNames,
  iconGlyphText,
  loadIconFont,
} from "./iconsFont";

/** The colour of vector-style icons in each theme. */
export function vectorIconColor(dark: boolean): string {
  return dark ? "#F2F0EC" : "#172033";
}

export interface IconShadow {
  color: string;
  offsetX: number;
  offsetY: number;
  opacity: number;
  radius: number;
}

/** The drop shadow under picture icons in each theme. */
export function iconShadow(dark: boolean): IconShadow {
  return dark
    ? { color: "#000000", offsetX: 0, offsetY: 4, opacity: 0.45, radius: 6 }
    : { color: "#0F172A", offsetX: 0, offsetY: 3, opacity: 0.24, radius: 5 };
}

function rgba(hex: string, alpha: number): string {
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${alpha})`;
}

// The shadow follows the picture's own outline (a drop-shadow filter), not the square
// box around it, so rounded tiles cast rounded shadows. A filter's blur is a standard
// deviation, half of a shadow radius.
function shadowStyle(dark: boolean): ViewStyle {
  const s = iconShadow(dark);
  return {
    filter: `drop-shadow(${s.offsetX}px ${s.offsetY}px ${s.radius / 2}px ${rgba(s.color, s.opacity)})`,
  } as ViewStyle;
}

export interface IconGlyphProps {
  /** A glyph name of the icon font, such as "close" or "chevron-forward". */
  name: string;
  size?: number;
  color?: string;
  style?: StyleProp<TextStyle>;
  testID?: string;
}

/** One glyph of the icon font, drawn as text and hidden from accessibility. */
export function IconGlyph({ name, size = 20, color = "#000000", style, testID }: IconGlyphProps) {
  return (
    <NativeText
      testID={testID}
      aria-hidden
      accessible={false}
      allowFontScaling={false}
      selectable={false}
      style={[
        {
          fontFamily: ICON_FONT_FAMILY,
          fontSize: size,
          lineHeight: size,
          color,
          fontWeight: "normal",
          fontStyle: "normal",
        },
        style,
      ]}
    >
      {iconGlyphText(name)}
    </NativeText>
  );
}

export interface Zuv3DIconProps {
  /** An icon key or a glyph name. */
  name?: string;
  /** Used when `name` is absent. */
  glyph?: string;
  tone?: string;
  destructive?: boolean;
  size?: number;
  testID?: string;
  style?: StyleProp<ViewStyle>;
}

/** One icon key in the icon style in force: a picture, or the key's glyph for "vector". */
export function Zuv3DIcon({ name, glyph, tone, destructive, size = 40, testID, style }: Zuv3DIconProps) {
  const { style: iconStyle, dark } = useContext(IconStyleContext);
  const key: IconKey = resolve3DIconName(name ?? glyph ?? "about", tone, destructive);
  const folder = iconFolder(iconStyle, dark);
  if (folder === null) {
    return (
      <View testID={testID} style={style}>
        <IconGlyph name={ICON_KEY_GLYPHS[key]} size={size} color={vectorIconColor(dark)} />
      </View>
    );
  }
  return (
    <View
      testID={testID}

      style={[
        { width: size, height: size, alignItems: "center", justifyContent: "center" },
        shadowStyle(dark),
        style,
      ]}
    >
      <Image
        source={ICON_SETS[folder][key]}
        style={{ width: size, height: size }}
        resizeMode="contain"
        accessible={false}
        aria-hidden
      />
    </View>
  );
}

export interface ZuvSquircleProps {
  glyph: string;
  tone?: string;
  destructive?: boolean;
  /** "hub" 40, "row" 36, "hero" 50, or a side in layout points. */
  size?: SquircleSize;
  testID?: string;
}

/** The icon tile of a settings row or hub entry: the steampunk key of its glyph and tone. */
export function ZuvSquircle({ glyph, tone, destructive = false, size = "hub", testID }: ZuvSquircleProps) {
  return (
    <Zuv3DIcon
      name={resolveSteampunkIconKey(glyph, tone, destructive)}
      size={squircleSize(size)}
      testID={testID}
    />
  );
}

/**
 * The CSS gradient that runs from (0.15, 0) to (0.85, 1) of a w × h box. A CSS gradient
 * line is longer than that segment, so the colour stops sit where the segment's ends
 * fall on it.
 */
export function warmGradientCss(colors: readonly string[], width: number, height: number): string {
  const dx = 0.7 * width;
  const dy = height;
  const segment = Math.hypot(dx, dy);
  const angle = 180 - (Math.atan2(dx, dy) * 180) / Math.PI;
  const line = segment === 0 ? 0 : (0.7 * width * width + height * height) / segment;
  const start = line === 0 ? 0 : ((line - segment) / (2 * line)) * 100;
  const end = 100 - start;
  const stops = colors.map((color, i) => {
    const at = colors.length === 1 ? start : start + ((end - start) * i) / (colors.length - 1);
    return `${color} ${round(at)}%`;
  });
  return `linear-gradient(${round(angle)}deg, ${stops.join(", ")})`;
}

function round(value: number): number {
  return Math.round(value * 1000) / 1000;
}

export interface WarmGradientProps {
  /** At least one colour; the first also fills the box until its size is known. */
  colors: readonly string[];
  style?: StyleProp<ViewStyle>;
  children?: ReactNode;
  testID?: string;
}

/**
 * The fill of a box drawn with a linear gradient of `colors`, and the layout handler that
 * tells it the box's size: for a view that is filled so and is something else too (a button).
 */
export function useWarmGradientFill(colors: readonly string[]) {
  const [box, setBox] = useState<{ width: number; height: number } | null>(null);
  const onLayout = (event: LayoutChangeEvent) => {
    const { width, height } = event.nativeEvent.layout;
    setBox((prev) => (prev && prev.width === width && prev.height === height ? prev : { width, height }));
  };
  const fill: ViewStyle = { backgroundColor: colors[0] };
  if (box && colors.length > 1 && box.width > 0 && box.height > 0) {
    (fill as Record<string, unknown>).backgroundImage = warmGradientCss(colors, box.width, box.height);
  }
  return { fill, onLayout };
}

/** A box filled with a linear gradient of `colors`, its children on top. */
export function WarmGradient({ colors, style, children, testID }: WarmGradientProps) {
  const { fill, onLayout } = useWarmGradientFill(colors);
  return (
    <View testID={testID} onLayout={onLayout} style={[fill, style]}>
      {children}
    </View>
  );
}
