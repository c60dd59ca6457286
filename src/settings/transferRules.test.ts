/*
 * Checks the transfer sheet's rules as plain functions, with no view rendered: literal inputs go
 * in and results are compared in full. The device list below feeds both the rows and the revoke
 * question, so a change to it affects both tests.
 */
import { describe, expect, it } from "vitest";
import { deviceRows, revokeQuestion, shownTransfer, transferQrSize } from "./transferRules";

describe("the device transfer sheet", () => {
  // The side is the width less 116, held between 136 and 180: 640 gives 524 and is cut to 180, 280
  // gives 164 as is, 240 gives 124 and is raised to 136. NaN counts as width 0; left alone it
  // would pass through `Math.min` and `Math.max` as NaN.
  it.each([
    [640, 180],
    [360, 180],
    [280, 164],
    [240, 136],
    [0, 136],
    [Number.NaN, 136],
  ])("draws the QR code of a %d-wide sheet %d wide", (width, size) => {
    expect(transferQrSize(width)).toBe(size);
  });

  // Five entries make three rows: the empty id and the bare string are skipped. "Tab" has no
  // `current`, and as only `true` marks this phone, it stays revocable.
  const listed = [
    { device_id: "phone-0001-abcd", name: "Pixel", online: true, current: true },
    { device_id: "tablet-0002", name: "Tab", online: false },
    { device_id: "", name: "no id" },
    "junk",
    { device_id: "laptop-3", name: "Book", online: true, current: false },
  ];

  it.each([
    [
      "en",
      [
        ["Pixel · this device", "phone-00 · online", false],
        ["Tab", "tablet-0 · offline", true],
        ["Book", "laptop-3 · online", true],
      ],
    ],
    [
      "ru",
      [
        ["Pixel · это устройство", "phone-00 · онлайн", false],
        ["Tab", "tablet-0 · офлайн", true],
        ["Book", "laptop-3 · онлайн", true],
      ],
    ],
  ])("lists the devices in order, offering Revoke on every one but this phone (%s)", (language, expected) => {
    expect(deviceRows(listed, language).map((r) => [r.title, r.caption, r.revocable])).toEqual(expected);
  });

  it("asks before revoking, naming a device no longer listed by its id alone", () => {
    const rows = deviceRows(listed, "en");
    // The lookup needs the full id; only the message shortens it to 8 characters.
    expect(revokeQuestion(rows, "tablet-0002", "en")).toEqual({
      title: "Revoke device?",
      message: "Tab (tablet-0)",
      cancel: "Cancel",
      confirm: "Revoke",
    });
    expect(revokeQuestion(rows, "gone-device-9", "ru")).toEqual({
      title: "Отключить устройство?",
      message: "gone-dev",
      cancel: "Отмена",
      confirm: "Отключить",
    });
  });

  it.each([null, undefined])("lists nothing before the first answer (%s)", (items) => {
    expect(deviceRows(items, "en")).toEqual([]);
  });

  // No ticket gives null, while a ticket with unusable fields gives an object of empty strings.
  // The blanks in " ab-12 " must survive, as the code is not trimmed.
  it.each([
    ["nothing held", null, null],
    [
      "a ticket as the server gave it",
      { t: "transfer_ticket", ticket: " ab-12 ", link: "zuv://connect?ticket=AB12CD34" },
      { code: " ab-12 ", link: "zuv://connect?ticket=AB12CD34" },
    ],
    [
      "fields that are no text",
      { t: "transfer_ticket", ticket: 12345678, link: { href: "x" } },
      { code: "", link: "" },
    ],
  ])("shows %s", (_case, ticket, shown) => {
    expect(shownTransfer(ticket)).toEqual(shown);
  });
});
