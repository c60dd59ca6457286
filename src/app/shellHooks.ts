// How the root's own views read its store: each layer selects the shell fields it draws,
// so a toast redraws the toast, not the screen. `useZuvGate` mounts the root's steps and
// says what the app shows; `useShellLook` is the theme, palette, language and background.
import { useEffect, useMemo } from "react";
import { useColorScheme } from "react-native";
import { useStore } from "zustand";
import { useShallow } from "zustand/react/shallow";
import { effectiveBackground } from "../ui/backgrounds";
import type { LanguageCode } from "../ui/language";
import type { Palette } from "../ui/palette";
import { isDarkTheme, paletteOf } from "./root/shell/derived";
import type { RootState } from "./root/state";
import type { ZuvRoot } from "./ZuvAppRoot";

/** Selects from the root's state; a record of several fields is compared field by field. */
export function useRootSelect<T>(root: ZuvRoot, select: (state: RootState) => T): T {
  return useStore(root.store, useShallow(select));
}

export function useShell<T>(root: ZuvRoot, select: (shell: RootState["shell"]) => T): T {
  return useRootSelect(root, (state) => select(state.shell));
}

/** What the app shows: the audio check, the start-up spinner, the pairing screen or the layered screen. */
export type ZuvGate = "audioCheck" | "boot" | "pairing" | "screen";

/** Mounts the root's steps (or takes over those mounted ahead) for the view's life and gives what the app shows. */
export function useZuvGate(root: ZuvRoot): ZuvGate {
  useEffect(() => root.mount(), [root]);
  return useShell(root, (shell) => {
    if (shell.audioCheckOpen) return "audioCheck";
    if (!shell.booted) return "boot";
    return shell.paired ? "screen" : "pairing";
  });
}

export interface ShellLook {
  dark: boolean;
  c: Readonly<Palette>;
  language: LanguageCode;
  /** The chat background in force. */
  backgroundId: string;
  reduceMotion: boolean;
}

export function useShellLook(root: ZuvRoot): ShellLook {
  const scheme = useColorScheme();
  const { theme, language, background, reduceMotion } = useRootSelect(root, (state) => ({
    theme: state.settings.theme,
    language: state.settings.language,
    background: state.settings.background,
    reduceMotion: state.settings.reduceMotion,
  }));
  const dark = isDarkTheme(theme, scheme);
  const backgroundId = effectiveBackground(background, dark);
  return useMemo(
    () => ({ dark, c: paletteOf(dark), language, backgroundId, reduceMotion }),
    [dark, language, backgroundId, reduceMotion],
  );
}
