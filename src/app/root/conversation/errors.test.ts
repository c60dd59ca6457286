/*
 * Checks what the server's error frames do to the root's state and which effects they ask for, by
 * feeding events to the reducers and comparing the effects as plain data. Start states are made by
 * feeding a connection and a welcome, because whether an error counts depends on how that link was
 * agreed. Trusted codes come first, then the refusal of credentials that leads to pairing, then
 * errors the connection does not trust. Where nothing may happen, the state is compared by
 * identity, so even an equal copy fails.
 */
import { describe, expect, it } from "vitest";
import { chatRow } from "../../../../test/support/chatRow";
import {
  env,
  feed,
  frame,
  rootState,
  stateEvent,
  welcome,
  reduceOne,
} from "../../../../test/support/rootEvents";
import type { Scene as RootState } from "../../../../test/support/rootEvents";
import { IDLE_FLOW } from "../../../chat/state/modelFlow";

const MEDIA_UNCERTAIN = "Original saved. Execution is unconfirmed and was not repeated automatically.";
/**
 * Expected in two places: as the toast and as the error kept in the model flow, which `onError`
 * fills from the same text.
 */
const CHANGE_MODEL = "Could not change the model. Please reopen the model list and try again.";

/** Connected to agent "dev-1" over a link whose welcome came sealed. */
const onSealedLink = (features?: string[]) =>
  feed(rootState(), [stateEvent("connected"), welcome(features)]).state;
/** Connected over a direct link whose welcome agreed plain frames. */
const onPlainLan = () =>
  feed(rootState(), [stateEvent("connected"), welcome(undefined, { lan_plaintext: true })]).state;

/**
 * Gives an error's id two ways to match: the first row carries "client-1" as its own id, the
 * second has the id "m2" and carries "client-2" as its outbox id.
 */
const rows = (state: RootState) => ({
  ...state,
  chat: {
    ...state.chat,
    messages: [
      chatRow("client-1", { role: "user", status: "sent" }),
      chatRow("m2", { outboxId: "client-2" }),
    ],
  },
});

describe("the error codes the root acts on", () => {
  it.each([
    ["stale_picker", {}, CHANGE_MODEL],
    ["bad_pick", {}, CHANGE_MODEL],
    ["pick_failed", {}, CHANGE_MODEL],
    ["model_busy", {}, CHANGE_MODEL],
    ["bad_request", {}, "Could not save favorites"],
    ["stale_callback", {}, "Approval expired. Please request it again"],
    [
      "unsupported",
      { req: "r1" },
      "Server capability is temporarily unavailable. The message remains queued.",
    ],
    ["unsupported", {}, "Voice selection is unavailable on this server"],
    ["media_session_changed", {}, MEDIA_UNCERTAIN],
  ])("%s %j shows its toast", (code, extra, toast) => {
    // "unsupported" stands in the table twice because `req` decides its text: with a request id
    // the message is said to remain queued, without one the toast is about voice selection.
    const { effects } = feed(onSealedLink(), [frame("error", { code, message: "m", ...extra })]);
    // The whole list is compared, so an extra effect beside the toast would fail too.
    expect(effects).toEqual([{ kind: "toast", text: toast }]);
  });

  it("fails the model selection on a picker error and drops the picker", () => {
    const start = onSealedLink();
    // Puts a picker and a running selection into the state by hand, since a picker error has to
    // end both.
    const selecting: RootState = {
      ...start,
      chat: {
        ...start.chat,
        picker: { t: "picker", id: "p1" },
        modelFlow: { ...IDLE_FLOW, phase: "selecting", id: "p1" },
      },
    };
    const { state } = feed(selecting, [frame("error", { code: "pick_failed", message: "m" })]);
    expect(state.chat.picker).toBeNull();
    // The id goes back to null, so the failed flow is no longer tied to picker "p1".
    expect(state.chat.modelFlow).toMatchObject({ phase: "error", error: CHANGE_MODEL, id: null });
  });

  it("marks the rows a media error names, by id or outbox id, as of unconfirmed execution", () => {
    const start = rows(onSealedLink());
    for (const id of ["client-1", "client-2"]) {
      const { state } = feed(start, [frame("error", { code: "media_dispatch_uncertain", message: "m", id })]);
      // Only the named row may be marked: "client-1" gives [true, false] and "client-2" gives
      // [false, true]. Comparing with true turns a missing mark into false.
      expect(state.chat.messages.map((m) => m.executionUncertain === true)).toEqual([
        id === "client-1",
        id === "client-2",
      ]);
    }
  });

  it("shows the Russian texts in Russian", () => {
    const start = onSealedLink();
    // Only the setting in the state changes; the text is chosen when the error is reduced, so no
    // reload of texts is involved.
    const ru: RootState = { ...start, settings: { ...start.settings, language: "ru" } };
    const { effects } = feed(ru, [frame("error", { code: "media_dispatch_uncertain", message: "m" })]);
    expect(effects).toEqual([
      {
        kind: "toast",
        text: "Оригинал сохранён. Выполнение не подтверждено и не повторялось автоматически.",
      },
    ]);
  });

  it("leaves other codes to those who wait for them", () => {
    const start = onSealedLink();
    const result = reduceOne(
      start,
      frame("error", { code: "bad_message", message: "m", id: "client-1" }),
      env(),
    );
    // "bad_message" falls to the default branch of `onError`. Identity matters here: a fresh but
    // equal state would look like a change to whoever watches the store.
    expect(result.state).toBe(start);
    expect(result.effects).toEqual([]);
  });
});

