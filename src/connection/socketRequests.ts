// Every request the app makes of its agent server over one connection, with single-answer
// waits, chunked uploads, and the one-shot connection that answers a notification's approval.
import type { PushPrefs } from "../model/chat";
import type { FavoriteModel, ReplyTarget } from "../model/controls";
import { WS_OPEN } from "../platform/webSocket";
import { deliverCallbackOnce, type CallbackExchange } from "./callbackOnce";
import {
  archiveListFrame,
  callbackFrame,
  channelApprovalModeSetFrame,
  channelRemoveFrame,
  channelsListFrame,
  channelTgQrPollFrame,
  channelTgTestFrame,
  channelWaStatusFrame,
  deviceRevokeFrame,
  devicesListFrame,
  favoritesSetFrame,
  historyRequestFrame,
  inlineVoiceAttachment,
  mediaPrepareFrame,
  messageFrame,
  msgStatusFrame,
  pickFrame,
  pushPrefsFrame,
  pushReadFrame,
  pushTokenFrame,
  searchRequestFrame,
  sessionOpenFrame,
  sessionsRequestFrame,
  taskActionFrame,
  tasksListFrame,
  transferTicketCreateFrame,
  uploadAbortFrame,
  uploadChunkFrame,
  uploadEndFrame,
  uploadStartFrame,
  voicePreviewFrame,
  voiceSetFrame,
  type ChannelApprovalMode,
  type InlineAttachment,
  type MediaManifest,
} from "./clientFrames";
import type { StoredConnection } from "./connectionStore";
import { codeError, toError } from "./failures";
import { encodeFrame, hasFeature } from "./frames";
import { clientId, uploadId } from "./ids";
import { LEGACY_DEVICE_KEY, LEGACY_E2E } from "./legacyConnection";
import { isAllowedLocalServerUrl } from "./pairingLink";
import {
  ARCHIVE_LIST_TIMEOUT_MS,
  CALLBACK_LOCAL_MS,
  CALLBACK_SERVER_MS,
  classifyMediaError,
  DRAIN_POLL_MS,
  DRAIN_THRESHOLD_BYTES,
  frameWithMembers,
  hasText,
  isOneShotCallbackData,
  isTaskAction,
  isUploadSize,
  MEDIA_PREPARE_TIMEOUT_MS,
  RequestError,
  STATUS_TIMEOUT_MS,
  statusAnswer,
} from "./requestRules";
import { SocketBackground } from "./socketBackground";
import {
  defaultDeviceName,
  UPLOAD_CHUNK_BYTES,
  UPLOAD_IDLE_MS,
  UPLOAD_MAX_MS,
  type Frame,
  type PendingUpload,
  type SocketEvent,
} from "./socketCore";

/** Members a channel request copies into its frame after `t` and `req`. */
export type ChannelFields = Readonly<Record<string, unknown>>;

/** The progress callback of an upload: whole percentages. */
export type UploadProgress = (percent: number) => void;

interface AnswerWait {
  /** The frame to send once the listener is in place. */
  text: string;
  limitMs: number;
  timeoutCode: string;
  disconnectedCode: string;
  /** The outcome of an event: the answer, a failure, or null to go on waiting. */
  answer(type: string, frame: Frame): { error: Error | null } | null;
}

interface Deferred {
  promise: Promise<void>;
  resolve(): void;
  reject(error: Error): void;
}

function deferred(): Deferred {
  let resolve!: () => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  // A wait that fails before anyone awaits it must not count as unhandled.
  promise.catch(() => {});
  return { promise, resolve, reject };
}

export class SocketRequests extends SocketBackground {
  // ---- messages ----

