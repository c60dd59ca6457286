// The providers' tiles as the app draws them (assets/providers/, made by `npm run icons`).
import type { ImageSourcePropType } from "react-native";
import type { ProviderLogo } from "./headerPill";

const FILES = import.meta.glob<string>("../../../assets/providers/*.png", {
  eager: true,
  query: "?url",
  import: "default",
});

export const PROVIDER_LOGO_SOURCES: Partial<Record<ProviderLogo, ImageSourcePropType>> = Object.fromEntries(
  Object.entries(FILES).map(([path, uri]) => [path.replace(/^.*\/(\w+)\.png$/, "$1"), { uri }]),
);
