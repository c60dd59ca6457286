// What the screen's reducers take besides the root's state and the event, and what they
// give back: the next state and the effects to carry out, as data. Nothing here runs
// anything. The conversation itself is the agents subsystem's: the screen reads it here.
import type { Conversation } from "../../../agents/conversation/types";
import { patchComposer, type ComposerPatch } from "../../../chat/state/composer";
import type { Frame } from "../../../connection/frames";
import type { RootState } from "../state";

export interface EventEnv {
  /** Wall-clock milliseconds. */
  now: number;
  /** The conversation of the agent on screen, as the event left it. */
  conversation: Conversation;
}

/** A call on the active connection. Each throws when the connection cannot send. */
export type SocketRequest =
  | { op: "sendMessage"; text: string }
  | { op: "requestHistory"; sessionKey: string | null; before: number | null }
  | { op: "requestSessions" }
  | { op: "searchMessages"; query: string }
  | { op: "sendPick"; id: string; value: null };

/** What a failed request changes: a toast, and for the picker's request the picker's undoing. */
export interface RequestFailure {
  toast?: string;
  cancelPicker?: boolean;
}

export type Effect =
  /** Runs the requests in order; the first that fails ends them and gives `onFailure`. */
  | { kind: "socket"; requests: SocketRequest[]; onFailure?: RequestFailure }
  | { kind: "haptic"; style: "soft" | "success" }
  | { kind: "toast"; text: string }
  | { kind: "stopWatchdogs"; ids: readonly string[] | "all" }
  | { kind: "clearFailedOutbox" }
  /** The agent refused this phone: its waiting messages fail, and the person is told. */
  | { kind: "agentRefused"; deviceId: string }
  | { kind: "syncPushRead"; deviceId: string }
  | { kind: "loadPushPrefs"; deviceId: string }
  | { kind: "registerPush"; deviceId: string; silent: boolean }
  /** The connection's server in use, else its stored connection's server once read. */
  | { kind: "showServerAddress" }
  /** Writes a voice preview's audio and makes it the file the floating player plays. */
  | { kind: "saveVoicePreview"; frame: Frame; deviceId: string };

export interface Reduction {
  state: RootState;
  effects: Effect[];
}

type SliceName = "shell" | "chat" | "chatUi" | "voice";

/**
 * A state being reduced: slices are copied on their first change, so an event that changes
 * nothing gives back the very state it was given.
 */
export class Draft {
  readonly effects: Effect[] = [];

  constructor(public state: RootState) {}

  get chat(): RootState["chat"] {
    return this.state.chat;
  }

  set<S extends SliceName>(slice: S, fields: Partial<RootState[S]>): void {
    const current = this.state[slice];
    const changed = (Object.keys(fields) as (keyof RootState[S])[]).some(
      (k) => !Object.is(current[k], fields[k]),
    );
    if (!changed) return;
    this.state = { ...this.state, [slice]: { ...current, ...fields } };
  }

  /** A change of the composer of the agent on screen. */
  composer(fields: ComposerPatch): void {
    const composer = patchComposer(this.state.composer, this.state.shell.activeAgentRef, fields);
    if (composer !== this.state.composer) this.state = { ...this.state, composer };
  }

  effect(effect: Effect): void {
    this.effects.push(effect);
  }

  toast(text: string): void {
    this.effects.push({ kind: "toast", text });
  }

  done(): Reduction {
    return { state: this.state, effects: this.effects };
  }
}

export const asText = (value: unknown): string => (typeof value === "string" ? value : "");
