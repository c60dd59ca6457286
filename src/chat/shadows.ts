// Drop shadows as box shadows: one black shadow offset downwards, of a surface's opacity
// and radius (a box shadow's blur is twice a shadow radius's standard deviation).
import type { FloatingShadowStyle } from "../ui/glass";

function shadow(dy: number, radius: number, opacity: number): string {
  return `0px ${dy}px ${radius}px rgba(0, 0, 0, ${opacity})`;
}

/** The shadow of a card lying on the chat background. */
export function cardShadow(opacity: number, radius: number): string {
  return shadow(4, radius, opacity);
}

/** The shadow of a floating glass surface. */
export function floatingShadow(style: FloatingShadowStyle): string {
  return shadow(style.shadowOffset.height, style.shadowRadius, style.shadowOpacity);
}
