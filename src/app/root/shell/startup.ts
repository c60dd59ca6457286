// Start-up steps: the font faces and the splash screen, the first update check, the
// system's reduce-motion setting.
import { loadIconFont } from "../../../ui/icons";
import { OTA_FIRST_CHECK_MS } from "../../ota";
import { defineModule } from "../modules";

/**
 * Loads the font faces and hides the splash once they have loaded or failed; the icon font
 * loads beside them (the splash does not wait for it).
 */
export const hideSplashWhenFontsReady = defineModule("hideSplashWhenFontsReady", ({ store, services }) => {
  let live = true;
  void loadIconFont(services.fonts);
  void services.appFonts.load(services.fonts).then((loaded) => {
    if (live) store.getState().shell.patch({ fontsReady: loaded });
    services.splash
      .hide()
      .catch((err: unknown) => services.logger.debug("splash not hidden", { error: err }));
  });
  return () => {
    live = false;
  };
});

export const firstUpdateCheck = defineModule("firstUpdateCheck", ({ ota }) => {
  const timer = setTimeout(() => void ota.applyPendingOta(), OTA_FIRST_CHECK_MS);
  return () => clearTimeout(timer);
});

export const followReduceMotion = defineModule("followReduceMotion", ({ store, services }) => {
  let changed = false;
  let live = true;
  const set = (on: boolean) => store.getState().settings.setReduceMotion(on);
  services.reduceMotion.isEnabled().then(
    (on) => {
      // A change event that came first is newer than this answer.
      if (live && !changed) set(on);
    },
    (err: unknown) => services.logger.debug("reduce motion unreadable", { error: err }),
  );
  const stop = services.reduceMotion.subscribe((on) => {
    changed = true;
    set(on);
  });
  return () => {
    live = false;
    stop();
  };
});
