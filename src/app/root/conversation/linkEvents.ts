// What the screen makes of the connection's state, the server's welcome, the model state,
// the model and reasoning pickers and the device-transfer data of the agent on screen, as
// changes of the root's state. The conversation took the same events already.
import { hasFeature, type ServerCommandRecord, type WelcomeFrame } from "../../../connection/frames";
import type { LanguageCode } from "../../../ui/language";
import { textsFor } from "../../../ui/language";
import {
  acceptContextState,
  beginFlow,
  cancelFlow,
  confirmedModelState,
  confirmLegacy,
  expectContext,
  failFlow,
  MODEL_QUERY,
  normalizeContextState,
  normalizeFavorites,
  pickerCurrent,
  pickResult,
  receivePicker,
  type PickerKind,
} from "../../../chat/state/modelFlow";
import type { EventOf } from "./socketEvent";
import { asText, type Draft, type EventEnv } from "./screenTypes";

export { MODEL_QUERY };

export const byLanguage = (language: LanguageCode, en: string, ru: string): string =>
  language === "ru" ? ru : en;

/** The welcome's slash commands when it lists "commands_v1"; null otherwise. */
export function serverCommandsOf(welcome: WelcomeFrame | null): ServerCommandRecord[] | null {
  return welcome && hasFeature(welcome, "commands_v1") && Array.isArray(welcome.commands)
    ? welcome.commands
    : null;
}

export function onState(d: Draft, event: EventOf<"state">, env: EventEnv): void {
  const { chat, shell } = d.state;
  if (event.state !== "connected") {
    d.set("chat", {
      modelFlow: cancelFlow(chat.modelFlow, true),
      modelState: chat.modelState ? { ...chat.modelState, context: null } : null,
      picker: null,
    });
    if (shell.sheet === "picker") d.set("shell", { sheet: null });
  }
  if (event.state === "pairing" && !env.conversation.welcome)
    d.set("shell", { paired: false, activeAgentRef: "" });
}

export function onWelcome(d: Draft, event: EventOf<"welcome">): void {
  const frame = event.frame;
  const deviceId = asText(frame.device_id);
  if (deviceId) {
    d.effect({ kind: "syncPushRead", deviceId });
    d.effect({ kind: "loadPushPrefs", deviceId });
    d.effect({ kind: "registerPush", deviceId, silent: true });
  }
  d.set("chat", { favorites: normalizeFavorites(frame.favorites, d.chat.modelState) });
  if (deviceId) d.set("shell", { activeAgentId: deviceId, activeAgentRef: deviceId });
  d.set("shell", { paired: true });
  if (d.chat.modelRequery) d.effect({ kind: "socket", requests: [{ op: "sendMessage", text: MODEL_QUERY }] });
  d.effect({ kind: "showServerAddress" });
}

/** The conversation opened another session: the model state shown was the old one's. */
export function onSessionOpened(d: Draft): void {
  d.set("chat", { modelState: null });
}

/** The server confirmed "/new": the model is forgotten and asked for again. */
export function onSessionReset(d: Draft): void {
  const chat = d.chat;
  d.composer({ replyTo: null });
  d.set("chat", {
    modelFlow: cancelFlow(chat.modelFlow, true),
    modelState: null,
    picker: null,
    modelRequery: true,
  });
  d.effect({ kind: "socket", requests: [{ op: "sendMessage", text: MODEL_QUERY }] });
}

export function onSessionState(d: Draft, event: EventOf<"session_state">): void {
  const chat = d.chat;
  if (chat.modelRequery || chat.modelFlow.legacy) return;
  const { accept, flow } = acceptContextState(chat.modelFlow, event.frame);
  if (!accept) return;
  let frame = event.frame;
  const reasoning = frame.reasoning;
  let pendingReasoning = chat.pendingReasoning;
  if (typeof reasoning === "string" && reasoning.trim() !== "") pendingReasoning = null;
  else if ((reasoning === undefined || reasoning === null) && pendingReasoning !== null)
    frame = { ...frame, reasoning: pendingReasoning };
  d.set("chat", {
    modelFlow: flow,
    pendingReasoning,
    modelState: normalizeContextState(frame),
    favorites: normalizeFavorites(frame.favorites, frame),
  });
}

