// `ZuvSocket`: the client side of one connection to one agent server. A facade over parts
// that each own one concern and get only the functions they may call: the link (the current
// WebSocket and its phase), the sealer (keys), keepalive, back-off, route planner, connector
// (connect, pair, reconnect), reception (what each frame does), uploads, the live gate, the
// background policy, and the requests as plain functions.
import type { PushPrefs } from "../model/chat";
import type { FavoriteModel } from "../model/controls";
import { createLogger, type Logger } from "../platform/logger";
import type { FileRequestOptions } from "./archiveTransfers";
import { Backoff } from "./backoff";
import { BackgroundPolicy, BG_SYNC_DEFAULT_MS } from "./backgroundPolicy";
import type { CacheTimerSnapshot } from "./cacheTimer";
import { sendCallbackOnce } from "./callbackOnce";
import { pingFrame, type ChannelApprovalMode } from "./clientFrames";
import { TrackedStore, type ConnectionStore, type StoredConnection } from "./connectionStore";
import { Connector, type PairOptions } from "./connector";
import { carriesSecret } from "./channelRules";
import { codeError } from "./failures";
import { encodeFrame, hasFeature, parseFrameText, type Frame, type WelcomeFrame } from "./frames";
import { Keepalive } from "./keepalive";
import { legacyStoreOf } from "./legacyConnection";
import { Link, type LinkHost } from "./link";
import { LiveGate } from "./liveGate";
import { Reception } from "./reception";
import * as requests from "./requests";
import { RoutePlanner } from "./routePlanner";
import { Sealer } from "./sealer";
import { ServerPrefixes } from "./serverPrefixes";
import type { ZuvSocketApi } from "./socketApi";
import {
  clientVersionText,
  defaultDeviceName,
  type ZuvSocketOptions,
  type ZuvSocketServices,
} from "./socketServices";
import type { RttListener, SocketListener, SocketState } from "./socketEvents";
import { SocketStatus } from "./socketStatus";
import { ArchiveDownloads, NO_TRANSFERS, type TransferSeam } from "./transfers";
import { Uploads, type UploadOptions } from "./uploads";

/**
 * Outgoing requests go from a public method through the plain functions in `requests` to
 * `sendFrame`, which seals and writes them or hands them to the live gate during a call. Incoming
 * text takes the path set up in `linkHost`: the sealer opens it, then reception acts on the frame.
 * The parts don't hold the facade itself; they reach each other through the functions and objects
 * the constructor gives them, so a new dependency between parts belongs there.
 */
export class ZuvSocket implements ZuvSocketApi {
  private readonly log: Logger;
  private readonly store: TrackedStore;
  private readonly status = new SocketStatus();
  private readonly link: Link;
  private readonly sealer: Sealer;
  private readonly prefixes: ServerPrefixes;
  private readonly keepalive: Keepalive;
  private readonly backoff: Backoff;
  private readonly connector: Connector;
  private readonly reception: Reception;
  private readonly uploads: Uploads;
  private readonly live: LiveGate;
  private readonly background: BackgroundPolicy;
  private readonly requestLink: requests.RequestLink;
  private readonly clientVersion: string;
  /** Where file frames go: the downloads once the first was asked for (or a test's seam). */
  private transfers: TransferSeam;
  /**
   * Stays null until the first `requestFile`, then is kept for the life of this socket; from then
   * on `transfers` points to the same object.
   */
  private downloads: ArchiveDownloads | null = null;

