// What the channels sheet holds and does while it is shown, apart from its view: the channel
// list, presets and approval mode the server reported, the three setup forms, the slots that
// match answers to the requests waiting for them, and the Telegram QR and WhatsApp status
// polls. It belongs to the agent active when it started: when another agent becomes active it
// starts over for that one (slots emptied, polls stopped, everything typed cleared, the list
// asked for again), so nothing typed for one agent reaches another and no answer of the former
// agent is applied. Typed secrets live only in this memory: they are sent in their own request
// and never logged, stored or shown.
import type { ChannelApprovalMode } from "../connection/clientFrames";
import { isTelegramLoginUrl } from "../connection/channelRules";
import type { ZuvSocketApi } from "../connection/socketApi";
import type { SocketEvent } from "../connection/socketEvents";
import type { ClipboardService } from "../platform/clipboard";
import type { DialogService } from "../platform/dialogs";
import type { KeyboardService } from "../platform/keyboard";
import { createLogger, type Logger } from "../platform/logger";
import type { UrlOpener } from "../platform/urlOpener";
import {
  BUILT_IN_MAIL_PRESETS,
  DEFAULT_IMAP_PORT,
  DEFAULT_SMTP_PORT,
  channelRemovalName,
  copyablePairingCode,
  isApprovalMode,
  mailFormFault,
  mailSaveFields,
  matchAnswer,
  matchError,
  readChannels,
  readPresets,
  readTestResult,
  type ChannelRecord,
  type ChannelSlots,
  type MailForm,
  type MailPreset,
} from "./channelsRules";
import { channelText, TELEGRAM_DEVELOPER_HOST, type ChannelTextKey } from "./channelsTexts";
import type { LanguageCode } from "../ui/language";

/** Both polls tick this often. */
export const CHANNEL_POLL_MS = 2500;
/** A WhatsApp status poll unanswered this long gives up its slot to the next tick. */
export const WHATSAPP_POLL_STALE_MS = 10000;

/** The requests of the active agent's connection the sheet makes, and its events. */
export type ChannelsSocket = Pick<
  ZuvSocketApi,
  | "subscribe"
  | "requestChannels"
  | "setChannelApprovalMode"
  | "saveMailChannel"
  | "testMailChannel"
  | "removeChannel"
  | "startTelegramQrLogin"
  | "pollTelegramQrLogin"
  | "startTelegramLogin"
  | "verifyTelegramLogin"
  | "testTelegramChannel"
  | "startWhatsAppPairing"
  | "pollWhatsAppStatus"
>;

/** The id of the active agent, read now and followed. */
export interface ActiveAgentId {
  current(): string;
  subscribe(listener: () => void): () => void;
}

export interface ChannelsServices {
  /** The process-wide socket: it reaches the active agent's connection. */
  socket: ChannelsSocket;
  activeAgent: ActiveAgentId;
  dialogs: Pick<DialogService, "confirm">;
  clipboard: ClipboardService;
  urlOpener: Pick<UrlOpener, "openUrl">;
  keyboard: Pick<KeyboardService, "dismiss">;
  haptics: { selection(): void; success(): void };
  log?: Logger;
  /** Monotonic milliseconds, for the age of a waiting status poll. */
  now: () => number;
}

/** A line the sheet shows: one of its texts, the server's own words, or a test's success. */
export type ChannelNotice =
  { key: ChannelTextKey } | { raw: string } | { tested: { inbox: number | null; username: string } };

export interface MailFormState extends MailForm {
  open: boolean;
  revealed: boolean;
}

export interface TelegramFormState {
  open: boolean;
  step: "phone" | "code" | "2fa";
  method: "qr" | "phone";
  qrUrl: string;
  loginId: string;
  phone: string;
  apiId: string;
  apiHash: string;
  apiShown: boolean;
  code: string;
  password: string;
  revealed: boolean;
}

export interface WhatsAppFormState {
  open: boolean;
  mode: "code" | "qr";
  phone: string;
  channelId: string;
  pairingCode: string;
  qrText: string;
}

export interface ChannelsState {
  channels: ChannelRecord[];
  presets: readonly MailPreset[];
  tgEnvConfigured: boolean;
  shownMode: ChannelApprovalMode;
  confirmedMode: ChannelApprovalMode;
  loading: boolean;
  busy: boolean;
  inlineError: ChannelNotice | null;
  banner: { ok: boolean; notice: ChannelNotice } | null;
  mail: MailFormState;
  telegram: TelegramFormState;
  whatsapp: WhatsAppFormState;
}

