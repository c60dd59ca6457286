/*
 * Builds a root with `createZuvRoot` over fake ports and drives it from outside: events go in
 * through the fake socket, time moves on vitest's fake clock, and the results are read from the
 * store, the shown conversation and the socket's recorded calls. The first group follows a sent
 * command until its watchdog ends, by acknowledgement, disconnect or timeout. The second counts
 * socket listeners to show that `mountAhead` and `mount` share one set of steps.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fakePorts, patchShown, shownConversation } from "../../test/support/rootPorts";
import { frame, stateEvent, welcome } from "../../test/support/rootEvents";
import { createOutboxRegistry } from "../agents/outboxRegistry";
import { Outbox } from "../agents/outbox";
import { MemoryKeyValueStore } from "../platform/keyValue";
import { testRootServices } from "../../test/support/rootServices";
import { createZuvRoot } from "./ZuvAppRoot";

// The fake clock has to be in place before a root is made, so that timers started by the root run
// on the clock the tests advance.
beforeEach(() => vi.useFakeTimers({ now: new Date("2025-03-01T12:00:00Z") }));
afterEach(() => vi.useRealTimers());

/** A root over fake ports, its steps not mounted. */
function unmountedRoot() {
  const parts = fakePorts();
  const outbox = new Outbox({
    storage: new MemoryKeyValueStore(),
    status: async () => ({}),
    send: async () => {},
  });
  const root = createZuvRoot(testRootServices(), {
    ports: parts.ports,
    outboxes: createOutboxRegistry(outbox),
  });
  return { ...parts, root };
}

function mounted() {
  const parts = unmountedRoot();
  const { root } = parts;
  root.store.getState().shell.patch({ booted: true, paired: true });
  root.store.getState().shell.setActiveAgent("dev-1");
  const unmount = root.mount();
  parts.socket.emit(stateEvent("connected"), welcome(["e2e", "ack"]));
  const rows = () => shownConversation(root.ctx).messages;
  return { ...parts, root, rows, unmount };
}

describe("the root put together with its ports", () => {
  it("ends a command's watchdog when the server acknowledges it", async () => {
    const { root, socket, rows, unmount } = mounted();
    await root.send.send("/usage");
    const [row] = rows();
    expect(row).toMatchObject({ content: "/usage", status: "sending" });
    expect(root.send.watchdogs.watchedIds()).toEqual([row.id]);
    socket.emit(frame("ack", { id: row.id }));
    expect(rows()[0]).toMatchObject({ status: "sent" });
    expect(root.send.watchdogs.watchedIds()).toEqual([]);
    // The 200 seconds go well past the 60 seconds at which the history test sees a first wait run
    // out, so a watchdog that had outlived its acknowledgement would have had time to act.
    await vi.advanceTimersByTimeAsync(200_000);
    expect(root.store.getState().shell.toast).toBe("");
    unmount();
  });

  it("marks a watched command unconfirmed and forgets its watchdog when the connection drops", async () => {
    const { root, socket, rows, unmount } = mounted();
    await root.send.send("/compress");
    socket.emit(stateEvent("disconnected"));
    expect(rows()[0]).toMatchObject({ status: "sending", deliveryUncertain: true });
    expect(root.send.watchdogs.watchedIds()).toEqual([]);
    unmount();
  });

  it("asks the current history when the first wait runs out, and marks it asked for", async () => {
    const { root, socket, unmount } = mounted();
    socket.emit(welcome(["e2e", "ack", "history"]));
    // Clearing the asked-for marks and the recorded calls leaves only what the watchdog asks for;
    // requests made while connecting would otherwise mix with it.
    patchShown(root.ctx, { requestedHistory: {} });
    socket.calls.length = 0;
    await root.send.send("/usage");
    await vi.advanceTimersByTimeAsync(60_000);
    expect(socket.calls.filter(([name]) => name === "requestHistory")).toEqual([
      ["requestHistory", null, null],
    ]);
    expect(shownConversation(root.ctx).requestedHistory).toEqual({ __current__: "current" });
    unmount();
  });
});

describe("the root's steps mounted ahead of the view", () => {
  it("run once, are taken over by the view's mount and stopped by its unmount; a later mount mounts them again", async () => {
    const { root, socket } = unmountedRoot();
    root.mountAhead();
    root.mountAhead();
    expect(socket.listenerCount).toBe(1);
    // The bootstrap ran ahead: without a stored agent the pairing screen is due before any draw.
    await vi.advanceTimersByTimeAsync(0);
    expect(root.store.getState().shell).toMatchObject({ booted: true, paired: false });
    const unmount = root.mount();
    expect(socket.listenerCount).toBe(1);
    unmount();
    expect(socket.listenerCount).toBe(0);
    // The first `mount` took the waiting disposer and left none behind, so this call mounts the
    // steps anew and the listener count goes from 0 back to 1.
    const again = root.mount();
    expect(socket.listenerCount).toBe(1);
    again();
    expect(socket.listenerCount).toBe(0);
  });
});