  /** Sends a chat message; gives its id. */
  sendMessage(
    text: string,
    attachments?: InlineAttachment[],
    attachmentIds?: string[],
    replyTo?: ReplyTarget | null,
    id?: string,
  ): string {
    const trimmed = (text ?? "").trim();
    if (!trimmed && !attachments?.length && !attachmentIds?.length) {
      throw new RequestError("empty_message");
    }
    const messageId = id || clientId(this.services.random);
    this.send(encodeFrame(messageFrame(messageId, trimmed, attachments, attachmentIds, replyTo)));
    if (trimmed === "/new" || trimmed.startsWith("/model ")) this.clearCacheTimer();
    return messageId;
  }

  sendText(text: string): string {
    return this.sendMessage(text);
  }

  /** A voice message of base64 m4a data; gives the message id. */
  sendVoice(dataB64: string, durationMs?: number): string {
    const voice = inlineVoiceAttachment(String(Date.now()), durationMs, dataB64);
    return this.sendMessage("", [voice]);
  }

  // ---- single-answer requests ----

  /** One page of the server's file archive; `cursor` null for the first page. */
  requestArchivePage(cursor: string | null = null): Promise<Frame> {
    if (!hasFeature(this.lastWelcome, "archive_list_v1")) {
      return Promise.reject(codeError("archive_list_unsupported"));
    }
    const req = clientId(this.services.random);
    return this.waitForAnswer({
      text: encodeFrame(archiveListFrame(req, cursor)),
      limitMs: ARCHIVE_LIST_TIMEOUT_MS,
      timeoutCode: "archive_list_timeout",
      disconnectedCode: "disconnected",
      answer: (type, frame) => {
        if (frame.req !== req) return null;
        if (type === "archive_list_result") return { error: null };
        if (type === "error") {
          return {
            error: codeError(typeof frame.code === "string" && frame.code ? frame.code : "server_error"),
          };
        }
        return null;
      },
    });
  }

  /** Announces a message whose media the native upload service carries; gives "media_prepared". */
  prepareBackgroundMedia(messageId: string, manifest: MediaManifest): Promise<Frame> {
    if (!hasFeature(this.lastWelcome, "background_media_v1")) return Promise.reject(codeError("unsupported"));
    const req = clientId(this.services.random);
    return this.waitForAnswer({
      text: encodeFrame(mediaPrepareFrame(req, messageId, manifest.text, manifest.files, manifest.reply_to)),
      limitMs: MEDIA_PREPARE_TIMEOUT_MS,
      timeoutCode: "media_prepare_timeout",
      disconnectedCode: "disconnected",
      answer: (type, frame) => {
        if (frame.req !== req) return null;
        if (type === "media_prepared") return { error: null };
        if (type === "error") return { error: classifyMediaError(frame.code, frame.message) };
        return null;
      },
    });
  }

  /** Which of `ids` the server holds; gives the "msg_status_result" that covers exactly them. */
  requestMessageStatus(ids: string[]): Promise<Frame> {
    const requested = [...ids];
    return this.waitForAnswer({
      text: encodeFrame(msgStatusFrame(requested)),
      limitMs: STATUS_TIMEOUT_MS,
      timeoutCode: "status_timeout",
      disconnectedCode: "status_disconnected",
      answer: (type, frame) => {
        if (type !== "msg_status_result") return null;
        const outcome = statusAnswer(requested, frame);
        if (outcome === "match") return { error: null };
        // An answer that cannot be matched is no answer: the request fails rather than
        // waiting out its limit or reading the ids as delivered.
        if (outcome === "malformed") return { error: codeError("status_malformed") };
        return null;
      },
    });
  }

