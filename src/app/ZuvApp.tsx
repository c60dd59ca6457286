// The root controller's view: it mounts the root's steps and picks what the app shows (the
// audio check, the start-up spinner, the pairing screen, or the layered screen, whose
// layers are in `ZuvAppScreen.tsx`, loaded when first wanted). It reads only what decides
// that and the look in force, so a keystroke, a reply or a toast does not draw it again.
// Views of the subsystems above the shell come in through `views`.
import { memo, useEffect, useState } from "react";
import { ActivityIndicator, StyleSheet, View } from "react-native";
import { createLogger } from "../platform/logger";
import { useLayoutGeometry } from "../ui/layoutGeometryView";
import type { Palette } from "../ui/palette";
import { onDemand } from "../ui/onDemand";
import { RenderProbe } from "../ui/renderProbe";
import { useShell, useShellLook, useZuvGate, type ShellLook } from "./shellHooks";
import { RootPairingScreen } from "./RootPairingScreen";
import type { ZuvRoot } from "./ZuvAppRoot";
import type { ViewCode, ZuvViews } from "./ZuvAppViews";

const log = createLogger("app.shell");

// The layered screen's code loads when the screen is first wanted (or ahead, through
// `layeredScreenCode`), so a start on the pairing screen does not evaluate it.
const ShellScreen = onDemand(() => import("./ZuvAppScreen").then((m) => m.ShellScreen));
export const layeredScreenCode: ViewCode = ShellScreen;

export interface ZuvAppProps {
  root: ZuvRoot;
  views?: ZuvViews;
  /** The live call's state ("idle" when none runs). */
  liveCallState?: string;
}

export function ZuvApp({ root, views = NO_VIEWS, liveCallState = "idle" }: ZuvAppProps) {
  const gate = useZuvGate(root);
  const look = useShellLook(root);
  const { c } = look;
  const chatCodeHere = useCodeLoaded(views.chatScreenCode, gate === "screen");
  const screenCodeHere = useCodeLoaded(layeredScreenCode, gate === "screen");

  if (gate === "audioCheck") {
    const AudioCheck = views.AudioCheck;
    const close = () => root.store.getState().shell.patch({ audioCheckOpen: false });
    return (
      <View testID="audio-check-gate" style={[styles.fill, { backgroundColor: c.bg }]}>
        <RenderProbe id="shell" />
        {AudioCheck ? <AudioCheck c={c} close={close} /> : null}
      </View>
    );
  }
  if (gate === "boot" || (gate === "screen" && !(chatCodeHere && screenCodeHere)))
    return <BootSpinner c={c} />;
  if (gate === "pairing") return <PairingGate root={root} look={look} />;
  return (
    <>
      <RenderProbe id="shell" />
      <ShellScreen root={root} views={views} look={look} liveCallState={liveCallState} />
    </>
  );
}

const NO_VIEWS: ZuvViews = {};

/** Whether `code` is there (or there is none to wait for); loads it once `wanted`. */
function useCodeLoaded(code: ViewCode | undefined, wanted: boolean): boolean {
  const [failed, setFailed] = useState(false);
  const [, setLoaded] = useState(false);
  const here = !code || code.loaded() || failed;
  useEffect(() => {
    if (here || !wanted || !code) return;
    let live = true;
    code.load().then(
      () => live && setLoaded(true),
      (error: unknown) => {
        // The view tries again when it is drawn; the app does not wait on the spinner for it.
        log.debug("a screen's code did not load; it loads when drawn", { error });
        if (live) setFailed(true);
      },
    );
    return () => {
      live = false;
    };
  }, [code, here, wanted]);
  return here;
}

function BootSpinner({ c }: { c: Readonly<Palette> }) {
  const { insets } = useLayoutGeometry();
  return (
    <View
      testID="boot-spinner"
      style={[
        styles.fill,
        styles.center,
        { backgroundColor: c.bg, paddingTop: insets.top, paddingBottom: insets.bottom },
      ]}
    >
      <ActivityIndicator size="large" color={c.accent} />
    </View>
  );
}

// Drawn again only when its root or look changes: the views coming in once the page is idle
// (the layered screen's, which it does not draw) drew the whole pairing screen again.
const PairingGate = memo(function PairingGate({ root, look }: { root: ZuvRoot; look: ShellLook }) {
  const serverAddress = useShell(root, (shell) => shell.serverAddress);
  return (
    <View testID="pairing-gate" style={[styles.fill, { backgroundColor: look.c.bg }]}>
      <RootPairingScreen root={root} look={look} initialServer={serverAddress} />
    </View>
  );
});

const styles = StyleSheet.create({
  fill: { flex: 1 },
  center: { alignItems: "center", justifyContent: "center" },
});
