/*
 * Exercises the pairing screen's decisions without drawing it: keeping and checking a typed code
 * and address, wording a fault or a failure, sorting incoming links and naming the server. The
 * checks return a field and a fault kind, which a separate function turns into text, so the two
 * are tested apart. Expected messages come partly from the English and Russian text tables and
 * partly as literals, for the lines the pairing screen words itself.
 */
import { describe, expect, it } from "vitest";
import { EN_TEXTS, type TextKey } from "../texts/en";
import { RU_TEXTS } from "../texts/ru";
import {
  checkPairing,
  codeComplete,
  pairingCodeInput,
  pairingErrorMessage,
  pairingFaultMessage,
  pairingRequest,
  readPairingLink,
  serverChoice,
  serverChoiceLabel,
} from "./pairingRules";

const t = (key: TextKey) => EN_TEXTS[key];
const RELAY = "wss://relay.zuv.app/ws";

describe("the pairing code field", () => {
  // The field only upper-cases and cuts. A blank survives here, since trimming is left to
  // `checkPairing`; stripping it while typing would change what the person sees.
  it.each([
    ["ab12cd34", "AB12CD34"],
    ["ab12cd34x", "AB12CD34"],
    ["ab 2", "AB 2"],
    ["", ""],
  ])("keeps %j as %j", (typed, kept) => {
    expect(pairingCodeInput(typed)).toBe(kept);
  });
});

describe("pairingRequest", () => {
  it("trims the address, trims and upper-cases the code, and keeps a room only when given", () => {
    expect(pairingRequest("  ws://10.0.0.5:8787/ws ", " ab12cd34 ")).toEqual({
      server: "ws://10.0.0.5:8787/ws",
      ticket: "AB12CD34",
    });
    expect(pairingRequest(RELAY, "AB12CD34", "kitchen")).toEqual({
      server: RELAY,
      ticket: "AB12CD34",
      room: "kitchen",
    });
  });

  // `pairingRequest` folds each refusal into null; the `checkPairing` rows tell the reasons apart.
  // "ÄB12CD34" has the right length and is already upper case, so only the A-Z class of the
  // pattern rejects it.
  it.each([
    ["seven characters", RELAY, "AB12CD3"],
    ["a blank inside", RELAY, "AB 2CD34"],
    ["a character outside A-Z and 0-9", RELAY, "AB-2CD34"],
    ["a letter outside A-Z", RELAY, "ÄB12CD34"],
    ["an http address", "http://10.0.0.5/ws", "AB12CD34"],
    ["a scheme alone", "wss://", "AB12CD34"],
    ["no address", "", "AB12CD34"],
  ])("refuses %s", (_what, server, code) => {
    expect(pairingRequest(server, code)).toBeNull();
  });
});

describe("checkPairing", () => {
  it.each([
    ["no code", RELAY, "", "code", { kind: "code_missing" }],
    ["only blanks for a code", RELAY, "   ", "code", { kind: "code_missing" }],
    ["three characters", RELAY, "ab1", "code", { kind: "code_short", typed: 3 }],
    ["seven characters after trimming", RELAY, " AB12CD3 ", "code", { kind: "code_short", typed: 7 }],
    ["a blank inside", RELAY, "AB 2CD34", "code", { kind: "code_characters" }],
    ["an address without a scheme", "relay.zuv.app/ws", "AB12CD34", "server", { kind: "server_scheme" }],
    ["an http address", "http://10.0.0.5/ws", "", "server", { kind: "server_scheme" }],
    ["a scheme in capitals", "WSS://relay.zuv.app/ws", "AB12CD34", "server", { kind: "server_scheme" }],
    ["no address", "", "AB12CD34", "server", { kind: "server_scheme" }],
    ["a scheme alone", " ws:// ", "AB12CD34", "server", { kind: "server_host" }],
  ] as const)("points at the field for %s", (_what, server, code, field, fault) => {
    expect(checkPairing(server, code)).toEqual({ ok: false, field, fault });
  });

  it("gives the request when both pass", () => {
    expect(checkPairing(` ${RELAY}`, "ab12cd34 ", "kitchen")).toEqual({
      ok: true,
      request: { server: RELAY, ticket: "AB12CD34", room: "kitchen" },
    });
  });

  // Only the trimmed length counts here. "AB 2CD34" therefore enables Connect although
  // `checkPairing` refuses it, and the person gets a message instead of a dead button. "AB12CD3 "
  // trims to seven and stays disabled.
  it.each([
    ["", false],
    ["AB1", false],
    ["AB12CD3 ", false],
    ["AB 2CD34", true],
    ["AB12CD34", true],
  ])("lets Connect act on %j: %s", (code, ready) => {
    expect(codeComplete(code)).toBe(ready);
  });

  // The first three kinds have wording of their own, picked by language. The last two fall to the
  // switch's default and share one general line looked up through `t`.
  it.each([
    [
      { kind: "code_missing" },
      "Enter the 8-character pairing code your agent shows.",
      "Введи 8-символьный билет, который показывает агент.",
    ],
    [
      { kind: "code_short", typed: 5 },
      "The pairing code has 8 characters; 5 typed so far.",
      "В билете 8 символов, а введено 5.",
    ],
    [
      { kind: "server_scheme" },
      "The server address must start with wss:// or ws://.",
      "Адрес сервера должен начинаться с wss:// или ws://.",
    ],
    [
      { kind: "code_characters" },
      EN_TEXTS["ui.check_the_server_address_and_your_eight_character_pair"],
      RU_TEXTS["ui.check_the_server_address_and_your_eight_character_pair"],
    ],
    [
      { kind: "server_host" },
      EN_TEXTS["ui.check_the_server_address_and_your_eight_character_pair"],
      RU_TEXTS["ui.check_the_server_address_and_your_eight_character_pair"],
    ],
  ] as const)("says %o in both languages", (fault, english, russian) => {
    expect(pairingFaultMessage(fault, "en", t)).toBe(english);
    // The language and the lookup are independent arguments, so a caller must pass a matching pair
    // or the lines will mix languages.
    expect(pairingFaultMessage(fault, "ru", (key) => RU_TEXTS[key])).toBe(russian);
  });
});

