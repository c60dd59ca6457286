// The store a pairing socket writes its credentials to while the pairing is not yet accepted:
// it holds the one paired record in memory, so a pairing that fails (another device than the
// welcome names, an agent already paired) leaves nothing stored. Once the pool accepts the
// pairing, every operation goes to the agent's own store; once it gives the socket up, the
// store goes quiet, so forgetting that socket touches no stored agent.
import type {
  ConnectionStore,
  PairedRecord,
  RoutesUpdate,
  StoredConnection,
} from "../connection/connectionStore";

export interface PairingStore extends ConnectionStore {
  /** The paired record held so far (a copy), or null. */
  pending(): StoredConnection | null;
  /**
   * From now on every operation is the agent's store's; the server prefixes the pairing
   * connection learnt are handed over to it.
   */
  accept(target: ConnectionStore): Promise<void>;
  /** From now on nothing is kept, loaded or forwarded. */
  release(): void;
}

export function createPairingStore(): PairingStore {
  let record: StoredConnection | null = null;
  let prefixes: string[] = [];
  let target: ConnectionStore | null = null;
  let released = false;

  const copy = (value: StoredConnection | null): StoredConnection | null =>
    value ? { ...value, ...(value.relays ? { relays: [...value.relays] } : {}) } : null;

  return {
    pending: () => copy(record),
    async accept(next) {
      target = next;
      if (prefixes.length > 0) await next.saveServerPrefixes(prefixes);
    },
    release() {
      released = true;
      target = null;
      record = null;
    },
    async load() {
      if (released) return null;
      return target ? target.load() : copy(record);
    },
    async savePaired(paired: PairedRecord) {
      if (released) return;
      if (target) return target.savePaired(paired);
      record = {
        deviceId: paired.deviceId,
        deviceKey: paired.deviceKey,
        server: paired.server,
        e2e: paired.e2e,
      };
    },
    async updateKey(deviceKey: string) {
      if (released) return;
      if (target) return target.updateKey(deviceKey);
      if (!record) throw new Error("pairing_required");
      record = { ...record, deviceKey, e2e: true };
    },
    async updateRoutes(routes: RoutesUpdate) {
      if (released) return;
      if (target) return target.updateRoutes(routes);
      if (!record) return;
      const next: StoredConnection = { ...record };
      if (routes.server !== undefined) next.server = routes.server;
      if (typeof routes.localServer === "string") next.localServer = routes.localServer;
      else if (routes.localServer === null) delete next.localServer;
      // As the agent's own store does: an empty list removes the relays.
      if (routes.relays.length > 0) next.relays = [...routes.relays];
      else delete next.relays;
      record = next;
    },
    async clear() {
      if (released) return;
      if (target) return target.clear();
      record = null;
    },
    async loadServerPrefixes() {
      if (released) return [];
      return target ? target.loadServerPrefixes() : [...prefixes];
    },
    async saveServerPrefixes(next: string[]) {
      if (released) return;
      if (target) return target.saveServerPrefixes(next);
      prefixes = [...next];
    },
  };
}
