// The root's operations behind the model picker and the reasoning sheet: choosing from the
// held picker, closing the picker's sheet (whoever closes it: the host, the back button),
// keeping the favourites, and setting the reasoning level. Each sends through the
// process-wide socket, which follows the agent on screen; a send that cannot be made is
// told as "No connection".
import { hasFeature } from "../../../connection/frames";
import type { FavoriteModel } from "../../../model/controls";
import { textsFor } from "../../../ui/language";
import { failFlow, planPickerChoice, planPickerClose, type PickerSend } from "../../../chat/state/modelFlow";
import { FAVORITES_KEY_PREFIX } from "../agents/agentSteps";
import type { RootContext } from "../modules";
import type { RootSocket } from "../ports";

type PickerSocket = Pick<RootSocket, "sendPick" | "sendMessage">;

function sendAll(socket: PickerSocket | undefined, sends: readonly PickerSend[]): void {
  if (!socket) throw new Error("not_connected");
  for (const send of sends) {
    if (send.op === "sendPick")
      socket.sendPick({ pickerId: send.id, value: send.value, provider: send.provider });
    else socket.sendMessage({ text: send.text });
  }
}

const noConnection = (ctx: RootContext): string =>
  textsFor(ctx.store.getState().settings.language)["ui.no_connection"];

/**
 * Answers the held picker with a model (and its provider) or a choice's value. A choice
 * that cannot be sent leaves its sheet open with "No connection"; a model that cannot be
 * sent fails the selection with that text.
 */
export function choosePickerValue(ctx: RootContext, value: string, provider?: string): void {
  const { store, services } = ctx;
  const { modelFlow, picker } = store.getState().chat;
  if (!picker) return;
  const socket = ctx.ports?.socket;
  const pickResults = hasFeature(socket?.getWelcome() ?? null, "picker_result_v1");
  const plan = planPickerChoice(modelFlow, picker, { value, provider }, pickResults);
  if (!plan) return;
  if (plan.closes) {
    try {
      sendAll(socket, plan.sends);
    } catch (err) {
      services.logger.debug("choice not sent; the picker stays open", { error: err });
      store.getState().shell.notify(noConnection(ctx));
      return;
    }
    store.getState().chat.patch({ modelFlow: plan.flow });
    closePicker(ctx);
    return;
  }
  // The flow leaves "ready" first, so a second tap sends nothing while this one goes out.
  store.getState().chat.patch({ modelFlow: plan.flow });
  try {
    sendAll(socket, plan.sends);
  } catch (err) {
    services.logger.debug("model choice not sent", { error: err });
    store
      .getState()
      .chat.patch({ modelFlow: failFlow(store.getState().chat.modelFlow, noConnection(ctx)), picker: null });
  }
}

/**
 * Closes the picker's sheet: a held picker that was neither chosen from nor answered is
 * dropped on the server (a failure to say so only logged), and the exchange ends.
 */
export function closePicker(ctx: RootContext): void {
  const { store, services } = ctx;
  const { modelFlow, picker } = store.getState().chat;
  const plan = planPickerClose(modelFlow, picker);
  if (plan.cancelPick !== null) {
    try {
      sendAll(ctx.ports?.socket, [{ op: "sendPick", id: plan.cancelPick, value: null }]);
    } catch (err) {
      services.logger.debug("picker cancel not sent; the server drops it by itself", { error: err });
    }
  }
  store.getState().chat.patch({ modelFlow: plan.flow, picker: null });
  if (store.getState().shell.sheet === "picker") store.getState().shell.openSheet(null);
}

/** Closes the open sheet; the picker's through `closePicker`. */
export function closeSheet(ctx: RootContext): void {
  if (ctx.store.getState().shell.sheet === "picker") closePicker(ctx);
  else ctx.store.getState().shell.openSheet(null);
}

/**
 * Keeps a new favourites list: shown at once, stored for the agent on screen, then sent to
 * the server, which owns the list; a send that cannot be made says "No connection".
 */
export function saveFavorites(ctx: RootContext, models: readonly FavoriteModel[]): void {
  const { store, services } = ctx;
  const favorites = models.map(({ id, provider }) => ({ id, provider }));
  store.getState().chat.patch({ favorites });
  const deviceId = store.getState().shell.activeAgentRef;
  if (deviceId)
    services.keyValue
      .setItem(FAVORITES_KEY_PREFIX + deviceId, JSON.stringify(favorites))
      .catch((err: unknown) =>
        services.logger.debug("favourites not stored; the server keeps them", { error: err }),
      );
  const socket = ctx.ports?.socket;
  try {
    if (!socket) throw new Error("not_connected");
    socket.setFavorites(favorites);
  } catch (err) {
    services.logger.debug("favourites not sent", { error: err });
    store.getState().shell.notify(noConnection(ctx));
  }
}

/**
 * Sets the reasoning level: "/reasoning " and the level go to the server, and once sent the
 * level shows at once and stands in for a missing level of later model states.
 */
export function setReasoningLevel(ctx: RootContext, level: string): void {
  const { store, services } = ctx;
  try {
    sendAll(ctx.ports?.socket, [{ op: "sendMessage", text: `/reasoning ${level}` }]);
  } catch (err) {
    services.logger.debug("reasoning level not sent", { error: err });
    store.getState().shell.notify(noConnection(ctx));
    return;
  }
  const { modelState } = store.getState().chat;
  store.getState().chat.patch({
    pendingReasoning: level,
    modelState: modelState ? { ...modelState, reasoning: level } : null,
  });
}