  /**
   * The parts need each other in a circle, so many are passed as arrow functions that read the
   * field when called. The background policy, for example, is built before the connector it refers
   * to. A part must therefore not call these functions from its own constructor, where the later
   * fields are still undefined; and an arrow function must not be replaced by the plain field
   * value.
   */
  constructor(
    store: ConnectionStore | null | undefined,
    private readonly services: ZuvSocketServices,
    options: ZuvSocketOptions = {},
  ) {
    const log = (this.log = options.logger ?? createLogger("socket"));
    this.store = new TrackedStore(store ?? legacyStoreOf(services));
    // With no seam given, file frames go to the `NO_TRANSFERS` constant until the first download
    // is requested.
    this.transfers = options.transfers ?? NO_TRANSFERS;
    this.clientVersion = clientVersionText(services.appInfo ?? {});
    const isToolProgress = options.isToolProgress ?? (() => false);
    this.prefixes = new ServerPrefixes(this.store.store, (write) => this.store.track(write), log);
    this.sealer = new Sealer(services.random, this.clientVersion, this.prefixes, services.aesGcm);
    this.backoff = new Backoff(services.random);
    // `linkHost()` runs here, while the connector, background policy, live gate and reception
    // don't exist yet. That works because it only builds functions and reads none of those fields
    // itself.
    this.link = new Link(services.webSocket, this.linkHost(), log);
    const link = this.link;
    const planner = new RoutePlanner(services.webSocket, log);
    // Reads `this.transfers` on each call, since `requestFile` replaces that field; a captured
    // object would go on reporting the downloads of the old one.
    const downloading = () => this.transfers.activeDownloads() > 0;
    this.background = new BackgroundPolicy({
      tasks: services.backgroundTasks,
      log,
      link,
      connecting: () => this.connector.connecting,
      uploading: () => this.uploads.count > 0,
      downloading,
      liveActive: () => this.live.active,
      hasListeners: () => this.status.listenerCount > 0,
      state: () => this.status.state,
      // Connects under the device name the connector holds, not under the default that a bare
      // `connect()` would use.
      connect: () => this.connect(this.connector.deviceName),
      pingNow: () => this.keepalive.pingNow(),
      startKeepalive: () => this.keepalive.start(),
      stopKeepalive: (keepBudget) => this.keepalive.stop(keepBudget),
      cancelReconnect: () => this.backoff.cancel(),
      scheduleReconnect: () => this.connector.scheduleReconnect(),
      armLiveClose: () => this.live.armClose(),
      // The reason text marks this ending as a background sync that ran out of time.
      abandonSyncConnection: () => this.connector.abandon("background_sync_timeout"),
      storedConnection: () => this.store.store.load(),
      knock: (url) => planner.knock(url),
      requestLanSwitch: () => this.connector.requestLanSwitch(),
    });
    const suspended = () => this.background.suspended;
    this.keepalive = new Keepalive({
      // Gives null until the link is authenticated, so keepalive has no socket to work on during
      // the handshake.
      authenticatedSocket: () => (link.authenticated ? link.ws : null),
      suspended,
      uploading: () => this.uploads.count > 0,
      downloading,
      backgroundSyncRunning: () => this.background.syncRunning,
      // `sendFrame` throws when the connection is gone, for example with "not_connected". The ping
      // is dropped with a debug line, so the error doesn't reach keepalive.
      sendPing: () => {
        try {
          this.sendFrame(pingFrame());
        } catch (err) {
          log.debug("background sync ping not sent", { error: err });
        }
      },
      lost: (ws) => this.connector.loseTransport(ws),
      // Each interval tick is also a chance to move to the local network; `void` marks that nobody
      // waits for the result.
      intervalTick: () => void this.background.maybeSwitchToLan(),
    });
    this.uploads = new Uploads({
      // Upload frames take the ordinary path, and `sendFrame` refuses "upload_" frames during a
      // live call. The two live functions below let uploads see a call and wait for its end.
      send: (frame) => this.sendFrame(frame),
      liveActive: () => this.live.active,
      waitForLiveEnd: () => this.live.waitForEnd(),
      currentSocket: () => link.ws,
      // Once uploads have ended, the grace that kept an idle connection open may be released.
      ended: () => this.background.releaseIdleGrace(),
      random: services.random,
      files: services.fileSystem,
      log,
    });
    this.live = new LiveGate({
      currentSocket: () => link.ws,
      openSocket: () => link.openSocket(),
      negotiated: (arrivedSealed) => this.liveNegotiated(arrivedSealed),
      // The gate seals for itself and does not go back through `sendFrame`, which would put the
      // frame into the gate's queue again while the call is active.
      seal: (frame, text) => this.sealer.seal(frame, this.linkView(), text),
      emit: (event) => this.status.emit(event),
      protocolFailure: (error) => this.protocolFailure(error),
      suspended,
      // One running upload or one active download is enough to count as busy.
      bulkBusy: () => this.uploads.count > 0 || downloading(),
      log,
    });
    this.connector = new Connector(
      {
        link,
        sealer: this.sealer,
        store: this.store,
        planner,
        backoff: this.backoff,
        prefixes: this.prefixes,
        log,
        suspended,
        backgroundSyncRunning: () => this.background.syncRunning,
        // Unlike the gate's `bulkBusy`, this also counts a live call, so any of the three makes
        // the connection busy for the connector.
        busyWithTransfers: () => this.uploads.count > 0 || downloading() || this.live.active,
        state: () => this.status.state,
        setState: (state) => this.status.setState(state),
        welcome: () => this.status.welcome,
        close: () => link.close(),
        rejectUploads: (error) => this.uploads.rejectAll(error),
        forgetRtt: () => this.keepalive.forgetRtt(),
      },
      defaultDeviceName(),
    );
    this.reception = new Reception({
      sealer: this.sealer,
      store: this.store,
      status: this.status,
      link,
      keepalive: this.keepalive,
      backoff: this.backoff,
      uploads: this.uploads,
      live: this.live,
      background: this.background,
      // Passed as a function because the first `requestFile` swaps the object; the parts above it
      // are created once and can be handed over directly.
      transfers: () => this.transfers,
      send: (frame) => this.sendFrame(frame),
      clearCredentials: () => this.clearCredentials(),
      isToolProgress,
      log,
    });
    // The narrow view of this socket that the request functions get. Its `send` is `sendFrame`, so
    // a request sent through it meets the same checks for a connection, typed secrets and live
    // calls as any other frame.
    this.requestLink = {
      send: (frame) => this.sendFrame(frame),
      // Joins the event subscription to the sending, so that one call can send a request and watch
      // the events for its answer.
      waitForAnswer: (wait) =>
        requests.waitForAnswer(
          (listener) => this.subscribe(listener),
          (frame) => this.sendFrame(frame),
          wait,
        ),
      welcome: () => this.status.welcome,
      clearCacheTimer: () => this.status.clearCacheTimer(),
      random: services.random,
    };
  }