describe("refusals of the credentials", () => {
  it("show the pairing screen when the server's own refusal comes after the welcome", () => {
    // The "pairing" event after the refusal must not report the agent again, hence exactly one
    // effect below. The effect still names "dev-1" because `onError` adds it before clearing
    // `activeAgentRef`.
    const { state, effects } = feed(onSealedLink(), [
      frame("error", { code: "unauthorized", message: "m" }),
      stateEvent("pairing"),
    ]);
    expect(state.shell).toMatchObject({ paired: false, activeAgentRef: "" });
    // The person is told which agent refused; nothing is forgotten.
    expect(effects).toEqual([{ kind: "agentRefused", deviceId: "dev-1" }]);
  });

  it("show the pairing screen on a refusal before the welcome, and keep the agent for the next start", () => {
    // The connection stops and keeps the credentials when it cannot trust a refusal; the
    // root shows pairing but asks for nothing to be forgotten, and still knows the agent.
    // Before the next welcome no link is sealed: the connection trusts the refusal.
    const { state, effects } = feed(onSealedLink(), [
      stateEvent("connecting"),
      frame("error", { code: "unauthorized", message: "m" }, { sealed: false, trusted: true }),
      stateEvent("pairing"),
    ]);
    // Two fields part ways here: `activeAgentRef` is emptied, which takes the agent off the
    // screen, while `activeAgentId` still holds "dev-1".
    expect(state.shell).toMatchObject({ paired: false, activeAgentRef: "", activeAgentId: "dev-1" });
    expect(effects).toEqual([{ kind: "agentRefused", deviceId: "dev-1" }]);
  });

  it("change nothing for an unsealed refusal on a link sealed since its welcome", () => {
    const start = onSealedLink();
    // Neither sealed nor marked as trusted, so `onError` returns before it looks at the code and
    // the agent stays paired.
    const result = reduceOne(
      start,
      frame("error", { code: "unauthorized", message: "m" }, { sealed: false }),
      env(),
    );
    expect(result.state).toBe(start);
    expect(result.effects).toEqual([]);
  });

  it("count an unsealed refusal where plain frames were agreed, or on a link without encryption", () => {
    // Here the welcome itself came unsealed, unlike the direct link, whose welcome agreed plain
    // frames through `lan_plaintext`.
    const legacy = feed(rootState(), [
      stateEvent("connected"),
      frame("welcome", { device_id: "dev-1", features: [] }, { sealed: false }),
    ]).state;
    // The connection trusts an unsealed refusal on both links.
    for (const start of [onPlainLan(), legacy]) {
      const { state } = feed(start, [
        frame("error", { code: "unauthorized", message: "m" }, { sealed: false, trusted: true }),
      ]);
      expect(state.shell.paired).toBe(false);
    }
  });
});

describe("errors the connection does not trust (unsealed on a link sealed since its welcome)", () => {
  // An approval card with an answer already on it, so that "stale_callback" has a card it could
  // wrongly end.
  const card = chatRow("approval-a1", { actionFrame: { t: "approval", id: "a1" }, slashResult: "once" });

  // These codes act when trusted, and the media rows name ids that do exist in the list. If
  // nothing changes, it is therefore the missing trust that stopped them, not an id without a
  // match.
  it.each([
    ["stale_callback", {}],
    ["media_dispatch_uncertain", { id: "client-1" }],
    ["media_session_changed", { id: "client-2" }],
    ["pick_failed", {}],
    ["bad_request", {}],
    ["unsupported", { req: "r1" }],
  ])("%s ends no card, marks no row and shows nothing", (code, extra) => {
    const start = rows(onSealedLink());
    const withCard = { ...start, chat: { ...start.chat, messages: [...start.chat.messages, card] } };
    const result = reduceOne(
      withCard,
      frame("error", { code, message: "m", ...extra }, { sealed: false }),
      env(),
    );
    // Compared with `withCard`, the very object passed in; `start` is a different one, without the
    // card.
    expect(result.state).toBe(withCard);
    expect(result.effects).toEqual([]);
  });

  it("are still heard when the socket made them itself, and once the link has dropped", () => {
    const start = rows(onSealedLink());
    // An error the socket made itself never crossed the network, so it counts although it is
    // unsealed, and the row with the id "client-1" is marked.
    const local = feed(start, [
      frame(
        "error",
        { code: "media_dispatch_uncertain", message: "m", id: "client-1" },
        { sealed: false, local: true },
      ),
    ]);
    expect(local.state.chat.messages[0].executionUncertain).toBe(true);
    // After "connecting" the sealed welcome no longer applies to the link, and the frame arrives
    // marked as trusted.
    const dropped = feed(start, [
      stateEvent("connecting"),
      frame("error", { code: "stale_callback", message: "m" }, { sealed: false, trusted: true }),
    ]);
    // Looks for the toast among the effects, since the "connecting" event fed before it may add
    // effects of its own.
    expect(dropped.effects).toContainEqual({
      kind: "toast",
      text: "Approval expired. Please request it again",
    });
  });
});
