/*
 * Pins down three things the listeners depend on: how server kinds map to event types, when an
 * error frame counts, and what a new subscriber of `SocketStatus` is told. `handle` turns an event
 * into a short string. The union test calls it directly and the status test subscribes with it, so
 * both compare plain strings, and in the status test the order of the array is the order of the
 * events.
 */
import { describe, expect, it } from "vitest";
import { SERVER_FRAME_KINDS, type WelcomeFrame } from "./frames";
import {
  eventTypeOf,
  errorTrusted,
  OWN_NAME_KINDS,
  welcomeSealsLink,
  type EventOf,
  type SocketEvent,
} from "./socketEvents";
import { SocketStatus } from "./socketStatus";

/**
 * What a handler of the socket's events does with each type. The `never` check makes this
 * fail to compile when an event type is added and not handled here.
 */
function handle(event: SocketEvent): string {
  switch (event.type) {
    case "state":
      return `state ${event.state}`;
    case "cache_timer":
      return event.snapshot ? "timer" : "no timer";
    case "welcome":
      return `welcome ${event.frame.device_id}`;
    case "message":
      return `message ${event.frame.text ?? ""}`;
    // These types share a branch because it reads only `type` and `sealed`, which every frame
    // event carries. Types whose frame is inspected need a case of their own, so that the switch
    // narrows `event.frame`.
    case "session_state":
    case "callback_ack":
    case "typing":
    case "progress":
    case "draft":
    case "image":
    case "document":
    case "voice":
    case "transcript":
    case "voice_state":
    case "ack":
    case "history":
    case "sessions":
    case "search":
    case "picker":
    case "pick_result":
    case "session_opened":
    case "background_capability":
    case "tasks_result":
    case "channels_result":
    case "archive_list_result":
    case "media_prepared":
    case "msg_status_result":
    case "transfer_ticket":
    case "devices_list_result":
    case "device_revoked":
      return `${event.type} ${event.sealed ? "sealed" : "plain"}`;
    case "approval":
    case "clarify":
      return `${event.type} ${event.frame.choices.length} choices`;
    case "confirm_result":
      return `confirm ${event.frame.choice} ${event.frame.success}`;
    case "error":
      // A plain error on an end-to-end link may be anyone's; one the socket made is its own.
      return event.local || event.sealed ? `error ${event.frame.code}` : "ignored";
    case "live":
      return `live ${event.frame.t}`;
    default: {
      const unhandled: never = event;
      return unhandled;
    }
  }
}

describe("the socket's events", () => {
  it("are one union a handler can check for every type", () => {
    expect(handle({ type: "state", state: "connected" })).toBe("state connected");
    // Neither sealed nor local, so `handle` drops it. `handle` never reads `trusted`; the field is
    // here because the event type requires it.
    expect(
      handle({
        type: "error",
        frame: { t: "error", code: "unauthorized", message: "" },
        sealed: false,
        local: false,
        trusted: false,
      }),
    ).toBe("ignored");
    // Also unsealed, but made by the socket: `local` alone is enough to let the code through.
    expect(
      handle({
        type: "error",
        frame: { t: "error", code: "bad_frame", message: "x" },
        sealed: false,
        local: true,
        trusted: true,
      }),
    ).toBe("error bad_frame");
    expect(
      handle({
        type: "confirm_result",
        frame: { t: "confirm_result", id: "a", choice: "once", success: true },
        sealed: true,
        local: true,
      }),
    ).toBe("confirm once true");
  });

  it("name every server kind but the ones the socket keeps to itself", () => {
    for (const kind of OWN_NAME_KINDS) expect(eventTypeOf(kind)).toBe(kind);
    expect(eventTypeOf("msg")).toBe("message");
    expect(eventTypeOf("state")).toBe("session_state");
    expect(eventTypeOf("cb_ack")).toBe("callback_ack");
    expect(eventTypeOf("live.ready")).toBe("live");
    for (const kind of ["paired", "rekey", "ping", "file_chunk", "upload_ready"])
      expect(eventTypeOf(kind)).toBeNull();
    // The five beyond the own-name list are welcome, error, msg, state and cb_ack. A kind added to
    // the exclusion list and given a new event name in `eventTypeOf` raises this count, so the 5
    // has to follow.
    const named = SERVER_FRAME_KINDS.filter((kind) => eventTypeOf(kind) !== null);
    expect(named).toHaveLength(OWN_NAME_KINDS.length + 5);
  });
});

describe("which error frames a listener may act on", () => {
  // Leaving out `lanPlaintext` gives an undefined `lan_plaintext`, which counts as no agreement,
  // since `welcomeSealsLink` compares with `true` exactly.
  const welcome = (sealed: boolean, lanPlaintext?: boolean): EventOf<"welcome"> => ({
    type: "welcome",
    frame: { t: "welcome", device_id: "dev-1", lan_plaintext: lanPlaintext } as WelcomeFrame,
    sealed,
    local: false,
  });

  it("takes a link as sealed end to end only after a sealed welcome that agreed no plain frames", () => {
    expect([welcome(true), welcome(true, true), welcome(false)].map(welcomeSealsLink)).toEqual([
      true,
      false,
      false,
    ]);
  });

  // After the label, a row holds: link sealed, frame sealed, made locally, expected result. Only
  // the first row fails all three ways to be trusted; each other row meets exactly one of them.
  it.each([
    ["an unsealed error from the path", true, false, false, false],
    ["a sealed error of the server", true, true, false, true],
    ["an error the socket made itself", true, false, true, true],
    ["an unsealed error on a plain link", false, false, false, true],
  ])("on a link sealed: %s is trusted: %s", (_label, linkSealed, sealed, local, trusted) => {
    // The arguments come in a different order from the columns of the row: the link's own flag
    // goes last.
    expect(errorTrusted(sealed, local, linkSealed)).toBe(trusted);
  });
});

describe("the socket's status", () => {
  it("gives a new listener the state and the held welcome, then every change; leaving connected clears the timer first", () => {
    const status = new SocketStatus();
    const seen: string[] = [];
    // Held before anyone subscribes, so "welcome d1" can only reach the listener by replay, after
    // the current state.
    status.holdWelcome({ t: "welcome", device_id: "d1" } as never, true);
    status.subscribe((event) => seen.push(handle(event)));
    status.setState("connected");
    // Setting the same state again must emit nothing; `seen` has "state connected" once.
    status.setState("connected");
    status.setState("connecting");
    expect(seen).toEqual([
      "state disconnected",
      "welcome d1",
      "state connected",
      "no timer",
      "state connecting",
    ]);
    expect(status.welcomeSealed).toBe(true);
    // Without a welcome there is nothing sealed, so the flag turns false even though `true` is
    // passed with the null.
    status.holdWelcome(null, true);
    expect(status.welcomeSealed).toBe(false);
  });
});
