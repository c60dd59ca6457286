/*
 * Runs a real ChannelsController against in-memory doubles for the socket, dialogs, clipboard,
 * link opener and log, on a fake clock. A case calls a public method, finds the request it sent by
 * type, answers with that request's req, and then reads the state. Building the rig already starts
 * the controller in English, so a list request is open until a case answers it, usually through
 * listed(). Much of what is tested is which answer belongs to which request, and when the status
 * polls start, stop or give up.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { channelsSocketDouble, type ChannelsSocketDouble } from "../../test/support/channelsSocket";
import { MemoryClipboard } from "../platform/clipboard";
import { MemoryDialogs } from "../platform/dialogs";
import { MemoryKeyboard } from "../platform/keyboard";
import { createLogger, MemoryLogSink } from "../platform/logger";
import { MemoryUrlOpener } from "../platform/urlOpener";
import {
  CHANNEL_POLL_MS,
  ChannelsController,
  noticeText,
  WHATSAPP_POLL_STALE_MS,
  type ChannelsState,
} from "./channelsController";

/**
 * The socket double's own helpers (sent, of, last, answer, error, offline, agent) are part of the
 * rig, so a case needs this one object to play both the user and the server.
 */
interface Rig extends ChannelsSocketDouble {
  controller: ChannelsController;
  /**
   * Asks the controller anew on each call; call it again after an action instead of keeping an
   * earlier result.
   */
  state(): ChannelsState;
  /** The inline error and the banner as the English sheet shows them. */
  inline(): string;
  /**
   * The "ok: " or "failed: " in front is added by the rig, so that one comparison covers both the
   * outcome and the text. It is empty when there is no banner.
   */
  banner(): string;
  dialogs: MemoryDialogs;
  clipboard: MemoryClipboard;
  urls: MemoryUrlOpener;
  logs: MemoryLogSink;
  /**
   * The names of the haptic signals in the order they were given.
   */
  haptics: string[];
}

/**
 * Builds a fresh controller with its own doubles for each case, so nothing carries over between
 * them.
 */
function rig(): Rig {
  const double = channelsSocketDouble();
  const dialogs = new MemoryDialogs();
  const clipboard = new MemoryClipboard();
  const urls = new MemoryUrlOpener();
  const logs = new MemoryLogSink();
  const haptics: string[] = [];
  const controller = new ChannelsController({
    socket: double.socket,
    activeAgent: double.agent,
    dialogs,
    clipboard,
    urlOpener: urls,
    keyboard: new MemoryKeyboard(),
    haptics: { selection: () => haptics.push("selection"), success: () => haptics.push("success") },
    log: createLogger("channels", logs),
    // Looks up Date.now at each call, so the controller's age reckoning follows the same fake
    // clock as its timers.
    now: () => Date.now(),
  });
  // Sends the first channels_list, so each case begins with one request waiting.
  controller.start("en");
  const state = () => controller.get();
  return {
    ...double,
    inline: () => {
      const notice = state().inlineError;
      return notice ? noticeText(notice, "en") : "";
    },
    banner: () => {
      const banner = state().banner;
      return banner ? `${banner.ok ? "ok" : "failed"}: ${noticeText(banner.notice, "en")}` : "";
    },
    controller,
    state,
    dialogs,
    clipboard,
    urls,
    logs,
    haptics,
  };
}

/** The list request answered with these rows. */
function listed(r: Rig, channels: unknown[] = []): void {
  // Answers the newest list request by its req. With no rows given the list stays empty, which is
  // enough for cases that only need the opening request out of the way.
  r.answer({ req: r.last("channels_list").req, channels });
}

/**
 * A channel row as the server sends it, used both in answers and as the expected id "m1".
 */
const MAIL = { id: "m1", kind: "mail", email: "a@b.c", status: "ok" };