  /**
   * Sends `text` and waits for the one event that settles it. A listener that is told a
   * state other than "connected" (first of all the current one) fails the request.
   */
  protected waitForAnswer(wait: AnswerWait): Promise<Frame> {
    return new Promise<Frame>((resolve, reject) => {
      let settled = false;
      let timer: ReturnType<typeof setTimeout> | null = null;
      let unsubscribe: (() => void) | null = null;
      const finish = (error: Error | null, frame?: Frame) => {
        if (settled) return;
        settled = true;
        if (timer) clearTimeout(timer);
        unsubscribe?.();
        if (error) reject(error);
        else resolve(frame as Frame);
      };
      const listener = (event: SocketEvent) => {
        if (settled) return;
        if ("state" in event) {
          if (event.state !== "connected") finish(codeError(wait.disconnectedCode));
          return;
        }
        if (!("frame" in event)) return;
        const outcome = wait.answer(event.type, event.frame);
        if (outcome) finish(outcome.error, event.frame);
      };
      unsubscribe = this.subscribe(listener);
      if (settled) {
        // Failed on the replayed state: nothing is sent.
        unsubscribe();
        return;
      }
      timer = setTimeout(() => finish(codeError(wait.timeoutCode)), wait.limitMs);
      try {
        this.send(wait.text);
      } catch (err) {
        finish(toError(err, String(err)));
      }
    });
  }

  // ---- uploads ----

  /**
   * Uploads a file in chunks, read range by range; gives the upload id for the message's
   * `attachment_ids`. `onProgress` receives whole percentages.
   */
  async uploadLargeFile(
    uri: string,
    name: string,
    mime: string,
    size: number,
    onProgress?: UploadProgress,
  ): Promise<string> {
    if (this.liveActive) await this.waitForLiveEnd();
    if (!isUploadSize(size)) throw new RequestError("file_too_large");
    const files = this.services.fileSystem;
    if (!files) throw codeError("file_system_unavailable");

    const id = uploadId(this.services.random);
    const ready = deferred();
    const complete = deferred();
    let failure: Error | null = null;
    let idleTimer: ReturnType<typeof setTimeout> | null = null;
    let totalTimer: ReturnType<typeof setTimeout> | null = null;
    const clearTimers = () => {
      if (idleTimer) clearTimeout(idleTimer);
      if (totalTimer) clearTimeout(totalTimer);
      idleTimer = totalTimer = null;
    };
    const fail = (error: Error) => {
      if (failure) return;
      failure = error;
      clearTimers();
      ready.reject(error);
      complete.reject(error);
    };
    const armIdle = () => {
      if (idleTimer) clearTimeout(idleTimer);
      idleTimer = failure ? null : setTimeout(() => fail(codeError("upload_timeout")), UPLOAD_IDLE_MS);
    };
    const ensureRunning = () => {
      if (failure) throw failure;
    };
    const report = (percent: number) => {
      try {
        onProgress?.(percent);
      } catch {
        // A faulty progress view does not stop the upload.
      }
    };
    const entry: PendingUpload = {
      fail,
      ready: () => ready.resolve(),
      complete: () => complete.resolve(),
    };
    this.pendingUploads.set(id, entry);
    totalTimer = setTimeout(() => fail(codeError("upload_timeout")), UPLOAD_MAX_MS);
    armIdle();

    try {
      this.send(encodeFrame(uploadStartFrame(id, name, mime, size)));
      await ready.promise;
      armIdle();
      let offset = 0;
      let seq = 0;
      while (offset < size) {
        ensureRunning();
        const length = Math.min(UPLOAD_CHUNK_BYTES, size - offset);
        const data = await files.readAsBase64(uri, { position: offset, length });
        ensureRunning();
        this.send(encodeFrame(uploadChunkFrame(id, seq, data)));
        offset += length;
        seq += 1;
        report(Math.round((offset / size) * 100));
        // The next frame (a chunk or the end) waits until the send buffer has room again.
        await this.drainUnless(() => failure !== null);
        armIdle();
      }
      ensureRunning();
      this.send(encodeFrame(uploadEndFrame(id)));
      await complete.promise;
      report(100);
      return id;
    } catch (err) {
      try {
        this.send(encodeFrame(uploadAbortFrame(id)));
      } catch {
        // The connection may be gone; the server drops the upload with it.
      }
      throw toError(err, String(err));
    } finally {
      clearTimers();
      if (this.pendingUploads.get(id) === entry) this.pendingUploads.delete(id);
      this.releaseIdleGrace();
    }
  }