export function onPicker(d: Draft, event: EventOf<"picker">): void {
  const frame = event.frame;
  const chat = d.chat;
  const language = d.state.settings.language;
  const dismiss = (id: string) =>
    d.effect({ kind: "socket", requests: [{ op: "sendPick", id, value: null }] });
  const current = pickerCurrent(frame);

  if (chat.modelRequery && frame.kind === "model") {
    d.set("chat", {
      modelRequery: false,
      modelFlow: expectContext(chat.modelFlow, current),
      modelState: confirmedModelState(
        chat.modelState,
        current?.model ?? "",
        current?.provider ?? "",
        "session_override",
      ),
    });
    dismiss(asText(frame.id));
    return;
  }

  const legacy = confirmLegacy(chat.modelFlow, frame);
  if (legacy) {
    const { model, provider } = legacy.current;
    let flow = expectContext(legacy.flow, legacy.current);
    dismiss(asText(frame.id));
    d.set("chat", {
      picker: null,
      modelState: confirmedModelState(chat.modelState, model, provider, "session_override"),
    });
    if (legacy.success) {
      d.set("shell", { sheet: null });
      d.effect({ kind: "haptic", style: "success" });
    } else {
      flow = failFlow(
        flow,
        byLanguage(
          language,
          "Virelo did not confirm selection. Current model: ",
          "Virelo не подтвердил выбор. Текущая модель: ",
        ) + `${provider} / ${model}.`,
      );
    }
    d.set("chat", { modelFlow: flow });
    return;
  }

  const taken = receivePicker(chat.modelFlow, frame);
  if (!taken) return;
  d.set("chat", { modelFlow: taken, picker: frame });
  d.set("shell", { sheet: "picker" });
}

export function onPickResult(d: Draft, event: EventOf<"pick_result">): void {
  const frame = event.frame;
  const chat = d.chat;
  const ended = pickResult(chat.modelFlow, frame);
  if (!ended) return;
  if (!frame.success) {
    d.set("chat", { modelFlow: ended, picker: null });
    return;
  }
  const model = asText(frame.model);
  const provider = asText(frame.provider);
  d.effect({ kind: "haptic", style: "success" });
  d.set("chat", {
    picker: null,
    modelFlow: expectContext(ended, { model, provider }),
    modelState: confirmedModelState(chat.modelState, model, provider, "selected"),
  });
  d.set("shell", { sheet: null });
}

/**
 * Whether a ticket answers the app's own request that is still outstanding: a ticket the
 * app did not ask for, or one for an older request, would link another phone to the account
 * without the user's say. A frame without a `req` answers the outstanding request.
 */
export function answersTransferRequest(
  outstanding: string | null,
  frame: Readonly<Record<string, unknown>>,
): boolean {
  if (outstanding === null) return false;
  return frame.req === undefined || frame.req === outstanding;
}

export function onTransferTicket(d: Draft, event: EventOf<"transfer_ticket">): void {
  if (!answersTransferRequest(d.state.chatUi.transferRequest, event.frame)) return;
  // One ticket per request: a second answer to the same request is dropped.
  d.set("chatUi", { transferTicket: event.frame, transferRequest: null });
}

export function onDevicesList(d: Draft, event: EventOf<"devices_list_result">): void {
  d.set("chatUi", { accountDevices: Array.isArray(event.frame.items) ? event.frame.items : [] });
}

export function onDeviceRevoked(d: Draft, event: EventOf<"device_revoked">): void {
  const gone = event.frame.device_id;
  d.set("chatUi", {
    accountDevices: d.state.chatUi.accountDevices.filter(
      (device) =>
        !(device && typeof device === "object" && (device as { device_id?: unknown }).device_id === gone),
    ),
  });
  d.toast(byLanguage(d.state.settings.language, "Device disconnected", "Устройство отключено"));
}

/** The root's `requestPicker`: opens the model or the reasoning picker. */
export function requestPicker(d: Draft, kind: PickerKind, env: Pick<EventEnv, "conversation">): void {
  const chat = d.chat;
  const language = d.state.settings.language;
  if (env.conversation.typing) {
    d.toast(
      byLanguage(language, "Wait for the reply or press Stop.", "Дождись завершения ответа или нажми Стоп."),
    );
    return;
  }
  const noConnection = textsFor(language)["ui.no_connection"];
  if (env.conversation.connection !== "connected") {
    d.toast(noConnection);
    return;
  }
  d.set("chat", { modelFlow: beginFlow(chat.modelFlow, kind), picker: null });
  d.set("shell", { sheet: "picker" });
  d.effect({
    kind: "socket",
    requests: [{ op: "sendMessage", text: kind === "reasoning" ? "/reasoning" : MODEL_QUERY }],
    onFailure: { toast: noConnection, cancelPicker: true },
  });
}

/** What a failed picker request undoes: the flow is cancelled and its sheet closes. */
export function pickerRequestFailed(d: Draft): void {
  d.set("chat", { modelFlow: cancelFlow(d.chat.modelFlow) });
  if (d.state.shell.sheet === "picker") d.set("shell", { sheet: null });
}

export const PICKER_TIMEOUT_MS = 30_000;

/** The flow stayed too long waiting for the picker or for the result of a choice. */
export function pickerTimedOut(d: Draft): void {
  const phase = d.chat.modelFlow.phase;
  if (phase !== "loading" && phase !== "selecting") return;
  const text = byLanguage(
    d.state.settings.language,
    "No server confirmation. Reopen the picker.",
    "Нет подтверждения сервера. Открой список заново.",
  );
  d.set("chat", { modelFlow: failFlow(d.chat.modelFlow, text), picker: null });
}
