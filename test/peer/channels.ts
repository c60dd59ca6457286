// The loopback server's external channels: plays what the agent server does for the app's
// channels sheet. It keeps one agent's channel rows (mail, Telegram, WhatsApp and any other
// kind a test adds), the mail presets it reports (none by default), whether it has Telegram
// API credentials of its own (`tg_env_configured`) and the outbound approval mode, and answers
// every channel request with a "channels_result" that carries the request's `req` and the
// whole list, or with an "error" frame carrying the `req`.
//
//   const channels = servePeerChannels(peer);
//   channels.addMailAccount("me@gmail.com", "abcd efgh ijkl mnop", 3);  // a test of it shows 3
//   channels.rows.push({ id: "x1", kind: "fax", status: "ok" });        // a row of another kind
//   channels.confirmTelegram();            // the QR sign-in under way is confirmed in Telegram
//   channels.twoFactorPassword = "cloud";  // the account asks for its cloud password
//   channels.linkWhatsApp();               // the pairing under way is linked
//   channels.faults.silence.add("channel_tg_qr_poll");                 // never answered
//   channels.faults.errors.set("channel_remove", { code: "busy", message: "Try later" });
//   channels.faults.qrUrl = "https://example.com/";                    // next QR answers carry it
//   channels.faults.withoutReq.add("channels_list");                   // answered without `req`
//   channels.faults.lateMs = 3000;                                     // every answer waits
//   channels.announce();                   // a list the server sends by itself (no `req`)
//
// Mail: a save adds (or updates) the account's row and tests it at once: an account added with
// `addMailAccount` passes with its password (as sent, blanks included) and fails with any other;
// an unknown account fails (unless `acceptUnknownMail`, when it is added with the password
// it was saved with). Telegram by QR: the start answers step "qr" with a
// "tg://login?token=…" link and a login id; each poll renews the link, until `confirmTelegram`,
// when the next poll answers "2fa" (with `twoFactorPassword` set) or "done". By phone: the
// start answers "code"; a verify with `loginCode` answers "2fa" or "done"; a wrong code or cloud
// password is an error frame. Without credentials of its own the server refuses a start without
// an API hash with "api_credentials_required". WhatsApp: the start answers a pairing code
// ("ABCD-EFGH") or a QR text with the channel id; each status poll answers the pairing state,
// with a new QR text in QR mode, until `linkWhatsApp` (or `linkWhatsAppAfterPolls` polls), when
// the channel is "ok" and the answer says `connected`.
import { randomBytes } from "node:crypto";
import type { ClientFrameContext, Frame, PeerServer } from "./server";

export interface PeerChannelRow {
  id: string;
  kind: string;
  status?: string;
  last_error?: string;
  label?: string;
  email?: string;
  imap_host?: string;
  username?: string;
  phone?: string;
  display_name?: string;
}

export interface PeerChannelFaults {
  /** Kinds of request left unanswered. */
  silence: Set<string>;
  /** Kinds of request answered by an error frame with their `req`. */
  errors: Map<string, { code: string; message?: string }>;
  /** The `qr_url` every Telegram QR answer carries instead of a login link; null for a real one. */
  qrUrl: string | null;
  /** Kinds of request answered without `req`. */
  withoutReq: Set<string>;
  /** Every answer waits this long (0: at once). */
  lateMs: number;
}

export interface PeerTelegramLogin {
  id: string;
  method: "qr" | "phone";
  phone: string;
  token: string;
  polls: number;
  confirmed: boolean;
  step: "qr" | "code" | "2fa" | "done";
}

export interface PeerWhatsAppPairing {
  channelId: string;
  mode: "qr" | "code";
  polls: number;
}

export const PEER_PAIRING_CODE = "ABCD-EFGH";
export const PEER_MAIL_HOST = "imap.loopback.test";

