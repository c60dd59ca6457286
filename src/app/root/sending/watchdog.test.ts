/*
 * Drives a command's two 60 s waits with fake timers and reads the outcome from the scripted
 * socket's counters, the conversation and the toast. Commands go through `send`, which arms the
 * watchdog of the new row; the last two cases arm ids directly, so no row is needed. The
 * background cases change the flag and call `pauseAll` or `resumeAll` themselves, because the
 * watchdogs do not listen for app state on their own.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { testRootServices } from "../../../../test/support/rootServices";
import { createRootContext, mountRootSteps } from "../index";
import { createSendOperations } from "./sendOperations";
import { sendRig, ScriptedSocket } from "../../../../test/support/sendRig";
import { createDeliveryWatchdogs } from "./watchdog";

// Faking the timers replaces `Date` as well, so `Date.now()` advances with them. Time left is
// worked out from clock differences, and a real clock would show almost none passing.
beforeEach(() => vi.useFakeTimers({ now: new Date("2025-03-01T12:00:00Z") }));
afterEach(() => vi.useRealTimers());

const UNCONFIRMED = "Delivery unconfirmed. Command may have run; not retrying automatically.";

/**
 * Leaves one command waiting for its acknowledgement. `row` looks the message up again on each
 * call, so it shows the state after the timers have run.
 */
async function sentCommand(features = ["ack", "history"]) {
  const rig = sendRig({ features });
  await rig.ops.send("/compress");
  // Typing is switched on by hand so that the case below can see it cleared when the watchdog
  // gives up.
  rig.patchConversation({ typing: true, typingStatus: "working" });
  const row = () => rig.conversation().messages[0];
  return { rig, row };
}

