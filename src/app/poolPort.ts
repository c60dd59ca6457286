// What the root uses of the agent pool, which keeps one slot per paired agent (its socket,
// its outbox and its profile) and every agent's conversation for the life of the app. The
// root reaches the pool only through this view of it: the app hands it the one pool
// `poolFactory.ts` makes.
import type { AgentPool, AgentSlot } from "../agents/agentPool";

export type PoolSlot = AgentSlot;

/** The pool's operations and fields the root reads. */
export type RootAgentPool = Readonly<
  Pick<
    AgentPool,
    | "order"
    | "activeDeviceId"
    | "liveOwnerDeviceId"
    | "voiceRecordingActive"
    | "conversations"
    | "conversation"
    | "write"
    | "chipSlots"
    | "boot"
    | "getSlot"
    | "getActiveSlot"
    | "getSocket"
    | "subscribe"
    | "subscribeEffects"
    | "subscribeLiveVoice"
    | "setActive"
    | "pairNewAgent"
    | "removeAgent"
    | "beginNewSession"
    | "suspendAll"
    | "resumeAll"
    | "syncSlotInBackground"
    | "findSlotOwningActionId"
    | "setCustomLabel"
    | "acquireLiveVoice"
    | "releaseLiveVoice"
  >
>;
