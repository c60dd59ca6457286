/*
 * Pins down the exact text of the diagnostics report and the small formatters around it. The
 * report cases start from one valid input, override a field and compare a single line, so a
 * failure points at one rule. The remaining cases call the version, host and error helpers
 * directly. Across them an em dash marks a value that is missing or rejected.
 */
import { describe, expect, it } from "vitest";
import {
  appVersionLabel,
  appVersionLabelOf,
  buildDiagnosticsReport,
  serverHost,
  shownLastError,
  type DiagnosticsInput,
} from "./aboutReport";

/**
 * Each field is acceptable as it stands, so an override affects just the line under test. The id
 * has 12 characters, of which the report shows the first 8.
 */
const BASE: DiagnosticsInput = {
  appVersionLabel: "1.4.0 (57)",
  vireloVersion: "0.9.2",
  transportLabel: "Relay",
  online: true,
  rtt: 42,
  deviceId: "abcd1234efgh",
  lastError: "",
};

/**
 * Index 0 is the app, 1 the server, 2 the connection, 3 the device id and 4 the error flag.
 */
const lines = (input: Partial<DiagnosticsInput>) => buildDiagnosticsReport({ ...BASE, ...input }).split("\n");

describe("the diagnostics report", () => {
  it("is five lines joined by line feeds, with none at the end", () => {
    const report = buildDiagnosticsReport(BASE);
    expect(report).toBe(
      "Zuv 1.4.0 (57)\nVirelo 0.9.2\nOnline · Relay · 42 ms\nID: abcd1234\nApp error logged: no",
    );
    expect(report.endsWith("\n")).toBe(false);
  });

  // The number in each case is the index of the line to compare. A bad round trip drops its part
  // of the line, while a bad transport, version or id becomes a dash. 12.5 rounds up to 13, and 0
  // still counts as a measurement.
  it.each<[string, Partial<DiagnosticsInput>, number, string]>([
    ["a version without a build number", { appVersionLabel: "1.4.0 (—)" }, 0, "Zuv —"],
    ["a version with its build", { appVersionLabel: "1.4.0 (57)" }, 0, "Zuv 1.4.0 (57)"],
    ["a bare version", { appVersionLabel: "1.4.0" }, 0, "Zuv 1.4.0"],
    ["an empty version", { appVersionLabel: "" }, 0, "Zuv —"],
    ["a pre-release server", { vireloVersion: "0.9.2-rc1" }, 1, "Virelo —"],
    ["no server version", { vireloVersion: null }, 1, "Virelo —"],
    ["a half millisecond", { rtt: 12.5 }, 2, "Online · Relay · 13 ms"],
    ["zero", { rtt: 0 }, 2, "Online · Relay · 0 ms"],
    ["a negative round trip", { rtt: -1 }, 2, "Online · Relay"],
    ["no round trip", { rtt: null }, 2, "Online · Relay"],
    ["an endless round trip", { rtt: Infinity }, 2, "Online · Relay"],
    ["offline and direct", { online: false, transportLabel: "Direct", rtt: null }, 2, "Offline · Direct"],
    ["a transport in other letters", { transportLabel: "wSs" }, 2, "Online · wSs · 42 ms"],
    ["a transport with a label", { transportLabel: "Relay · eu" }, 2, "Online · — · 42 ms"],
    ["an id of exactly 8", { deviceId: "abcd1234" }, 3, "ID: —"],
    ["an id with an underscore", { deviceId: "abcd_234efgh" }, 3, "ID: —"],
    ["an id with a dash", { deviceId: "ab-d1234efgh" }, 3, "ID: ab-d1234"],
    ["an empty id", { deviceId: "" }, 3, "ID: —"],
    ["a logged error", { lastError: "boom" }, 4, "App error logged: yes"],
  ])("%s", (_, input, line, expected) => {
    expect(lines(input)[line]).toBe(expected);
  });

  it("says yes for a long error and shows and copies only its first 900 characters", () => {
    const error = "x".repeat(2000);
    expect(lines({ lastError: error })[4]).toBe("App error logged: yes");
    expect(shownLastError(error)).toHaveLength(900);
  });
});

describe("the facts", () => {
  it.each([
    ["1.4.0", "57", "1.4.0 (57)"],
    ["1.4.0", null, "1.4.0 (—)"],
    [null, 57, "— (57)"],
  ])("labels %s and %s as %s", (name, build, label) => {
    expect(appVersionLabel(name, build)).toBe(label);
  });

  // Native values win over configured ones: build "57" is shown although the config says 40.
  it.each([
    [{ nativeVersion: "1.4.0", nativeBuild: "57", configVersionCode: 40 }, "1.4.0 (57)"],
    [{ configVersion: "1.4.0", configVersionCode: 57 }, "1.4.0 (57)"],
    [{ configVersion: "1.4.0" }, "1.4.0 (—)"],
    [{}, "— (—)"],
  ])("labels the app %o as %s", (info, label) => {
    expect(appVersionLabelOf(info)).toBe(label);
  });

  // The default port 443 disappears from an https address, while 8787 stays, even without a
  // scheme. Empty or unparsable input gives the dash instead of throwing.
  it.each([
    ["wss://relay.zuv.app/ws?room=x", "relay.zuv.app"],
    ["192.168.1.5:8787", "192.168.1.5:8787"],
    ["https://host:443/", "host"],
    ["", "—"],
    ["http://[bad", "—"],
  ])("shows %s as %s", (server, host) => {
    expect(serverHost(server)).toBe(host);
  });
});