describe("the delivery watchdog of a command", () => {
  it("pings and asks for the current history after 60 s, and marks the row unconfirmed after 120 s", async () => {
    const { rig, row } = await sentCommand();
    // One millisecond short of the wait: 59,999 + 1 = 60,000, so the ping is tied to the exact
    // end.
    await vi.advanceTimersByTimeAsync(59_999);
    expect(rig.socket.pings).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(rig.socket.pings).toBe(1);
    expect(rig.socket.historyRequests).toEqual([null]);
    expect(rig.conversation().requestedHistory).toEqual({ __current__: "current" });
    expect(row().deliveryUncertain).toBeUndefined();

    // The first timeout armed a second full wait before probing, so this one ends at 60 + 60 = 120
    // s.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(row()).toMatchObject({ status: "sending", deliveryUncertain: true });
    expect(rig.conversation()).toMatchObject({ typing: false, typingStatus: null });
    expect(rig.store.getState().shell.toast).toBe(UNCONFIRMED);
    // The record stays, without a timer: nothing more happens.
    expect(rig.ops.watchdogs.get(row().id)).toMatchObject({ probed: true, uncertain: true, timer: null });
    // `arm` returns before setting a timer once a record is uncertain, so ten more minutes bring
    // no second ping.
    await vi.advanceTimersByTimeAsync(600_000);
    expect(rig.socket.pings).toBe(1);
  });

  it("keeps the time left while the app is in the background: 50 s away make it 50 s later", async () => {
    let background = false;
    const rig = sendRig({ features: ["ack"], hooks: { isBackground: () => background } });
    await rig.ops.send("/usage");
    const id = rig.conversation().messages[0].id;
    await vi.advanceTimersByTimeAsync(30_000);
    background = true;
    rig.ops.watchdogs.pauseAll();
    expect(rig.ops.watchdogs.get(id)).toMatchObject({ remaining: 30_000, started: 0, timer: null });
    await vi.advanceTimersByTimeAsync(50_000);
    // The flag has to be cleared before `resumeAll`: `arm` starts no timer while the app counts as
    // being in the background. The ping then comes at 30 + 50 + 30 = 110 s instead of 60 s.
    background = false;
    rig.ops.watchdogs.resumeAll();
    await vi.advanceTimersByTimeAsync(29_999);
    expect(rig.socket.pings).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(rig.socket.pings).toBe(1);
    // Without "history" in the welcome only the ping goes out.
    expect(rig.socket.historyRequests).toEqual([]);
    // The second wait is a fresh 60 s; the pause shortened only what was left of the first.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(rig.conversation().messages[0].deliveryUncertain).toBe(true);
  });

  it("neither starts nor acts in the background", async () => {
    let background = true;
    const rig = sendRig({ features: ["ack"], hooks: { isBackground: () => background } });
    await rig.ops.send("/usage");
    // Arming in the background still keeps a record, with its whole 60 s and no timer. That is why
    // `resumeAll` finds it and the ping comes a full wait later.
    await vi.advanceTimersByTimeAsync(200_000);
    expect(rig.socket.pings).toBe(0);
    background = false;
    rig.ops.watchdogs.resumeAll();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(rig.socket.pings).toBe(1);
  });

  it("does nothing once stopped, asks no second history while one is requested, and speaks Russian", async () => {
    const { rig, row } = await sentCommand();
    // This mark makes the probe return after its ping, before it asks for history.
    rig.patchConversation({ requestedHistory: { __current__: "current" } });
    // The toast's language is read when the watchdog gives up, so a change made after sending
    // counts.
    rig.store.getState().settings.choose("language", "ru");
    await vi.advanceTimersByTimeAsync(120_000);
    expect(rig.socket.historyRequests).toEqual([]);
    expect(rig.store.getState().shell.toast).toBe(
      "Доставка не подтверждена. Команда могла быть выполнена; автоматически не повторяем.",
    );

    await rig.ops.send("/usage");
    const second = rig.conversation().messages[1].id;
    rig.ops.watchdogs.stop(second);
    await vi.advanceTimersByTimeAsync(200_000);
    expect(rig.conversation().messages[1].deliveryUncertain).toBeUndefined();
    expect(row().deliveryUncertain).toBe(true);
  });

  it("leaves a row that is no longer sending unmarked when it gives up", async () => {
    const { rig, row } = await sentCommand(["ack"]);
    // `giveUp` writes its operation without looking at the row, so it is the operation that must
    // leave a row with status "sent" alone.
    rig.patchConversation({ messages: rig.conversation().messages.map((r) => ({ ...r, status: "sent" })) });
    await vi.advanceTimersByTimeAsync(120_000);
    expect(row().deliveryUncertain).toBeUndefined();
  });

  it("are all cleared when the root unmounts", async () => {
    const services = testRootServices();
    const ctx = createRootContext(services);
    const socket = new ScriptedSocket();
    const ops = createSendOperations({
      store: ctx.store,
      conversations: ctx.conversations,
      services,
      agents: {
        socket: () => socket,
        outbox: () => ({ entries: [], retry: async () => {}, remove: async () => {} }),
        queueOutgoing: async () => {},
      },
    });
    // The unmount step finds the watchdogs through `ctx.sendOperations`; without this assignment
    // it would clear nothing.
    ctx.sendOperations = ops;
    const unmount = mountRootSteps(ctx);
    ops.armDeliveryWatchdog("client-a");
    ops.armDeliveryWatchdog("client-b");
    unmount();
    expect(ops.watchdogs.watchedIds()).toEqual([]);
    // Empty ids show only that the records are gone; running past both waits shows that no timer
    // survived them.
    await vi.advanceTimersByTimeAsync(200_000);
    expect(socket.pings).toBe(0);
  });

  it("resumes a watchdog armed again with the time it had left", async () => {
    const rig = sendRig();
    const watchdogs = createDeliveryWatchdogs({
      store: rig.store,
      now: () => Date.now(),
      logger: rig.services.logger,
      socket: () => rig.socket,
      conversation: rig.conversation,
      write: () => undefined,
    });
    watchdogs.arm("client-x");
    await vi.advanceTimersByTimeAsync(20_000);
    // Arming again first pauses the running wait: 60,000 - 20,000 = 40,000 ms stay. The ping
    // therefore comes 60 s after the first `arm`, not 80 s.
    watchdogs.arm("client-x");
    expect(watchdogs.get("client-x")).toMatchObject({ remaining: 40_000 });
    await vi.advanceTimersByTimeAsync(40_000);
    expect(rig.socket.pings).toBe(1);
  });
});