  private linkHost(): LinkHost {
    return {
      receive: (text, ws, route, arrivedAt) => {
        // Takes the URL of the route the frame came in on, and the authentication as it stands on
        // arrival. Both are copied values, so a change while the cipher works doesn't alter how
        // this frame is opened.
        const link = { url: route.url, authenticated: this.link.authenticated };
        const opened = this.sealer.openText(text, link);
        // A frame opened without waiting is handled before `receive` returns. Awaiting it
        // regardless would put off every frame by a microtask and let other work run in between.
        if (!(opened instanceof Promise)) {
          return this.reception.handle(opened.frame, { ws, route, sealed: opened.sealed, arrivedAt });
        }
        return opened.then(({ frame, sealed }) => {
          // The WebSocket may have gone while the platform's cipher opened the frame.
          if (!this.link.isCurrent(ws)) return;
          return this.reception.handle(frame, { ws, route, sealed, arrivedAt });
        });
      },
      protocolFailure: (error) => this.protocolFailure(error),
      lost: (ws) => this.connector.loseTransport(ws),
      // Runs as a connection ends: the grace, the live call, the file transfers and keepalive are
      // each told. The sealer is told only when this side closed the link, so that distinction
      // must be kept when steps are added here.
      ending: (closedHere) => {
        this.background.endGrace();
        this.live.connectionEnded();
        this.transfers.connectionClosed();
        this.keepalive.stop();
        if (closedHere) this.sealer.linkClosed();
      },
      closed: (info) => this.connector.transportClosed(info),
      // A WebSocket that could not even be created shows to listeners as the state "error".
      creationFailed: () => this.status.setState("error"),
      state: () => this.status.state,
    };
  }

