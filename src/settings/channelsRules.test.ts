/*
 * Checks the decisions behind the channels sheet by direct calls, with no view, socket or server.
 * Frames and records go in as loose objects, because the readers have to turn whatever arrives
 * into texts, defaults or null. The row cases pass their input through readChannels first, so they
 * judge records in the shape the sheet holds, and the form cases change single fields of one valid
 * Gmail form. The cases share constants only, so their order does not matter.
 */
import { describe, expect, it } from "vitest";
import {
  BUILT_IN_MAIL_PRESETS,
  channelRemovalName,
  channelRowTexts,
  channelStatus,
  copyablePairingCode,
  mailFormFault,
  mailSaveFields,
  matchAnswer,
  matchError,
  offersWhatsApp,
  presetHint,
  readChannels,
  readPresets,
  readTestResult,
  type ChannelSlots,
  type MailForm,
} from "./channelsRules";

/**
 * Three different ids, so a frame can match one slot at most. The cases use "g0" and "s0" for
 * requests that no slot holds any more.
 */
const SLOTS: ChannelSlots = { general: "g1", qr: "q1", status: "s1" };
const EMPTY: ChannelSlots = { general: null, qr: null, status: null };

describe("matching a channels_result to the waiting requests", () => {
  // The order of the rules decides several cases. "s1" with tg_auth does match the status slot,
  // but tg_auth is looked at first and passes only for the QR or general slot. "s0" matches
  // nothing while "g1" waits, so it is dropped as replaced; with the general slot null the same
  // kind of stray id is accepted and ends the general request.
  it.each<[string, ChannelSlots, Record<string, unknown>, ReturnType<typeof matchAnswer>]>([
    [
      "the general answer",
      SLOTS,
      { req: "g1" },
      { accept: true, qr: false, status: false, endsGeneral: true },
    ],
    [
      "the QR answer",
      SLOTS,
      { req: "q1", tg_auth: { step: "qr" } },
      { accept: true, qr: true, status: false, endsGeneral: false },
    ],
    [
      "the status answer",
      SLOTS,
      { req: "s1" },
      { accept: true, qr: false, status: true, endsGeneral: false },
    ],
    [
      "no req while a general request waits: ends it",
      SLOTS,
      {},
      { accept: true, qr: false, status: false, endsGeneral: true },
    ],
    ["no req but tg_auth: ignored", SLOTS, { tg_auth: { step: "done" } }, { accept: false }],
    [
      "tg_auth on the general answer",
      SLOTS,
      { req: "g1", tg_auth: { step: "code" } },
      { accept: true, qr: false, status: false, endsGeneral: true },
    ],
    ["tg_auth on a status answer: ignored", SLOTS, { req: "s1", tg_auth: { step: "qr" } }, { accept: false }],
    ["a replaced request while the newer waits: dropped", SLOTS, { req: "g0" }, { accept: false }],
    [
      "a late answer once the general slot is empty",
      { ...SLOTS, general: null },
      { req: "g0" },
      { accept: true, qr: false, status: false, endsGeneral: true },
    ],
    ["an earlier status poll: judged by the general rule", SLOTS, { req: "s0" }, { accept: false }],
    [
      "an empty req is no req",
      SLOTS,
      { req: "" },
      { accept: true, qr: false, status: false, endsGeneral: true },
    ],
    [
      "empty slots match nothing, yet take the answer",
      EMPTY,
      { req: "x" },
      { accept: true, qr: false, status: false, endsGeneral: true },
    ],
  ])("%s", (_name, slots, frame, expected) => {
    // Comparing the whole object also checks the flags that must stay false, so an answer that
    // ended two requests at once would fail.
    expect(matchAnswer(slots, frame)).toEqual(expected);
  });
});

describe("matching an error frame", () => {
  // Errors are matched more strictly than answers: a frame without a usable req ends the waiting
  // general request in matchAnswer, yet gives null here, so an unaddressed error is pinned on no
  // request.
  it.each<[Record<string, unknown>, ReturnType<typeof matchError>]>([
    [{ req: "g1" }, "general"],
    [{ req: "q1" }, "qr"],
    [{ req: "s1" }, "status"],
    [{ req: "g0" }, null],
    [{ req: "" }, null],
    [{}, null],
  ])("%j → %s", (frame, expected) => {
    expect(matchError(SLOTS, frame)).toBe(expected);
  });
});

