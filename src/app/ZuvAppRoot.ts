// The root controller's long-lived part, made once outside React: the store and its
// context, the send operations with their watchdogs, and the handle through which the
// root gives the composer's text field the focus. `ZuvApp` draws it and mounts its steps.
import type { HapticsService } from "../platform/haptics";
import { createRootContext, mountRootSteps, type RootOptions } from "./root";
import type { Disposer, RootContext } from "./root/modules";
import {
  attachSendOperations,
  type ActiveAgentAccess,
  type SendHooks,
  type SendOperations,
} from "./root/sendOperations";
import type { RootStore } from "./root/store";
import type { RootServices } from "./services";

/** The composer's text field, as the root reaches it. */
export interface FocusHandle {
  focus(): void;
}

export interface ComposerInputRef {
  current: FocusHandle | null;
}

export interface ZuvRoot {
  ctx: RootContext;
  store: RootStore;
  send: SendOperations;
  /** Set by the composer's text field; the root focuses the field through it. */
  inputRef: ComposerInputRef;
  agents: ActiveAgentAccess;
  /** Mounts the root's steps in their order; gives the function that unmounts them. */
  mount(): Disposer;
}

export interface ZuvRootOptions extends RootOptions {
  agents: ActiveAgentAccess;
  deviceHaptics?: HapticsService;
  hooks?: Omit<SendHooks, "focusComposer">;
}

export function createZuvRoot(services: RootServices, options: ZuvRootOptions): ZuvRoot {
  const ctx = createRootContext(services, options);
  const inputRef: ComposerInputRef = { current: null };
  const send = attachSendOperations({
    store: ctx.store,
    services,
    agents: options.agents,
    deviceHaptics: options.deviceHaptics,
    hooks: { ...options.hooks, focusComposer: () => inputRef.current?.focus() },
  });
  return {
    ctx,
    store: ctx.store,
    send,
    inputRef,
    agents: options.agents,
    mount: () => mountRootSteps(ctx),
  };
}