  /**
   * Built anew for each frame, so sealing goes by the server and the authentication of that
   * moment; don't keep the result across an await.
   */
  private linkView(): { url: string; authenticated: boolean } {
    return { url: this.link.activeServer, authenticated: this.link.authenticated };
  }

  /** The call may run here: keys (or an agreed plain local link) and "live_v1". */
  private liveNegotiated(arrivedSealed?: boolean): boolean {
    // All three conditions must hold, and they are tried in this order: on a link that isn't
    // authenticated the answer is false without asking the sealer or looking at the welcome.
    const { authenticated, activeServer } = this.link;
    return (
      authenticated &&
      this.sealer.protects(activeServer, arrivedSealed) &&
      hasFeature(this.status.welcome, "live_v1")
    );
  }

  /** Reports a frame that failed and ends the connection with 4003 "bad_frame". */
  private protocolFailure(failure: unknown): void {
    // The link supplies the message and this callback turns it into an event. It has the shape of
    // a server's error frame, so listeners can treat it alike, while `local` tells them it was
    // made on this side.
    this.link.failProtocol(failure, (message) =>
      this.status.emit({
        type: "error",
        frame: { t: "error", code: "bad_frame", message },
        sealed: false,
        local: true,
        trusted: true,
      }),
    );
  }

  /** Forgets the device key (the server refused it in a way that is certainly its own). */
  private async clearCredentials(): Promise<void> {
    // The welcome is let go before the store is cleared, so nothing reads the features of a
    // refused session while the write is still running.
    this.status.holdWelcome(null);
    await this.store.track(() => this.store.store.clear());
  }

  /**
   * Writes one frame on the open, authenticated connection, through the live gate. A frame
   * that carries a typed secret goes only where the path cannot read it: sealed, or on the
   * agreed plain direct TLS link to the server itself; elsewhere there is no connection for it.
   */
  private sendFrame(frame: requests.OutgoingFrame, text?: string): void {
    // Nothing is queued for later: without an open, authenticated socket the caller gets the error
    // at once and must send again itself.
    const ws = this.link.openSocket();
    if (!ws) throw codeError("not_connected");
    // Checked before the live branch, so it covers frames that would go into the live gate's queue
    // as well as those written directly.
    if (carriesSecret(frame) && !this.sealer.protects(this.link.activeServer))
      throw codeError("not_connected");
    const kind = frame.t;
    // The turn is noted only after the write, and only for "msg" frames. If sealing or writing
    // throws, no turn is recorded, and the background policy isn't told of an answer to expect for
    // a message that never left.
    if (!this.live.active) {
      ws.send(this.sealer.seal(frame as Frame, this.linkView(), text));
      if (kind === "msg") this.background.noteTurn(true);
      return;
    }
    // During a call, chat messages, file requests and uploads are refused and not delayed, so the
    // caller has to retry afterwards. An "ack", for example, matches none of these and goes on to
    // the gate's queue.
    if (kind === "msg" || kind === "file_get" || kind.startsWith("upload_"))
      throw codeError("LIVE_BULK_PAUSED");
    // The gate takes the frame together with its text; the text is encoded here when the caller
    // brought none.
    this.live.enqueueControl(frame as Frame, text ?? encodeFrame(frame));
  }

  // ---- state and events ----

  subscribe(listener: SocketListener): () => void {
    return this.status.subscribe(listener);
  }

  getState(): SocketState {
    return this.status.state;
  }

  getWelcome(): WelcomeFrame | null {
    return this.status.welcome;
  }