beforeEach(() => {
  // Must run before rig(), since the controller's poll timers are to be made on the fake clock.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** The WhatsApp form shows the pairing code "ABCD-EFGH" of channel "wa1". */
function pairingByCode(r: Rig): void {
  // The opening list request is settled first, so the start request below is the only one waiting.
  listed(r);
  r.controller.openWhatsAppForm();
  // The blanks around the number are deliberate; a later case expects it to be sent without them.
  r.controller.editWhatsAppPhone(" +15550100 ");
  r.controller.startWhatsApp();
  r.answer({
    req: r.last("channel_wa_start").req,
    wa_pair: { channel_id: "wa1", pairing_code: "ABCD-EFGH" },
  });
}

/** The Telegram form shows the QR of login "L1", whose link ends in "AAA". */
function showingQr(r: Rig): void {
  listed(r);
  r.controller.openTelegramForm();
  // Goes out without API credentials because the list answer did not say tg_env_configured: false;
  // the case that does say so is asked for them.
  r.controller.startTelegram();
  r.answer({
    req: r.last("channel_tg_qr_start").req,
    tg_auth: { step: "qr", qr_url: "tg://login?token=AAA", login_id: "L1" },
  });
}

describe("the sheet's answers and their slots", () => {
  it("asks for the list on opening and again when its language changes; without a connection it says so", () => {
    const r = rig();
    expect(r.of("channels_list")).toHaveLength(1);
    expect(r.state().loading).toBe(true);
    // Starting again with another language asks for the list a second time but must not subscribe
    // twice, hence the listener count of one. A second listener would handle each answer twice.
    r.controller.start("ru");
    expect(r.of("channels_list")).toHaveLength(2);
    expect(r.listenerCount()).toBe(1);
    // With nothing sent there will be no answer to end loading, so the failed send has to end it
    // and leave the notice.
    r.offline(true);
    r.controller.start("en");
    expect(r.state().loading).toBe(false);
    expect(r.inline()).toBe("No connection to server");
  });

  it("takes an answer without req while a request waits and ends it, unless it carries tg_auth", () => {
    const r = rig();
    listed(r);
    // The list is empty here, so channels[0] is undefined and the spread leaves just MAIL; the
    // cast covers the missing type.
    r.controller.testChannel({ ...r.state().channels[0], ...MAIL } as never);
    expect(r.state().busy).toBe(true);
    // An answer with tg_auth but no req cannot be tied to the waiting test. It is dropped whole:
    // its channels are not taken and busy stays on.
    r.answer({ channels: [MAIL], tg_auth: { step: "done" } });
    expect(r.state()).toMatchObject({ busy: true, channels: [] });
    // The same answer without tg_auth is accepted, fills the list and ends the waiting request.
    r.answer({ channels: [MAIL] });
    expect(r.state().busy).toBe(false);
    expect(r.state().channels.map((c) => c.id)).toEqual(["m1"]);
  });

  it("drops the list's answer when a mode change replaced it, and the mode's answer ends loading", () => {
    const r = rig();
    // Kept now, because the answer to this request is to arrive only after the mode change has
    // taken its place.
    const list = r.last("channels_list").req;
    r.controller.setApprovalMode("voice");
    r.answer({ req: list, channels: [MAIL] });
    // The chosen mode shows at once, before the server agrees. Loading goes on, since the replaced
    // list request no longer counts and the mode request is still open.
    expect(r.state()).toMatchObject({ loading: true, channels: [], shownMode: "voice" });
    // The answer to the mode request does both jobs: it ends the loading begun by the list and
    // confirms the mode.
    r.answer({ req: r.last("channel_approval_mode_set").req, channels: [], send_approval_mode: "voice" });
    expect(r.state()).toMatchObject({ loading: false, shownMode: "voice", confirmedMode: "voice" });
    // Once nothing waits, a late answer is taken again.
    r.answer({ req: list, channels: [MAIL] });
    expect(r.state().channels).toHaveLength(1);
  });

  it("after two quick mode changes an error on the second shows the first", () => {
    const r = rig();
    listed(r);
    r.controller.setApprovalMode("voice");
    r.controller.setApprovalMode("always");
    // Neither change was confirmed. The error takes the display back one step, to "voice", the
    // mode shown when the second change was made, and not to the mode before both.
    r.error({ req: r.last("channel_approval_mode_set").req, code: "busy", message: "Try later" });
    expect(r.state().shownMode).toBe("voice");
    expect(r.inline()).toBe("Try later");
    // A mode change that cannot be sent shows the mode before it again.
    r.offline(true);
    // A send that fails at once undoes the display in the same way as an error from the server.
    r.controller.setApprovalMode("chat");
    expect(r.state().shownMode).toBe("voice");
    expect(r.inline()).toBe("No connection to server");
  });

  // The row with a count of 0 guards the test for presence: a plain truth test would skip 0 and
  // show the username instead. A failure without its own text falls back to a fixed line.
  it.each<[string, Record<string, unknown>, string]>([
    [
      "inbox_count 0 wins over username",
      { ok: true, inbox_count: 0, username: "bob" },
      "ok: Connected · Inbox: 0",
    ],
    ["username without an inbox", { ok: true, username: "@bob" }, "ok: Connected · @bob"],
    ["neither", { ok: true }, "ok: Connected"],
    ["a failure with its error", { ok: false, error: "Auth failed" }, "failed: Auth failed"],
    ["a failure without one", { ok: false }, "failed: Channel check failed"],
  ])("a test result: %s", (_name, test_result, banner) => {
    const r = rig();
    listed(r, [MAIL]);
    r.controller.testChannel(r.state().channels[0]);
    r.answer({ req: r.last("channel_mail_test").req, channels: [MAIL], test_result });
    expect(r.banner()).toBe(banner);
    // The check is over whichever way it came out, so a failed result also frees the sheet.
    expect(r.state().busy).toBe(false);
  });

  it("shows nothing for a status poll's error, and frees its slot", () => {
    const r = rig();
    pairingByCode(r);
    vi.advanceTimersByTime(CHANNEL_POLL_MS);
    // A poll is not something the user asked for, so its error stays out of sight. The next
    // interval sends a second poll, which shows that the error emptied the slot; otherwise polling
    // would stall.
    r.error({ req: r.last("channel_wa_status").req, code: "boom", message: "Boom" });
    expect(r.inline()).toBe("");
    vi.advanceTimersByTime(CHANNEL_POLL_MS);
    expect(r.of("channel_wa_status")).toHaveLength(2);
  });

  it("names the API site for api_credentials_required and shows the API fields; other errors their message, code or a default", () => {
    const r = rig();
    listed(r);
    r.controller.openTelegramForm();
    r.controller.startTelegram();
    // For this code the server's message "x" is passed over in favour of a fixed line, and the two
    // API fields open so that the user can act on it.
    r.error({ req: r.last("channel_tg_qr_start").req, code: "api_credentials_required", message: "x" });
    expect(r.inline()).toBe("Enter API ID and API Hash from my.telegram.org");
    expect(r.state().telegram.apiShown).toBe(true);
    expect(r.state().busy).toBe(false);
    // The text is picked in order: message, then code, then a default. An empty string counts as
    // missing in both places.
    for (const [frame, line] of [
      [{ code: "c1", message: "" }, "c1"],
      [{ code: "" }, "Request failed"],
    ] as const) {
      // Each turn needs a new request, because the error of the turn before has ended the last
      // one.
      r.controller.testChannel({ ...MAIL } as never);
      r.error({ req: r.last().req, ...frame });
      expect(r.inline()).toBe(line);
    }
  });
});

describe("bad input", () => {
  it("empties the list for channels missing or not a list, keeps presets for an empty list, keeps the mode for an unknown one", () => {
    const r = rig();
    // Gives the state something to lose: a row, a preset and a known mode, which the answers below
    // then try to replace.
    r.answer({
      req: r.last("channels_list").req,
      channels: [MAIL],
      presets: [{ id: "corp", label: "Corp" }],
      send_approval_mode: "voice",
    });
    expect(r.state().presets.map((p) => p.id)).toEqual(["corp"]);
    // These answers carry no req and are taken because no request waits. Channels that are
    // missing, text or an object instead of a list all count as an empty list.
    for (const channels of [undefined, "x", { m1: MAIL }]) {
      r.answer({ channels, presets: [], send_approval_mode: "never" });
      expect(r.state().channels).toEqual([]);
    }
    // The two fields are treated unlike channels: an empty preset list and the unknown mode
    // "never" leave the earlier values in place.
    expect(r.state().presets.map((p) => p.id)).toEqual(["corp"]);
    expect(r.state().shownMode).toBe("voice");
  });

  it.each([
    ["empty", ""],
    ["foreign", "https://evil.example/login?token=abc"],
    ["null", null],
  ])("ends the QR sign-in on a %s qr_url, and applies nothing more of that answer", (_name, qr_url) => {
    const r = rig();
    listed(r);
    r.controller.openTelegramForm();
    // The WhatsApp form is open as well, so the wa_pair in the answer below would have somewhere
    // to go if it were applied.
    r.controller.openWhatsAppForm();
    r.controller.startTelegram();
    r.answer({
      req: r.last("channel_tg_qr_start").req,
      tg_auth: { step: "qr", qr_url, login_id: "L1" },
      wa_pair: { channel_id: "wa9" },
    });
    // The link is checked before anything is stored. A refused one leaves no login id, so there is
    // nothing to poll, and the rest of the same answer is skipped, as the empty channel id shows.
    expect(r.inline()).toBe("Invalid Telegram QR code");
    expect(r.state().telegram).toMatchObject({ qrUrl: "", loginId: "" });
    expect(r.state().whatsapp.channelId).toBe("");
    // The start request was answered, even if with a bad code, so the user can try again.
    expect(r.state().busy).toBe(false);
  });
});

describe("mail", () => {
  it("refuses a Gmail password of blanks alone, checks the address first, and sends the password only in the save, once", () => {
    const r = rig();
    listed(r);
    r.controller.openMailForm();
    // Both fields are wrong here, and the address is the one reported. Once it is mended, the same
    // blanks are refused as a password.
    r.controller.editMail({ email: "nobody", password: "   " });
    r.controller.saveMail();
    expect(r.inline()).toBe("Enter a valid email");
    r.controller.editMail({ email: "me@gmail.com" });
    r.controller.saveMail();
    expect(r.inline()).toBe("Enter an app password");
    // An app password is often shown in groups of four. The three spaces are taken out, which
    // leaves 16 letters. The label was left empty and goes out as the address.
    r.controller.editMail({ password: "abcd efgh ijkl mnop" });
    r.controller.saveMail();
    const save = r.last("channel_mail_save");
    expect(save.fields).toMatchObject({
      provider: "gmail",
      password: "abcdefghijklmnop",
      label: "me@gmail.com",
      test: true,
    });
    // A successful test closes the form and empties it, so the password is not held in the state
    // after the save.
    r.answer({ req: save.req, channels: [MAIL], test_result: { ok: true, inbox_count: 3 } });
    expect(r.banner()).toBe("ok: Connected · Inbox: 3");
    expect(r.state().mail).toMatchObject({ open: false, email: "", password: "", label: "" });
    r.controller.testChannel(r.state().channels[0]);
    // Looks through the fields of all requests sent so far, the later channel test included, which
    // names the channel by id alone.
    const withPassword = r.sent.filter((s) => Object.values(s.fields).includes("abcdefghijklmnop"));
    expect(withPassword.map((s) => s.t)).toEqual(["channel_mail_save"]);
    expect(r.last().fields).toEqual({ id: "m1" });
  });

  it("keeps what was typed after a failed test, and a custom server's emptied ports go as 993 and 465", () => {
    const r = rig();
    listed(r);
    r.controller.openMailForm();
    r.controller.selectMailProvider("custom");
    // Unlike the Gmail case, the blanks around this password are kept, since they may belong to
    // it. The emptied ports are sent as numbers, not as text.
    r.controller.editMail({
      email: "me@x.org",
      password: " pw ",
      imapHost: "imap.x.org",
      smtpHost: "smtp.x.org",
      imapPort: "",
      smtpPort: "",
    });
    r.controller.saveMail();
    const save = r.last("channel_mail_save");
    expect(save.fields).toMatchObject({ password: " pw ", imap_port: 993, smtp_port: 465 });
    r.answer({ req: save.req, channels: [], test_result: { ok: false, error: "Authentication failed" } });
    // After a failed test the form stays open with its fields as typed, password included, so that
    // one mistake does not mean typing it all again.
    expect(r.state().mail).toMatchObject({ open: true, email: "me@x.org", password: " pw " });
    expect(r.banner()).toBe("failed: Authentication failed");
  });
});

describe("Telegram", () => {
  // Brings the form to the step that asks for the code, with login "L1". The phone is typed with
  // blanks, which the request drops.
  function signingInByPhone(r: Rig) {
    listed(r);
    r.controller.openTelegramForm();
    r.controller.selectTelegramMethod("phone");
    r.controller.editTelegram({ phone: " +15550100 " });
    r.controller.startTelegram();
    r.answer({ req: r.last("channel_tg_start").req, tg_auth: { step: "code", login_id: "L1" } });
  }

  it("sends the code again with the cloud password", () => {
    const r = rig();
    signingInByPhone(r);
    expect(r.last("channel_tg_start").fields).toEqual({ phone: "+15550100" });
    // The code is sent trimmed, but the cloud password below keeps its blanks.
    r.controller.editTelegram({ code: " 12345 " });
    r.controller.verifyTelegram();
    r.answer({ req: r.last("channel_tg_verify").req, tg_auth: { step: "2fa", login_id: "L1" } });
    // Pressed with no password yet: the form refuses by itself and sends nothing, so the last
    // verify request is still the earlier one.
    r.controller.verifyTelegram();
    expect(r.inline()).toBe("Enter 2FA cloud password");
    r.controller.editTelegram({ password: " cloud pw " });
    r.controller.verifyTelegram();
    // The second verify repeats the login id and the code beside the password, so the code must
    // survive the change to the "2fa" step.
    expect(r.last("channel_tg_verify").fields).toEqual({
      login_id: "L1",
      code: "12345",
      password: " cloud pw ",
    });
    r.answer({ req: r.last("channel_tg_verify").req, tg_auth: { step: "done" } });
    expect(r.banner()).toBe("ok: Telegram connected");
    // Finishing clears the code and the password and goes back to the first step. The phone stays
    // exactly as typed, blanks included, because trimming happens only on sending.
    expect(r.state().telegram).toMatchObject({
      open: false,
      step: "phone",
      code: "",
      password: "",
      phone: " +15550100 ",
    });
  });

  it("does nothing on the main button while a QR request waits, and polls the shown QR every 2500 ms, one at a time", () => {
    const r = rig();
    listed(r);
    r.controller.openTelegramForm();
    r.controller.startTelegram();
    // Pressed a second time before the answer: no second login is started.
    r.controller.startTelegram();
    expect(r.of("channel_tg_qr_start")).toHaveLength(1);
    r.answer({
      req: r.last("channel_tg_qr_start").req,
      tg_auth: { step: "qr", qr_url: "tg://login?token=AAA", login_id: "L1" },
    });
    // Waiting for the scan is not busy; only the start request was. The polls that follow run in
    // the background.
    expect(r.state().busy).toBe(false);
    vi.advanceTimersByTime(CHANNEL_POLL_MS);
    expect(r.last("channel_tg_qr_poll").fields).toEqual({ login_id: "L1" });
    r.controller.startTelegram();
    // Three more intervals pass with the first poll unanswered. None of them sends another, and
    // the press on the main button before them started no new login either.
    vi.advanceTimersByTime(CHANNEL_POLL_MS * 3);
    expect(r.of("channel_tg_qr_poll")).toHaveLength(1);
    expect(r.of("channel_tg_qr_start")).toHaveLength(1);
    // The answer frees the poll slot and brings a new link, which replaces the shown one. The next
    // interval then polls again.
    r.answer({
      req: r.last("channel_tg_qr_poll").req,
      tg_auth: { step: "qr", qr_url: "tg://login?token=BBB", login_id: "L1" },
    });
    expect(r.state().telegram.qrUrl).toBe("tg://login?token=BBB");
    vi.advanceTimersByTime(CHANNEL_POLL_MS);
    expect(r.of("channel_tg_qr_poll")).toHaveLength(2);
  });

  it("stops polling when the method changes, and then ignores the late QR answer", () => {
    const r = rig();
    showingQr(r);
    vi.advanceTimersByTime(CHANNEL_POLL_MS);
    // Noted while the poll is open, so that its answer can be delivered after the method has
    // changed.
    const poll = r.last("channel_tg_qr_poll").req;
    r.controller.selectTelegramMethod("phone");
    expect(r.state().telegram).toMatchObject({ qrUrl: "", loginId: "" });
    vi.advanceTimersByTime(CHANNEL_POLL_MS * 4);
    expect(r.of("channel_tg_qr_poll")).toHaveLength(1);
    // The answer belongs to a sign-in the user has left. Were it applied, a QR would come back to
    // the form that now asks for a phone number.
    r.answer({ req: poll, tg_auth: { step: "qr", qr_url: "tg://login?token=CCC", login_id: "L1" } });
    expect(r.state().telegram.qrUrl).toBe("");
  });

  it("keeps the QR shown and polled when Telegram cannot be opened", async () => {
    const r = rig();
    showingQr(r);
    // Makes the opener turn the link down, as a device without Telegram might.
    r.urls.behave("system", "refuse");
    await r.controller.openInTelegram();
    expect(r.urls.requests.map((q) => q.url)).toEqual(["tg://login?token=AAA"]);
    expect(r.inline()).toBe("Could not open Telegram");
    // A failed opening leaves the sign-in alone: the code can still be scanned from another
    // device, so both the picture and its polling go on.
    expect(r.state().telegram.qrUrl).toBe("tg://login?token=AAA");
    vi.advanceTimersByTime(CHANNEL_POLL_MS);
    expect(r.of("channel_tg_qr_poll")).toHaveLength(1);
  });

  it("asks for API credentials unless the server has its own, and sends them trimmed", () => {
    const r = rig();
    // Answers the opening request by hand, because listed() cannot say that the server lacks
    // credentials of its own.
    r.answer({ req: r.last("channels_list").req, channels: [], tg_env_configured: false });
    r.controller.openTelegramForm();
    r.controller.startTelegram();
    // Refused before sending; with both fields filled the same press goes through, and the blanks
    // around them are dropped.
    expect(r.inline()).toBe("Enter API ID and API Hash (my.telegram.org)");
    r.controller.editTelegram({ apiId: " 123 ", apiHash: " hash " });
    r.controller.startTelegram();
    expect(r.last("channel_tg_qr_start").fields).toEqual({ api_id: "123", api_hash: "hash" });
  });
});

describe("WhatsApp", () => {
  it("copies the code without its first hyphen", async () => {
    const r = rig();
    pairingByCode(r);
    expect(r.last("channel_wa_start").fields).toEqual({ mode: "code", phone: "+15550100" });
    await r.controller.copyPairingCode();
    // The shown "ABCD-EFGH" is copied as eight letters without the hyphen, while the state keeps
    // the form that is easier to read.
    expect(r.clipboard.text).toBe("ABCDEFGH");
    expect(r.haptics.at(-1)).toBe("success");
  });

  it("keeps the channel id and the polling across a mode switch; closing stops it; reopening polls at once", () => {
    const r = rig();
    pairingByCode(r);
    r.controller.selectWhatsAppMode("qr");
    // Switching the mode clears the code that belongs to the old mode but keeps the channel id.
    // The polls ask by that id, so they go on and can deliver the QR.
    expect(r.state().whatsapp).toMatchObject({ mode: "qr", pairingCode: "", channelId: "wa1" });
    vi.advanceTimersByTime(CHANNEL_POLL_MS);
    expect(r.last("channel_wa_status").fields).toEqual({ id: "wa1" });
    r.answer({ req: r.last("channel_wa_status").req, wa_pair: { channel_id: "wa1", qr: "2@abc" } });
    expect(r.state().whatsapp.qrText).toBe("2@abc");
    // The poll before this was answered, so its slot is empty. That no request follows in four
    // intervals is therefore due to the closing alone.
    r.controller.closeWhatsAppForm();
    vi.advanceTimersByTime(CHANNEL_POLL_MS * 4);
    expect(r.of("channel_wa_status")).toHaveLength(1);
    r.controller.openWhatsAppForm();
    // The clock has not moved since the form reopened, so this poll did not wait for an interval.
    // The id kept from before makes it possible.
    expect(r.of("channel_wa_status")).toHaveLength(2);
    vi.advanceTimersByTime(CHANNEL_POLL_MS);
    // The poll sent on reopening is still unanswered, so the next interval adds none.
    expect(r.of("channel_wa_status")).toHaveLength(2);
    r.answer({
      req: r.last("channel_wa_status").req,
      wa_pair: { channel_id: "wa1", qr: "2@def", connected: true },
    });
    expect(r.banner()).toBe("ok: WhatsApp connected");
    // Being connected outweighs the new QR in the same answer: the form closes and both codes are
    // cleared. The channel id is kept.
    expect(r.state().whatsapp).toMatchObject({ open: false, pairingCode: "", qrText: "", channelId: "wa1" });
  });

  it("keeps one status poll in flight, and gives its slot up after 10000 ms", () => {
    const r = rig();
    pairingByCode(r);
    // The first poll goes out at 2500 ms and is left unanswered.
    vi.advanceTimersByTime(CHANNEL_POLL_MS);
    expect(r.of("channel_wa_status")).toHaveLength(1);
    // Moves the clock to 10000 ms, when the poll is only 7500 ms old and still holds the slot.
    vi.advanceTimersByTime(WHATSAPP_POLL_STALE_MS - CHANNEL_POLL_MS);
    expect(r.of("channel_wa_status")).toHaveLength(1);
    // At 12500 ms the poll has reached an age of 10000 ms, so this interval gives it up and sends
    // another.
    vi.advanceTimersByTime(CHANNEL_POLL_MS);
    expect(r.of("channel_wa_status")).toHaveLength(2);
    const stale = r.of("channel_wa_status")[0].req;
    r.answer({
      req: r.last("channel_wa_status").req,
      channels: [{ id: "wa1", kind: "whatsapp", status: "pairing" }],
    });
    vi.advanceTimersByTime(CHANNEL_POLL_MS);
    expect(r.of("channel_wa_status")).toHaveLength(3);
    // The given-up poll's answer no longer matches a slot: the general rule takes it (nothing waits).
    r.answer({ req: stale, channels: [] });
    // The list held "wa1" until now, so its being empty shows the late answer was applied. The
    // third poll is still open, so an open status poll does not count as a waiting request.
    expect(r.state().channels).toEqual([]);
  });
});

describe("another agent becomes active while the sheet is open", () => {
  it("starts over for it: slots emptied, polls stopped, secrets cleared, the list asked for again", () => {
    const r = rig();
    listed(r, [MAIL]);
    // All three forms are opened and filled first, so that each one has something of the former
    // agent's to lose: a password, an API hash with a running QR poll, and an unanswered WhatsApp
    // start.
    r.controller.openMailForm();
    r.controller.editMail({ email: "me@gmail.com", password: "secret-one" });
    r.controller.openTelegramForm();
    r.controller.startTelegram();
    r.answer({
      req: r.last("channel_tg_qr_start").req,
      tg_auth: { step: "qr", qr_url: "tg://login?token=AAA", login_id: "L1" },
    });
    r.controller.editTelegram({ apiHash: "hash-one" });
    r.controller.openWhatsAppForm();
    r.controller.editWhatsAppPhone("+1");
    r.controller.startWhatsApp();
    // Left unanswered across the switch, to be answered afterwards.
    const waStart = r.last("channel_wa_start").req;

    // The state below is read without waiting, so the whole reset has to happen within this call.
    r.agent.set("agent-b");
    expect(r.state().channels).toEqual([]);
    expect(r.state().mail).toMatchObject({ open: false, email: "", password: "" });
    expect(r.state().telegram).toMatchObject({ open: false, apiHash: "", qrUrl: "" });
    expect(r.state().busy).toBe(false);
    expect(r.last()).toMatchObject({ agent: "agent-b", t: "channels_list" });
    vi.advanceTimersByTime(CHANNEL_POLL_MS * 5);
    // Five intervals after the switch the list request is still the only one the new agent has
    // had; a poll timer left running would have added the former login's polls.
    expect(r.sent.filter((s) => s.agent === "agent-b").map((s) => s.t)).toEqual(["channels_list"]);
    // An answer to the former agent's request matches nothing now.
    r.answer({ req: waStart, wa_pair: { channel_id: "wa-old", pairing_code: "OLD-CODE" } });
    expect(r.state().whatsapp).toMatchObject({ channelId: "", pairingCode: "" });
    // Searches the full text of what went to the new agent, so a secret would be found in
    // whichever field it sat.
    expect(JSON.stringify(r.sent.filter((s) => s.agent === "agent-b"))).not.toMatch(/secret-one|hash-one/);
  });

  it("sends nothing to the new agent that was confirmed for the former one", async () => {
    const r = rig();
    listed(r, [MAIL]);
    // Prepares a yes for the question that removeChannel asks.
    r.dialogs.answer(true);
    const removal = r.controller.removeChannel(r.state().channels[0]);
    // The switch falls between the question and the moment its answer is acted on. The user agreed
    // to a removal on the former agent, so the yes must not be used for the new one, where the
    // same id could be another channel.
    r.agent.set("agent-b");
    await removal;
    expect(r.of("channel_remove")).toEqual([]);
  });
});

describe("secrets", () => {
  it("never reach a log line or the inline error, also when their request cannot be sent", () => {
    const r = rig();
    listed(r);
    // Sends fail from here on, which brings the error paths into play; these are where a request's
    // fields could most easily slip into a message.
    r.offline(true);
    r.controller.openMailForm();
    r.controller.editMail({ email: "me@gmail.com", password: "mail-secret" });
    r.controller.saveMail();
    r.controller.openTelegramForm();
    r.controller.showTelegramApiFields();
    // Four different secrets are used, the mail password included, so that a failure names the
    // field that leaked.
    r.controller.editTelegram({
      apiId: "1",
      apiHash: "hash-secret",
      code: "code-secret",
      password: "cloud-secret",
    });
    r.controller.startTelegram();
    // Called although no code was asked for, so that the code and the cloud password are in the
    // form while the action runs.
    r.controller.verifyTelegram();
    expect(r.inline()).toBe("No connection to server");
    // The whole records are turned into text, so data attached to a line is searched as well as
    // its message.
    const written = JSON.stringify(r.logs.records);
    // Without at least one record the search below would pass on an empty log and prove nothing.
    expect(r.logs.records.length).toBeGreaterThan(0);
    for (const secret of ["mail-secret", "hash-secret", "code-secret", "cloud-secret"])
      expect(written).not.toContain(secret);
  });
});
