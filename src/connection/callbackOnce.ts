// The one-shot callback connection: answers an approval from a notification while the
// agent's own connection is down. It opens a WebSocket of its own with the stored
// credentials, says a callback-only hello, answers a key change, sends the `cb` frame after
// the welcome and ends on the server's "cb_ack". It shares nothing with the agent's
// connection but the stored credential, which it updates on a key change.
import type { Logger } from "../platform/logger";
import type { RandomSource } from "../platform/random";
import { letGoOf, type WebSocketFactory, type WebSocketLike } from "../platform/webSocket";
import { base64UrlDecode, base64UrlEncode } from "./base64url";
import { callbackFrame, callbackOnlyHello, helloFrame, helloV2Frame, rekeyFrame } from "./clientFrames";
import type { StoredConnection } from "./connectionStore";
import { agreeDeviceKey, connectionCiphers, generateX25519KeyPair, helloV2Mac } from "./crypto";
import { decodeFrameValue, encodeFrame, hasFeature, parseFrameText, type Frame } from "./frames";
import { isRelayUrl, relayFrontendUrl } from "./pairingLink";
import { CALLBACK_LOCAL_MS, CALLBACK_SERVER_MS, isOneShotCallbackData } from "./requestRules";
import { localRouteUsable } from "./routePlanner";
import { noncePrefix } from "./serverPrefixes";
import { codeError } from "./failures";
import { timedWait, type Wait } from "./waits";

export interface CallbackExchange {
  /** The address as stored (local server or home route); opened through `relayFrontendUrl`. */
  url: string;
  stored: StoredConnection;
  /** The callback data to deliver. */
  data: string;
  limitMs: number;
  webSocket: WebSocketFactory;
  random: RandomSource;
  clientVersion: string;
  deviceName: string;
  /** Stores the device key a rekey produced (base64url); a failure fails the exchange. */
  saveDeviceKey(deviceKey: string): Promise<void>;
  /** Records that the credential is end-to-end (a sealed welcome that lists "e2e"). */
  markEndToEnd(): Promise<void>;
  /**
   * Takes the server's nonce prefix (hex) of the exchange's first sealed frame; throws when
   * an earlier connection used it (a recorded exchange played back).
   */
  acceptServerPrefix?(prefix: string): void;
  log?: Logger;
}

type Ciphers = ReturnType<typeof connectionCiphers>;

/** Kinds an end-to-end credential accepts unsealed before plain frames are agreed. */
const PLAIN_KINDS = new Set(["ping", "pong", "error"]);

/**
 * Runs one exchange; completes on "cb_ack" and fails with "callback_timeout",
 * "callback_connection_failed", "callback_closed", "bad_frame" or the server's error code.
 */
