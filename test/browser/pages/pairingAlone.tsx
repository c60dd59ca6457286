// A floor for the start-up benchmark: the pairing screen drawn by itself with the browser's
// services, with none of the app around it (no stored state read, no root, no connection).
// Built with the app's Vite config, its start is what drawing that screen costs.
// It draws in the browser's own faces: the app's, asked for here without the preloads the
// app's page has, would come during the start and draw the screen again (about 70 ms more).
import { createRoot } from "react-dom/client";
import { PairingScreen } from "../../../src/ui/agents/PairingScreen";
import { palette } from "../../../src/ui/palette";
import { browserPairingServices } from "./pairingServices";

const RELAY = "wss://relay.zuv.app/ws";

const services = browserPairingServices();

createRoot(document.getElementById("root")!).render(
  <PairingScreen
    onPair={() => Promise.resolve()}
    initialServer={RELAY}
    relayServer={RELAY}
    language="en"
    changeLanguage={() => {}}
    c={palette(true)}
    services={services}
  />,
);
