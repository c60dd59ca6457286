/*
 * Runs the registry over real device outboxes that keep their data in memory and whose socket
 * never connects, so queued messages stay listed and can be observed. Each listener records the
 * ids it is told of in `heard`, and the tests compare the latest record after queueing, switching
 * agents, stopping or disposing. The resolvers read a local `active` variable at call time, so
 * assigning it changes the answer at once, while listeners that follow the active agent move only
 * on a refresh.
 */
import { describe, expect, it } from "vitest";
import { MemoryBackgroundTasks } from "../platform/backgroundTask";
import { MemoryFileSystem } from "../platform/fileSystem";
import { MemoryKeyValueStore } from "../platform/keyValue";
import { createLogger, MemoryLogSink } from "../platform/logger";
import type { Outbox, OutboxEntry } from "./outbox";
import { createDeviceOutbox, disposeDeviceOutbox, type OutboxSocket } from "./outboxDelivery";
import { createOutboxRegistry, outgoingId } from "./outboxRegistry";
import { textMessage } from "../../test/support/outboxRig";

/** A socket that stays down: the registry tests never reach the wire. */
function downSocket(): OutboxSocket {
  // Reports its state during subscribe itself, so an outbox knows it is offline from the start.
  return {
    subscribe(listener) {
      listener({ type: "state", state: "disconnected" });
      return () => {};
    },
    getWelcome: () => null,
    getState: () => "disconnected",
    requestMessageStatus: () => Promise.reject(new Error("not_connected")),
    uploadLargeFile: () => Promise.reject(new Error("not_connected")),
    sendMessage: (): string => {
      throw new Error("not_connected");
    },
    prepareBackgroundMedia: () => Promise.reject(new Error("not_connected")),
  };
}

/**
 * Each call gets a fresh store unless one is passed, so the outboxes of different agents share no
 * entries.
 */
function makeOutbox(deviceId: string | null, storage = new MemoryKeyValueStore()): Outbox {
  return createDeviceOutbox(deviceId, downSocket(), {
    keyValue: storage,
    fileSystem: new MemoryFileSystem(),
    backgroundUploads: null,
    backgroundTasks: new MemoryBackgroundTasks(),
    logger: createLogger("outbox", new MemoryLogSink()),
  });
}

function ids(list: readonly OutboxEntry[] | undefined): string[] {
  return (list ?? []).map((e) => e.message.id);
}

describe("the outbox registry", () => {
  it("falls back to the standalone outbox until a resolver names the active agent's, and moves following listeners", async () => {
    const standalone = makeOutbox(null);
    const registry = createOutboxRegistry(standalone);
    const heard: string[][] = [];
    const stop = registry.subscribeOutbox((entries) => heard.push(ids(entries)));
    expect(registry.getSlotOutbox("d-a")).toBeNull();

    // No resolver is registered yet, so the message goes to the fallback, which queueOutgoing
    // first opens for d-a; that is how an outbox made with a null device id comes to carry one.
    await registry.queueOutgoing("d-a", textMessage("fallback"));
    expect(standalone.deviceId).toBe("d-a");
    expect(heard.at(-1)).toEqual(["fallback"]);
    expect(registry.outbox.entries).toBe(standalone.entries);

    const slots = new Map([
      ["d-a", makeOutbox("d-a")],
      ["d-b", makeOutbox("d-b")],
    ]);
    let active = "d-a";
    // An empty id stands for the active agent. Registering also refreshes, which moves the
    // listener from the fallback to the empty outbox of d-a.
    registry.registerSlotOutboxResolver((id) => slots.get(id || active));
    await registry.queueOutgoing("d-b", textMessage("to-b"));
    // The listener is on d-a now, so the message for d-b does not reach it.
    expect(heard.at(-1)).toEqual([]);

    active = "d-b";
    registry.refreshActiveOutboxDelegate();
    expect(heard.at(-1)).toEqual(["to-b"]);
    // Every read and call resolves the active outbox at that moment.
    expect(registry.outbox.deviceId).toBe("d-b");
    await registry.outbox.remove("to-b");
    expect(heard.at(-1)).toEqual([]);

    stop();
    await registry.queueOutgoing("d-b", textMessage("unheard"));
    expect(heard.at(-1)).toEqual([]);
  });

  it("a listener for one agent stays on its outbox when the active agent changes, until its outbox is disposed", async () => {
    const slots = new Map([
      ["d-a", makeOutbox("d-a")],
      ["d-b", makeOutbox("d-b")],
    ]);
    let active = "d-a";
    const registry = createOutboxRegistry(makeOutbox(null));
    registry.registerSlotOutboxResolver((id) => slots.get(id || active));
    const heard: string[][] = [];
    registry.subscribeOutbox((entries) => heard.push(ids(entries)), "d-a");
    // The listener is called once on subscribing, with the empty list.
    expect(heard).toEqual([[]]);

    active = "d-b";
    registry.refreshActiveOutboxDelegate();
    await registry.queueOutgoing("d-a", textMessage("for-a"));
    expect(heard.at(-1)).toEqual(["for-a"]);

    // The count is compared rather than the last record, so a repeated notice with the same ids
    // would also show.
    const count = heard.length;
    disposeDeviceOutbox(slots.get("d-a")!);
    await registry.queueOutgoing("d-a", textMessage("after-dispose"));
    expect(heard).toHaveLength(count);
  });

  it("makes outgoing ids of the client form", () => {
    const a = outgoingId();
    expect(a).toMatch(/^client-[0-9a-z]+-[0-9a-z]{12}$/);
    expect(outgoingId()).not.toBe(a);
  });
});
