// The one place that makes the app's agent pool. Today it is the stand-in pool over the
// agent store and one real socket per agent; the full pool takes its place here, behind an
// adapter to the interface of `poolPort.ts`, and nothing else changes.
import { AgentStore } from "../agents/agentStore";
import type { RootAgentPool } from "./poolPort";
import { createStandInPool, type StandInPoolDeps } from "./standInPool";

export type AppPoolDeps = Omit<StandInPoolDeps, "agentStore"> & {
  /** The agent store over the app's storage; one is made when not given. */
  agentStore?: AgentStore;
  now?: () => number;
};

export function createAppAgentPool(deps: AppPoolDeps): RootAgentPool {
  const agentStore =
    deps.agentStore ??
    new AgentStore({
      metaStorage: deps.services.keyValue,
      secretStorage: deps.services.secureStore,
      now: deps.now,
    });
  return createStandInPool({ ...deps, agentStore });
}
