// The current WebSocket of one connection and its explicit phase: idle, opening (the
// WebSocket exists, its welcome has not been handled), open (authenticated), forgetting (a
// forget runs). Every phase change goes through `transition`, which logs it. Messages are
// handled strictly in arrival order on one chain; every handler first checks that its
// WebSocket is still the current one, and `connectEpoch` fences connect work overtaken by
// newer work.
import type { Logger } from "../platform/logger";
import {
  letGoOf,
  WS_CONNECTING,
  WS_OPEN,
  type WebSocketFactory,
  type WebSocketLike,
} from "../platform/webSocket";
import { codeError, toError } from "./failures";
import type { WelcomeFrame } from "./frames";

/** The attempt a WebSocket was opened for. */
export interface Route {
  /** The URL opened, exactly as opened, query included. */
  url: string;
  /** The attempt's home route: the stored server, or the pairing candidate. */
  home: string;
  /** The first frame was a pair frame. */
  pairing: boolean;
}

export type LinkPhase =
  /** No WebSocket; `stopped` once the app closed the connection (a refusal, a forget): nothing reconnects until a new connect or pairing. */
  | { name: "idle"; stopped: boolean }
  | { name: "opening"; ws: WebSocketLike; route: Route }
  | { name: "open"; ws: WebSocketLike; route: Route }
  | { name: "forgetting"; depth: number };

export interface CloseInfo {
  code: number;
  reason: string;
  wasAuthenticated: boolean;
  route: Route;
}

/** What the link tells the connection, and what it asks of it. */
export interface LinkHost {
  /** One message, on the chain, once the messages before it have been handled. */
  receive(text: string, ws: WebSocketLike, route: Route, arrivedAt: number): Promise<void>;
  /** A message's handling failed while its WebSocket was still the current one. */
  protocolFailure(error: unknown): void;
  /** An error notification from the authenticated current WebSocket: it is lost. */
  lost(ws: WebSocketLike): void;
  /**
   * The current WebSocket is ending: the clean-up that cannot wait. `closedHere` when this
   * side closed it (nothing of it is heard again, so its keys go at once).
   */
  ending(closedHere: boolean): void;
  /** The current WebSocket closed, after every frame received before the close was handled. */
  closed(info: CloseInfo): void;
  /** The platform refused to create a WebSocket. */
  creationFailed(): void;
  /** The connection state, for the close's log line. */
  state(): string;
}

interface PendingOpen {
  resolve(welcome: WelcomeFrame): void;
  reject(error: Error): void;
}

function routeOf(phase: LinkPhase): Route | null {
  return phase.name === "opening" || phase.name === "open" ? phase.route : null;
}

export class Link {
  private current: LinkPhase = { name: "idle", stopped: false };
  private pending: PendingOpen | null = null;
  private chain: Promise<void> = Promise.resolve();
  /** Raised by every connect, pairing, forget and abandoned background sync. */
  connectEpoch = 0;
  /** URL of the WebSocket last opened; "" before the first and after a forget. */
  activeServer = "";
  /** When the last message arrived, and how many have, for the background sync. */
  lastIncomingAt = 0;
  incomingRevision = 0;

  constructor(
    private readonly webSocket: WebSocketFactory,
    private readonly host: LinkHost,
    private readonly log: Logger,
  ) {}

  get phase(): LinkPhase {
    return this.current;
  }

  /** The one place the phase changes; the change is logged without secrets. */
  transition(next: LinkPhase): void {
    const before = this.current;
    this.current = next;
    const label = (phase: LinkPhase) => (phase.name === "idle" && phase.stopped ? "stopped" : phase.name);
    if (label(before) === label(next) && routeOf(before) === routeOf(next)) return;
    this.log.debug(`phase ${label(before)} → ${label(next)}`, {
      url: routeOf(next)?.url ?? routeOf(before)?.url,
    });
  }

  /** The current WebSocket, in the opening or the open phase. */
  get ws(): WebSocketLike | null {
    return this.current.name === "opening" || this.current.name === "open" ? this.current.ws : null;
  }

  get route(): Route | null {
    return routeOf(this.current);
  }

  /** The current WebSocket has accepted a welcome. */
  get authenticated(): boolean {
    return this.current.name === "open";
  }

  get forgetting(): boolean {
    return this.current.name === "forgetting";
  }

  /** The app closed the connection (a forget, a refusal): nothing reconnects until asked. */
  get closedByApp(): boolean {
    const phase = this.current;
    return phase.name === "forgetting" || (phase.name === "idle" && phase.stopped);
  }

  /** Closes the current WebSocket and stops: nothing reconnects until a new connect or pairing. */
  stop(): void {
    this.close();
    if (this.current.name === "idle" && !this.current.stopped)
      this.transition({ name: "idle", stopped: true });
  }

  /** A connect or a pairing starts: the connection is the app's to open again. */
  clearStop(): void {
    if (this.current.name === "idle" && this.current.stopped)
      this.transition({ name: "idle", stopped: false });
  }

  /** The frames received so far have all been handled once this settles. */
  get frames(): Promise<void> {
    return this.chain;
  }

  /** `ws` is still the current WebSocket and the app has not closed the connection. */
  isCurrent(ws: WebSocketLike): boolean {
    return this.ws === ws && !this.closedByApp;
  }