export function initialChannelsState(): ChannelsState {
  return {
    channels: [],
    presets: BUILT_IN_MAIL_PRESETS,
    tgEnvConfigured: true,
    shownMode: "chat",
    confirmedMode: "chat",
    loading: true,
    busy: false,
    inlineError: null,
    banner: null,
    mail: {
      open: false,
      provider: "gmail",
      email: "",
      password: "",
      label: "",
      revealed: false,
      imapHost: "",
      imapPort: String(DEFAULT_IMAP_PORT),
      smtpHost: "",
      smtpPort: String(DEFAULT_SMTP_PORT),
    },
    telegram: {
      open: false,
      step: "phone",
      method: "qr",
      qrUrl: "",
      loginId: "",
      phone: "",
      apiId: "",
      apiHash: "",
      apiShown: false,
      code: "",
      password: "",
      revealed: false,
    },
    whatsapp: { open: false, mode: "code", phone: "", channelId: "", pairingCode: "", qrText: "" },
  };
}

/** The text of a notice in the sheet's language. */
export function noticeText(notice: ChannelNotice, language: LanguageCode | string): string {
  if ("raw" in notice) return notice.raw;
  if ("tested" in notice) {
    const { inbox, username } = notice.tested;
    const base = channelText("connected", language);
    if (inbox !== null) return `${base}${channelText("inbox", language)}${inbox}`;
    return username ? `${base} · @${username.replace(/^@/, "")}` : base;
  }
  const line = channelText(notice.key, language);
  if (notice.key === "apiRequired") return `${line} ${TELEGRAM_DEVELOPER_HOST}`;
  if (notice.key === "noApi") return `${line} (${TELEGRAM_DEVELOPER_HOST})`;
  return line;
}

const NO_CONNECTION: ChannelNotice = { key: "noConnection" };
const str = (value: unknown): string => (typeof value === "string" ? value : "");
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** A poll's timer and the conditions it was made for. */
interface Poll {
  key: string;
  timer: ReturnType<typeof setInterval>;
}

export class ChannelsController {
  private state: ChannelsState = initialChannelsState();
  private readonly listeners = new Set<() => void>();
  private slots: ChannelSlots = { general: null, qr: null, status: null };
  /** When the status slot's poll was sent. */
  private statusSentAt = 0;
  private agentId = "";
  /** Counts the starts over: work that finishes later checks it is still its own. */
  private generation = 0;
  private language: LanguageCode = "en";
  private endSocket: (() => void) | null = null;
  private endAgent: (() => void) | null = null;
  private tgPoll: Poll | null = null;
  private waPoll: Poll | null = null;
  private running = false;
  private readonly log: Logger;

  constructor(private readonly services: ChannelsServices) {
    this.log = services.log ?? createLogger("settings.channels");
  }

  // ---- the view's store ----

  get = (): ChannelsState => this.state;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** The sheet is shown (or its language changed): listen to the connection and ask for the list. */
  start(language: LanguageCode): void {
    this.language = language;
    if (!this.running) {
      this.running = true;
      this.agentId = this.services.activeAgent.current();
      this.endAgent = this.services.activeAgent.subscribe(() => this.followAgent());
    }
    this.listen();
    this.loadChannels();
  }

  /** The sheet closed: nothing is heard, polled or kept any more. */
  stop(): void {
    this.running = false;
    this.generation++;
    this.endSocket?.();
    this.endSocket = null;
    this.endAgent?.();
    this.endAgent = null;
    this.stopPoll("tg");
    this.stopPoll("wa");
    this.slots = { general: null, qr: null, status: null };
    this.state = initialChannelsState();
  }

  private listen(): void {
    this.endSocket?.();
    this.endSocket = this.services.socket.subscribe((event) => this.receive(event));
  }

  private patch(next: Partial<ChannelsState>): void {
    this.state = { ...this.state, ...next };
    this.reconcilePolls();
    for (const listener of [...this.listeners]) listener();
  }

  private patchMailForm(next: Partial<MailFormState>): void {
    this.patch({ mail: { ...this.state.mail, ...next } });
  }

  private patchTelegram(next: Partial<TelegramFormState>, rest: Partial<ChannelsState> = {}): void {
    this.patch({ ...rest, telegram: { ...this.state.telegram, ...next } });
  }

  private patchWhatsApp(next: Partial<WhatsAppFormState>, rest: Partial<ChannelsState> = {}): void {
    this.patch({ ...rest, whatsapp: { ...this.state.whatsapp, ...next } });
  }

