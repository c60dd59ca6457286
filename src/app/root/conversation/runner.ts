// Carries out the effects that the conversation's and the screen's reducers give, with the
// services and the ports the root was given, and applies the screen's reductions to the
// store. The one place where those decisions meet the socket, the outbox, haptics, push and
// the clock.
import type { AgentEffect } from "../../../agents/conversation/types";
import { displayAgentLabel } from "../../../agents/agentStore";
import { textsFor } from "../../../ui/language";
import type { RootContext } from "../modules";
import { reduceAgentEffects, reducePickerRequestFailed } from "./screenEvents";
import type { Effect, Reduction, SocketRequest } from "./screenTypes";

/** Puts the reduction's state in the store (when it changed) and carries out its effects. */
export function applyReduction(ctx: RootContext, reduction: Reduction): void {
  if (reduction.state !== ctx.store.getState()) ctx.store.setState(reduction.state);
  runEffects(ctx, reduction.effects);
}

function request(ctx: RootContext, call: SocketRequest): void {
  const socket = ctx.ports?.socket;
  if (!socket) throw new Error("not_connected");
  switch (call.op) {
    case "sendMessage":
      socket.sendMessage({ text: call.text });
      return;
    case "requestHistory":
      socket.requestHistory({ sessionKey: call.sessionKey, beforeTs: call.before });
      return;
    case "requestSessions":
      socket.requestSessions();
      return;
    case "searchMessages":
      socket.searchMessages({ query: call.query, limit: 30 });
      return;
    case "sendPick":
      socket.sendPick({ pickerId: call.id, value: call.value });
      return;
  }
}

/**
 * The agent on screen refused this phone: the messages waiting in its outbox fail (each
 * with its retry), and a notice names the agent and says that it must be paired again.
 */
function agentRefused(ctx: RootContext, deviceId: string): void {
  const { store, services, ports } = ctx;
  const log = services.logger;
  const outbox = ports?.outboxes.outbox;
  if (outbox?.deviceId === deviceId)
    outbox.failWaiting().catch((err: unknown) => log.warn("waiting messages not failed", { error: err }));
  const { shell, settings } = store.getState();
  const texts = textsFor(settings.language);
  const slot = shell.agentSlots.find((s) => s.deviceId === deviceId);
  services.dialogs
    .alert({
      title: texts["ui.agent_refused_title"].replace("{name}", displayAgentLabel(slot?.profile)),
      message: texts["ui.agent_refused_message"],
    })
    .catch((err: unknown) => log.debug("refusal notice not shown", { error: err }));
}

export function runEffects(ctx: RootContext, effects: readonly Effect[]): void {
  for (const effect of effects) {
    try {
      runEffect(ctx, effect);
    } catch (err) {
      ctx.services.logger.warn(`root effect ${effect.kind} failed`, { error: err });
    }
  }
}

function runEffect(ctx: RootContext, effect: Effect): void {
  const { store, services, ports } = ctx;
  const log = services.logger;
  const ignore = (what: string) => (err: unknown) =>
    log.debug(`${what} failed; nothing to show for it`, { error: err });
  switch (effect.kind) {
    case "socket": {
      for (const call of effect.requests) {
        try {
          request(ctx, call);
        } catch (err) {
          log.debug(`${call.op} not sent; the requests after it are dropped`, { error: err });
          if (effect.onFailure?.cancelPicker)
            applyReduction(ctx, reducePickerRequestFailed(store.getState()));
          if (effect.onFailure?.toast) store.getState().shell.notify(effect.onFailure.toast);
          return;
        }
      }
      return;
    }
    case "haptic":
      void (effect.style === "soft" ? ports?.haptics.hapticSoft() : ports?.haptics.hapticSuccess());
      return;
    case "toast":
      store.getState().shell.notify(effect.text);
      return;
    case "stopWatchdogs":
      if (effect.ids === "all") ports?.watchdogs?.stopAll();
      else for (const id of effect.ids) ports?.watchdogs?.stop(id);
      return;
    case "clearFailedOutbox":
      ports?.outboxes.outbox
        .clearFailed()
        .catch((err: unknown) => log.warn("failed messages not cleared", { error: err }));
      return;
    case "agentRefused":
      agentRefused(ctx, effect.deviceId);
      return;
    case "syncPushRead":
      ports?.push?.syncPushRead(effect.deviceId).catch(ignore("push read sync"));
      return;
    case "registerPush":
      ports?.push?.registerPush(effect.deviceId, effect.silent).catch(ignore("push registration"));
      return;
    case "loadPushPrefs": {
      const { deviceId } = effect;
      const shown = store.getState().chat.pushPrefs;
      ports?.push
        ?.loadPushPrefs(deviceId)
        .then((prefs) => {
          // A read keyed by agent is dropped once another agent is shown, and so is one
          // that a choice made while it read has overtaken.
          const now = store.getState();
          if (now.shell.activeAgentRef === deviceId && now.chat.pushPrefs === shown)
            now.chat.patch({ pushPrefs: prefs, pushPrefsAgent: deviceId });
        })
        .catch(ignore("push preferences read"));
      return;
    }
    case "showServerAddress": {
      const socket = ports?.socket;
      if (!socket) return;
      const active = socket.getActiveServer();
      if (active) {
        store.getState().shell.patch({ serverAddress: active });
        return;
      }
      socket
        .getStoredConnection()
        .then((stored) => {
          if (stored?.server) store.getState().shell.patch({ serverAddress: stored.server });
        })
        .catch(ignore("stored connection read"));
      return;
    }
    case "saveVoicePreview": {
      const failed = (err: unknown) => {
        log.debug("voice preview not saved", { error: err });
        store
          .getState()
          .shell.notify(textsFor(store.getState().settings.language)["ui.could_not_save_audio"]);
      };
      const write = ports?.writeVoicePreview;
      if (!write) {
        failed(new Error("media_storage_unavailable"));
        return;
      }
      Promise.resolve()
        .then(() => write(effect.frame, effect.deviceId))
        .then((uri) => store.getState().voice.patch({ autoPlayUri: uri }), failed);
      return;
    }
  }
}

/** The ids of the commands the delivery watchdogs follow. */
export function watchedIds(ctx: RootContext): readonly string[] {
  return ctx.ports?.watchdogs?.watchedIds() ?? [];
}

/** Carries out the effects of one event of agent `deviceId` (see `reduceAgentEffects`). */
export function runAgentEffects(ctx: RootContext, deviceId: string, effects: readonly AgentEffect[]): void {
  applyReduction(
    ctx,
    reduceAgentEffects(ctx.store.getState(), deviceId, effects, {
      now: ctx.services.now(),
      conversation: ctx.conversations.get(deviceId),
      own: ctx.conversations.own !== null,
    }),
  );
}