export function deliverCallbackOnce(exchange: CallbackExchange): Promise<void> {
  const { stored, random } = exchange;
  const e2e = stored.e2e;
  const timeout = (run: Wait<void>) => run.reject(codeError("callback_timeout"));
  return timedWait<void>(exchange.limitMs, timeout, (run) => {
    let url: string;
    let deviceKey: Uint8Array;
    let ciphers: Ciphers;
    try {
      url = relayFrontendUrl(exchange.url);
      deviceKey = base64UrlDecode(stored.deviceKey, 32);
      ciphers = connectionCiphers(deviceKey, stored.deviceId, random);
    } catch (err) {
      exchange.log?.debug("callback exchange not started: unusable stored credential or address", {
        error: err,
      });
      run.reject(codeError("callback_connection_failed"));
      return;
    }
    const mayAgreePlain = e2e && url.startsWith("wss://") && !isRelayUrl(url);
    let plainAgreed = false;
    // The first sealed frame of the exchange (and of each key after a rekey) must come under a new prefix.
    let prefixChecked = false;
    let callbackSent = false;
    let ws: WebSocketLike | null = null;
    // Messages are handled strictly in arrival order, storage waits included.
    let chain: Promise<void> = Promise.resolve();

    run.onSettle(() => {
      if (ws) letGoOf(ws, exchange.log, "callback WebSocket");
    });
    const finish = (error?: Error) => {
      if (error) run.reject(error);
      else run.resolve();
    };
    /** Ends the exchange once every message that came before has been handled. */
    const finishAfterMessages = (code: string) => {
      chain = chain.then(() => finish(codeError(code)));
    };

    const hello = (): string => {
      if (!e2e) {
        return encodeFrame(
          callbackOnlyHello(helloFrame(stored.deviceKey, exchange.deviceName, exchange.clientVersion, true)),
        );
      }
      const nonce = random.bytes(16);
      const mac = helloV2Mac(deviceKey, stored.deviceId, nonce, exchange.clientVersion);
      return encodeFrame(
        callbackOnlyHello(
          helloV2Frame(
            stored.deviceId,
            base64UrlEncode(nonce),
            base64UrlEncode(mac),
            exchange.deviceName,
            exchange.clientVersion,
            mayAgreePlain,
          ),
        ),
      );
    };

    const decode = (text: string): { frame: Frame; sealed: boolean } => {
      const parsed = parseFrameText(text);
      if (!parsed || typeof parsed !== "object" || Array.isArray(parsed))
        throw new Error("Invalid Zuv frame");
      if ((parsed as Frame).t === "e") {
        const inner = ciphers.decryptor.decrypt(parsed);
        if (!prefixChecked) {
          prefixChecked = true;
          exchange.acceptServerPrefix?.(noncePrefix(String((parsed as Frame).n)));
        }
        return { frame: decodeFrameValue(inner) as Frame, sealed: true };
      }
      const frame = decodeFrameValue(parsed) as Frame;
      if (e2e && !plainAgreed) {
        const agreeing = frame.t === "welcome" && frame.lan_plaintext === true && mayAgreePlain;
        if (!agreeing && !PLAIN_KINDS.has(frame.t)) throw new Error("Plaintext frame on E2E connection");
      }
      return { frame, sealed: false };
    };

    const handle = async (socket: WebSocketLike, text: string): Promise<void> => {
      if (run.settled) return;
      const { frame, sealed } = decode(text);
      switch (frame.t) {
        case "error":
          finish(codeError(typeof frame.code === "string" && frame.code ? frame.code : "callback_error"));
          return;
        case "rekey": {
          const spk = base64UrlDecode(String(frame.spk ?? ""), 32);
          const { privateKey, publicKey: cpk } = generateX25519KeyPair(random);
          socket.send(encodeFrame(ciphers.encryptor.encrypt(rekeyFrame(base64UrlEncode(cpk)))));
          const newKey = agreeDeviceKey(privateKey, spk, cpk);
          ciphers = connectionCiphers(newKey, stored.deviceId, random);
          prefixChecked = false;
          deviceKey = newKey;
          await exchange.saveDeviceKey(base64UrlEncode(newKey));
          return;
        }
        case "welcome": {
          if (callbackSent) return;
          if (!sealed) {
            if (mayAgreePlain && frame.lan_plaintext === true) plainAgreed = true;
            else if (e2e) throw new Error("Plaintext welcome on E2E connection");
          } else if (!e2e && hasFeature(frame, "e2e")) {
            await exchange.markEndToEnd();
            if (run.settled) return;
          }
          const cb = callbackFrame(exchange.data);
          socket.send(sealed ? encodeFrame(ciphers.encryptor.encrypt(cb)) : encodeFrame(cb));
          callbackSent = true;
          return;
        }
        case "cb_ack":
          // Only an answer to the callback this exchange sent counts.
          if (callbackSent) finish();
          return;
        default:
          // Pings get no answer here; everything else is not this exchange's business.
          return;
      }
    };

    let socket: WebSocketLike;
    try {
      socket = exchange.webSocket(url);
    } catch (err) {
      exchange.log?.debug("callback WebSocket not created", { error: err });
      finish(codeError("callback_connection_failed"));
      return;
    }
    ws = socket;
    exchange.log?.info("callback connecting:", { url });
    socket.onopen = () => {
      if (run.settled) return;
      try {
        socket.send(hello());
      } catch (err) {
        exchange.log?.debug("callback hello not sent", { error: err });
        finish(codeError("callback_connection_failed"));
      }
    };
    socket.onmessage = (text) => {
      chain = chain
        .then(() => handle(socket, text))
        .catch((err: unknown) => {
          exchange.log?.debug("callback exchange refused a frame", { error: err });
          finish(codeError("bad_frame"));
        });
    };
    socket.onerror = () => finishAfterMessages("callback_connection_failed");
    socket.onclose = () => finishAfterMessages("callback_closed");
  });
}

/** What the delivery of an approval answer needs of the agent's connection. */
export interface CallbackLink {
  /** The agent's own connection is up. */
  connected(): boolean;
  sendCallback(data: string): void;
  load(): Promise<StoredConnection | null>;
  /** The exchange for one address, with the socket's store writes and prefix memory. */
  exchange(stored: StoredConnection, url: string, data: string, limitMs: number): Promise<CallbackExchange>;
  log: Logger;
}

/**
 * Delivers an approval answer from a notification: on the open connection when there is one,
 * else over a short connection of its own, first to the local server (1800 ms), then home
 * (8000 ms).
 */
export async function sendCallbackOnce(link: CallbackLink, data: string): Promise<void> {
  if (!isOneShotCallbackData(data)) throw codeError("invalid_callback");
  if (link.connected()) {
    try {
      link.sendCallback(data);
      return;
    } catch (err) {
      link.log.debug("callback not sent on the open connection; using one of its own", { error: err });
    }
  }
  let stored = await link.load();
  if (!stored) throw codeError("pairing_required");
  // The same rule as the agent's connection: a credential that sends its key in the hello
  // never goes to a local server over an unencrypted link.
  if (localRouteUsable(stored)) {
    try {
      await deliverCallbackOnce(await link.exchange(stored, stored.localServer, data, CALLBACK_LOCAL_MS));
      return;
    } catch (err) {
      link.log.debug("callback over the local server failed; trying the stored server", { error: err });
      // A key change on the local attempt is stored: the server attempt reads it afresh.
      stored = await link.load();
      if (!stored) throw codeError("pairing_required");
    }
  }
  await deliverCallbackOnce(await link.exchange(stored, stored.server, data, CALLBACK_SERVER_MS));
}