  // ---- the agent ----

  /** The agent the sheet serves is still the active one; else it starts over for the new one. */
  private stillOwnAgent(): boolean {
    if (this.services.activeAgent.current() === this.agentId) return true;
    this.followAgent();
    return false;
  }

  private followAgent(): void {
    if (!this.running) return;
    const now = this.services.activeAgent.current();
    if (now === this.agentId) return;
    this.agentId = now;
    this.generation++;
    this.stopPoll("tg");
    this.stopPoll("wa");
    this.slots = { general: null, qr: null, status: null };
    this.state = initialChannelsState();
    this.log.debug("the active agent changed: the channels start over");
    this.listen();
    this.loadChannels();
  }

  /**
   * Sends one request for the agent the sheet serves; gives its `req`, or null when another
   * agent became active (the sheet then starts over and nothing is sent). Throws as the socket
   * does.
   */
  private request(send: (socket: ChannelsSocket) => string): string | null {
    if (!this.stillOwnAgent()) return null;
    return send(this.services.socket);
  }

  private notSent(what: string, err: unknown): void {
    // The code alone: a request's fields may hold a secret, and so might an error that names them.
    this.log.debug(`${what} not sent`, { code: err instanceof Error ? err.message : "unknown" });
  }

  // ---- answers ----

  private receive(event: SocketEvent): void {
    if (!this.stillOwnAgent()) return;
    if (event.type === "channels_result") this.accept(event.frame as unknown as Record<string, unknown>);
    else if (event.type === "error") this.refused(event.frame as unknown as Record<string, unknown>);
  }

  private accept(frame: Record<string, unknown>): void {
    const match = matchAnswer(this.slots, frame);
    if (!match.accept) return;
    const next: Partial<ChannelsState> = {};
    if (match.qr) {
      this.slots.qr = null;
      next.busy = false;
    }
    if (match.status) this.slots.status = null;
    if (match.endsGeneral) {
      this.slots.general = null;
      next.loading = false;
      next.busy = false;
    }
    next.channels = readChannels(frame.channels);
    const presets = readPresets(frame.presets);
    if (presets) next.presets = presets;
    if (typeof frame.tg_env_configured === "boolean") next.tgEnvConfigured = frame.tg_env_configured;
    if (isApprovalMode(frame.send_approval_mode)) {
      next.shownMode = frame.send_approval_mode;
      next.confirmedMode = frame.send_approval_mode;
    }
    const test = readTestResult(frame.test_result);
    if (test?.ok) {
      this.services.haptics.success();
      next.banner = { ok: true, notice: { tested: { inbox: test.inbox, username: test.username } } };
      next.mail = { ...this.state.mail, open: false, email: "", password: "", label: "" };
    } else if (test) {
      next.banner = { ok: false, notice: test.error ? { raw: test.error } : { key: "checkFailed" } };
    }
    this.patch(next);
    const error = str(frame.error);
    if (match.qr && error) {
      this.resetQr();
      this.patch({ inlineError: { raw: error } });
      return;
    }
    if (!this.applyTelegram(frame.tg_auth)) return;
    this.applyWhatsApp(frame.wa_pair);
  }

  /** Applies a sign-in step; false when its QR link is refused (nothing more is applied). */
  private applyTelegram(value: unknown): boolean {
    if (!isRecord(value)) return true;
    const loginId = str(value.login_id);
    switch (value.step) {
      case "qr":
        if (value.qr_url !== undefined && !isTelegramLoginUrl(value.qr_url)) {
          this.resetQr();
          this.patch({ inlineError: { key: "invalidQr" } });
          return false;
        }
        this.patchTelegram({
          qrUrl: str(value.qr_url) || this.state.telegram.qrUrl,
          loginId: loginId || this.state.telegram.loginId,
        });
        return true;
      case "code":
        this.patchTelegram({ loginId, step: "code" });
        return true;
      case "2fa":
        this.patchTelegram({ qrUrl: "", loginId: loginId || this.state.telegram.loginId, step: "2fa" });
        return true;
      case "done":
        this.slots.qr = null;
        this.services.haptics.success();
        this.patchTelegram(
          { qrUrl: "", loginId: "", open: false, step: "phone", code: "", password: "" },
          { banner: { ok: true, notice: { key: "tgConnected" } } },
        );
        return true;
      default:
        return true;
    }
  }

