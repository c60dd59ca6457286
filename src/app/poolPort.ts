// What the root uses of the agent pool, which keeps one slot per paired agent (its socket,
// its outbox and its chat and connection state) for the life of the app. The root reaches
// the pool only through this view of it: the app hands it the one pool `poolFactory.ts`
// makes.
import type { AgentPool, AgentSlot, AgentSlotState } from "../agents/agentPool";
import type { ActiveSlotAccess } from "./root/effects/ports";

/** One agent's chat and connection state, as the root reads and writes it. */
export type PoolSlotState = AgentSlotState;

export type PoolSlot = AgentSlot;

/** The pool's operations and fields the root reads. */
export type RootAgentPool = Readonly<
  Pick<
    AgentPool,
    | "order"
    | "activeDeviceId"
    | "liveOwnerDeviceId"
    | "voiceRecordingActive"
    | "boot"
    | "getSlot"
    | "getActiveSlot"
    | "getSocket"
    | "subscribe"
    | "subscribeLiveVoice"
    | "setActive"
    | "pairNewAgent"
    | "removeAgent"
    | "beginNewSession"
    | "acceptedActiveHistory"
    | "suspendAll"
    | "resumeAll"
    | "syncSlotInBackground"
    | "findSlotOwningActionId"
    | "writeSlotState"
    | "setCustomLabel"
  >
>;

/** The pool's active slot as the root's connection-event handler reads and writes it. */
export function activeSlotAccess(pool: RootAgentPool): ActiveSlotAccess {
  return {
    activeDeviceId: () => pool.activeDeviceId,
    activeSlot: () => {
      const slot = pool.getActiveSlot();
      if (!slot) return null;
      const { activeSessionKey, retiredSessionKeys, requestedHistory } = slot.state;
      return { deviceId: slot.deviceId, activeSessionKey, retiredSessionKeys, requestedHistory };
    },
    acceptedActiveHistory: (frame) => pool.acceptedActiveHistory(frame),
    updateActiveSlot: (fields) => {
      const slot = pool.getActiveSlot();
      if (slot) pool.writeSlotState(slot.deviceId, fields);
    },
  };
}
