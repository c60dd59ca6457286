/*
 * Drives the update checker against an in-memory update service that records its calls, so each
 * test can compare the exact order of check, fetch and reload.
 */
import { describe, expect, it } from "vitest";
import { createLogger, MemoryLogSink } from "../platform/logger";
import { MemoryUpdates } from "../platform/updates";
import { createOtaChecker } from "./ota";

function setup(enabled = true) {
  const updates = new MemoryUpdates(enabled);
  const sink = new MemoryLogSink();
  return { updates, sink, ota: createOtaChecker(updates, createLogger("app", sink)) };
}

describe("over-the-air update check", () => {
  it("fetches an available update and reloads when it is new", async () => {
    const { updates, ota } = setup();
    updates.available = true;
    await ota.applyPendingOta();
    expect(updates.calls).toEqual(["check", "fetch", "reload"]);
  });

  it("does not reload for an update that is not new, nor fetch when none is available", async () => {
    const { updates, ota } = setup();
    updates.available = true;
    updates.fresh = false;
    await ota.applyPendingOta();
    updates.available = false;
    await ota.applyPendingOta();
    // The first run stops after the fetch because the update is not new, the second after the
    // check.
    expect(updates.calls).toEqual(["check", "fetch", "check"]);
  });

  it("makes one check of two triggers that overlap, and checks again afterwards", async () => {
    const { updates, ota } = setup();
    // Holding the service keeps the first check pending. The second trigger then finds the flag
    // already set, since it is raised before the first await, and returns without a call.
    const release = updates.hold();
    const first = ota.applyPendingOta();
    await ota.applyPendingOta();
    expect(ota.checking).toBe(true);
    release();
    await first;
    expect(ota.checking).toBe(false);
    await ota.applyPendingOta();
    // Two checks for three triggers: the overlapping one was dropped, not queued.
    expect(updates.calls).toEqual(["check", "check"]);
  });

  it("logs a failed check as a warning and clears the flag", async () => {
    const { updates, sink, ota } = setup();
    updates.available = true;
    updates.fail("fetch");
    await ota.applyPendingOta();
    // The failure is swallowed, so applyPendingOta resolves and the warning is its only trace.
    expect(sink.lines("warn")).toEqual(["app OTA check failed: update_fetch_failed"]);
    expect(ota.checking).toBe(false);
  });

  it("does nothing and logs nothing in a build without updates", async () => {
    const { updates, sink, ota } = setup(false);
    await ota.applyPendingOta();
    expect(updates.calls).toEqual([]);
    expect(sink.records).toEqual([]);
  });
});
