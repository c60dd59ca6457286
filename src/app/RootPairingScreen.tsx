// The pairing screen as the root draws it: on the pairing gate, and in the add-agent modal.
import { pairingAddress } from "../connection/pairingLink";
import { PairingScreen } from "../ui/agents/PairingScreen";
import { DEFAULT_RELAY_URL } from "./helpers";
import { onPaired } from "./root/agents/switching";
import { changeLanguage } from "./root/conversation/connectionSteps";
import type { ShellLook } from "./shellHooks";
import type { ZuvRoot } from "./ZuvAppRoot";

/** The pairing screen, prefilled with `initialServer`; the add-agent modal draws it too. */
export function RootPairingScreen({
  root,
  look,
  initialServer,
}: {
  root: ZuvRoot;
  look: ShellLook;
  initialServer: string;
}) {
  const { ctx } = root;
  return (
    <PairingScreen
      onPair={(server, ticket, room) => onPaired(ctx, server, ticket, room)}
      initialServer={pairingAddress(initialServer)}
      relayServer={DEFAULT_RELAY_URL}
      language={look.language}
      changeLanguage={(next) => changeLanguage(ctx, next)}
      c={look.c}
      services={ctx.services}
    />
  );
}
