// The root's concerns as modules: each installs itself on the store when the root mounts
// and returns the function that undoes it. `mountRoot` installs a list of them in order
// and takes them down in reverse.
import type { OtaChecker } from "../ota";
import type { RootAgentPool } from "../poolPort";
import type { RootServices } from "../services";
import type { RootConversations } from "./conversation/access";
import type { RootPorts } from "./ports";
import type { RootState } from "./state";
import type { SendOperations } from "./sending/sendOperations";
import type { LinkIntake } from "./links/links";
import type { RootStore } from "./store";
import type { BiometricLockController } from "./lock/lockController";
import type { LiveAppState, LiveCallDevice, LiveStartRequest, LiveVoice } from "../../voice/liveVoice";
import type { LiveActivityBridge } from "../../voice/liveActivities";
import type { AudioReservation } from "../../voice/audioReservation";
import type { VoiceRecording } from "./voice/recording";
import type { ShareIntake } from "./links/shareIntake";
import type { LiveCallControl, LivePresenter, LiveRoutes } from "./voice/liveCallControl";

/** The state of a live call, as the failure report follows it. */
export interface LiveCallStatus {
  get(): { state: string; error?: string | null };
  /** Calls `listener` after every change; returns the function that stops it. */
  subscribe(listener: () => void): () => void;
}

/** The live-call owner as the root drives it. */
export interface RootLiveOwner {
  appState(state: LiveAppState): void;
  start(deviceId: string, request: LiveStartRequest): Promise<boolean>;
  dispose(): void;
}

/** Rules that subsystems above the shell own and hand to the root when the app is put together. */
export interface RootRules {
  /** The stored pins of an agent, cleaned; [] for anything unusable. */
  normalizePinnedMessages(value: unknown): unknown[];
  /** Whether a pin of that message is among the pins. */
  isMessagePinned(pins: readonly unknown[], messageId: string): boolean;
  /** Removes the message's pin, or puts a new one made of the candidate first. */
  togglePinnedMessage(
    pins: readonly unknown[],
    candidate: PinCandidate,
  ): { pins: unknown[]; pinned: boolean };
}

/** What pinning a message hands the pin rules: its plain text and time. */
export interface PinCandidate {
  id: string;
  role: string;
  text: string;
  ts: number;
}

export interface RootContext {
  store: RootStore;
  services: RootServices;
  ota: OtaChecker;
  rules: Partial<RootRules>;
  liveCall?: LiveCallStatus;
  /** The live audio device behind the audio lease; the call engine is made over it at mount. */
  liveAudio?: LiveCallDevice;
  /** The one call engine and its owner, made by their mount step. */
  liveVoice?: LiveVoice;
  liveOwner?: RootLiveOwner;
  /** The live activities' bridge (the process-wide one when absent). */
  liveActivities?: Pick<LiveActivityBridge, "getActiveCallId">;
  /** The process-wide audio lease that recording, playback, calls and the audio check share. */
  audioReservation?: AudioReservation;
  /** The call's audio outputs; the audio-output button says they are unavailable without them. */
  liveRoutes?: LiveRoutes;
  /** The phone's now-playing coordinator, which presents the call. */
  livePresenter?: LivePresenter;
  /** The call button's, the sheet's and the banner's operations, made when first asked for. */
  liveControl?: LiveCallControl;
  /** The voice-message recorder's operations, made with the root when it has a recorder. */
  recording?: VoiceRecording;
  /** The device id of the agent that owns the call, shared with the owner. */
  liveOwnerRef?: { current: string | null };
  /** The socket, outboxes, archive and agent pool; the steps that need them wait without it. */
  ports?: RootPorts;
  /** The agent pool; without it the root shows what the process-wide socket has stored. */
  pool?: RootAgentPool;
  /** Every agent's conversation: the pool's, or the root's own without a pool. */
  conversations: RootConversations;
  /** The agents whose stored message list this run has read. */
  storedListsRead: Set<string>;
  /** The root's one intake of shared content, made when first asked for. */
  shareIntake?: ShareIntake;
  /** The root's one intake of incoming links, made when first asked for. */
  linkIntake?: LinkIntake;
  /** The send operations, with the delivery watchdogs that connection events end. */
  sendOperations?: SendOperations;
  /** The agents that refused this phone while on screen, until they connect again. */
  refusedAgents: Set<string>;
  /** The app lock, made by its mount step. */
  lock?: BiometricLockController;
  /**
   * Writes the composer draft of the agent being left, before a switch moves on; the lasting
   * drafts fill it in, and until they exist a switch writes nothing.
   */
  flushComposerDraft?: (deviceId: string) => void;
}

export type Disposer = () => void;

export interface RootModule {
  readonly name: string;
  /** Set on a step whose work arrives with a later part of the app: until then it does nothing. */
  readonly pending?: string;
  install(ctx: RootContext): Disposer | void;
}

export function defineModule(name: string, install: (ctx: RootContext) => Disposer | void): RootModule {
  return { name, install };
}

/** A step held in its place in the order, doing nothing until `waitsFor` is built. */
export function pendingModule(name: string, waitsFor: string): RootModule {
  return { name, pending: waitsFor, install: () => undefined };
}

/**
 * Runs `run` with the selected value now and again whenever it changes (by `equal`),
 * first calling the cleanup its previous run returned. Gives the function that stops it.
 */
export function watch<T>(
  store: RootStore,
  select: (state: RootState) => T,
  run: (value: T, previous: T | undefined) => void | (() => void),
  equal: (a: T, b: T) => boolean = Object.is,
): Disposer {
  let current = select(store.getState());
  let cleanup = run(current, undefined);
  const unsubscribe = store.subscribe((state) => {
    const next = select(state);
    if (equal(next, current)) return;
    const previous = current;
    current = next;
    cleanup?.();
    cleanup = run(next, previous);
  });
  return () => {
    unsubscribe();
    cleanup?.();
    cleanup = undefined;
  };
}

/** Equality of short lists of values, for watching several fields at once. */
export const sameItems = <T extends readonly unknown[]>(a: T, b: T): boolean =>
  a.length === b.length && a.every((v, i) => Object.is(v, b[i]));

/**
 * Installs `modules` in order. A module that fails to install is logged and skipped, so
 * the steps after it still run. Gives the function that takes them down, last first.
 */
export function mountRoot(
  ctx: RootContext,
  modules: readonly RootModule[],
  onInstall?: (module: RootModule) => void,
): Disposer {
  const logger = ctx.services.logger;
  const disposers: Array<[string, Disposer]> = [];
  for (const module of modules) {
    onInstall?.(module);
    try {
      const dispose = module.install(ctx);
      if (dispose) disposers.push([module.name, dispose]);
    } catch (err) {
      logger.error(`mount step ${module.name} failed`, { error: err });
    }
  }
  return () => {
    for (const [name, dispose] of disposers.reverse()) {
      try {
        dispose();
      } catch (err) {
        logger.debug(`mount step ${name} failed to stop`, { error: err });
      }
    }
  };
}
