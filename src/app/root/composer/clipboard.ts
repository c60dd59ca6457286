// While the composer has the focus, the root asks whether the clipboard holds an image: once
// at once, and again each time the app comes back to the front. Only whether there is one is
// learnt; a result that arrives after the focus has left, or after a newer probe began, is
// dropped.
import { clipboardStateOf, probeClipboardImageOnFocus } from "../../../chat/clipboardProbe";
import { peekClipboardImageStatus } from "../../../media/pasteFacade";
import { PLATFORM_NAME } from "../../../platform/platform";
import { defineModule, sameItems, watch } from "../modules";

export const probeClipboard = defineModule("probeClipboard", ({ store, services }) => {
  const images = services.clipboardImages;
  if (!images) return;
  let generation = 0;
  return watch(
    store,
    (s) => [s.composer.focused, s.shell.appState] as const,
    ([focused, appState]) => {
      const mine = ++generation;
      if (!focused || appState !== "active") return;
      void probeClipboardImageOnFocus({
        platform: PLATFORM_NAME,
        hasImageAsync: () => images.hasImage(),
        probeIosNative: peekClipboardImageStatus,
        prevState: clipboardStateOf(store.getState().composer.clipboard),
      }).then((status) => {
        if (mine !== generation || !store.getState().composer.focused) return;
        store.getState().composer.patch({ clipboard: { ...status } });
      });
    },
    sameItems,
  );
});
