// The two values through which every view reaches the agents: the agent controls (every
// paired agent, the active one, the live-call owner and the agent actions) and the active
// agent's socket. The app root supplies both; a view outside every supplier gets no agents,
// actions that do nothing, and the process-wide socket.
import { createContext, useContext } from "react";
import { zuvSocket } from "../connection/activeSocket";
import type { SocketState } from "../connection/socketEvents";
import type { ZuvSocketApi } from "../connection/socketApi";
import type { AgentProfile } from "./agentStore";

/** What an agent is waiting for: an approval, an answer to a question, or a reply read. */
export type AgentAttention = "approval" | "clarify" | "reply" | null;

/** The part of an agent's slot state that the chips show. */
export interface AgentChipState {
  connection: SocketState;
  /** The last round-trip time in milliseconds, or null. */
  rtt: number | null;
  typing: boolean;
  unreadCount: number;
  pendingAttention: AgentAttention;
}

/** One paired agent as the chips read it; the agent pool's slots carry these fields. */
export interface AgentChipSlot {
  deviceId: string;
  profile: Pick<AgentProfile, "agentName" | "customLabel">;
  state: AgentChipState;
}

export interface AgentControls<Slot extends AgentChipSlot = AgentChipSlot> {
  /** Every paired agent, in the pool's order. */
  slots: readonly Slot[];
  /** The agent on screen; empty when there is none. */
  activeId: string;
  /** The agent whose live call is running, if any. */
  liveOwnerDeviceId?: string | null;
  /** Makes that agent the active one. */
  switchAgent(deviceId: string): void | Promise<void>;
  /** Opens the pairing of one more agent. */
  addAgent(): void | Promise<void>;
  /** Asks for a new label for that agent. */
  renameAgent(deviceId: string): void | Promise<void>;
  /** Asks whether to disconnect that agent, and removes it. */
  removeAgent(deviceId: string): void | Promise<void>;
}

const nothing = () => undefined;

export const NO_AGENT_CONTROLS: AgentControls = Object.freeze({
  slots: Object.freeze([]) as readonly AgentChipSlot[],
  activeId: "",
  liveOwnerDeviceId: null,
  switchAgent: nothing,
  addAgent: nothing,
  renameAgent: nothing,
  removeAgent: nothing,
});

export const MultiAgentContext = createContext<AgentControls>(NO_AGENT_CONTROLS);

export function useAgentControls(): AgentControls {
  return useContext(MultiAgentContext);
}

/** The active agent's socket; the process-wide socket while no agent is active. */
export const ActiveSocketContext = createContext<ZuvSocketApi>(zuvSocket);

export function useActiveSocket(): ZuvSocketApi {
  return useContext(ActiveSocketContext);
}
