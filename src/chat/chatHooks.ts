// The chat's views select what they draw, each with a narrow selector, so that a view
// draws again only when what it selected changes: a keystroke redraws the composer, a
// reply the list. A selector that returns several fields returns them as a fresh record,
// compared field by field; one that returns a list is compared item by item.
import { useRef } from "react";
import { useStore } from "zustand";
import { shallow } from "zustand/vanilla/shallow";
import { useChatRoot } from "./ChatRootProvider";
import type { ChatActions, ChatViewState, ComposerInputRef } from "./chatStore";
import { activeComposer, type ComposerDraft } from "./state/composer";
import { readActiveConversation, type ActiveConversation } from "./state/conversationRead";
import { shownPins } from "./state/pins";

/**
 * Whether two selections hold the same values: the same value, lists with the same items,
 * plain records with the same fields, or maps and sets with the same entries. Lists of thousands of rows are walked once, with
 * nothing built on the way.
 */
export function sameSelection(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== "object" || a === null || typeof b !== "object" || b === null) return false;
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!Object.is(a[i], b[i])) return false;
    return true;
  }
  const proto = Object.getPrototypeOf(a) as unknown;
  if (proto !== Object.getPrototypeOf(b)) return false;
  // Maps, sets and the like as the store's own comparison has them.
  if (proto !== Object.prototype && proto !== null) return shallow(a, b);
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  const left = a as Record<string, unknown>;
  const right = b as Record<string, unknown>;
  return keys.every((key) => Object.hasOwn(right, key) && Object.is(left[key], right[key]));
}

/** The selector, giving back its last result while a new one is the same selection. */
function useSameSelection<S, T>(select: (state: S) => T): (state: S) => T {
  const last = useRef<{ value: T } | null>(null);
  return (state) => {
    const next = select(state);
    if (last.current && sameSelection(last.current.value, next)) return last.current.value;
    last.current = { value: next };
    return next;
  };
}

function useSelect<T>(select: (state: ChatViewState) => T): T {
  const { store } = useChatRoot();
  return useStore(store, useSameSelection(select));
}

/** Reads the conversation on screen. */
export function useActiveConversation<T>(select: (conversation: ActiveConversation) => T): T {
  const { store, conversations } = useChatRoot();
  const shown = useStore(
    store,
    useSameSelection((state) => ({ ref: state.shell.activeAgentRef, id: state.shell.activeAgentId })),
  );
  return useStore(
    conversations,
    useSameSelection((source) => select(readActiveConversation(source, shown))),
  );
}

/** The server's last model state frame of the agent on screen. */
export function useModelState(): ChatViewState["chat"]["modelState"] {
  return useSelect((state) => state.chat.modelState);
}

/** The composer of the agent on screen, as the composer's views read it. */
export interface ComposerView extends ComposerDraft {
  focused: boolean;
  /** The clipboard image status the paste chip follows, and the change count dismissed. */
  clipboard: ChatViewState["composer"]["clipboard"];
  dismissedClipboardChange: number | null;
}

function readComposer(state: ChatViewState): ComposerView {
  const { focused, clipboard, dismissedClipboardChange } = state.composer;
  return { ...activeComposer(state), focused, clipboard, dismissedClipboardChange };
}

/** Reads the composer's content: text, attachments, reply target, focus. */
export function useComposer<T>(select: (composer: ComposerView) => T): T {
  return useSelect((state) => select(readComposer(state)));
}

/** Reads the chat screen's own state: jump target, menu, find in chat, pins, inspector. */
export function useChatUi<T>(select: (ui: ChatViewState["chatUi"]) => T): T {
  return useSelect((state) => select(state.chatUi));
}

/** Reads the settings the chat draws by: language, reduced motion, tool steps, chat text. */
export function useChatSettings<T>(select: (settings: ChatViewState["settings"]) => T): T {
  return useSelect((state) => select(state.settings));
}

/** Reads the shell's state the chat follows: the open sheet, the paired agents. */
export function useShellView<T>(select: (shell: ChatViewState["shell"]) => T): T {
  return useSelect((state) => select(state.shell));
}

/** Reads the voice message being recorded and the live call's owner; null without voice. */
export function useVoiceView<T>(select: (voice: NonNullable<ChatViewState["voice"]>) => T): T | null {
  return useSelect((state) => (state.voice ? select(state.voice) : null));
}

export function useChatActions(): ChatActions {
  return useChatRoot().actions;
}

export function useComposerFocusRef(): ComposerInputRef {
  return useChatRoot().inputRef;
}

const NO_PINS: readonly unknown[] = Object.freeze([]);

/** The pins of the agent on screen and the banner's cursor; no pins until they are loaded for it. */
export function usePinnedMessages(): { pins: readonly unknown[]; pinCursor: number } {
  return useSelect((state) => {
    const pins = shownPins(state.chatUi, state.shell.activeAgentId);
    return { pins: pins.length > 0 ? pins : NO_PINS, pinCursor: state.chatUi.pinCursor };
  });
}
