// The server's error codes that the root acts on. Other codes belong to whoever waits for
// them (the outbox, the connection, the settings sheets).
import { textsFor } from "../../../ui/language";
import { byLanguage } from "./linkEvents";
import { failFlow } from "../../../chat/state/modelFlow";
import type { EventOf } from "./socketEvent";
import { asText, type Draft } from "./screenTypes";

const PICKER_CODES = new Set(["stale_picker", "bad_pick", "pick_failed", "model_busy"]);
const MEDIA_UNCERTAIN_CODES = new Set(["media_dispatch_uncertain", "media_session_changed"]);

export function onError(d: Draft, event: EventOf<"error">): void {
  // The connection tells an error made up on the way: it may neither unpair, end a card nor
  // mark a row (the conversation marks the rows of trusted ones).
  if (!event.trusted) return;
  const frame = event.frame;
  const code = asText(frame.code);
  const language = d.state.settings.language;
  const texts = textsFor(language);

  if (PICKER_CODES.has(code)) {
    const text = texts["ui.could_not_change_model"];
    d.set("chat", { modelFlow: failFlow(d.chat.modelFlow, text), picker: null });
    d.toast(text);
    return;
  }
  if (MEDIA_UNCERTAIN_CODES.has(code)) {
    d.toast(
      byLanguage(
        language,
        "Original saved. Execution is unconfirmed and was not repeated automatically.",
        "Оригинал сохранён. Выполнение не подтверждено и не повторялось автоматически.",
      ),
    );
    return;
  }
  switch (code) {
    case "unauthorized":
      // The pairing screen shows. What became of the credentials is the connection's
      // decision (a refusal it could not trust keeps them): the root forgets no agent.
      // The person is told which agent refused and that it must be paired again; its
      // waiting messages fail, as nothing can carry them to it any more.
      if (d.state.shell.activeAgentRef)
        d.effect({ kind: "agentRefused", deviceId: d.state.shell.activeAgentRef });
      d.set("shell", { paired: false, activeAgentRef: "" });
      return;
    case "bad_request":
      d.toast(texts["ui.could_not_save_favorites"]);
      return;
    case "stale_callback":
      d.toast(texts["ui.approval_expired_please_request_it_again"]);
      return;
    case "unsupported":
      d.toast(
        frame.req !== undefined && frame.req !== null
          ? byLanguage(
              language,
              "Server capability is temporarily unavailable. The message remains queued.",
              "Серверная функция временно недоступна. Сообщение осталось в очереди.",
            )
          : texts["ui.voice_selection_is_unavailable_on_this_server"],
      );
      return;
    default:
      return;
  }
}
