// The call's views in the root's slots: the full-screen call sheet, drawn once the shell hands
// it a call, and the minimised call's bar over the chat.
import { onDemand } from "../ui/onDemand";
import { LiveReturnBanner } from "../voice/LiveReturnBanner";
import type { ZuvViews } from "./ZuvAppViews";

// Drawn only when opened: their code loads then, or ahead while the app is idle.
const LiveCallSheet = onDemand(() => import("../voice/LiveCallSheet").then((m) => m.LiveCallSheet));

export function createCallViews(): Pick<ZuvViews, "LiveCallSheet" | "LiveReturnBanner"> {
  return {
    LiveCallSheet: function CallSheetSlot(props) {
      const { voice, onMute, onRoute, onSelectRoute, onCloseRouteSheet, onEnd } = props;
      if (!voice || !onMute || !onRoute || !onSelectRoute || !onCloseRouteSheet || !onEnd) return null;
      return (
        <LiveCallSheet
          {...props}
          voice={voice}
          agentLabel={props.agentLabel ?? ""}
          rtt={props.rtt ?? null}
          routeName={props.routeName ?? ""}
          routeSheetOpen={props.routeSheetOpen ?? false}
          routeOptions={props.routeOptions ?? []}
          onMute={onMute}
          onRoute={onRoute}
          onSelectRoute={onSelectRoute}
          onCloseRouteSheet={onCloseRouteSheet}
          onEnd={onEnd}
        />
      );
    },
    LiveReturnBanner,
  };
}