  private applyWhatsApp(value: unknown): void {
    if (!isRecord(value)) return;
    const wa = this.state.whatsapp;
    const next: Partial<WhatsAppFormState> = {
      channelId: str(value.channel_id) || wa.channelId,
      pairingCode: str(value.pairing_code) || wa.pairingCode,
      qrText: str(value.qr) || wa.qrText,
    };
    if (value.connected === true) {
      this.services.haptics.success();
      this.patchWhatsApp(
        { ...next, open: false, pairingCode: "", qrText: "" },
        { banner: { ok: true, notice: { key: "waConnected" } } },
      );
      return;
    }
    this.patchWhatsApp(next);
  }

  private refused(frame: Record<string, unknown>): void {
    const which = matchError(this.slots, frame);
    if (which === null) return;
    if (which === "status") {
      // A status poll's refusal shows nothing; the next tick may poll again.
      this.slots.status = null;
      return;
    }
    this.slots.general = null;
    if (which === "qr") this.resetQr();
    const code = str(frame.code);
    const base: Partial<ChannelsState> = {
      loading: false,
      busy: false,
      shownMode: this.state.confirmedMode,
    };
    if (code === "api_credentials_required") {
      this.patchTelegram({ apiShown: true }, { ...base, inlineError: { key: "apiRequired" } });
      return;
    }
    const message = str(frame.message) || code;
    this.patch({ ...base, inlineError: message ? { raw: message } : { key: "requestFailed" } });
  }

  // ---- the list and the approval mode ----

  private loadChannels(): void {
    this.patch({ loading: true, inlineError: null });
    try {
      this.slots.general = this.request((s) => s.requestChannels());
    } catch (err) {
      this.notSent("channel list", err);
      this.patch({ loading: false, inlineError: NO_CONNECTION });
    }
  }

  setApprovalMode(mode: ChannelApprovalMode): void {
    const previous = this.state.shownMode;
    if (mode === previous) return;
    this.services.haptics.selection();
    this.patch({ confirmedMode: previous, shownMode: mode, inlineError: null });
    try {
      this.slots.general = this.request((s) => s.setChannelApprovalMode(mode));
    } catch (err) {
      this.notSent("approval mode", err);
      this.patch({ shownMode: previous, inlineError: NO_CONNECTION });
    }
  }

  testChannel(record: ChannelRecord): void {
    this.services.haptics.selection();
    this.patch({ busy: true, inlineError: null, banner: null });
    try {
      this.slots.general = this.request((s) =>
        record.kind === "telegram" ? s.testTelegramChannel(record.id) : s.testMailChannel({ id: record.id }),
      );
    } catch (err) {
      this.notSent("channel test", err);
      this.patch({ busy: false, inlineError: NO_CONNECTION });
    }
  }

  /** Asks before it removes; the channel leaves the list with the server's next list. */
  async removeChannel(record: ChannelRecord): Promise<void> {
    this.services.haptics.selection();
    const generation = this.generation;
    const lang = this.language;
    let confirmed = false;
    try {
      confirmed = await this.services.dialogs.confirm({
        title: channelText("removeTitle", lang),
        message: channelRemovalName(record),
        cancelLabel: channelText("cancel", lang),
        confirmLabel: channelText("disconnect", lang),
        destructive: true,
      });
    } catch (err) {
      this.log.debug("the removal's confirmation could not be shown", { error: err });
    }
    // The sheet closed or serves another agent now: that agent's channel id means nothing there.
    if (!confirmed || generation !== this.generation || !this.running) return;
    this.patch({ busy: true, banner: null });
    try {
      this.slots.general = this.request((s) => s.removeChannel(record.id));
    } catch (err) {
      this.notSent("channel removal", err);
      this.patch({ busy: false });
    }
  }

  // ---- mail ----

  openMailForm(): void {
    this.patch({ inlineError: null, banner: null, mail: { ...this.state.mail, open: true } });
  }

  closeMailForm(): void {
    this.services.keyboard.dismiss();
    this.patchMailForm({ open: false });
  }

  editMail(next: Partial<MailForm>): void {
    this.patchMailForm(next);
  }

  selectMailProvider(provider: string): void {
    this.services.haptics.selection();
    this.patchMailForm({ provider });
  }

  toggleMailPassword(): void {
    this.services.haptics.selection();
    this.patchMailForm({ revealed: !this.state.mail.revealed });
  }

