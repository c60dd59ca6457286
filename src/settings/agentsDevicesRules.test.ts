/*
 * Calls each text rule of the sheet with literal inputs and compares the exact string or object it
 * returns, in English and in Russian. The rules are plain functions, so the cases share no state
 * and can run in any order. In each table row the inputs come first and the expected result
 * follows them.
 */
import { describe, expect, it } from "vitest";
import type { SocketState } from "../connection/socketEvents";
import type { LanguageCode } from "../ui/language";
import {
  addAgentRow,
  agentStatusLine,
  connectionStatusLine,
  shownServer,
  thisDeviceLine,
} from "./agentsDevicesRules";

describe("an agent's status line", () => {
  // The connection is looked at before the round trip, so "connecting" with 41.6 shows no number.
  // For a connected agent roundTripMs takes floor(rtt + 0.5): 41.6 gives 42 and 12.4 gives 12. NaN
  // and infinity come back as null, which drops the last part of the line.
  it.each<[SocketState, number | null, boolean, LanguageCode, string]>([
    ["connected", null, true, "en", "Active · online"],
    ["connected", null, false, "en", "Standby · online"],
    ["connected", 41.6, true, "en", "Active · online · 42 ms"],
    ["connected", 12.4, false, "ru", "В пуле · онлайн · 12 мс"],
    ["connecting", 41.6, true, "en", "Reconnecting…"],
    ["error", null, false, "ru", "Переподключение…"],
    ["disconnected", null, true, "en", "Reconnecting…"],
    ["connected", Number.NaN, true, "en", "Active · online"],
    ["connected", Number.POSITIVE_INFINITY, true, "en", "Active · online"],
  ])("%s with %s ms (active %s, %s) reads %s", (connection, rtt, active, language, line) => {
    expect(agentStatusLine({ connection, rtt }, active, language)).toBe(line);
  });

  it("shows no milliseconds for a round trip that is not a number", () => {
    // The cast gets text past the type checker. The rule tests typeof and does not convert, so
    // "41" counts as no round trip.
    expect(agentStatusLine({ connection: "connected", rtt: "41" as unknown as number }, true, "en")).toBe(
      "Active · online",
    );
  });
});

describe("the add row", () => {
  // The limit itself already disables the row, because the test is count < 10. The row with 11
  // shows that the count is printed as given, not cut down to the limit.
  it.each([
    [0, "0 / 10", true],
    [9, "9 / 10", true],
    [10, "10 / 10", false],
    [11, "11 / 10", false],
  ])("with %d agents reads %s (enabled %s)", (count, text, enabled) => {
    expect(addAgentRow(count)).toEqual({ count: text, enabled });
  });
});

describe("the connection card", () => {
  // The version is of unknown type: blanks alone and the number 3 both end as a dash, like a
  // missing one.
  it.each<[boolean, unknown, LanguageCode, string]>([
    [true, "0.9.1", "en", "online · Virelo 0.9.1"],
    [false, "0.9.1", "ru", "переподключение · Virelo 0.9.1"],
    [true, undefined, "en", "online · Virelo —"],
    [true, "  ", "ru", "онлайн · Virelo —"],
    [false, 3, "en", "reconnecting · Virelo —"],
  ])("online %s with version %s in %s reads %s", (online, version, language, line) => {
    expect(connectionStatusLine(online, version, language)).toBe(line);
  });

  it.each([
    ["abcdef0123456789", "Android · abcdef01"],
    ["short", "Android · short"],
    ["", "Android · —"],
  ])("shows this phone with id %s as %s", (id, line) => {
    expect(thisDeviceLine("Android", id)).toBe(line);
  });

  // The text is cut at the first "?" or "#", so scheme, port, path and a closing slash stay as
  // they were.
  it.each([
    ["ws://relay-eu.localhost:46247/?role=frontend&room=pair-28UVCMDC", "ws://relay-eu.localhost:46247/"],
    ["wss://relay.zuv.app/ws#ticket", "wss://relay.zuv.app/ws"],
    ["ws://192.168.1.5:8787/", "ws://192.168.1.5:8787/"],
    ["", "—"],
    [undefined, "—"],
  ])("shows the server %s as %s, never its query", (server, shown) => {
    expect(shownServer(server)).toBe(shown);
  });
});