const APPROVAL_MODES = new Set(["chat", "voice", "always"]);
const REQUEST_KINDS = new Set([
  "channels_list",
  "channel_approval_mode_set",
  "channel_mail_save",
  "channel_mail_test",
  "channel_remove",
  "channel_tg_qr_start",
  "channel_tg_qr_poll",
  "channel_tg_start",
  "channel_tg_verify",
  "channel_tg_test",
  "channel_wa_start",
  "channel_wa_status",
]);

const text = (value: unknown): string => (typeof value === "string" ? value : "");
const token = () => randomBytes(24).toString("base64url");

export class PeerChannels {
  readonly rows: PeerChannelRow[] = [];
  /** Mail presets the answers carry; null sends none. */
  presets: unknown[] | null = null;
  tgEnvConfigured = true;
  approvalMode = "chat";
  readonly faults: PeerChannelFaults = {
    silence: new Set(),
    errors: new Map(),
    qrUrl: null,
    withoutReq: new Set(),
    lateMs: 0,
  };
  /** The login code the Telegram app shows. */
  loginCode = "12345";
  /** The account's cloud password; null when it has none. */
  twoFactorPassword: string | null = null;
  /** The Telegram user the account belongs to. */
  telegramUser = { username: "loopback_user", display_name: "Loopback User", phone: "+15550100" };
  /** An account not added with `addMailAccount` passes with any password (for trying the app). */
  acceptUnknownMail = false;
  /** Polls after which the WhatsApp pairing links by itself; null waits for `linkWhatsApp`. */
  linkWhatsAppAfterPolls: number | null = null;
  /** Every Telegram sign-in started, by login id. */
  readonly logins = new Map<string, PeerTelegramLogin>();
  readonly pairings: PeerWhatsAppPairing[] = [];
  /** Every channel request received, in order. */
  readonly requests: Frame[] = [];

  private readonly accounts = new Map<string, { password: string; inbox: number }>();
  private nextId = 1;
  private whatsAppLinked = false;
  private last: ClientFrameContext | null = null;

  constructor(private readonly peer: PeerServer) {}

  /** An account whose test passes with exactly `password` and reports `inbox` messages. */
  addMailAccount(email: string, password: string, inbox = 0): void {
    this.accounts.set(email.toLowerCase(), { password, inbox });
  }

  /** The QR sign-in under way (the latest) is confirmed in the Telegram app. */
  confirmTelegram(): void {
    const login = [...this.logins.values()].filter((l) => l.method === "qr").at(-1);
    if (login) login.confirmed = true;
  }

  /** The WhatsApp pairing under way is linked: the next status poll says so. */
  linkWhatsApp(): void {
    this.whatsAppLinked = true;
  }

  /** A list the server sends by itself, without `req`, on the latest connection. */
  announce(extra: Record<string, unknown> = {}): void {
    const frame = { ...this.result(null), ...extra };
    if (this.last) this.last.reply(frame);
    else this.peer.send(frame);
  }

  /** Handles a client frame; true when it was a channel request. */
  handle(frame: Frame, ctx: ClientFrameContext): boolean {
    if (!REQUEST_KINDS.has(frame.t)) return false;
    this.requests.push(frame);
    this.last = ctx;
    const req = text(frame.req);
    if (this.faults.silence.has(frame.t)) return true;
    const error = this.faults.errors.get(frame.t);
    const answer = error
      ? { t: "error", req, code: error.code, message: error.message ?? "" }
      : this.answer(frame, req);
    if (!answer) return true;
    if (this.faults.withoutReq.has(frame.t)) delete answer.req;
    const reply = () => {
      if (ctx.connection.phase !== "closed") ctx.reply(answer);
    };
    if (this.faults.lateMs > 0) setTimeout(reply, this.faults.lateMs);
    else reply();
    return true;
  }

