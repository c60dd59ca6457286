// The composer's slice of the app's store: what each agent's composer holds (its text, the
// attachments picked and the message it replies to), kept once per agent so that a switch
// neither copies nor loses it, and the composer's own state on screen (focus, clipboard).
import type { SelectedAttachment } from "../../model/chat";
import type { ReplyTarget } from "../../model/controls";

/** What one agent's composer holds. */
export interface ComposerDraft {
  text: string;
  selectedAttachments: SelectedAttachment[];
  replyTo: ReplyTarget | null;
}

export interface ComposerFields {
  /** By device id: each agent's composer, as the person left it. */
  drafts: Readonly<Record<string, ComposerDraft>>;
  focused: boolean;
  /** The clipboard image status the composer's paste chip follows; none until probed. */
  clipboard: Record<string, unknown> | null;
  dismissedClipboardChange: number | null;
}

/** A change of the composer on screen: its draft's fields go to the agent on screen's draft. */
export type ComposerPatch = Partial<ComposerDraft & Omit<ComposerFields, "drafts">>;

export interface ComposerSlice extends ComposerFields {
  patch(fields: ComposerPatch): void;
  /** Forgets an agent's composer (the agent was removed). */
  forget(deviceId: string): void;
}

export const EMPTY_DRAFT: ComposerDraft = Object.freeze({
  text: "",
  selectedAttachments: [],
  replyTo: null,
}) as ComposerDraft;

export const INITIAL_COMPOSER: ComposerFields = {
  drafts: {},
  focused: false,
  clipboard: null,
  dismissedClipboardChange: null,
};

const DRAFT_KEYS = ["text", "selectedAttachments", "replyTo"] as const;

/** That agent's composer, or an empty one. */
export function draftOf(composer: Pick<ComposerFields, "drafts">, deviceId: string): ComposerDraft {
  return composer.drafts[deviceId] ?? EMPTY_DRAFT;
}

/** The composer of the agent on screen. */
export function activeComposer(state: {
  composer: Pick<ComposerFields, "drafts">;
  shell: { activeAgentRef: string };
}): ComposerDraft {
  return draftOf(state.composer, state.shell.activeAgentRef);
}

/** The fields after `patch` for agent `deviceId`; the same record when nothing changes. */
export function patchComposer<C extends ComposerFields>(
  composer: C,
  deviceId: string,
  patch: ComposerPatch,
): C {
  let next = composer;
  const draft = draftOf(composer, deviceId);
  const draftChange: Partial<ComposerDraft> = {};
  let draftChanged = false;
  for (const key of DRAFT_KEYS) {
    if (!(key in patch) || Object.is(draft[key], patch[key])) continue;
    (draftChange as Record<string, unknown>)[key] = patch[key];
    draftChanged = true;
  }
  if (draftChanged) next = { ...next, drafts: { ...next.drafts, [deviceId]: { ...draft, ...draftChange } } };
  for (const key of ["focused", "clipboard", "dismissedClipboardChange"] as const) {
    if (!(key in patch) || Object.is(next[key], patch[key])) continue;
    next = { ...next, [key]: patch[key] };
  }
  return next;
}
