// The channels sheet's controller over two agents' real sockets behind one process-wide
// socket, each paired with a loopback server of its own that plays its channels: what is
// typed for one agent never reaches the other, and the former agent's answers are not applied.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { servePeerChannels } from "../../test/peer/channels";
import { PeerServer } from "../../test/peer/server";
import { makeRig, pairThroughRelay } from "../../test/support/socketRig";
import { createActiveSocketProxy } from "../connection/activeSocket";
import { MemoryClipboard } from "../platform/clipboard";
import { MemoryDialogs } from "../platform/dialogs";
import { MemoryKeyboard } from "../platform/keyboard";
import { createLogger, MemoryLogSink } from "../platform/logger";
import { MemoryUrlOpener } from "../platform/urlOpener";
import { WatchedValue } from "../platform/watchedValue";
import { ChannelsController } from "./channelsController";

const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

async function agent(name: string) {
  const peer = new PeerServer({ welcome: { features: ["e2e", "ack", "channels_v1"], agent_name: name } });
  const channels = servePeerChannels(peer);
  const rig = makeRig({ peer });
  await pairThroughRelay(rig);
  /** Every channel request this agent's server received, as its JSON text. */
  const heard = () => channels.requests.map((f) => JSON.stringify(f)).join("\n");
  return { ...rig, channels, heard };
}

describe("the channels sheet over two agents' connections", () => {
  it("starts over for the agent made active: the former one's late answer is dropped, and its secrets go nowhere else", async () => {
    const a = await agent("A");
    const b = await agent("B");
    b.channels.rows.push({ id: "tg-b", kind: "telegram", status: "ok", username: "bee" });
    const active = new WatchedValue("A");
    const proxy = createActiveSocketProxy(a.socket);
    proxy.registerActiveSocketDelegate(() => (active.current() === "A" ? a.socket : b.socket));
    const logs = new MemoryLogSink();
    const controller = new ChannelsController({
      socket: proxy.zuvSocket,
      activeAgent: active,
      dialogs: new MemoryDialogs(),
      clipboard: new MemoryClipboard(),
      urlOpener: new MemoryUrlOpener(),
      keyboard: new MemoryKeyboard(),
      haptics: { selection: () => undefined, success: () => undefined },
      log: createLogger("channels", logs),
      now: () => Date.now(),
    });
    controller.start("en");
    await settle();
    expect(controller.get().loading).toBe(false);

    // For agent A: a mail account whose answer comes late, and a Telegram sign-in by phone under way.
    a.channels.addMailAccount("me@gmail.com", "secretforA", 5);
    a.channels.faults.lateMs = 3000;
    controller.openMailForm();
    controller.editMail({ email: "me@gmail.com", password: "secret for A" });
    controller.saveMail();
    controller.openTelegramForm();
    controller.selectTelegramMethod("phone");
    controller.editTelegram({ phone: "+1555", code: "24680" });
    await settle();

    // The pool makes B active: the process-wide socket follows it, and so does the sheet.
    active.set("B");
    proxy.refreshActiveSocketDelegate();
    await settle();
    expect(controller.get().channels.map((c) => c.id)).toEqual(["tg-b"]);
    expect(controller.get().mail).toMatchObject({ open: false, email: "", password: "" });
    expect(controller.get().telegram).toMatchObject({ open: false, phone: "", code: "" });

    await vi.advanceTimersByTimeAsync(3000);
    // A's server answered the save, on A's connection; nothing of it reached the sheet.
    expect(a.events.some((e) => e.type === "channels_result" && "frame" in e && e.frame.test_result)).toBe(
      true,
    );
    expect(controller.get().banner).toBeNull();
    expect(controller.get().channels.map((c) => c.id)).toEqual(["tg-b"]);

    controller.testChannel(controller.get().channels[0]);
    await settle();
    expect(controller.get().banner?.notice).toEqual({ tested: { inbox: null, username: "bee" } });
    expect(b.heard()).not.toMatch(/secret|24680|me@gmail/);
    expect(a.heard().match(/secretforA/g)).toHaveLength(1);
    expect(b.channels.requests.map((f) => f.t)).toEqual(["channels_list", "channel_tg_test"]);
    expect(JSON.stringify([a.logs.records, b.logs.records, logs.records])).not.toMatch(/secret|24680/);
    controller.stop();
  });
});
