// The icon style the user picked, kept under "zuv.iconStyle" and given to every icon view
// through `IconStyleContext`. A pick made before the stored value has loaded wins over it.
import { createContext, useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from "react";
import type { KeyValueStore } from "../platform/keyValue";
import { createLogger } from "../platform/logger";
import { DEFAULT_ICON_STYLE, isIconStyle, type IconStyle } from "./iconsPictures";

export const ICON_STYLE_KEY = "zuv.iconStyle";

export interface IconStyleContextValue {
  style: IconStyle;
  dark: boolean;
  select(style: IconStyle): void;
}

/** Without a provider: steampunk, light, and a `select` that does nothing. */
export const IconStyleContext = createContext<IconStyleContextValue>({
  style: DEFAULT_ICON_STYLE,
  dark: false,
  select: () => undefined,
});

const log = createLogger("ui.iconStyle");

export interface IconStyleProviderProps {
  /** Whether the theme in force is dark. */
  dark: boolean;
  /** Where the chosen style is kept. */
  store: KeyValueStore;
  children?: ReactNode;
}

export function IconStyleProvider({ dark, store, children }: IconStyleProviderProps) {
  const [style, setStyle] = useState<IconStyle>(DEFAULT_ICON_STYLE);
  const picked = useRef(false);

  useEffect(() => {
    let shown = true;
    store.getItem(ICON_STYLE_KEY).then(
      (stored) => {
        if (shown && !picked.current && isIconStyle(stored)) setStyle(stored);
      },
      (error: unknown) => {
        log.debug("stored icon style not read; keeping the current one", {
          reason: error instanceof Error ? error.message : String(error),
        });
      },
    );
    return () => {
      shown = false;
    };
  }, [store]);

  const select = useCallback(
    (next: IconStyle) => {
      if (!isIconStyle(next)) return;
      picked.current = true;
      setStyle(next);
      store.setItem(ICON_STYLE_KEY, next).catch((error: unknown) => {
        log.debug("icon style not stored; the pick holds for this run", {
          reason: error instanceof Error ? error.message : String(error),
        });
      });
    },
    [store],
  );

  const value = useMemo(() => ({ style, dark, select }), [style, dark, select]);
  return <IconStyleContext.Provider value={value}>{children}</IconStyleContext.Provider>;
}
