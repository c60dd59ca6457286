// One paired agent as the pool keeps it: its socket, its outbox and its profile. Its
// conversation is not here: it lives once, in the pool's conversation book.
import type { ZuvSocketApi } from "../connection/socketApi";
import type { AgentProfile } from "./agentStore";
import type { Outbox } from "./outbox";

export interface AgentSlot {
  readonly deviceId: string;
  /** Replaced by a copy when the welcome names the agent or the user renames it. */
  profile: AgentProfile;
  readonly socket: ZuvSocketApi;
  readonly outbox: Outbox;
}
