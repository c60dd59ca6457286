// What one connection does with each frame it receives, in arrival order: the frames that
// concern the connection itself (pairing, keys, the welcome, keepalive, uploads, downloads,
// live calls, errors) are acted on here; every frame the listeners should see is handed on
// as an event that says whether it arrived sealed.
import type { Logger } from "../platform/logger";
import type { Backoff } from "./backoff";
import type { BackgroundPolicy } from "./backgroundPolicy";
import type { WebSocketLike } from "../platform/webSocket";
import type { LiveServerFrame } from "./liveFrames";
import { base64UrlEncode } from "./base64url";
import { receiveCacheTimer, updateCacheTyping } from "./cacheTimer";
import { ackFrame, backgroundSubscribeFrame, pongFrame } from "./clientFrames";
import type { PairedRecord, RoutesUpdate, TrackedStore } from "./connectionStore";
import { codeError } from "./failures";
import {
  encodeFrame,
  hasFeature,
  type Frame,
  type PairedFrame,
  type StateFrame,
  type WelcomeFrame,
} from "./frames";
import type { Keepalive } from "./keepalive";
import type { Link, Route } from "./link";
import type { LiveGate } from "./liveGate";
import { isAllowedLocalServerUrl, isRelayUrl, relayDeviceServer } from "./pairingLink";
import { readRelayEntries } from "./relays";
import type { OutgoingFrame } from "./requests";
import type { Sealer } from "./sealer";
import { errorTrusted, eventTypeOf, type SocketEvent, type SocketFrameEvent } from "./socketEvents";
import type { SocketStatus } from "./socketStatus";
import type { ErrorFrame } from "./frameTypes";
import type { FileFrame, TransferSeam } from "./transfers";
import type { Uploads } from "./uploads";

/**
 * How a server that knows only version 1 answers a version 2 pair frame: an error before
 * "paired" whose code says it did not understand the request.
 */
const VERSION_REFUSALS = new Set(["bad_request", "unsupported"]);

/** The failure of a pairing attempt whose version 2 pair frame the server refused. */
export const PAIRING_VERSION_REFUSED = "pairing_version_refused";

/** What the reception may ask of its connection: narrow views of the parts it works with. */
export interface ReceptionHost {
  sealer: Sealer;
  store: TrackedStore;
  status: SocketStatus;
  link: Pick<
    Link,
    | "isCurrent"
    | "authenticated"
    | "authenticate"
    | "settleOpen"
    | "rejectOpen"
    | "hasPendingOpen"
    | "close"
    | "stop"
  >;
  keepalive: Pick<Keepalive, "pong" | "start">;
  backoff: Pick<Backoff, "reset">;
  uploads: Pick<Uploads, "ready" | "complete" | "rejectAll">;
  live: Pick<LiveGate, "receive">;
  background: Pick<BackgroundPolicy, "noteTurn" | "releaseIdleGrace">;
  transfers(): TransferSeam;
  /** Writes through the send path (which needs an authenticated link). */
  send(frame: OutgoingFrame): void;
  /** Forgets the credentials: the held welcome and the store's device key. */
  clearCredentials(): Promise<void>;
  /** The rule that tells a tool-progress message (which keeps a turn going) from a reply. */
  isToolProgress(text: string): boolean;
  log: Logger;
}

/** The attempt's context for one received frame. */
export interface Arrival {
  ws: WebSocketLike;
  route: Route;
  sealed: boolean;
  arrivedAt: number;
}

function frameEvent(type: SocketFrameEvent["type"], frame: Frame, sealed: boolean): SocketEvent {
  return { type, frame, sealed, local: false } as SocketEvent;
}

export class Reception {
  constructor(private readonly host: ReceptionHost) {}

  /** Turn bookkeeping around the dispatch, then the grace check. */
  async handle(frame: Frame, arrival: Arrival): Promise<void> {
    const kind = frame.t;
    const turn = this.host.background;
    if ((kind === "typing" && frame.on === true) || (kind === "msg" && frame.role === "user"))
      turn.noteTurn(true);
    if (
      (kind === "msg" && frame.role !== "user" && !this.host.isToolProgress(String(frame.text ?? ""))) ||
      kind === "approval" ||
      kind === "clarify" ||
      kind === "error"
    ) {
      turn.noteTurn(false);
    }
    await this.dispatch(frame, arrival);
    turn.releaseIdleGrace();
  }