  /** Completes once the WebSocket is gone, not open, or holds at most 4194304 unsent bytes. */
  waitForSocketDrain(): Promise<void> {
    return this.drainUnless(() => false);
  }

  /** The drain wait, ended early when `stop` says so. */
  protected drainUnless(stop: () => boolean): Promise<void> {
    const ws = this.socket;
    return new Promise<void>((resolve) => {
      const check = () => {
        if (
          stop() ||
          !ws ||
          this.socket !== ws ||
          ws.readyState !== WS_OPEN ||
          ws.bufferedAmount <= DRAIN_THRESHOLD_BYTES
        ) {
          resolve();
          return;
        }
        setTimeout(check, DRAIN_POLL_MS);
      };
      check();
    });
  }

  // ---- approvals ----

  /** Sends an approval or clarification answer on the open connection. */
  sendCallback(data: string): void {
    this.send(encodeFrame(callbackFrame(data)));
  }

  /**
   * Delivers an approval answer from a notification: on the open connection when there is
   * one, else over a short connection of its own, first to the local server, then home.
   */
  async sendCallbackOnce(data: string): Promise<void> {
    if (!isOneShotCallbackData(data)) throw codeError("invalid_callback");
    if (this.state === "connected") {
      try {
        this.sendCallback(data);
        return;
      } catch {
        // Fall through to a connection of its own.
      }
    }
    let stored = await this.getStoredConnection();
    if (!stored) throw codeError("pairing_required");
    const local = stored.localServer;
    // The same rule as the agent's connection: a credential that sends its key in the hello
    // never goes to a local server over an unencrypted link.
    if (local && isAllowedLocalServerUrl(local) && (local.startsWith("wss://") || stored.e2e)) {
      try {
        await deliverCallbackOnce(this.callbackExchange(stored, local, data, CALLBACK_LOCAL_MS));
        return;
      } catch {
        // A key change on the local attempt is stored: the server attempt reads it afresh.
        stored = await this.getStoredConnection();
        if (!stored) throw codeError("pairing_required");
      }
    }
    await deliverCallbackOnce(this.callbackExchange(stored, stored.server, data, CALLBACK_SERVER_MS));
  }

  protected callbackExchange(
    stored: StoredConnection,
    url: string,
    data: string,
    limitMs: number,
  ): CallbackExchange {
    return {
      url,
      stored,
      data,
      limitMs,
      webSocket: this.services.webSocket,
      random: this.services.random,
      clientVersion: this.clientVersion,
      deviceName: defaultDeviceName(),
      saveDeviceKey: (deviceKey) => {
        const store = this.store;
        if (store) return this.storeWrite(() => store.updateKey(deviceKey));
        return Promise.all([
          this.legacy.setSecure(LEGACY_DEVICE_KEY, deviceKey),
          this.legacy.setSecure(LEGACY_E2E, "1"),
        ]).then(() => undefined);
      },
      markEndToEnd: () => this.persistE2E(),
      log: this.log,
    };
  }

  // ---- push ----

  sendPushToken(token: string): void {
    this.send(encodeFrame(pushTokenFrame(token)));
  }

  sendPushPrefs(prefs: PushPrefs): void {
    this.send(encodeFrame(pushPrefsFrame(prefs)));
  }

  markPushRead(): void {
    this.send(encodeFrame(pushReadFrame()));
  }

  // ---- history, sessions and search ----

  requestHistory(sessionKey: string | null = null, beforeTs: number | null = null, limit = 50): void {
    this.send(encodeFrame({ ...historyRequestFrame(sessionKey, beforeTs), limit }));
  }

  requestSessions(limit = 30): void {
    this.send(encodeFrame({ ...sessionsRequestFrame(), limit }));
  }

  openSession(sessionKey: string): void {
    if (!hasText(sessionKey)) throw codeError("Invalid session key");
    this.send(encodeFrame(sessionOpenFrame(sessionKey)));
  }

