// The update banner at the top of the main view: hidden until a check finds a newer
// Android package, then a full-width button that installs it. It checks once the page has a
// moment after it mounts (so the first frame of a start is not held by the request) and on
// each return to the foreground, at most once every six hours.
import { useEffect, useRef, useState } from "react";
import { Pressable, StyleSheet } from "react-native";
import type { AppStateService } from "../platform/appState";
import {
  PERMISSION_REQUIRED,
  BANNER_RECHECK_MS,
  type AndroidUpdate,
  type AndroidUpdates,
} from "./androidUpdate";
import { SheetText } from "./sheetParts";

export interface AndroidUpdateBannerProps {
  color: string;
  backgroundColor: string;
  russian: boolean;
}

export interface AndroidUpdateBannerDeps {
  updates: Pick<AndroidUpdates, "check" | "install">;
  appState: AppStateService;
  /** Epoch milliseconds. */
  now: () => number;
  /** Runs the first check once the page is idle; at once without it. */
  whenIdle?: (run: () => void) => void;
}

export function AndroidUpdateBanner({
  color,
  backgroundColor,
  russian,
  deps,
}: AndroidUpdateBannerProps & { deps: AndroidUpdateBannerDeps }) {
  const [found, setFound] = useState<AndroidUpdate | null>(null);
  const [disabled, setDisabled] = useState(false);
  const [status, setStatus] = useState("");
  /** When this banner last checked; none before its first check. */
  const lastCheck = useRef<number | null>(null);

  useEffect(() => {
    let mounted = true;
    const maybeCheck = () => {
      const now = deps.now();
      if (lastCheck.current !== null && now - lastCheck.current < BANNER_RECHECK_MS) return;
      lastCheck.current = now;
      void deps.updates.check().then((update) => {
        if (mounted) setFound(update);
      });
    };
    if (deps.whenIdle)
      deps.whenIdle(() => {
        if (mounted) maybeCheck();
      });
    else maybeCheck();
    const stop = deps.appState.subscribe((state) => {
      if (state === "active") maybeCheck();
    });
    return () => {
      mounted = false;
      stop();
    };
  }, [deps]);

  if (!found) return null;
  const install = async () => {
    if (disabled) return;
    setDisabled(true);
    setStatus(russian ? "Загрузка и проверка APK…" : "Downloading and verifying APK…");
    try {
      const result = await deps.updates.install(found);
      if (result === PERMISSION_REQUIRED) {
        setStatus(
          russian
            ? "Разрешите установку для Zuv, затем нажмите снова"
            : "Allow installs for Zuv, then tap again",
        );
      } else setStatus(russian ? "Подтвердите обновление в Android" : "Confirm the update in Android");
    } catch {
      setStatus(russian ? "Обновление не установлено · повторить" : "Update not installed · retry");
    } finally {
      setDisabled(false);
    }
  };
  const label =
    status || `${russian ? "Обновить Zuv до " : "Update Zuv to "}${found.version} (${found.build})`;
  return (
    <Pressable
      testID="android-update-banner"
      role="button"
      aria-label={label}
      disabled={disabled}
      aria-disabled={disabled || undefined}
      onPress={() => void install()}
      style={[styles.banner, { backgroundColor }]}
    >
      <SheetText testID="android-update-banner-text" style={[styles.text, { color }]}>
        {label}
      </SheetText>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  banner: { width: "100%", padding: 10, alignItems: "center" },
  text: { fontSize: 14, fontWeight: "600", textAlign: "center" },
});