  /**
   * An empty string after `disconnectAndForget`.
   */
  getActiveServer(): string {
    return this.link.activeServer;
  }

  /**
   * Reads the store on each call and needs no connection.
   */
  getStoredConnection(): Promise<StoredConnection | null> {
    return this.store.store.load();
  }

  getCacheTimerSnapshot(): CacheTimerSnapshot | null {
    return this.status.cacheTimer;
  }

  clearCacheTimer(): void {
    this.status.clearCacheTimer();
  }

  getLastRttMs(): number | null {
    return this.keepalive.lastRttMs;
  }

  subscribeRtt(listener: RttListener): () => void {
    return this.keepalive.subscribeRtt(listener);
  }

  // ---- connecting ----

  pair(pairing: PairOptions): Promise<WelcomeFrame> {
    return this.connector.pair(pairing);
  }

  connect(deviceName: string = defaultDeviceName()): Promise<WelcomeFrame> {
    return this.connector.connect(deviceName);
  }

  /** Closes everything and clears the stored connection, after the store writes still running. */
  async disconnectAndForget(): Promise<void> {
    // The turn, the background sync and the connector are stopped first, so none of them starts a
    // connection while the rest is taken down.
    this.background.noteTurn(false);
    this.background.endSync();
    this.connector.stopForForget();
    // From here on a pairing or a connect (a listener's, say) is refused until the store is clear.
    this.link.beginForget();
    this.status.holdWelcome(null);
    // Emptied before the state changes, so a listener told of "disconnected" no longer reads the
    // old server's address.
    this.link.activeServer = "";
    this.keepalive.forgetRtt();
    this.status.setState("disconnected");
    try {
      await this.store.forget();
    } finally {
      // Runs even when clearing the store fails; otherwise the refusal would stay and this socket
      // could never pair again. The failure itself still reaches the caller.
      this.link.endForget();
    }
  }

  // ---- background ----

  suspend(): void {
    this.background.suspend();
  }

  resume(): void {
    this.background.resume();
  }

  releaseIdleGrace(): void {
    this.background.releaseIdleGrace();
  }

  syncInBackground(ms: number = BG_SYNC_DEFAULT_MS): Promise<boolean> {
    return this.background.sync(ms);
  }

  maybeSwitchToLan(): Promise<void> {
    return this.background.maybeSwitchToLan();
  }

  pingNow(): void {
    this.keepalive.pingNow();
  }

  // ---- live calls ----

  get liveActive(): boolean {
    return this.live.active;
  }

  get liveReconnecting(): boolean {
    return this.live.reconnecting;
  }

  /**
   * Goes straight to the live gate and not through `sendFrame`, whose checks therefore don't apply
   * on this path.
   */
  sendLive(frame: Frame): void {
    this.live.send(frame);
  }

  abandonLiveStart(requestId: string): void {
    this.live.abandonStart(requestId);
  }

  waitForLiveEnd(): Promise<void> {
    return this.live.waitForEnd();
  }

  // ---- sending ----

  send(text: string): void {
    // Checked before the text is parsed, so with no connection even a malformed text gives
    // "not_connected".
    if (!this.link.openSocket()) throw codeError("not_connected");
    const frame = parseFrameText(text) as Frame;
    // The cast above proves nothing at run time, so the shape is tested here. The text {"t":5} is
    // refused because its type is not a string, and a bare number or null because it is not an
    // object.
    if (!frame || typeof frame !== "object" || typeof frame.t !== "string")
      throw new Error("Invalid Zuv frame");
    // The original text goes along with the parsed frame, so during a call it is queued as the
    // caller wrote it and not encoded again.
    this.sendFrame(frame, text);
  }

  sendMessage(message: requests.MessageOptions): string {
    return requests.sendMessage(this.requestLink, message);
  }

  /**
   * The short form of `sendMessage` for a message that has nothing but text.
   */
  sendText(text: string): string {
    return requests.sendMessage(this.requestLink, { text });
  }

