// The app root's controller: make the store and its context, then mount its steps.
import { createOtaChecker } from "../ota";
import type { RootAgentPool } from "../poolPort";
import type { RootServices } from "../services";
import {
  mountRoot,
  type Disposer,
  type LiveCallStatus,
  type RootContext,
  type RootModule,
  type RootRules,
} from "./modules";
import type { RootPorts } from "./ports";
import { rootConversations } from "./conversation/access";
import { MOUNT_ORDER } from "./mountOrder";
import { createRootStore } from "./store";
import type { LiveCallDevice } from "../../voice/liveVoice";
import type { AudioReservation } from "../../voice/audioReservation";
import type { LivePresenter, LiveRoutes } from "./voice/liveCallControl";

export interface RootOptions {
  rules?: Partial<RootRules>;
  liveCall?: LiveCallStatus;
  liveAudio?: LiveCallDevice;
  audioReservation?: AudioReservation;
  liveRoutes?: LiveRoutes;
  livePresenter?: LivePresenter;
  ports?: RootPorts;
  pool?: RootAgentPool;
}

/** A fresh store and the context its modules run in. */
export function createRootContext(services: RootServices, options: RootOptions = {}): RootContext {
  return {
    store: createRootStore(services),
    conversations: rootConversations(options.pool),
    storedListsRead: new Set(),
    refusedAgents: new Set(),
    services,
    ota: createOtaChecker(services.updates, services.logger.child("ota")),
    rules: options.rules ?? {},
    liveCall: options.liveCall,
    liveAudio: options.liveAudio,
    audioReservation: options.audioReservation,
    liveRoutes: options.liveRoutes,
    livePresenter: options.livePresenter,
    ports: options.ports,
    pool: options.pool,
  };
}

/** Mounts the root's steps in their order; gives the function that unmounts them. */
export function mountRootSteps(
  ctx: RootContext,
  onInstall?: (module: RootModule) => void,
  modules: readonly RootModule[] = MOUNT_ORDER,
): Disposer {
  return mountRoot(ctx, modules, onInstall);
}