  private result(req: string | null, extra: Record<string, unknown> = {}): Frame {
    const frame: Frame = {
      t: "channels_result",
      channels: this.rows.map((row) => ({ ...row })),
      tg_env_configured: this.tgEnvConfigured,
      send_approval_mode: this.approvalMode,
      ...extra,
    };
    if (req !== null) frame.req = req;
    if (this.presets) frame.presets = this.presets;
    return frame;
  }

  private fail(req: string, code: string, message: string): Frame {
    return { t: "error", req, code, message };
  }

  private answer(frame: Frame, req: string): Frame | null {
    switch (frame.t) {
      case "channels_list":
        return this.result(req);
      case "channel_approval_mode_set":
        if (!APPROVAL_MODES.has(text(frame.mode))) return this.fail(req, "bad_request", "Unknown mode");
        this.approvalMode = text(frame.mode);
        return this.result(req);
      case "channel_mail_save":
        return this.saveMail(frame, req);
      case "channel_mail_test": {
        const row = this.rows.find((r) => r.id === frame.id && r.kind === "mail");
        if (!row) return this.fail(req, "not_found", "Channel not found");
        const account = this.accounts.get((row.email ?? "").toLowerCase());
        return this.result(req, {
          test_result: account
            ? { ok: row.status === "ok", inbox_count: account.inbox, error: row.last_error ?? "" }
            : { ok: false, error: "Unknown account" },
        });
      }
      case "channel_remove": {
        const at = this.rows.findIndex((r) => r.id === frame.id);
        if (at < 0) return this.fail(req, "not_found", "Channel not found");
        this.rows.splice(at, 1);
        return this.result(req);
      }
      case "channel_tg_qr_start":
      case "channel_tg_start":
        return this.startTelegram(frame, req);
      case "channel_tg_qr_poll":
        return this.pollTelegram(frame, req);
      case "channel_tg_verify":
        return this.verifyTelegram(frame, req);
      case "channel_tg_test": {
        const row = this.rows.find((r) => r.id === frame.id && r.kind === "telegram");
        if (!row) return this.fail(req, "not_found", "Channel not found");
        return this.result(req, { test_result: { ok: true, username: row.username ?? "" } });
      }
      case "channel_wa_start":
        return this.startWhatsApp(frame, req);
      case "channel_wa_status":
        return this.pollWhatsApp(frame, req);
      default:
        return null;
    }
  }

  private saveMail(frame: Frame, req: string): Frame {
    const email = text(frame.email);
    let account = this.accounts.get(email.toLowerCase());
    if (!account && this.acceptUnknownMail && text(frame.password)) {
      account = { password: text(frame.password), inbox: 0 };
      this.accounts.set(email.toLowerCase(), account);
    }
    const inbox = account && account.password === text(frame.password) ? account.inbox : null;
    const ok = inbox !== null;
    let row = this.rows.find((r) => r.kind === "mail" && r.email === email);
    if (!row) {
      row = { id: `mail-${this.nextId++}`, kind: "mail", email };
      this.rows.push(row);
    }
    row.label = text(frame.label) || email;
    row.imap_host = text(frame.imap_host) || PEER_MAIL_HOST;
    row.status = ok ? "ok" : "error";
    const error = account ? "Authentication failed" : "Unknown account";
    if (ok) delete row.last_error;
    else row.last_error = error;
    return this.result(req, {
      test_result: ok ? { ok: true, inbox_count: inbox } : { ok: false, error },
    });
  }

  private startTelegram(frame: Frame, req: string): Frame {
    if (!this.tgEnvConfigured && !text(frame.api_hash))
      return this.fail(req, "api_credentials_required", "Telegram API credentials are required");
    const qr = frame.t === "channel_tg_qr_start";
    const login: PeerTelegramLogin = {
      id: `login-${this.nextId++}`,
      method: qr ? "qr" : "phone",
      phone: text(frame.phone),
      token: token(),
      polls: 0,
      confirmed: false,
      step: qr ? "qr" : "code",
    };
    this.logins.set(login.id, login);
    if (!qr) return this.result(req, { tg_auth: { step: "code", login_id: login.id } });
    return this.result(req, { tg_auth: { step: "qr", qr_url: this.qrUrl(login), login_id: login.id } });
  }