  sendVoice(voice: requests.VoiceOptions): string {
    return requests.sendVoice(this.requestLink, voice);
  }

  requestArchivePage(page?: requests.ArchivePageOptions): Promise<Frame> {
    return requests.requestArchivePage(this.requestLink, page);
  }

  prepareBackgroundMedia(media: requests.BackgroundMediaOptions): Promise<Frame> {
    return requests.prepareBackgroundMedia(this.requestLink, media);
  }

  requestMessageStatus(ids: string[]): Promise<Frame> {
    return requests.requestMessageStatus(this.requestLink, ids);
  }

  uploadLargeFile(file: UploadOptions): Promise<string> {
    return this.uploads.upload(file);
  }

  waitForSocketDrain(): Promise<void> {
    return this.uploads.waitForDrain();
  }

  /** Downloads an archived attachment of this agent, after a live call; gives the file's URI. */
  async requestFile(file: FileRequestOptions): Promise<string> {
    // A loop and not a single wait, because another call may have begun by the time this function
    // continues.
    while (this.live.active) await this.live.waitForEnd();
    // The connection and the feature are looked at only after the wait, since either may have
    // changed during the call. The code here is "offline", where `send` gives "not_connected", so
    // callers must tell them apart.
    if (!this.link.openSocket()) throw codeError("offline");
    const welcome = this.status.welcome;
    if (!hasFeature(welcome, "archive_get")) throw codeError("disabled");
    // The first request creates the downloads and later ones reuse them. Setting `transfers` in
    // the same step, before the request goes out, means that reception already finds the right
    // receiver when the file's frames come in; it also replaces a seam given in the options.
    this.transfers = this.downloads ??= new ArchiveDownloads(
      (frame) => this.sendFrame(frame as Frame),
      this.services,
      () => this.background.releaseIdleGrace(),
    );
    // A welcome without a device id gives an empty string; `cancelFile` derives its value the same
    // way, so both name the same device.
    return this.downloads.request(String(welcome?.device_id ?? ""), file);
  }

  /** Ends the download of an attachment with "cancelled", if one runs. */
  cancelFile(attachmentId: string): Promise<void> {
    const device = String(this.status.welcome?.device_id ?? "");
    // Before the first `requestFile` there is nothing to cancel, and the promise is already
    // resolved.
    return this.downloads?.cancel(attachmentId, device) ?? Promise.resolve();
  }

  sendCallback(data: string): void {
    requests.sendCallback(this.requestLink, data);
  }

  sendCallbackOnce(data: string): Promise<void> {
    // Gets both ways of delivery: the open connection, judged by the state "connected", and an
    // exchange of its own built from the stored connection.
    return sendCallbackOnce(
      {
        connected: () => this.status.state === "connected",
        sendCallback: (payload) => this.sendCallback(payload),
        load: () => this.store.store.load(),
        // The server prefixes are loaded before the settings are put together, so `accept` below
        // works on the loaded set.
        exchange: (stored, url, payload, limitMs) =>
          this.prefixes.load().then(() => ({
            url,
            stored,
            data: payload,
            limitMs,
            webSocket: this.services.webSocket,
            random: this.services.random,
            clientVersion: this.clientVersion,
            deviceName: defaultDeviceName(),
            // Written through the tracked store like the other changes to the credential, so
            // forgetting the connection can wait for a key update still under way.
            saveDeviceKey: (deviceKey) => this.store.track(() => this.store.store.updateKey(deviceKey)),
            markEndToEnd: () => this.store.persistE2E(),
            acceptServerPrefix: (prefix) => this.prefixes.accept(prefix),
            log: this.log,
          })),
        log: this.log,
      },
      data,
    );
  }

  sendPushToken(token: string): void {
    requests.sendPushToken(this.requestLink, token);
  }

  sendPushPrefs(prefs: PushPrefs): void {
    requests.sendPushPrefs(this.requestLink, prefs);
  }

