// The root's notification steps in the assembled app: a tap opens that agent's chat at the
// notified message (and changes nothing while a voice message is recorded), the agent on
// screen's badge clears while its chats tab shows in front, and pushes are counted.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { appRig, storeAgent, type AppRig } from "../../../../test/support/appRig";
import { knownDevice } from "../../../../test/support/socketRig";
import type { MemoryNotifications } from "../../../platform/testing/memoryNotifications";

let rig: AppRig;
/**
 * Starts as a no-op so that afterEach can call it even when a case fails before mounting.
 */
let unmount: () => void = () => undefined;

/**
 * Stores that many agents, makes the first one active, mounts the app and gives the device ids in
 * the order they were stored.
 */
async function start(count: number): Promise<string[]> {
  rig = appRig({ reachable: () => false });
  const ids: string[] = [];
  for (let i = 0; i < count; i++) {
    const connection = knownDevice(rig.peer);
    ids.push(connection.deviceId);
    await storeAgent(rig, connection, `Agent ${i + 1}`);
  }
  // The stored index is rewritten before mounting, so the app starts with ids[0] on screen. The
  // spread keeps the index's other fields.
  const index = JSON.parse(rig.services.keyValue.data.get("zuv.agents.index.v1") ?? "{}");
  await rig.services.keyValue.setItem(
    "zuv.agents.index.v1",
    JSON.stringify({ ...index, activeDeviceId: ids[0] }),
  );
  unmount = rig.mount();
  // Lets the startup reads and timers run on the fake clock before a case looks at the state.
  await vi.advanceTimersByTimeAsync(50);
  return ids;
}

const notifications = () => rig.services.notifications as MemoryNotifications;

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // Unmounts while the fake clock is still installed, so teardown clears timers on the clock that
  // holds them.
  unmount();
  vi.useRealTimers();
});

describe("a tap on a notification", () => {
  it("opens that agent's chat at the notified approval, closing the sheet", async () => {
    const [a, b] = await start(2);
    // Confirms that the tap below is for an agent not on screen and therefore needs a switch.
    expect(rig.state().shell.activeAgentRef).toBe(a);
    rig.state().shell.openSheet("sessions");
    rig.state().shell.setTab("settings");
    notifications().push({ t: "approval", id: "0123456789ab", device_id: b }, "n1");
    notifications().respond("n1");
    await vi.advanceTimersByTimeAsync(20);
    expect(rig.state().shell).toMatchObject({ activeAgentRef: b, sheet: null, tab: "chats" });
    // The target joins the kind and the id of the notification: "approval" and "0123456789ab".
    expect(rig.state().chatUi.jumpTarget).toBe("approval-0123456789ab");
    expect(await rig.services.keyValue.getItem(`zuv.push.unread.${b}`)).toBe("0");
  });

  it("of another agent while a voice message is recorded changes nothing", async () => {
    const [a, b] = await start(2);
    // Recording makes the switch refuse. The first agent then stays active, and
    // openFromNotification returns before it touches the tab or the jump target.
    rig.state().voice.patch({ recording: true });
    rig.state().shell.setTab("settings");
    notifications().push({ t: "msg", id: "m1", device_id: b }, "n1");
    notifications().respond("n1");
    await vi.advanceTimersByTimeAsync(20);
    expect(rig.state().shell).toMatchObject({ activeAgentRef: a, tab: "settings" });
    expect(rig.state().chatUi.jumpTarget).toBeNull();
  });
});

describe("the badge", () => {
  it("clears the agent on screen's count while its chats tab shows in front, leaving the others'", async () => {
    rig = appRig({ reachable: () => false });
    const ids: string[] = [];
    for (let i = 0; i < 2; i++) {
      const connection = knownDevice(rig.peer);
      ids.push(connection.deviceId);
      await storeAgent(rig, connection, `Agent ${i + 1}`);
      // The counts differ, 3 and 4, so the badge number tells which agent's count is left.
      await rig.services.keyValue.setItem(`zuv.push.unread.${connection.deviceId}`, String(3 + i));
    }
    unmount = rig.mount();
    await vi.advanceTimersByTimeAsync(50);
    // The stored index is left alone in this case, so the active agent is taken from the state
    // instead of assumed.
    const active = rig.state().shell.activeAgentRef;
    const other = ids.find((id) => id !== active)!;
    expect(await rig.services.keyValue.getItem(`zuv.push.unread.${active}`)).toBe("0");
    expect(notifications().badge).toBe(
      Number(await rig.services.keyValue.getItem(`zuv.push.unread.${other}`)),
    );

    rig.state().shell.setTab("settings");
    notifications().push({ t: "msg", id: "p1", device_id: active });
    await vi.advanceTimersByTimeAsync(20);
    // Cleared to 0 above, the count goes to 1 because the chats tab is not showing.
    expect(await rig.services.keyValue.getItem(`zuv.push.unread.${active}`)).toBe("1");
    // The tab is part of the value clearActiveBadge watches, so returning to chats triggers
    // another clear.
    rig.state().shell.setTab("chats");
    await vi.advanceTimersByTimeAsync(20);
    expect(await rig.services.keyValue.getItem(`zuv.push.unread.${active}`)).toBe("0");
  });
});
