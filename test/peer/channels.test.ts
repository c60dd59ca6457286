/*
 * Drives the loopback server's channel handling through the socket of a paired test rig and checks
 * the frames that come back. Each test builds its own rig, so rows, logins and faults never carry
 * over. A request method returns its `req`; the test lets pending work finish with `settle` and
 * then looks the answer up by that `req`. Server state is steered directly through `r.channels`,
 * between requests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { isTelegramLoginUrl } from "../../src/connection/channelRules";
import { makeRig, pairThroughRelay } from "../support/socketRig";
import { PEER_PAIRING_CODE, servePeerChannels, type PeerChannels } from "./channels";
import { PeerServer } from "./server";

/** An answer, read member by member as each test expects. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Answer = Record<string, any>;

/**
 * Advancing by zero runs what is already due and lets promise chains proceed, but moves the clock
 * no further, so an answer held back by `lateMs` stays pending.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

// The fake clock has to be in place before `connected` builds the rig, because timers set on the
// real clock would not obey `settle`.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Registers the channel handler before pairing, so it is in place for the first request. `answer`
 * gives undefined while nothing has arrived for a `req`, despite its cast, and tests of silence
 * and delay depend on that.
 */
async function connected() {
  const peer = new PeerServer({ welcome: { features: ["e2e", "ack", "channels_v1"] } });
  const channels = servePeerChannels(peer);
  const r = makeRig({ peer });
  await pairThroughRelay(r);
  // Refusals arrive as error frames, so both types count as answers. The events are read afresh on
  // each call, which lets a test look again after more time has passed.
  const answers = () =>
    r.events.flatMap((e) =>
      e.type === "channels_result" || e.type === "error" ? [{ frame: e.frame as Answer }] : [],
    );
  /** The frame of the last answer to `req`, read member by member as each test expects. */
  const answer = (req: string) =>
    answers()
      .filter((e) => e.frame.req === req)
      .at(-1)?.frame as Answer;
  return { ...r, channels, answers, answer };
}