describe("pairingErrorMessage", () => {
  // Storage failures are searched for anywhere in the message and before all else, so "missing
  // keychain entitlement; unauthorized" is not read as a bad code. The other known messages must
  // match exactly, apart from the "server_error:" prefix. What follows that prefix is shown only
  // if it is 1 to 48 letters, digits, "_" or "-"; 49 characters, a blank or nothing leaves the
  // plain line. A bare string is no `Error`, so even "unauthorized" gets the general failure text.
  it.each([
    [new Error("unauthorized"), EN_TEXTS["ui.pairing_code_is_invalid_or_expired"]],
    [new Error("pairing_timeout"), EN_TEXTS["ui.pairing_timeout"]],
    [new Error("server_unavailable"), EN_TEXTS["ui.pairing_no_connection"]],
    [new Error("protocol_error"), EN_TEXTS["ui.pairing_protocol_error"]],
    [new Error("server_error:ticket_used"), `${EN_TEXTS["ui.pairing_server_error"]} (ticket_used)`],
    [
      new Error(`server_error:${"x".repeat(48)}`),
      `${EN_TEXTS["ui.pairing_server_error"]} (${"x".repeat(48)})`,
    ],
    [new Error(`server_error:${"x".repeat(49)}`), EN_TEXTS["ui.pairing_server_error"]],
    [new Error("server_error:bad code"), EN_TEXTS["ui.pairing_server_error"]],
    [new Error("server_error:"), EN_TEXTS["ui.pairing_server_error"]],
    [new Error("relay_conflict_4409"), `${EN_TEXTS["ui.pairing_server_error"]} (4409)`],
    [new Error("User interaction is not allowed. KeyChainException"), EN_TEXTS["ui.pairing_storage_error"]],
    [new Error("missing keychain entitlement; unauthorized"), EN_TEXTS["ui.pairing_storage_error"]],
    [new Error("secure_set_failed"), EN_TEXTS["ui.pairing_storage_error"]],
    [new Error("SecureStore: unauthorized"), EN_TEXTS["ui.pairing_storage_error"]],
    [new Error("pairing_in_progress"), EN_TEXTS["ui.pairing_failed"]],
    [new Error("agent_already_paired"), EN_TEXTS["ui.pairing_failed"]],
    [new Error("connection_forgetting"), EN_TEXTS["ui.pairing_failed"]],
    ["unauthorized", EN_TEXTS["ui.pairing_failed"]],
    [null, EN_TEXTS["ui.pairing_failed"]],
  ])("reads %s as %j", (failure, text) => {
    expect(pairingErrorMessage(failure, t)).toBe(text);
  });
});

describe("readPairingLink", () => {
  it("reads a pairing link with its room", () => {
    expect(
      readPairingLink("zuv://connect?server=wss://relay.zuv.app/ws&ticket=ab12cd34&room=kitchen"),
    ).toEqual({
      kind: "pair",
      link: { server: RELAY, ticket: "AB12CD34", room: "kitchen" },
    });
  });

  // Each of these makes `parsePairingLink` throw; the "zuv:" prefix, compared without regard to
  // case, then separates broken from other. A bare pairing code lands in "other" because it is not
  // a link.
  it.each([
    ["zuv://connect?server=http://x&ticket=AB12CD34", "broken"],
    ["ZUV://share?text=hi", "broken"],
    ["https://zuv.app/pair?ticket=AB12CD34", "other"],
    ["AB12CD34", "other"],
  ])("tells %s apart as %s", (text, kind) => {
    expect(readPairingLink(text).kind).toBe(kind);
  });
});

describe("the server chooser", () => {
  it.each([
    [RELAY, "en", "Server: Zuv Relay ▾"],
    [` ${RELAY} `, "ru", "Сервер: Zuv Relay ▾"],
    ["ws://10.0.0.5:8787/ws", "en", "Server: 10.0.0.5:8787 ▾"],
    ["wss://relay-eu.zuv.app/ws", "en", "Server: relay-eu.zuv.app ▾"],
    ["ws://", "en", "Server: Custom ▾"],
    ["", "ru", "Сервер: Custom ▾"],
  ] as const)("names %j as %j", (server, language, label) => {
    expect(serverChoiceLabel(serverChoice(server, RELAY), language)).toBe(label);
  });
});
