// Gives every view the layout geometry of the live window. `LayoutGeometryRoot` wraps
// the app and carries the platform's window, safe-area, status-bar and keyboard services;
// `useLayoutGeometry` recomputes whenever the window size or the insets change.
import { createContext, useContext, useMemo, type ReactNode } from "react";
import { View } from "react-native";
import type { KeyboardService, KeyboardState } from "../platform/keyboard";
import { isAndroid, PLATFORM_NAME, type PlatformName } from "../platform/platform";
import type { SafeAreaService } from "../platform/safeArea";
import type { StatusBarService } from "../platform/statusBar";
import { useWatched } from "../platform/useWatched";
import type { WindowSizeService } from "../platform/windowSize";
import { layoutGeometry, resolveSplitKeyboardHeight, type LayoutGeometry } from "./layoutGeometry";

export interface LayoutServices {
  windowSize: WindowSizeService;
  safeArea: SafeAreaService;
  statusBar: StatusBarService;
  keyboard: KeyboardService;
  /** The operating system the rules branch on; this build's by default. */
  platform?: PlatformName;
}

const LayoutServicesContext = createContext<LayoutServices | null>(null);

function useLayoutServices(): LayoutServices {
  const services = useContext(LayoutServicesContext);
  if (!services) throw new Error("useLayoutGeometry needs a LayoutGeometryRoot above it");
  return services;
}

export interface LayoutGeometryRootProps {
  services: LayoutServices;
  children?: ReactNode;
}

/** A full-size container that clips the app, and the source of every geometry below it. */
export function LayoutGeometryRoot({ services, children }: LayoutGeometryRootProps) {
  return (
    <LayoutServicesContext.Provider value={services}>
      <View style={{ flex: 1, alignSelf: "stretch", overflow: "hidden" }}>{children}</View>
    </LayoutServicesContext.Provider>
  );
}

/** The window's geometry, redrawn on every change of its size or insets. */
export function useLayoutGeometry(): LayoutGeometry {
  const { windowSize, safeArea, statusBar, platform = PLATFORM_NAME } = useLayoutServices();
  const size = useWatched(windowSize);
  const insets = useWatched(safeArea);
  const barHeight = isAndroid(platform) ? statusBar.height() : null;
  return useMemo(() => {
    const top =
      typeof barHeight === "number" && Number.isFinite(barHeight) && barHeight > 0
        ? Math.max(Number.isFinite(insets.top) ? insets.top : 0, barHeight)
        : insets.top;
    return layoutGeometry({ width: size.width, height: size.height, insets: { ...insets, top } });
  }, [size, insets, barHeight]);
}

/** The keyboard's state as the platform last reported it. */
export function useKeyboardState(): KeyboardState {
  const { keyboard } = useLayoutServices();
  return useWatched(keyboard);
}

/** How much of the window's bottom the keyboard covers now. */
export function useKeyboardHeight(): number {
  const { platform = PLATFORM_NAME } = useLayoutServices();
  const geometry = useLayoutGeometry();
  const keyboard = useKeyboardState();
  return resolveSplitKeyboardHeight({
    platform,
    shown: keyboard.shown,
    windowWidth: geometry.width,
    windowHeight: geometry.height,
    hostWidth: geometry.hostWidth,
    endCoordinates: keyboard.endCoordinates,
  });
}