  searchMessages(query: string, limit = 30): void {
    this.send(encodeFrame({ ...searchRequestFrame(query), limit }));
  }

  // ---- tasks ----

  requestTasks(): string {
    const req = clientId(this.services.random);
    this.send(encodeFrame(tasksListFrame(req)));
    return req;
  }

  sendTaskAction(action: string, targetId: string): string {
    if (!isTaskAction(action) || !hasText(targetId)) throw codeError("invalid_task_action");
    const req = clientId(this.services.random);
    this.send(encodeFrame(taskActionFrame(req, action, targetId)));
    return req;
  }

  // ---- channels ----

  /** Sends a channel request frame and gives its request id. */
  protected sendChannelRequest(build: (req: string) => object): string {
    const req = clientId(this.services.random);
    this.send(encodeFrame(build(req)));
    return req;
  }

  requestChannels(): string {
    return this.sendChannelRequest((req) => channelsListFrame(req));
  }

  setChannelApprovalMode(mode: ChannelApprovalMode): string {
    return this.sendChannelRequest((req) => channelApprovalModeSetFrame(req, mode));
  }

  /** The record holds the wire members (provider, email, password, label, test, servers); never log it. */
  saveMailChannel(fields: ChannelFields): string {
    return this.sendChannelRequest((req) => frameWithMembers("channel_mail_save", req, fields));
  }

  testMailChannel(fields: ChannelFields): string {
    return this.sendChannelRequest((req) => frameWithMembers("channel_mail_test", req, fields));
  }

  removeChannel(id: string): string {
    if (!hasText(id)) throw codeError("invalid_channel_id");
    return this.sendChannelRequest((req) => channelRemoveFrame(req, id));
  }

  startTelegramQrLogin(fields: ChannelFields = {}): string {
    return this.sendChannelRequest((req) => frameWithMembers("channel_tg_qr_start", req, fields));
  }

  pollTelegramQrLogin(loginId: string): string {
    return this.sendChannelRequest((req) => channelTgQrPollFrame(req, loginId));
  }

  startTelegramLogin(fields: ChannelFields): string {
    return this.sendChannelRequest((req) => frameWithMembers("channel_tg_start", req, fields));
  }

  /** The record may hold a password; never log it. */
  verifyTelegramLogin(fields: ChannelFields): string {
    return this.sendChannelRequest((req) => frameWithMembers("channel_tg_verify", req, fields));
  }

  testTelegramChannel(id: string): string {
    return this.sendChannelRequest((req) => channelTgTestFrame(req, id));
  }

  startWhatsAppPairing(fields: ChannelFields): string {
    return this.sendChannelRequest((req) => frameWithMembers("channel_wa_start", req, fields));
  }

  pollWhatsAppStatus(id?: string | null): string {
    return this.sendChannelRequest((req) => channelWaStatusFrame(req, id));
  }

  // ---- devices ----

  requestTransferTicket(): void {
    this.send(encodeFrame(transferTicketCreateFrame(clientId(this.services.random))));
  }

  requestDevicesList(): void {
    this.send(encodeFrame(devicesListFrame()));
  }

  revokeDevice(deviceId: string): void {
    this.send(encodeFrame(deviceRevokeFrame(deviceId)));
  }

  // ---- model picker, favourites and voice ----

  /** Answers a picker; `value` null cancels it on the server. */
  sendPick(pickerId: string, value: string | null, provider?: string): void {
    const expectsResult = hasFeature(this.lastWelcome, "picker_result_v1");
    this.send(encodeFrame(pickFrame(pickerId, value, provider, expectsResult)));
    if (value !== null) this.clearCacheTimer();
  }

  setFavorites(models: FavoriteModel[]): void {
    this.send(encodeFrame(favoritesSetFrame(models)));
  }

  setVoice(voiceId: string): void {
    this.send(encodeFrame(voiceSetFrame(voiceId)));
  }

  previewVoice(voiceId: string): void {
    this.send(encodeFrame(voicePreviewFrame(voiceId)));
  }
}