  saveMail(): void {
    const fault = mailFormFault(this.state.mail);
    if (fault) {
      this.patch({ inlineError: { key: fault } });
      return;
    }
    this.services.keyboard.dismiss();
    this.patch({ busy: true, inlineError: null, banner: null });
    try {
      this.slots.general = this.request((s) => s.saveMailChannel(mailSaveFields(this.state.mail)));
    } catch (err) {
      this.notSent("mail account", err);
      this.patch({ busy: false, inlineError: NO_CONNECTION });
    }
  }

  // ---- Telegram ----

  /** Empties the QR slot and forgets the shown link and the login id. */
  resetQr(): void {
    this.slots.qr = null;
    this.patchTelegram({ qrUrl: "", loginId: "" });
  }

  openTelegramForm(): void {
    this.slots.qr = null;
    this.patchTelegram(
      {
        qrUrl: "",
        loginId: "",
        method: "qr",
        code: "",
        password: "",
        revealed: false,
        step: "phone",
        open: true,
      },
      { inlineError: null, banner: null },
    );
  }

  editTelegram(
    next: Partial<Pick<TelegramFormState, "phone" | "apiId" | "apiHash" | "code" | "password">>,
  ): void {
    this.patchTelegram(next);
  }

  selectTelegramMethod(method: TelegramFormState["method"]): void {
    this.slots.qr = null;
    this.patchTelegram({ qrUrl: "", loginId: "", method }, { inlineError: null });
  }

  showTelegramApiFields(): void {
    this.patchTelegram({ apiShown: true });
  }

  toggleTelegramPassword(): void {
    this.services.haptics.selection();
    this.patchTelegram({ revealed: !this.state.telegram.revealed });
  }

  cancelTelegram(): void {
    this.services.keyboard.dismiss();
    this.slots.qr = null;
    this.patchTelegram({ qrUrl: "", loginId: "", open: false });
  }

  /** From the code or cloud password step back to the start; the phone number stays. */
  telegramBack(): void {
    this.services.keyboard.dismiss();
    this.patchTelegram({ step: "phone" });
  }

  startTelegram(): void {
    const { state } = this;
    const tg = state.telegram;
    if (tg.method === "phone" && !tg.phone.trim()) {
      this.patch({ inlineError: { key: "noPhone" } });
      return;
    }
    const ownCredentials = state.tgEnvConfigured && !tg.apiShown;
    if (!ownCredentials && !(tg.apiId.trim() && tg.apiHash.trim())) {
      this.patch({ inlineError: { key: "noApi" } });
      return;
    }
    if (state.busy || this.slots.qr !== null) return;
    this.resetQr();
    this.services.keyboard.dismiss();
    this.patch({ busy: true, inlineError: null, banner: null });
    const fields: Record<string, string> = {};
    if (tg.apiId.trim()) fields.api_id = tg.apiId.trim();
    if (tg.apiHash.trim()) fields.api_hash = tg.apiHash.trim();
    try {
      if (tg.method === "qr") this.slots.qr = this.request((s) => s.startTelegramQrLogin(fields));
      else
        this.slots.general = this.request((s) => s.startTelegramLogin({ phone: tg.phone.trim(), ...fields }));
    } catch (err) {
      this.notSent("Telegram sign-in", err);
      this.patch({ busy: false, inlineError: NO_CONNECTION });
    }
  }

  verifyTelegram(): void {
    const tg = this.state.telegram;
    if (tg.step === "code" && !tg.code.trim()) {
      this.patch({ inlineError: { key: "noCode" } });
      return;
    }
    if (tg.step === "2fa" && tg.password === "") {
      this.patch({ inlineError: { key: "noTwoFa" } });
      return;
    }
    this.services.keyboard.dismiss();
    this.patch({ busy: true, inlineError: null });
    const fields: Record<string, string> = { login_id: tg.loginId };
    if (tg.code.trim()) fields.code = tg.code.trim();
    if (tg.password !== "") fields.password = tg.password;
    try {
      this.slots.general = this.request((s) => s.verifyTelegramLogin(fields));
    } catch (err) {
      this.notSent("Telegram verification", err);
      this.patch({ busy: false, inlineError: NO_CONNECTION });
    }
  }

  /** Hands the QR link to Telegram on this phone; a refusal leaves the code shown and polled. */
  async openInTelegram(): Promise<void> {
    const url = this.state.telegram.qrUrl;
    if (!url) return;
    const generation = this.generation;
    let opened = false;
    try {
      opened = await this.services.urlOpener.openUrl(url);
    } catch (err) {
      this.log.debug("the URL opener failed", { error: err });
    }
    if (!opened && generation === this.generation && this.running)
      this.patch({ inlineError: { key: "openTelegramFailed" } });
  }