describe("reading an answer", () => {
  it.each([undefined, null, "x", { a: 1 }, 3])("channels %j empties the list", (value) => {
    expect(readChannels(value)).toEqual([]);
  });

  it("reads each record's members as texts and drops what is not a record", () => {
    // The number 7 becomes "" rather than "7", since only strings are kept, and the absent status
    // becomes "" too. Later code can therefore treat every member as a string.
    const [row, ...rest] = readChannels([{ id: "m1", kind: "mail", email: 7, label: "Work" }, "junk", null]);
    expect(rest).toEqual([]);
    expect(row).toMatchObject({ id: "m1", kind: "mail", email: "", label: "Work", status: "" });
  });

  // Null rather than an empty list tells the caller to keep its presets. The last case is a proper
  // record, but without an id it is filtered out, which leaves nothing. The undefined entry also
  // matters to the table: Vitest spreads rows into arguments when all of them are arrays, and here
  // the lists must arrive whole.
  it.each([undefined, [], ["x"], [{ label: "no id" }]])("presets %j keep those shown", (value) => {
    expect(readPresets(value)).toBeNull();
  });

  it("takes the server's presets", () => {
    // The ports are left out of the input, so 993 and 465 come from the defaults.
    expect(readPresets([{ id: "corp", label: "Corp", hint_en: "Ask IT" }])).toEqual([
      expect.objectContaining({
        id: "corp",
        label: "Corp",
        hint_en: "Ask IT",
        imap_port: 993,
        smtp_port: 465,
      }),
    ]);
  });

  // Only an absent result gives null; "odd" is present but no record, so it reads as a failure
  // with an empty error. The flag must be exactly true, which is why "yes" fails. An inbox count
  // of 0 stays 0, while a missing count becomes null.
  it.each<[unknown, ReturnType<typeof readTestResult>]>([
    [undefined, null],
    [
      { ok: true, inbox_count: 0, username: "bob" },
      { ok: true, inbox: 0, username: "bob" },
    ],
    [
      { ok: true, username: "bob" },
      { ok: true, inbox: null, username: "bob" },
    ],
    [
      { ok: "yes", error: "nope" },
      { ok: false, error: "nope" },
    ],
    ["odd", { ok: false, error: "" }],
  ])("test_result %j → %j", (value, expected) => {
    expect(readTestResult(value)).toEqual(expected);
  });
});

describe("rows", () => {
  const record = (fields: Record<string, unknown>) => readChannels([fields])[0];

  it.each<[Record<string, unknown>, { title: string; subtitle: string }]>([
    [
      { kind: "mail", email: "a@b.c", imap_host: "imap.b.c" },
      { title: "a@b.c", subtitle: "a@b.c · imap.b.c" },
    ],
    [
      { kind: "mail", label: "Work", email: "a@b.c" },
      { title: "Work", subtitle: "a@b.c" },
    ],
    [
      { kind: "telegram", username: "@bob", phone: "+1" },
      { title: "Telegram", subtitle: "@bob · +1" },
    ],
    [
      { kind: "telegram", display_name: "Bob", username: "bob" },
      { title: "Bob", subtitle: "@bob" },
    ],
    [
      { kind: "telegram", label: "Mine" },
      { title: "Mine", subtitle: "" },
    ],
    [
      { kind: "whatsapp", phone: "+2" },
      { title: "WhatsApp", subtitle: "+2" },
    ],
  ])("%j → %j", (fields, expected) => {
    expect(channelRowTexts(record(fields))).toEqual(expected);
  });

  // An unknown status and a missing one share the default branch. An error without last_error
  // carries no raw text, so only the sheet's own wording is left to show.
  it.each<[Record<string, unknown>, ReturnType<typeof channelStatus>]>([
    [{ status: "ok" }, { key: "statusOk", tone: "ok" }],
    [{ status: "pairing" }, { key: "statusPairing", tone: "accent" }],
    [
      { status: "error", last_error: "Auth failed" },
      { key: "statusError", raw: "Auth failed", tone: "warn" },
    ],
    [{ status: "error" }, { key: "statusError", tone: "warn" }],
    [{ status: "weird" }, { key: "statusUntested", tone: "muted" }],
    [{}, { key: "statusUntested", tone: "muted" }],
  ])("status %j", (fields, expected) => {
    expect(channelStatus(record(fields))).toEqual(expected);
  });

  // Each record lacks the field that won in the one before, so each step of the fallback is
  // reached in turn.
  it("names a channel for its removal by label, e-mail, phone, then id", () => {
    expect(channelRemovalName(record({ id: "x", label: "L", email: "e" }))).toBe("L");
    expect(channelRemovalName(record({ id: "x", email: "e", phone: "p" }))).toBe("e");
    expect(channelRemovalName(record({ id: "x", phone: "p" }))).toBe("p");
    expect(channelRemovalName(record({ id: "x" }))).toBe("x");
  });

  // Kind and status must both hold on the same record: a pairing WhatsApp beside a mail channel
  // that is ok still leaves the offer standing.
  it("offers WhatsApp until one WhatsApp channel reports ok", () => {
    expect(
      offersWhatsApp(
        readChannels([
          { kind: "whatsapp", status: "pairing" },
          { kind: "mail", status: "ok" },
        ]),
      ),
    ).toBe(true);
    expect(offersWhatsApp(readChannels([{ kind: "whatsapp", status: "ok" }]))).toBe(false);
  });
});