  /** The authenticated WebSocket when it is open, else null. */
  openSocket(): WebSocketLike | null {
    const ws = this.authenticated ? this.ws : null;
    return ws && ws.readyState === WS_OPEN ? ws : null;
  }

  /** The current WebSocket is connecting or open. */
  get busy(): boolean {
    const ws = this.ws;
    return !!ws && (ws.readyState === WS_CONNECTING || ws.readyState === WS_OPEN);
  }

  /** The welcome of the current WebSocket was accepted: the link is open. */
  authenticate(): void {
    const phase = this.current;
    if (phase.name === "opening") this.transition({ name: "open", ws: phase.ws, route: phase.route });
  }

  get hasPendingOpen(): boolean {
    return this.pending !== null;
  }

  settleOpen(welcome: WelcomeFrame): void {
    const pending = this.pending;
    this.pending = null;
    pending?.resolve(welcome);
  }

  /** Fails the open in progress, if any, and forgets it. */
  rejectOpen(error: Error): void {
    const pending = this.pending;
    this.pending = null;
    pending?.reject(error);
  }

  beginForget(): void {
    const depth = this.current.name === "forgetting" ? this.current.depth : 0;
    this.transition({ name: "forgetting", depth: depth + 1 });
  }

  /** A forget ends; after the last one the connection stays stopped. */
  endForget(): void {
    if (this.current.name !== "forgetting") return;
    const depth = this.current.depth - 1;
    this.transition(depth > 0 ? { name: "forgetting", depth } : { name: "idle", stopped: true });
  }

  /** Opens one WebSocket whose first frame is `firstFrame`; settles with its welcome. */
  open(url: string, firstFrame: string, home: string, pairing: boolean): Promise<WelcomeFrame> {
    this.activeServer = url;
    return new Promise<WelcomeFrame>((resolve, reject) => {
      this.pending = { resolve, reject };
      let ws: WebSocketLike;
      try {
        ws = this.webSocket(url);
      } catch (err) {
        this.pending = null;
        this.host.creationFailed();
        reject(toError(err, "WebSocket creation failed"));
        return;
      }
      const route: Route = { url, home, pairing };
      this.transition({ name: "opening", ws, route });
      this.log.info("WS connecting:", { url });
      ws.onopen = () => {
        if (!this.isCurrent(ws)) return;
        try {
          ws.send(firstFrame);
        } catch (err) {
          this.log.debug("first frame not written; the close that follows ends the attempt", { error: err });
        }
      };
      ws.onmessage = (text) => this.arrive(ws, route, text);
      ws.onerror = () => {
        if (this.ws !== ws) return;
        this.log.info("WS onerror");
        if (this.authenticated) this.host.lost(ws);
      };
      ws.onclose = ({ code, reason }) => this.onClose(ws, route, code, reason);
    });
  }

  private arrive(ws: WebSocketLike, route: Route, text: string): void {
    const arrivedAt = Date.now();
    if (this.ws !== ws) return;
    this.lastIncomingAt = arrivedAt;
    this.incomingRevision += 1;
    this.chain = this.chain.then(async () => {
      if (this.ws !== ws) return;
      try {
        await this.host.receive(text, ws, route, arrivedAt);
      } catch (err) {
        if (this.ws !== ws) return;
        try {
          this.host.protocolFailure(err);
        } catch (reportFailure) {
          this.log.debug("a listener threw on the bad_frame report; the next message goes on", {
            error: reportFailure,
          });
        }
      }
    });
  }

  private onClose(ws: WebSocketLike, route: Route, code: number, reason: string): void {
    if (this.ws !== ws) return;
    this.host.ending(false);
    this.log.info("WS onclose", {
      code,
      reason,
      wasAuthenticated: this.authenticated,
      state: this.host.state(),
    });
    const epoch = this.connectEpoch;
    void this.chain.then(() => {
      if (epoch !== this.connectEpoch || this.ws !== ws) return;
      const wasAuthenticated = this.authenticated;
      this.transition({ name: "idle", stopped: false });
      this.host.closed({ code, reason, wasAuthenticated, route });
    });
  }

  /**
   * Closes the current WebSocket from this side, without a code; its close notification is
   * never handled, so the caller decides what follows. The ending's clean-up runs either way.
   */
  close(): void {
    const ws = this.ws;
    if (ws) this.transition({ name: "idle", stopped: false });
    this.host.ending(true);
    if (ws) letGoOf(ws, this.log, "WebSocket");
  }

  /**
   * A frame failed: `report` tells the listeners (with the failure's message); then, before
   * the welcome, the open fails with "protocol_error", and the WebSocket closes with 4003
   * "bad_frame", whose close notification takes its course. A listener that throws on the
   * report does not keep the connection alive.
   */
  failProtocol(failure: unknown, report: (message: string) => void): void {
    const message = failure instanceof Error ? failure.message : "Invalid server frame";
    const ws = this.ws;
    try {
      report(message);
    } finally {
      if (ws && this.ws === ws) {
        if (!this.authenticated) this.rejectOpen(codeError("protocol_error"));
        try {
          ws.close(4003, "bad_frame");
        } catch (err) {
          this.log.debug("4003 close not sent; the close notification follows either way", { error: err });
        }
      }
    }
  }

  /** Fails with "connection_cancelled" unless the connect of `epoch` still owns the socket. */
  ensureEpoch(epoch: number): void {
    if (this.closedByApp || this.connectEpoch !== epoch) throw codeError("connection_cancelled");
  }
}