  private async dispatch(frame: Frame, arrival: Arrival): Promise<void> {
    const host = this.host;
    const { link, status } = host;
    const { ws, route, sealed } = arrival;
    if (!link.isCurrent(ws)) return;
    const kind = frame.t;
    if (kind.startsWith("live.")) {
      host.live.receive(frame as LiveServerFrame, sealed);
      return;
    }
    switch (kind) {
      case "paired":
        // Only on a WebSocket that a pairing opened, and only before its welcome.
        if (route.pairing && !link.authenticated) await this.paired(frame as PairedFrame, arrival);
        return;
      case "rekey":
        await this.rekey(frame, ws);
        return;
      case "welcome":
        await this.welcome(frame as WelcomeFrame, arrival);
        return;
      case "background_capability": {
        const held = status.welcome;
        if (held) {
          const features = (Array.isArray(held.features) ? held.features : []).filter(
            (f) => f !== "background_media_v1",
          );
          if (frame.available === true) features.push("background_media_v1");
          status.holdWelcome({ ...held, features }, status.welcomeSealed);
        }
        status.emit(frameEvent("background_capability", frame, sealed));
        return;
      }
      case "session_opened": {
        status.clearCacheTimer();
        const held = status.welcome;
        if (held)
          status.holdWelcome({ ...held, session_key: frame.session_key as string }, status.welcomeSealed);
        status.emit(frameEvent("session_opened", frame, sealed));
        return;
      }
      case "ping":
        // Before the welcome the pong goes straight to the WebSocket.
        if (link.authenticated) host.send(pongFrame());
        else ws.send(encodeFrame(pongFrame()));
        return;
      case "msg":
        if (frame.id !== undefined && frame.id !== null && frame.id !== "") {
          try {
            host.send(ackFrame(String(frame.id)));
          } catch (err) {
            host.log.debug("ack not sent; the message still reaches the listeners", { error: err });
          }
        }
        status.emit(frameEvent("message", frame, sealed));
        return;
      case "pong":
        host.keepalive.pong(arrival.arrivedAt);
        return;
      case "file_begin":
      case "file_chunk":
      case "file_end":
      case "file_error":
        await host.transfers().receive(frame as FileFrame);
        return;
      case "cb_ack": {
        status.emit(frameEvent("callback_ack", frame, sealed));
        const { id, choice, success } = frame;
        if (
          typeof id === "string" &&
          id &&
          typeof choice === "string" &&
          choice &&
          typeof success === "boolean"
        ) {
          const result = { t: "confirm_result" as const, id, choice, success };
          status.emit({ type: "confirm_result", frame: result, sealed, local: true });
        }
        return;
      }
      case "error":
        await this.error(frame, arrival);
        return;
      case "upload_ready":
        host.uploads.ready(frame.id);
        return;
      case "upload_complete":
        host.uploads.complete(frame.id);
        return;
      case "state": {
        const snapshot = receiveCacheTimer(frame as StateFrame, Date.now());
        const typing = status.cacheTyping;
        status.setCacheTimer(
          snapshot && typing ? updateCacheTyping(snapshot, true, Date.now()) : snapshot,
          typing,
        );
        status.emit({ type: "cache_timer", snapshot: status.cacheTimer });
        status.emit(frameEvent("session_state", frame, sealed));
        return;
      }
      case "typing": {
        const typing = frame.on === true;
        status.setCacheTimer(updateCacheTyping(status.cacheTimer, typing, Date.now()), typing);
        status.emit({ type: "cache_timer", snapshot: status.cacheTimer });
        status.emit(frameEvent("typing", frame, sealed));
        return;
      }
      default: {
        const type = eventTypeOf(kind);
        if (type) status.emit(frameEvent(type as SocketFrameEvent["type"], frame, sealed));
      }
    }
  }

  /** The "paired" frame of a pairing: derives (or takes) the device key and stores it. */
  private async paired(frame: PairedFrame, { ws, route }: Arrival): Promise<void> {
    const { sealer, store, link } = this.host;
    const deviceId = String(frame.device_id ?? "");
    const server = relayDeviceServer(route.home, deviceId);
    const { deviceKey, e2e } = sealer.completePairing(frame, deviceId);
    const record: PairedRecord = { deviceId, deviceKey, server, e2e };
    await store.track(() => store.store.savePaired(record));
    if (!link.isCurrent(ws)) return;
    sealer.pairingStored();
  }

  /** The server's key change: answer at once, store the new key, then switch keys. */
  private async rekey(frame: Frame, ws: WebSocketLike): Promise<void> {
    const { sealer, store, link } = this.host;
    const { answer, deviceKey, deviceId } = sealer.rekey(frame.spk);
    ws.send(answer);
    const keyText = base64UrlEncode(deviceKey);
    await store.track(() => store.store.updateKey(keyText));
    if (!link.isCurrent(ws)) return;
    await store.persistE2E();
    if (!link.isCurrent(ws)) return;
    sealer.activate(deviceKey, deviceId);
  }

