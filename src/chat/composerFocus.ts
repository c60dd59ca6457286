// How the composer's text field is reached from outside the chat: the root focuses it
// through the handle the field sets.

/** The composer's text field, as the root reaches it. */
export interface FocusHandle {
  focus(): void;
}

export interface ComposerInputRef {
  current: FocusHandle | null;
}
