// The tasks panel's controller over a real socket paired with the loopback server, which
// plays the server's tasks, on fake timers.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PeerServer } from "../../../test/peer/server";
import { seedSampleTasks, servePeerTasks } from "../../../test/peer/tasks";
import { makeRig, pairThroughRelay } from "../../../test/support/socketRig";
import { createLogger, MemoryLogSink } from "../../platform/logger";
import { TASKS_TIMEOUT_MS, TasksController } from "./tasksController";

/**
 * Advancing by 0 ms runs the timers already due and lets pending promises finish, without using up
 * any of the 15000 ms time-out.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The sample tasks are seeded before the controller starts, because it asks for its first list as
 * soon as it sees the welcome. Pairing is finished by then too, so the controller depends on the
 * socket replaying that welcome to a late subscriber.
 */
async function paired(features: string[]) {
  const peer = new PeerServer({ welcome: { features: ["e2e", "ack", ...features] } });
  const tasks = servePeerTasks(peer);
  seedSampleTasks(tasks);
  const rig = makeRig({ peer });
  await pairThroughRelay(rig);
  const controller = new TasksController(
    rig.socket,
    { setTimeout: (run, ms) => setTimeout(run, ms), clearTimeout: (h) => clearTimeout(h as number) },
    createLogger("tasks", new MemoryLogSink()),
  );
  const stop = controller.start();
  await settle();
  // Reads the server's record afresh at each call, so a test sees the requests so far, in order of
  // arrival.
  const kinds = () => tasks.requests.map((f) => f.t);
  return { peer, tasks, controller, stop, kinds };
}

describe("the tasks panel over the wire", () => {
  // Without the feature both calls return before sending, and so does the refresh that the welcome
  // itself triggers; hence not one request reaches the server.
  it("asks nothing of a server without tasks", async () => {
    const { controller, kinds } = await paired([]);
    controller.refresh();
    controller.act("process_kill", "p1");
    await settle();
    expect(controller.get()).toMatchObject({ available: false, busy: false, result: null });
    expect(kinds()).toEqual([]);
  });

  it("lists at once, and a stop is followed by a fresh list in one busy spell", async () => {
    const { controller, kinds, tasks } = await paired(["tasks_v1"]);
    await vi.waitFor(() => expect(controller.get().result?.processes).toHaveLength(1));
    // Recording starts after the first list, so only the action's spell is caught. The state is
    // set several times while busy, giving for example true, true, true, false; the filter below
    // keeps just the changes. The first entry always stays, since there is nothing before it to
    // equal.
    const spells: boolean[] = [];
    controller.onChange(() => spells.push(controller.get().busy));
    controller.act("process_kill", "p1");
    await vi.waitFor(() => expect(kinds()).toEqual(["tasks_list", "task_action", "tasks_list"]));
    await vi.waitFor(() => expect(controller.get().busy).toBe(false));
    expect(tasks.requests[1]).toMatchObject({ action: "process_kill", target_id: "p1" });
    expect(controller.get()).toMatchObject({ failed: false, result: { processes: [] } });
    // Busy from the action until the list after it, without a pause between.
    expect(spells.filter((busy, i) => busy !== spells[i - 1])).toEqual([true, false]);
  });

  it("gives up after 15000 ms of silence and ignores the late answer", async () => {
    const { controller, tasks, kinds, peer } = await paired(["tasks_v1"]);
    await vi.waitFor(() => expect(controller.get().result).not.toBeNull());
    // Silenced only now, so the first list has arrived and the refresh is the one request left
    // without an answer.
    tasks.faults.silence.add("tasks_list");
    controller.refresh();
    await settle();
    expect(controller.get().busy).toBe(true);
    // The timer began when the refresh set busy, and settling took 0 ms, so this stops one
    // millisecond short of the limit and the next step reaches it.
    await vi.advanceTimersByTimeAsync(TASKS_TIMEOUT_MS - 1);
    expect(controller.get().busy).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(controller.get()).toMatchObject({ busy: false, failed: true });
    // The late answer carries the right request id, so it is turned away only because the time-out
    // has cleared the request in flight. Its empty process list would show up as a length of 0 if
    // it were accepted.
    const late = String(tasks.requests.at(-1)!.req);
    peer.send({ ...tasks.result(late), processes: [] });
    await settle();
    expect(controller.get().result?.processes).toHaveLength(1);
    // Two lists in all, the first and the refresh: a time-out does not ask again.
    expect(kinds()).toEqual(["tasks_list", "tasks_list"]);
  });

  it("fails only on an error for the request in flight", async () => {
    const { controller, tasks } = await paired(["tasks_v1"]);
    await vi.waitFor(() => expect(controller.get().result).not.toBeNull());
    tasks.faults.silence.add("tasks_list");
    tasks.faults.strayError = true;
    controller.refresh();
    await settle();
    // The stray error came for another request: still waiting, until the time-out.
    expect(controller.get()).toMatchObject({ busy: true, failed: false });
    tasks.faults.silence.clear();
    tasks.faults.strayError = false;
    tasks.faults.errors.set("task_action", "busy");
    // Lifting the silence does not answer the refresh already sent. It has to time out first,
    // because act() does nothing while a request is in flight and the pause would never be sent.
    await vi.advanceTimersByTimeAsync(TASKS_TIMEOUT_MS);
    controller.act("cron_pause", "c1");
    await settle();
    await vi.waitFor(() => expect(controller.get()).toMatchObject({ busy: false, failed: true }));
    // The last good list stays.
    expect(controller.get().result?.cronjobs[0].enabled).toBe(true);
  });

  // Unlike a time-out, which keeps the last list, a state other than connected sets the result to
  // null.
  it("clears the list and fails when the connection drops", async () => {
    const { controller, peer } = await paired(["tasks_v1"]);
    await vi.waitFor(() => expect(controller.get().result).not.toBeNull());
    peer.dropAll();
    await settle();
    expect(controller.get()).toMatchObject({ result: null, failed: true, busy: false });
  });
});
