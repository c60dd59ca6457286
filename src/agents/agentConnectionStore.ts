// One agent's credentials as its socket's store, over the agent store: the socket loads its
// connection, stores a pairing, a new key and the routes of each welcome, remembers the
// server's nonce prefixes, and clears the agent when its credentials are refused for good.
import type { ConnectionStore } from "../connection/connectionStore";
import type { AgentStore } from "./agentStore";

/** The agent store's operations one agent's connection store goes through. */
export type AgentConnectionBacking = Pick<
  AgentStore,
  | "getStoredConnection"
  | "upsertPairedAgent"
  | "updateAgentKey"
  | "updateAgentWelcomeMeta"
  | "removeAgent"
  | "getServerPrefixes"
  | "setServerPrefixes"
>;

export function createAgentConnectionStore(deviceId: string, store: AgentConnectionBacking): ConnectionStore {
  return {
    load: () => store.getStoredConnection(deviceId),
    async savePaired(record) {
      if (record.deviceId !== deviceId) throw new Error("device_identity_mismatch");
      await store.upsertPairedAgent(record, false);
    },
    updateKey: (deviceKey) => store.updateAgentKey(deviceId, deviceKey),
    updateRoutes: ({ server, localServer, relays }) =>
      store.updateAgentWelcomeMeta(deviceId, {
        ...(server !== undefined ? { server } : {}),
        localServer,
        // An empty list removes the stored relays.
        relays: relays.length > 0 ? relays : undefined,
      }),
    clear: () => store.removeAgent(deviceId),
    loadServerPrefixes: () => store.getServerPrefixes(deviceId),
    saveServerPrefixes: (prefixes) => store.setServerPrefixes(deviceId, prefixes),
  };
}
