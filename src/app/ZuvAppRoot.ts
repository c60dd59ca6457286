// The root controller's long-lived part, made once outside React: the store and its
// context, the send operations with their watchdogs, and the handle through which the
// root gives the composer's text field the focus. `ZuvApp` draws it and mounts its steps.
import { zuvSocket } from "../connection/activeSocket";
import type { ZuvSocketApi } from "../connection/socketApi";
import type { HapticsService } from "../platform/haptics";
import { createRootContext, mountRootSteps, type RootOptions } from "./root";
import { getSlashCommands, welcomeCommands } from "../chat/slash/slashCommands";
import { conversationNow } from "./root/conversation/access";
import { openSession, requestPicker } from "./root/conversation/connectionSteps";
import type { Disposer, RootContext } from "./root/modules";
import { clearComposerDraft } from "./root/composer/drafts";
import { sendAccessFromPorts, type ActiveAgentAccess, type SendHooks } from "./root/sending/sendContext";
import { createSendOperations, type SendOperations } from "./root/sending/sendOperations";
import type { OutboxRegistry } from "../agents/outboxRegistry";
import type { ComposerInputRef } from "../chat/composerFocus";
import type { RootStore } from "./root/store";
import type { RootServices } from "./services";
import { createVoiceRecording } from "./root/voice/recording";

export interface ZuvRoot {
  ctx: RootContext;
  store: RootStore;
  send: SendOperations;
  /** Set by the composer's text field; the root focuses the field through it. */
  inputRef: ComposerInputRef;
  agents: ActiveAgentAccess;
  /** The process-wide socket, which follows the active agent; views reach it through context. */
  processSocket: ZuvSocketApi;
  /**
   * Mounts the root's steps in their order; gives the function that unmounts them. Steps
   * mounted ahead are handed over instead of mounted again.
   */
  mount(): Disposer;
  /**
   * Mounts the steps now, before the view is drawn, so that what they read without waiting
   * is in the store for the first draw; the view's mount takes them over and its unmount
   * stops them. A second call while they wait does nothing.
   */
  mountAhead(): void;
}

export interface ZuvRootOptions extends RootOptions {
  /** Sending's access to the agents; made from `ports` and `outboxes` when not given. */
  agents?: ActiveAgentAccess;
  outboxes?: Pick<OutboxRegistry, "queueOutgoing" | "getSlotOutbox" | "standaloneOutbox">;
  deviceHaptics?: HapticsService;
  /** The process-wide socket (`zuvSocket` when not given). */
  socket?: ZuvSocketApi;
  hooks?: Omit<SendHooks, "focusComposer">;
}

export function createZuvRoot(services: RootServices, options: ZuvRootOptions): ZuvRoot {
  const agents =
    options.agents ??
    (options.ports && options.outboxes ? sendAccessFromPorts(options.ports, options.outboxes) : null);
  if (!agents) throw new Error("createZuvRoot needs the agents, or the ports and the outboxes");
  const ctx = createRootContext(services, options);
  const inputRef: ComposerInputRef = { current: null };
  const send = createSendOperations({
    store: ctx.store,
    conversations: ctx.conversations,
    services,
    agents,
    deviceHaptics: options.deviceHaptics,
    hooks: {
      requestPicker: (kind) => requestPicker(ctx, kind),
      slashCommands: (language) =>
        getSlashCommands(language === "ru" ? "ru" : "en", welcomeCommands(conversationNow(ctx).welcome)),
      openCurrentChat: () => openSession(ctx, "current"),
      isBackground: () => ctx.store.getState().shell.appState === "background",
      clearDraft: (deviceId) => void clearComposerDraft(ctx, deviceId),
      ...options.hooks,
      focusComposer: () => inputRef.current?.focus(),
    },
  });
  const { voiceRecorder, audioPlayback } = services;
  if (voiceRecorder && audioPlayback && ctx.audioReservation) {
    ctx.recording = createVoiceRecording({
      store: ctx.store,
      recorder: voiceRecorder,
      audio: audioPlayback,
      reservation: ctx.audioReservation,
      fileSystem: services.fileSystem,
      keyboard: services.keyboard,
      haptics: options.deviceHaptics,
      logger: services.logger.child("recording"),
      now: services.now,
      liveOwner: () => ctx.liveOwnerRef?.current ?? null,
      upsert: (deviceId, row) => ctx.conversations.write(deviceId, { op: "upsertRow", row }),
      queue: (deviceId, row) => agents.queueOutgoing(deviceId, row, []),
    });
  }
  // The connection-event effects stop the watchdogs that acknowledgements and history end.
  ctx.sendOperations = send;
  if (ctx.ports) ctx.ports = { ...ctx.ports, watchdogs: send.watchdogs };
  let ahead: Disposer | null = null;
  return {
    ctx,
    store: ctx.store,
    send,
    inputRef,
    agents,
    processSocket: options.socket ?? zuvSocket,
    mount: () => {
      const taken = ahead;
      ahead = null;
      return taken ?? mountRootSteps(ctx);
    },
    mountAhead: () => {
      ahead ??= mountRootSteps(ctx);
    },
  };
}