  markPushRead(): void {
    requests.markPushRead(this.requestLink);
  }

  /**
   * Returns nothing to wait for, unlike `requestArchivePage`, whose promise gives a frame; the
   * page asked for can't be had from this call.
   */
  requestHistory(page?: requests.HistoryOptions): void {
    requests.requestHistory(this.requestLink, page);
  }

  requestSessions(list?: requests.SessionsOptions): void {
    requests.requestSessions(this.requestLink, list);
  }

  openSession(sessionKey: string): void {
    requests.openSession(this.requestLink, sessionKey);
  }

  searchMessages(search: requests.SearchOptions): void {
    requests.searchMessages(this.requestLink, search);
  }

  /**
   * The string comes back at once, before the server can have answered, so it is not the task
   * list.
   */
  requestTasks(): string {
    return requests.requestTasks(this.requestLink);
  }

  sendTaskAction(task: requests.TaskActionOptions): string {
    return requests.sendTaskAction(this.requestLink, task);
  }

  requestChannels(): string {
    return requests.requestChannels(this.requestLink);
  }

  setChannelApprovalMode(mode: ChannelApprovalMode): string {
    return requests.setChannelApprovalMode(this.requestLink, mode);
  }

  /** The record holds the wire members (provider, email, password, label, test, servers); never log it. */
  saveMailChannel(fields: requests.ChannelFields): string {
    return requests.sendChannelFields(this.requestLink, "channel_mail_save", fields);
  }

  testMailChannel(fields: requests.ChannelFields): string {
    // Takes the same kind of record as `saveMailChannel`; only the frame type tells the server to
    // test and not to save.
    return requests.sendChannelFields(this.requestLink, "channel_mail_test", fields);
  }

  removeChannel(id: string): string {
    return requests.removeChannel(this.requestLink, id);
  }

  startTelegramQrLogin(fields: requests.ChannelFields = {}): string {
    return requests.sendChannelFields(this.requestLink, "channel_tg_qr_start", fields);
  }

  /**
   * Asks once per call. This class runs no timer for it, so the caller sets the pace and decides
   * when to stop.
   */
  pollTelegramQrLogin(loginId: string): string {
    return requests.pollTelegramQrLogin(this.requestLink, loginId);
  }

  startTelegramLogin(fields: requests.ChannelFields): string {
    return requests.sendChannelFields(this.requestLink, "channel_tg_start", fields);
  }

  /** The record may hold a password; never log it. */
  verifyTelegramLogin(fields: requests.ChannelFields): string {
    return requests.sendChannelFields(this.requestLink, "channel_tg_verify", fields);
  }

  testTelegramChannel(id: string): string {
    return requests.testTelegramChannel(this.requestLink, id);
  }

  startWhatsAppPairing(fields: requests.ChannelFields): string {
    return requests.sendChannelFields(this.requestLink, "channel_wa_start", fields);
  }

  /**
   * Like the QR login poll, a single question for each call, with the repeating left to the
   * caller.
   */
  pollWhatsAppStatus(channel?: requests.WhatsAppStatusOptions): string {
    return requests.pollWhatsAppStatus(this.requestLink, channel);
  }

  requestTransferTicket(): string {
    return requests.requestTransferTicket(this.requestLink);
  }

  requestDevicesList(): void {
    requests.requestDevicesList(this.requestLink);
  }

  revokeDevice(deviceId: string): void {
    requests.revokeDevice(this.requestLink, deviceId);
  }

  sendPick(pick: requests.PickOptions): void {
    requests.sendPick(this.requestLink, pick);
  }

  setFavorites(models: FavoriteModel[]): void {
    requests.setFavorites(this.requestLink, models);
  }

  setVoice(voiceId: string): void {
    requests.setVoice(this.requestLink, voiceId);
  }

  previewVoice(voiceId: string): void {
    requests.previewVoice(this.requestLink, voiceId);
  }
}
