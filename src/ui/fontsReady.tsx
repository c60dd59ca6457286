// Whether the app's faces are ready, as the views below the provider read it: the app's
// text view and the text fields that take the face themselves.
import { createContext, useContext, useSyncExternalStore, type ReactNode } from "react";
import type { AppFonts } from "./fonts";

const FontsReadyContext = createContext(false);

/** Hands the value of `fonts` to the views below, and draws them again when it changes. */
export function FontsReadyProvider({
  fonts,
  children,
}: {
  fonts: Pick<AppFonts, "get" | "subscribe">;
  children?: ReactNode;
}) {
  const ready = useSyncExternalStore(fonts.subscribe, fonts.get);
  return <FontsReadyContext.Provider value={ready}>{children}</FontsReadyContext.Provider>;
}

/** True once the app's faces have loaded; false outside every provider. */
export function useFontsReady(): boolean {
  return useContext(FontsReadyContext);
}
