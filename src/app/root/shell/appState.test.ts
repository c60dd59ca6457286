/*
 * Drives `followAppState` through a fake app state and checks what each change does to the outbox,
 * the agent pool, the active socket and the delivery watchdogs. `rig` mounts the module on a root
 * with fake ports and a pool that only records, so a test sets states in turn and then compares
 * the call names in order. The last test builds its root around the store and send operations of
 * `sendRig` instead, since it needs a sent command with its watchdog running. Timers are fake
 * throughout, so a delay passes only when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fakePorts } from "../../../../test/support/rootPorts";
import { testRootServices } from "../../../../test/support/rootServices";
import { sendRig } from "../../../../test/support/sendRig";
import type { OutboxEntry } from "../../../agents/outbox";
import type { WelcomeFrame } from "../../../connection/frames";
import type { RootAgentPool } from "../../poolPort";
import { createRootContext } from "../index";
import { mountRoot, type RootContext } from "../modules";
import { followAppState, OUTBOX_FLUSH_TASK } from "./appState";
import { writeShown } from "../conversation/access";

beforeEach(() => vi.useFakeTimers({ now: new Date("2025-03-01T12:00:00Z") }));
afterEach(() => vi.useRealTimers());

/**
 * Holds only an id and a status; the status is what the leaving step looks at. The cast covers the
 * fields left out.
 */
const entry = (status: string) => ({ message: { id: `m-${status}`, status } }) as unknown as OutboxEntry;

function rig() {
  const services = testRootServices();
  const fake = fakePorts();
  const pool: string[] = [];
  const fakePool = {
    suspendAll: () => pool.push("suspendAll"),
    resumeAll: () => pool.push("resumeAll"),
  } as unknown as RootAgentPool;
  // The pool's own conversations do not matter here: the root keeps its own book.
  const ctx: RootContext = { ...createRootContext(services, { ports: fake.ports }), pool: fakePool };
  ctx.store.getState().shell.setActiveAgent("dev-1");
  fake.outboxes.active = "dev-1";
  // Mounting already applies the current app state once. The tests compare whole call lists, so
  // they rely on that first step recording nothing.
  mountRoot(ctx, [followAppState]);
  return {
    services,
    ctx,
    ...fake,
    pool,
    set: (s: "active" | "inactive" | "background") => services.appState.set(s),
  };
}

describe("the app in front and in the background", () => {
  it("flushes the outbox once, in its background task, when a message is still sending; else not", async () => {
    const sending = rig();
    // Two entries are "sending", yet one flush is expected: the leaving step asks whether there is
    // at least one and then flushes the whole outbox.
    sending.outboxes.entries.set("dev-1", [entry("sent"), entry("sending"), entry("sending")]);
    sending.set("background");
    // Advancing by zero moves no time but lets pending promise callbacks run, so the background
    // task has had its turn before the calls are read.
    await vi.advanceTimersByTimeAsync(0);
    expect(sending.outboxes.calls.filter((c) => c.startsWith("flush"))).toEqual(["flush false true"]);
    expect(sending.services.backgroundTasks.tasks.map((t) => t.name)).toEqual([OUTBOX_FLUSH_TASK]);
    expect(sending.pool).toEqual(["suspendAll"]);

    const idle = rig();
    // "failed" does not count as still sending, so neither a flush nor a background task may
    // start.
    idle.outboxes.entries.set("dev-1", [entry("sent"), entry("failed")]);
    idle.set("background");
    await vi.advanceTimersByTimeAsync(0);
    expect(idle.outboxes.calls.filter((c) => c.startsWith("flush"))).toEqual([]);
    expect(idle.services.backgroundTasks.tasks).toEqual([]);
  });

  it("resumes every connection and asks for the current history once on return", () => {
    const { ctx, socket, pool, set } = rig();
    socket.state = "connected";
    // Both the connected state and the "history" feature are needed; lacking either, the return
    // stops after resuming and requests nothing.
    socket.welcome = { t: "welcome", features: ["history"] } as unknown as WelcomeFrame;
    set("background");
    set("active");
    expect(pool).toEqual(["suspendAll", "resumeAll"]);
    expect(socket.calls.map((c) => c[0])).toEqual(["resume", "requestHistory", "requestSessions"]);
    // The request is outstanding now: the next return asks for nothing more.
    set("background");
    set("active");
    expect(socket.calls.map((c) => c[0])).toEqual(["resume", "requestHistory", "requestSessions", "resume"]);
    expect(ctx.store.getState().shell.appState).toBe("active");
  });

  it("asks for nothing when the current history is already requested", () => {
    const { ctx, socket, set } = rig();
    socket.state = "connected";
    socket.welcome = { t: "welcome", features: ["history"] } as unknown as WelcomeFrame;
    // Sets the mark that the return looks up before it asks. The socket's own resume comes earlier
    // in that step, so it is still recorded.
    writeShown(ctx, { op: "historyRequested", key: "__current__", target: "current" });
    set("background");
    set("active");
    expect(socket.calls.map((c) => c[0])).toEqual(["resume"]);
  });

  it("neither suspends nor resumes for a short inactive moment", () => {
    const { socket, pool, set } = rig();
    set("inactive");
    set("active");
    // "inactive" matches neither branch of the handler, while "active" runs the resume step
    // whatever came before it; hence a `resumeAll` with no `suspendAll` ahead of it.
    expect(pool).toEqual(["resumeAll"]);
    set("inactive");
    expect(pool).toEqual(["resumeAll"]);
    expect(socket.calls.map((c) => c[0])).toEqual(["resume"]);
  });

  it("says so when a step throws", () => {
    const { ctx, socket, set, services } = rig();
    // The socket's resume is the first step on return, so its throw skips the rest of them; the
    // handler catches it, logs an error and shows the toast.
    socket.failing.add("resume");
    set("background");
    set("active");
    expect(ctx.store.getState().shell.toast).toBe("Connection error while updating status");
    expect(services.logs.records.some((r) => r.message === "[Zuv] AppState" && r.level === "error")).toBe(
      true,
    );
  });

  it("lets a command's watchdog at 40 s, away for an hour, probe 20 s after the return", async () => {
    const r = sendRig({
      features: ["ack"],
      hooks: { isBackground: () => r.store.getState().shell.appState === "background" },
    });
    // The root must share the rig's store: the module writes `appState` there and the rig's
    // `isBackground` hook reads it from there.
    const ctx: RootContext = { ...createRootContext(r.services), store: r.store, sendOperations: r.ops };
    mountRoot(ctx, [followAppState]);
    await r.ops.send("/usage");
    await vi.advanceTimersByTimeAsync(40_000);
    r.services.appState.set("background");
    await vi.advanceTimersByTimeAsync(3_600_000);
    expect(r.socket.pings).toBe(0);
    r.services.appState.set("active");
    // The watchdog had run 40 s when it was paused and the hour away adds nothing, so 20 s of its
    // 60 s remain. Stopping at 19,999 ms and then adding 1 ms pins the probe to that exact moment.
    await vi.advanceTimersByTimeAsync(19_999);
    expect(r.socket.pings).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.socket.pings).toBe(1);
  });
});