  // ---- WhatsApp ----

  openWhatsAppForm(): void {
    this.patchWhatsApp({ open: true, pairingCode: "", qrText: "" }, { inlineError: null, banner: null });
    // A pairing begun before is followed again at once.
    if (this.state.whatsapp.channelId) this.pollWhatsApp();
  }

  closeWhatsAppForm(): void {
    this.services.keyboard.dismiss();
    this.patchWhatsApp({ open: false });
  }

  editWhatsAppPhone(phone: string): void {
    this.patchWhatsApp({ phone });
  }

  selectWhatsAppMode(mode: WhatsAppFormState["mode"]): void {
    if (mode === "qr") this.services.keyboard.dismiss();
    this.services.haptics.selection();
    this.patchWhatsApp(mode === "code" ? { mode, qrText: "" } : { mode, pairingCode: "" });
  }

  startWhatsApp(): void {
    const wa = this.state.whatsapp;
    if (wa.mode === "code" && !wa.phone.trim()) {
      this.patch({ inlineError: { key: "noWaPhone" } });
      return;
    }
    this.services.keyboard.dismiss();
    this.patchWhatsApp({ pairingCode: "", qrText: "" }, { busy: true, inlineError: null, banner: null });
    const fields: Record<string, string> = { mode: wa.mode };
    if (wa.mode === "code") fields.phone = wa.phone.trim();
    try {
      this.slots.general = this.request((s) => s.startWhatsAppPairing(fields));
    } catch (err) {
      this.notSent("WhatsApp pairing", err);
      this.patch({ busy: false, inlineError: NO_CONNECTION });
    }
  }

  async copyPairingCode(): Promise<void> {
    const code = this.state.whatsapp.pairingCode;
    if (!code) return;
    let copied = false;
    try {
      copied = await this.services.clipboard.setText(copyablePairingCode(code));
    } catch (err) {
      this.log.debug("the clipboard refused the pairing code", { error: err });
    }
    if (copied) this.services.haptics.success();
  }

  // ---- polls ----

  private reconcilePolls(): void {
    const { telegram: tg, whatsapp: wa } = this.state;
    const tgOn =
      this.running && tg.open && tg.method === "qr" && tg.step === "phone" && !!tg.loginId && !!tg.qrUrl;
    this.keepPoll("tg", tgOn, `${tg.loginId}|${tg.qrUrl}|${this.language}`, () => this.pollTelegram());
    const waOn = this.running && wa.open && !!(wa.pairingCode || wa.qrText || wa.channelId);
    this.keepPoll("wa", waOn, `${wa.pairingCode}|${wa.qrText}|${wa.channelId}`, () => this.pollWhatsApp());
  }

  private keepPoll(which: "tg" | "wa", on: boolean, key: string, tick: () => void): void {
    const poll = which === "tg" ? this.tgPoll : this.waPoll;
    if (on && poll?.key === key) return;
    this.stopPoll(which);
    if (!on) return;
    const made: Poll = { key, timer: setInterval(tick, CHANNEL_POLL_MS) };
    if (which === "tg") this.tgPoll = made;
    else this.waPoll = made;
  }

  private stopPoll(which: "tg" | "wa"): void {
    const poll = which === "tg" ? this.tgPoll : this.waPoll;
    if (poll) clearInterval(poll.timer);
    if (which === "tg") this.tgPoll = null;
    else this.waPoll = null;
  }

  /** One QR poll, unless the QR request before it is still unanswered. */
  private pollTelegram(): void {
    if (this.slots.qr !== null) return;
    const loginId = this.state.telegram.loginId;
    try {
      this.slots.qr = this.request((s) => s.pollTelegramQrLogin(loginId));
    } catch (err) {
      this.notSent("Telegram QR poll", err);
      this.resetQr();
      this.patch({ inlineError: NO_CONNECTION });
    }
  }

  /** One status poll; one waits at a time, unless it has waited too long to count on. */
  private pollWhatsApp(): void {
    const now = this.services.now();
    if (this.slots.status !== null && now - this.statusSentAt < WHATSAPP_POLL_STALE_MS) return;
    this.slots.status = null;
    const id = this.state.whatsapp.channelId;
    try {
      this.slots.status = this.request((s) => s.pollWhatsAppStatus(id ? { id } : {}));
      this.statusSentAt = now;
    } catch (err) {
      // The next tick tries again.
      this.notSent("WhatsApp status poll", err);
    }
  }
}