  private qrUrl(login: PeerTelegramLogin): string {
    return this.faults.qrUrl ?? `tg://login?token=${login.token}`;
  }

  private pollTelegram(frame: Frame, req: string): Frame {
    const login = this.logins.get(text(frame.login_id));
    if (!login || login.method !== "qr") return this.fail(req, "not_found", "Sign-in not found");
    login.polls++;
    if (login.confirmed) {
      if (this.twoFactorPassword !== null) {
        login.step = "2fa";
        return this.result(req, { tg_auth: { step: "2fa", login_id: login.id } });
      }
      return this.signedIn(login, req);
    }
    login.token = token();
    return this.result(req, { tg_auth: { step: "qr", qr_url: this.qrUrl(login), login_id: login.id } });
  }

  private verifyTelegram(frame: Frame, req: string): Frame {
    const login = this.logins.get(text(frame.login_id));
    if (!login || login.step === "done") return this.fail(req, "not_found", "Sign-in not found");
    if (login.method === "phone" && text(frame.code) !== this.loginCode)
      return this.fail(req, "code_invalid", "The login code is wrong");
    if (this.twoFactorPassword !== null) {
      const password = text(frame.password);
      if (!password) {
        login.step = "2fa";
        return this.result(req, { tg_auth: { step: "2fa", login_id: login.id } });
      }
      if (password !== this.twoFactorPassword)
        return this.fail(req, "password_invalid", "The cloud password is wrong");
    }
    return this.signedIn(login, req);
  }

  private signedIn(login: PeerTelegramLogin, req: string): Frame {
    login.step = "done";
    this.rows.push({
      id: `tg-${this.nextId++}`,
      kind: "telegram",
      status: "ok",
      ...this.telegramUser,
      phone: login.phone || this.telegramUser.phone,
    });
    return this.result(req, { tg_auth: { step: "done" } });
  }

  private startWhatsApp(frame: Frame, req: string): Frame {
    const mode = frame.mode === "qr" ? "qr" : "code";
    if (mode === "code" && !text(frame.phone)) return this.fail(req, "bad_request", "Phone number required");
    const channelId = `wa-${this.nextId++}`;
    this.pairings.push({ channelId, mode, polls: 0 });
    this.whatsAppLinked = false;
    this.rows.push({ id: channelId, kind: "whatsapp", status: "pairing", phone: text(frame.phone) });
    const pair = mode === "code" ? { pairing_code: PEER_PAIRING_CODE } : { qr: `2@${token()}` };
    return this.result(req, { wa_pair: { channel_id: channelId, ...pair } });
  }

  private pollWhatsApp(frame: Frame, req: string): Frame {
    const id = text(frame.id);
    const pairing = id ? this.pairings.find((p) => p.channelId === id) : this.pairings.at(-1);
    if (!pairing) return this.fail(req, "not_found", "No pairing under way");
    pairing.polls++;
    const row = this.rows.find((r) => r.id === pairing.channelId);
    const after = this.linkWhatsAppAfterPolls;
    if (this.whatsAppLinked || (after !== null && pairing.polls >= after)) {
      if (row) {
        row.status = "ok";
        row.display_name = "Loopback WhatsApp";
      }
      return this.result(req, { wa_pair: { channel_id: pairing.channelId, connected: true } });
    }
    const renewed = pairing.mode === "qr" ? { qr: `2@${token()}` } : {};
    return this.result(req, { wa_pair: { channel_id: pairing.channelId, ...renewed } });
  }
}

/** Plays the channels of `peer`'s agent from now on; gives the state a test steers. */
export function servePeerChannels(peer: PeerServer): PeerChannels {
  const channels = new PeerChannels(peer);
  peer.onClientFrame((frame, ctx) => channels.handle(frame, ctx));
  return channels;
}
