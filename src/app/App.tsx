// `App`: the root view inside the layout-geometry root and the app's font readiness, with
// the dialog host drawn above it (alerts, confirmations and prompts are drawn in the page).
import { useMemo } from "react";
import type { BrowserDialogs } from "../platform/dialogs";
import { DialogHost } from "../platform/DialogHost";
import { FontsReadyProvider } from "../ui/fontsReady";
import { dialogColorsOf } from "../ui/palette";
import { Text } from "../ui/Text";
import { useShellLook } from "./shellHooks";
import { LayoutGeometryRoot, type LayoutServices } from "../ui/layoutGeometryView";
import { ZuvApp } from "./ZuvApp";
import type { ZuvRoot } from "./ZuvAppRoot";
import type { ZuvViews } from "./ZuvAppViews";

export interface AppProps {
  root: ZuvRoot;
  views: ZuvViews;
  layout: LayoutServices;
  /** The page's dialogs, which the dialog host draws; none where the platform draws them. */
  dialogs: BrowserDialogs | null;
}

export function App({ root, views, layout, dialogs }: AppProps) {
  return (
    <LayoutGeometryRoot services={layout}>
      <FontsReadyProvider fonts={root.ctx.services.appFonts}>
        <ZuvApp root={root} views={views} />
        {dialogs ? <ThemedDialogHost root={root} dialogs={dialogs} /> : null}
      </FontsReadyProvider>
    </LayoutGeometryRoot>
  );
}

/** The page's dialogs in the app's theme and faces. */
function ThemedDialogHost({ root, dialogs }: { root: ZuvRoot; dialogs: BrowserDialogs }) {
  const { c } = useShellLook(root);
  const colors = useMemo(() => dialogColorsOf(c), [c]);
  return <DialogHost dialogs={dialogs} colors={colors} TextView={Text} />;
}