  private async welcome(frame: WelcomeFrame, { ws, route, sealed }: Arrival): Promise<void> {
    const host = this.host;
    const { link, status, sealer, store } = host;
    // The handshake step: the legacy upgrade and the agreement on plain frames.
    if (sealer.awaitingLegacyWelcome) {
      if (sealer.legacyWelcome(sealed, hasFeature(frame, "e2e"))) await store.persistE2E();
      if (!link.isCurrent(ws)) return;
      sealer.finishLegacyUpgrade();
    }
    sealer.settlePlain(route.url, frame.lan_plaintext === true);

    // The routes the welcome offers; entries that are not relay records are dropped here.
    const deviceId = String(frame.device_id ?? "");
    const relayServer =
      typeof frame.relay_server === "string" && frame.relay_server && isRelayUrl(route.home)
        ? relayDeviceServer(frame.relay_server, deviceId)
        : undefined;
    const localServer =
      typeof frame.local_server === "string" && isAllowedLocalServerUrl(frame.local_server)
        ? frame.local_server
        : null;
    const offered = readRelayEntries(frame.relays);
    const relays = offered.length > 1 ? offered : [];
    const update: RoutesUpdate = relayServer
      ? { server: relayServer, localServer, relays }
      : { localServer, relays };
    await store.track(() => store.store.updateRoutes(update));
    if (!link.isCurrent(ws)) return;

    link.authenticate();
    host.backoff.reset();
    status.holdWelcome(frame, sealed);
    status.setState("connected");
    host.keepalive.start({ immediate: true });
    link.settleOpen(frame);
    status.emit({ type: "welcome", frame, sealed, local: false });
    if (hasFeature(frame, "background_capability_v1")) {
      try {
        host.send(backgroundSubscribeFrame());
      } catch (err) {
        host.log.debug("background_subscribe not sent; background media is only an optimisation", {
          error: err,
        });
      }
    }
  }

  private async error(frame: Frame, { ws, route, sealed }: Arrival): Promise<void> {
    const host = this.host;
    const { link, status } = host;
    const code = String(frame.code ?? "");
    const authenticated = link.authenticated;
    if (code === "unauthorized" && !authenticated && !isRelayUrl(route.url) && isRelayUrl(route.home)) {
      // The local server refused while a relay route exists: the credentials stay, the relays are tried.
      link.rejectOpen(codeError("local_auth_failed"));
      link.close();
      return;
    }
    if (
      route.pairing &&
      !authenticated &&
      host.sealer.pairingWithoutServerKey &&
      VERSION_REFUSALS.has(code)
    ) {
      // A server that knows only version 1 did not understand the version 2 pair frame: the
      // pairing tries again with version 1; nothing is reported.
      link.rejectOpen(codeError(PAIRING_VERSION_REFUSED));
      link.close();
      return;
    }
    // Sealed end to end since this link's welcome: an unsealed error here is not the server's.
    const linkSealed = authenticated && status.welcomeSealed && status.welcome?.lan_plaintext !== true;
    status.emit({
      type: "error",
      frame: frame as ErrorFrame,
      sealed,
      local: false,
      trusted: errorTrusted(sealed, false, linkSealed),
    });
    if (!link.isCurrent(ws)) return;
    if (code === "bad_upload") {
      host.uploads.rejectAll(new Error(String(frame.message ?? "bad_upload")));
      return;
    }
    if (code === "unauthorized") {
      await this.refused(ws, sealed || (authenticated && host.sealer.plainOn(route.url)), authenticated);
      return;
    }
    if (!authenticated && link.hasPendingOpen) {
      link.rejectOpen(codeError(`server_error:${code}`));
      link.close();
      status.setState("error");
    }
  }

  /**
   * The server refused the credentials. Only a refusal that is the server's own (sealed, or
   * on an agreed plain link that TLS protects) costs the stored key; an unsealed one cannot be
   * told from one that a relay made up, so the connection only stops and reports it, and the
   * credential stays until the user pairs again or removes the agent. An unsealed refusal on
   * a sealed, authenticated link is certainly forged (the server seals everything there): it
   * is reported and changes nothing.
   */
  private async refused(ws: WebSocketLike, authentic: boolean, authenticated: boolean): Promise<void> {
    const { link, status, log } = this.host;
    if (authentic) {
      await this.host.clearCredentials();
      if (!link.isCurrent(ws)) return;
    } else if (authenticated && this.host.sealer.keyed) {
      log.warn("unsealed refusal on a sealed link ignored");
      return;
    } else {
      log.warn("unsealed refusal: stopping, the credential is kept");
    }
    link.rejectOpen(codeError("unauthorized"));
    link.stop();
    status.setState("pairing");
  }
}