describe("the loopback server's channels", () => {
  it("lists its rows with the approval mode and its credentials, and keeps a mode that is set", async () => {
    const r = await connected();
    r.channels.rows.push({ id: "x1", kind: "fax", status: "ok" });
    // Both requests go out before settling. The list is answered first and still says "chat"; the
    // mode change affects only the answer after it.
    const list = r.socket.requestChannels();
    const mode = r.socket.setChannelApprovalMode("voice");
    await settle();
    expect(r.answer(list)).toMatchObject({
      channels: [{ id: "x1", kind: "fax" }],
      tg_env_configured: true,
      send_approval_mode: "chat",
    });
    expect(r.answer(mode)).toMatchObject({ send_approval_mode: "voice" });
    expect(r.answer(list)).not.toHaveProperty("presets");
  });

  it("saves a mail account and tests it: its password passes, another fails; removal drops the row", async () => {
    const r = await connected();
    r.channels.addMailAccount("me@gmail.com", "abcdefgh", 3);
    // A failed save still adds the row, marked "error", so the account shows up in the list with
    // its reason.
    const wrong = r.socket.saveMailChannel({
      provider: "gmail",
      email: "me@gmail.com",
      password: "nope",
      test: true,
    });
    await settle();
    expect(r.answer(wrong)).toMatchObject({
      test_result: { ok: false, error: "Authentication failed" },
      channels: [{ kind: "mail", status: "error", last_error: "Authentication failed" }],
    });
    const right = r.socket.saveMailChannel({
      provider: "gmail",
      email: "me@gmail.com",
      password: "abcdefgh",
      test: true,
    });
    await settle();
    const saved = r.answer(right);
    expect(saved.test_result).toEqual({ ok: true, inbox_count: 3 });
    // The second save finds the row by kind and address and updates it, so there is still one row,
    // not two.
    expect(saved.channels).toHaveLength(1);
    const id = saved.channels[0].id as string;
    const tested = r.socket.testMailChannel({ id });
    await settle();
    // A later test sends only the id. Its outcome comes from the status left by the last save, and
    // the count of 3 from the registered account.
    expect(r.answer(tested).test_result).toMatchObject({ ok: true, inbox_count: 3 });
    // From here an unknown address with a non-empty password is registered with that password and
    // an empty inbox, so its first save passes with a count of 0.
    r.channels.acceptUnknownMail = true;
    const other = r.socket.saveMailChannel({
      provider: "yandex",
      email: "new@ya.ru",
      password: " pw ",
      test: true,
    });
    await settle();
    expect(r.answer(other).test_result).toEqual({ ok: true, inbox_count: 0 });
    const removed = r.socket.removeChannel(id);
    // No row has this id, so the request gets an error frame and the list stays as the first
    // removal left it.
    const missing = r.socket.removeChannel("nobody");
    await settle();
    expect(r.answer(removed).channels.map((c: { email: string }) => c.email)).toEqual(["new@ya.ru"]);
    expect(r.answer(missing)).toMatchObject({ t: "error", code: "not_found" });
  });

  it("signs in to Telegram by QR, renewing the link on every poll, then asks for the cloud password", async () => {
    const r = await connected();
    // With a cloud password set, a confirmed sign-in stops at "2fa" instead of going straight to
    // "done".
    r.channels.twoFactorPassword = "cloud";
    const start = r.socket.startTelegramQrLogin();
    await settle();
    const first = r.answer(start).tg_auth;
    expect(first.step).toBe("qr");
    expect(isTelegramLoginUrl(first.qr_url)).toBe(true);
    const poll = r.socket.pollTelegramQrLogin(first.login_id);
    await settle();
    const renewed = r.answer(poll).tg_auth;
    expect(renewed).toMatchObject({ step: "qr", login_id: first.login_id });
    // A poll replaces the login's token but keeps its id, so the client can go on polling with the
    // id it got at the start.
    expect(renewed.qr_url).not.toBe(first.qr_url);
    // This only marks the login; the step changes when the next poll sees the mark.
    r.channels.confirmTelegram();
    const confirmed = r.socket.pollTelegramQrLogin(first.login_id);
    await settle();
    expect(r.answer(confirmed).tg_auth).toEqual({ step: "2fa", login_id: first.login_id });
    // A wrong password leaves the login open, so the right one sent just after it still succeeds
    // with the same id.
    const wrong = r.socket.verifyTelegramLogin({ login_id: first.login_id, password: "guess" });
    const right = r.socket.verifyTelegramLogin({ login_id: first.login_id, password: "cloud" });
    await settle();
    expect(r.answer(wrong)).toMatchObject({ t: "error", code: "password_invalid" });
    // The telegram row is added only when the sign-in reaches "done".
    expect(r.answer(right)).toMatchObject({
      tg_auth: { step: "done" },
      channels: [{ kind: "telegram", status: "ok" }],
    });
  });

  it("signs in to Telegram by phone and code, and asks for API credentials when it has none", async () => {
    const r = await connected();
    r.channels.tgEnvConfigured = false;
    // The refusal comes before any login is created; the next request differs in carrying an API
    // hash, which is what the server checks for.
    const refused = r.socket.startTelegramLogin({ phone: "+1555" });
    const start = r.socket.startTelegramLogin({ phone: "+1555", api_id: "1", api_hash: "hash" });
    await settle();
    expect(r.answer(refused)).toMatchObject({ t: "error", code: "api_credentials_required" });
    const loginId = r.answer(start).tg_auth.login_id as string;
    expect(r.answer(start).tg_auth).toEqual({ step: "code", login_id: loginId });
    const wrong = r.socket.verifyTelegramLogin({ login_id: loginId, code: "00000" });
    // A wrong code does not end the login either. As no cloud password is set, the right code
    // leads directly to "done".
    const right = r.socket.verifyTelegramLogin({ login_id: loginId, code: "12345" });
    await settle();
    expect(r.answer(wrong)).toMatchObject({ t: "error", code: "code_invalid" });
    expect(r.answer(right).tg_auth).toEqual({ step: "done" });
    // Logins and rows draw ids from one counter: here the login is "login-1" and the row "tg-2".
    const id = r.answer(right).channels[0].id as string;
    const tested = r.socket.testTelegramChannel(id);
    await settle();
    expect(r.answer(tested).test_result).toEqual({ ok: true, username: "loopback_user" });
  });

  it.each(["code", "qr"] as const)("pairs WhatsApp by %s, polled until connected", async (mode) => {
    const r = await connected();
    // The poll is counted before the comparison: the first gives 1 of 2 and stays pending, the
    // second gives 2 and links.
    r.channels.linkWhatsAppAfterPolls = 2;
    const start = r.socket.startWhatsAppPairing(mode === "code" ? { mode, phone: "+1555" } : { mode });
    await settle();
    const pair = r.answer(start).wa_pair;
    if (mode === "code") expect(pair.pairing_code).toBe(PEER_PAIRING_CODE);
    else expect(pair.qr).toMatch(/^2@/);
    expect(r.answer(start).channels).toEqual([
      expect.objectContaining({ kind: "whatsapp", status: "pairing" }),
    ]);
    const first = r.socket.pollWhatsAppStatus({ id: pair.channel_id });
    await settle();
    // A pending answer leaves `connected` out rather than sending false.
    expect(r.answer(first).wa_pair.connected).toBeUndefined();
    // Without an id the server takes the latest pairing, here the same one.
    const second = r.socket.pollWhatsAppStatus();
    await settle();
    expect(r.answer(second).wa_pair).toEqual({ channel_id: pair.channel_id, connected: true });
    expect(r.answer(second).channels[0].status).toBe("ok");
  });

  it("on demand keeps silent, answers with an error, a foreign QR link, without req, or late", async () => {
    const r = await connected();
    const faults = (c: PeerChannels) => c.faults;
    faults(r.channels).silence.add("channel_tg_qr_poll");
    faults(r.channels).errors.set("channel_remove", { code: "busy", message: "Try later" });
    faults(r.channels).qrUrl = "https://example.com/login";
    faults(r.channels).withoutReq.add("channels_list");
    // No such login exists, yet no "not_found" comes back: silence and set errors are applied
    // before the request is looked at. The same holds for removing "x" below.
    const poll = r.socket.pollTelegramQrLogin("login-x");
    const remove = r.socket.removeChannel("x");
    const qr = r.socket.startTelegramQrLogin();
    r.socket.requestChannels();
    await settle();
    expect(r.answer(poll)).toBeUndefined();
    expect(r.answer(remove)).toMatchObject({ t: "error", code: "busy", message: "Try later" });
    expect(r.answer(qr).tg_auth.qr_url).toBe("https://example.com/login");
    // Without `req` the answer cannot be looked up, so the list is requested last and read as the
    // latest answer.
    expect(r.answers().at(-1)?.frame).not.toHaveProperty("req");

    // Left in place, this fault would strip the `req` from the late answer too, and the lookup
    // below would never find it.
    faults(r.channels).withoutReq.clear();
    faults(r.channels).lateMs = 3000;
    const late = r.socket.requestChannels();
    await settle();
    expect(r.answer(late)).toBeUndefined();
    await vi.advanceTimersByTimeAsync(3000);
    expect(r.answer(late)).toBeDefined();
    // An announcement goes out at once, without the 3000 ms wait. Its list is empty because the QR
    // sign-in above was started but never completed.
    r.channels.announce();
    await settle();
    expect(r.answers().at(-1)?.frame).toMatchObject({ t: "channels_result", channels: [] });
    expect(r.answers().at(-1)?.frame).not.toHaveProperty("req");
  });
});
