/*
 * Runs the pool on a rig with a loopback peer that issues tickets. The first test follows a
 * successful pairing through to the slot and the stored index; the second covers a pairing refused
 * while another runs and one that fails. Both boot the pool before they pair.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { appRig } from "../../test/support/appRig";
import { RELAY } from "../../test/support/socketRig";
import { WS_OPEN } from "../platform/webSocket";

// Fake timers let the failing case pass its waiting time at once.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("the stand-in pool's pairing", () => {
  it("makes the new agent last, active and stored as active, with its welcome on its slot", async () => {
    const rig = appRig();
    await rig.pool.boot("Android");
    const slot = await rig.pool.pairNewAgent(RELAY, rig.peer.issueTicket(), "Android");
    expect(rig.pool.order).toEqual([slot.deviceId]);
    expect(rig.pool.activeDeviceId).toBe(slot.deviceId);
    expect(slot.state.welcome?.device_id).toBe(slot.deviceId);
    expect(slot.profile.agentName).toBe("Loopback agent");
    const index = JSON.parse(rig.services.keyValue.data.get("zuv.agents.index.v1") ?? "{}");
    expect(index).toMatchObject({ order: [slot.deviceId], activeDeviceId: slot.deviceId });
  });

  it("refuses a second pairing while one runs, and leaves no socket open after a failed one", async () => {
    const rig = appRig();
    await rig.pool.boot("Android");
    const first = rig.pool.pairNewAgent(RELAY, rig.peer.issueTicket(), "Android");
    await expect(rig.pool.pairNewAgent(RELAY, rig.peer.issueTicket(), "Android")).rejects.toThrow(
      "pairing_in_progress",
    );
    await first;
    // The catch is attached before the clock moves, so a rejection during the advance already has
    // a handler.
    const failed = rig.pool.pairNewAgent(RELAY, "ZZZZ9999", "Android").catch((err: Error) => err.message);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(await failed).not.toBe("");
    expect(rig.pool.order).toHaveLength(1);
    // The one socket left belongs to the agent paired first.
    const open = rig.net.sockets.filter((s) => s.readyState === WS_OPEN);
    expect(open).toHaveLength(1);
  });
});
