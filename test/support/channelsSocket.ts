// A stand-in for the process-wide socket as the channels sheet uses it: every request is
// recorded with the agent active when it was made and gets a numbered `req`, answers and
// error frames are delivered to the listeners of the agent they belong to, and the socket can
// be told it has no connection. For tests that must order answers exactly; the loopback
// server plays the wire elsewhere.
import type { ChannelsSocket } from "../../src/settings/channelsController";
import type { SocketEvent, SocketListener } from "../../src/connection/socketEvents";
import { WatchedValue } from "../../src/platform/watchedValue";

export interface SentChannelRequest {
  agent: string;
  t: string;
  req: string;
  fields: Record<string, unknown>;
}

export interface ChannelsSocketDouble {
  socket: ChannelsSocket;
  /** The active agent's id; setting it moves the subscriptions, as the process-wide socket does. */
  agent: WatchedValue<string>;
  sent: SentChannelRequest[];
  /** The requests of one kind. */
  of(t: string): SentChannelRequest[];
  last(t?: string): SentChannelRequest;
  /** From now on every request throws "not_connected" (false heals). */
  offline(off: boolean): void;
  /** A "channels_result" from the active agent's connection. */
  answer(frame: Record<string, unknown>): void;
  error(frame: Record<string, unknown>): void;
  listenerCount(): number;
}

export function channelsSocketDouble(firstAgent = "agent-a"): ChannelsSocketDouble {
  const agent = new WatchedValue(firstAgent);
  const listeners = new Set<SocketListener>();
  const sent: SentChannelRequest[] = [];
  let count = 0;
  let down = false;
  const op =
    (t: string) =>
    (fields: Record<string, unknown> = {}): string => {
      if (down) throw new Error("not_connected");
      const req = `req-${++count}`;
      sent.push({ agent: agent.current(), t, req, fields: { ...fields } });
      return req;
    };
  const emit = (event: Record<string, unknown>) => {
    for (const listener of [...listeners]) listener(event as unknown as SocketEvent);
  };
  const socket: ChannelsSocket = {
    subscribe(listener) {
      listeners.add(listener);
      listener({ type: "state", state: "connected" } as SocketEvent);
      return () => {
        listeners.delete(listener);
      };
    },
    requestChannels: () => op("channels_list")(),
    setChannelApprovalMode: (mode) => op("channel_approval_mode_set")({ mode }),
    saveMailChannel: (fields) => op("channel_mail_save")({ ...fields }),
    testMailChannel: (fields) => op("channel_mail_test")({ ...fields }),
    removeChannel: (id) => op("channel_remove")({ id }),
    startTelegramQrLogin: (fields = {}) => op("channel_tg_qr_start")({ ...fields }),
    pollTelegramQrLogin: (loginId) => op("channel_tg_qr_poll")({ login_id: loginId }),
    startTelegramLogin: (fields) => op("channel_tg_start")({ ...fields }),
    verifyTelegramLogin: (fields) => op("channel_tg_verify")({ ...fields }),
    testTelegramChannel: (id) => op("channel_tg_test")({ id }),
    startWhatsAppPairing: (fields) => op("channel_wa_start")({ ...fields }),
    pollWhatsAppStatus: (channel = {}) => op("channel_wa_status")(channel.id ? { id: channel.id } : {}),
  };
  return {
    socket,
    agent,
    sent,
    of: (t) => sent.filter((s) => s.t === t),
    last(t) {
      const found = t ? sent.filter((s) => s.t === t) : sent;
      const entry = found.at(-1);
      if (!entry) throw new Error(`no ${t ?? "request"} was sent`);
      return entry;
    },
    offline(off) {
      down = off;
    },
    answer: (frame) =>
      emit({ type: "channels_result", frame: { t: "channels_result", ...frame }, sealed: true }),
    error: (frame) => emit({ type: "error", frame: { t: "error", ...frame }, sealed: true }),
    listenerCount: () => listeners.size,
  };
}
