// A choice tapped on an answer card of the agent on screen: checked against what the card
// shows now, sent as a callback on the process-wide socket, and kept with the card's row, so
// a card drawn again shows what it sent and cannot send twice. A choice that cannot go out
// says so in an alert and leaves the card open.
import { cardChoices, cardFrame, isOtherClarifyChoice } from "../../../model/cards";
import { cardView, chooseSlash, mayChoose } from "../../../chat/cardRules";
import { textsFor } from "../../../ui/language";
import type { RootContext } from "../modules";

export interface CardSocket {
  /** Sends a `cb` frame; throws when the connection cannot send. */
  sendCallback(data: string): void;
}

export function answerCard(ctx: RootContext, socket: CardSocket, messageId: string, data: string): void {
  const { store, services, conversations } = ctx;
  const logger = services.logger;
  const deviceId = store.getState().shell.activeAgentRef;
  const row = conversations.get(deviceId).messages.find((message) => message.id === messageId);
  if (!row) return;
  const texts = textsFor(store.getState().settings.language);
  const now = services.now();
  const view = cardView(row, now, texts);
  const choice = cardChoices(cardFrame(row)).find((offered) => offered.data === data);
  if (!choice || !mayChoose(view, row)) return;
  try {
    const send = (payload: string) => socket.sendCallback(payload);
    if (view.kind === "slash") chooseSlash(row, choice, send, now);
    else send(choice.data);
  } catch (err) {
    logger.debug("card choice not sent", { error: err });
    services.dialogs
      .alert({ title: texts["ui.no_connection"], message: texts["ui.could_not_send_your_choice"] })
      .catch((alertErr: unknown) => logger.debug("no-connection alert not shown", { error: alertErr }));
    return;
  }
  const other = isOtherClarifyChoice(choice);
  // A clarification answered by a choice shows it at once; its "other" choice waits for typing.
  const result = view.kind === "clarify" && !other ? { result: choice.data } : {};
  conversations.write(deviceId, { op: "cardSent", id: messageId, data: choice.data, ...result });
  if (view.kind === "clarify" && other) ctx.sendOperations?.onRequestTextInput(messageId);
  // Straight to the device: the haptics preference does not silence a card's answer.
  services.haptics
    .play({ kind: "notification", type: "success" })
    .catch((err: unknown) => logger.debug("card haptic not played", { error: err }));
}

/** A card came into the list: a selection tick, straight to the device like the answer's. */
export function cardShown(ctx: RootContext): void {
  ctx.services.haptics
    .play({ kind: "selection" })
    .catch((err: unknown) => ctx.services.logger.debug("card haptic not played", { error: err }));
}