describe("the mail form", () => {
  // The base form passes mailFormFault as it stands; its empty hosts are no fault, because hosts
  // are checked for the custom provider only.
  const form = (fields: Partial<MailForm>): MailForm => ({
    provider: "gmail",
    email: "me@gmail.com",
    password: "abcd efgh",
    label: "",
    imapHost: "",
    imapPort: "993",
    smtpHost: "",
    smtpPort: "465",
    ...fields,
  });

  // Three blanks are no password for Gmail, whose blanks are removed before the check, but they
  // count as one for Yandex, where the text is kept as typed.
  it.each<[Partial<MailForm>, string | null]>([
    [{}, null],
    [{ email: "nobody" }, "badEmail"],
    // All three wrong: only the first check speaks.
    [{ provider: "custom", email: " ", password: "" }, "badEmail"],
    [{ password: "   " }, "noPassword"],
    [{ provider: "yandex", password: "   " }, null],
    [{ provider: "custom", password: "" }, "noPassword"],
    [{ provider: "custom", imapHost: "imap.x", smtpHost: " " }, "noHosts"],
    [{ provider: "custom", imapHost: "imap.x", smtpHost: "smtp.x" }, null],
  ])("%j → %s", (fields, expected) => {
    expect(mailFormFault(form(fields))).toBe(expected);
  });

  it("sends Gmail's password without blanks and others as typed, the label falling back to the address", () => {
    // The exact comparison also proves that no host or port is sent for a preset provider. The tab
    // goes as well as the spaces, so " ab\tcd ef " becomes "abcdef".
    expect(mailSaveFields(form({ email: " me@gmail.com ", password: " ab\tcd ef " }))).toEqual({
      provider: "gmail",
      email: "me@gmail.com",
      password: "abcdef",
      label: "me@gmail.com",
      test: true,
    });
    expect(mailSaveFields(form({ provider: "outlook", password: " ab cd ", label: " Work " }))).toMatchObject(
      {
        password: " ab cd ",
        label: "Work",
      },
    );
  });

  // Number("") is 0 and Number("abc") is NaN, so blank, zero and unreadable ports all fall back to
  // the defaults, while " 587 " is trimmed and used.
  it.each<[string, string, number, number]>([
    ["", "", 993, 465],
    ["0", "abc", 993, 465],
    ["143", " 587 ", 143, 587],
  ])("custom ports %j and %j → %d and %d", (imapPort, smtpPort, imap, smtp) => {
    const fields = mailSaveFields(
      form({ provider: "custom", imapHost: " imap.x ", smtpHost: "smtp.x", imapPort, smtpPort }),
    );
    expect(fields).toMatchObject({
      imap_host: "imap.x",
      imap_port: imap,
      smtp_host: "smtp.x",
      smtp_port: smtp,
    });
  });

  it("shows the selected preset's hint, else the built-in Gmail one", () => {
    // The second call passes a list holding only the Yandex preset, so "gmail" is not found there
    // and the hint comes from the first built-in preset.
    expect(presetHint(BUILT_IN_MAIL_PRESETS, "outlook", "en")).toMatch(/^Use a Microsoft App Password/);
    expect(presetHint([{ ...BUILT_IN_MAIL_PRESETS[1] }], "gmail", "ru")).toBe(
      BUILT_IN_MAIL_PRESETS[0].hint_ru,
    );
  });
});

describe("the WhatsApp pairing code", () => {
  // Only the first hyphen goes, because replace with a string pattern stops after one match:
  // "AB-CD-EF" keeps its second one.
  it.each([
    ["ABCD-EFGH", "ABCDEFGH"],
    ["AB-CD-EF", "ABCD-EF"],
    ["ABCDEFGH", "ABCDEFGH"],
  ])("%s is copied as %s", (code, copied) => {
    expect(copyablePairingCode(code)).toBe(copied);
  });
});
