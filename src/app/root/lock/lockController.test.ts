/*
 * Runs the lock rules and the controller against an in-memory store and an in-memory
 * authenticator, so no device prompt or real clock is involved. `rig` builds an unpaired, unloaded
 * lock; `ready` brings it to the paired and loaded state that most cases start from. Time exists
 * only as the numbers handed to `transition`. Prompts succeed unless a case queues another answer
 * through `auth.answer`, which also takes a promise to hold a prompt open while the state changes
 * under it.
 */
import { describe, expect, it } from "vitest";
import { createLogger, MemoryLogSink } from "../../../platform/logger";
import { MemoryKeyValueStore, MemoryLocalAuth } from "../../../platform/testing";
import { EN_TEXTS } from "../../../ui/texts/en";
import { BiometricLockController } from "./lockController";
import {
  detectBiometricCapability,
  LOCK_MODE_KEY,
  lockModeLabel,
  modeChangeAlert,
  parseLockMode,
  shouldLockOnResume,
  type LockFacilities,
} from "./lockRules";

/**
 * Without `stored` the key is missing rather than empty, and the two differ: missing reads as
 * "off", an empty text as "immediate".
 */
function rig(stored?: string, options: { failRead?: boolean } = {}) {
  const keyValue = new MemoryKeyValueStore(stored === undefined ? {} : { [LOCK_MODE_KEY]: stored });
  if (options.failRead) keyValue.fail("get");
  const auth = new MemoryLocalAuth();
  const facilities: LockFacilities = {
    auth,
    prompt: () => ({ promptMessage: "Unlock Zuv", cancelLabel: "Cancel" }),
    getItem: (k) => keyValue.getItem(k),
    setItem: (k, v) => keyValue.setItem(k, v),
  };
  const lock = new BiometricLockController(facilities, createLogger("lock", new MemoryLogSink()));
  return { lock, auth, keyValue };
}

/** A paired, loaded lock, unlocked once when `unlocked`. */
async function ready(stored: string | undefined, unlocked = false) {
  // Pairing comes before `load`, because `load` works out `locked` from the paired flag. `unlock`
  // comes last, as it returns without prompting until the mode is read.
  const r = rig(stored);
  r.lock.setPaired(true);
  await r.lock.load();
  if (unlocked) await r.lock.unlock();
  return r;
}

const MIN = 60_000;

describe("the lock mode", () => {
  // Only a missing value means "off". Text that is present but unknown, the empty string included,
  // falls through to "immediate".
  it.each([
    [null, "off"],
    ["off", "off"],
    ["5m", "5m"],
    ["15m", "15m"],
    ["immediate", "immediate"],
    ["", "immediate"],
    ["x", "immediate"],
  ] as const)("stored %j reads as %s", (stored, mode) => {
    expect(parseLockMode(stored)).toBe(mode);
  });

  // The store holds "off", yet the failed read must not count as "off": `load` catches it and
  // takes the strictest mode.
  it("reads as immediate, locked, when the read fails", async () => {
    const { lock } = rig("off", { failRead: true });
    lock.setPaired(true);
    await lock.load();
    expect(lock.snapshot()).toMatchObject({ mode: "immediate", locked: true, shield: true });
  });

  // The threshold itself already locks: in "5m", 299,000 ms stays open and 300,000 ms relocks. An
  // unknown start (null) locks in any mode with a threshold, even with no time elapsed.
  it.each([
    ["off", 0, 10 * MIN, false],
    ["immediate", 0, 1, true],
    ["immediate", null, 0, true],
    ["5m", 0, 299_000, false],
    ["5m", 0, 300_000, true],
    ["15m", 0, 899_999, false],
    ["15m", 0, 900_000, true],
    ["5m", null, 0, true],
  ] as const)("%s, in the background from %j until %j: relocks %s", (mode, at, now, locks) => {
    expect(shouldLockOnResume(mode, at, now)).toBe(locks);
  });

  // An unknown mode is labelled "Off" here, although `parseLockMode` would turn the same text into
  // "immediate". The label is a display fallback and decides nothing about locking.
  it("labels each mode, anything else as off", () => {
    expect(["off", "immediate", "5m", "15m", "x"].map((m) => lockModeLabel(m, EN_TEXTS))).toEqual([
      "Off",
      "Immediately",
      "After 5 minutes",
      "After 15 minutes",
      "Off",
    ]);
  });
});

describe("the lock on a fake clock", () => {
  it("shows the shield with a spinner until the mode is read, then drops it for off", async () => {
    const { lock } = rig(undefined);
    lock.setPaired(true);
    expect(lock.snapshot()).toMatchObject({ shield: true, ready: false });
    await lock.load();
    expect(lock.snapshot()).toMatchObject({ shield: false, locked: false, mode: "off" });
  });

  // The background starts at 1,000, not 0, so a comparison against the bare return time would fail
  // the first row: the return at 300,000 is only 299,000 ms away.
  it.each([
    ["5m", 299_000, false],
    ["5m", 300_000, true],
    ["immediate", 1_000, true],
  ] as const)("mode %s, back after %i ms: locked %s", async (mode, away, locked) => {
    const { lock } = await ready(mode, true);
    expect(lock.snapshot().locked).toBe(false);
    lock.transition("background", 1_000);
    // The lock is still open at this point; being in the background is enough to raise the shield
    // when the mode is not "off".
    expect(lock.snapshot().shield).toBe(true);
    lock.transition("active", 1_000 + away);
    expect(lock.snapshot().locked).toBe(locked);
  });

  // In the first half no background start is recorded, so ten minutes of inactivity relock nothing
  // even in "immediate". In the second, the time runs from 0 through the inactive step at 200,000;
  // a count restarted there would give 100,000 ms and leave the lock open.
  it("starts no background time on inactive, and counts from the first background", async () => {
    const { lock } = await ready("immediate", true);
    lock.transition("inactive", 0);
    lock.transition("active", 10 * MIN);
    expect(lock.snapshot().locked).toBe(false);

    const five = await ready("5m", true);
    five.lock.transition("background", 0);
    five.lock.transition("inactive", 200_000);
    five.lock.transition("active", 300_000);
    expect(five.lock.snapshot().locked).toBe(true);
  });

  it("unlocks nothing when the paired flag changed meanwhile, or the app went to the background", async () => {
    const paired = await ready("immediate");
    let answer!: (v: { success: true }) => void;
    paired.auth.answer(new Promise((resolve) => (answer = resolve)));
    const unlocking = paired.lock.unlock();
    // The flag ends as it began, so comparing its value would miss the change. The generation goes
    // from 1 to 3 instead, and the successful answer to the older prompt is dropped.
    paired.lock.setPaired(false);
    paired.lock.setPaired(true);
    answer({ success: true });
    await unlocking;
    expect(paired.lock.snapshot().locked).toBe(true);

    const away = await ready("immediate");
    let later!: (v: { success: true }) => void;
    away.auth.answer(new Promise((resolve) => (later = resolve)));
    const pending = away.lock.unlock();
    // The prompt is still open when the app leaves, so its later success must not open a lock
    // nobody is looking at.
    away.lock.transition("background", 0);
    later({ success: true });
    await pending;
    expect(away.lock.snapshot().locked).toBe(true);
    // The attempt ended in the background: the return offers the automatic prompt again.
    away.lock.transition("active", 1);
    expect(away.lock.takeAutomaticAttempt()).toBe(true);
  });

  // The flag behind `takeAutomaticAttempt` holds back only the automatic prompt: `unlock` does not
  // look at it, which is why the second call here still prompts and succeeds. `lockNow` then
  // starts a new episode and frees the attempt.
  it("offers one automatic prompt per lock episode; a cancel leaves the lock and the button", async () => {
    const { lock, auth } = await ready("immediate");
    expect(lock.takeAutomaticAttempt()).toBe(true);
    expect(lock.takeAutomaticAttempt()).toBe(false);
    auth.answer({ success: false, error: "user_cancel" });
    await lock.unlock();
    expect(lock.snapshot()).toMatchObject({ locked: true, authInFlight: false });
    expect(lock.takeAutomaticAttempt()).toBe(false);
    await lock.unlock();
    expect(lock.snapshot().locked).toBe(false);
    lock.lockNow();
    expect(lock.takeAutomaticAttempt()).toBe(true);
  });

  it("drops the lock and the shield at once when the last agent goes", async () => {
    const { lock } = await ready("immediate");
    lock.setPaired(false);
    expect(lock.snapshot()).toMatchObject({ locked: false, shield: false });
  });
});

describe("a change of the lock mode", () => {
  // The loop also relies on each successful change leaving the lock open; if one locked it, the
  // next would come back as "busy".
  it("authenticates for every change but to the mode in force, and stores the new mode", async () => {
    const { lock, auth, keyValue } = await ready("5m", true);
    // `ready` has already prompted once to unlock, so prompts are counted from here.
    const before = auth.prompts.length;
    expect(await lock.changeMode("5m")).toEqual({ success: true, mode: "5m" });
    expect(auth.prompts.length).toBe(before);
    for (const mode of ["15m", "off", "immediate"] as const) {
      expect(await lock.changeMode(mode)).toEqual({ success: true, mode });
      expect(keyValue.data.get(LOCK_MODE_KEY)).toBe(mode);
    }
    expect(auth.prompts.length).toBe(before + 3);
  });

  // Each row gives the arranged failure, the reason reported and the alert shown. A cancel is
  // silent (null), a missing method is refused before any prompt, a throwing prompt becomes
  // "unavailable", and an empty error code is replaced by "authentication_failed".
  it.each([
    [
      "a cancelled prompt",
      (a: MemoryLocalAuth) => a.answer({ success: false, error: "user_cancel" }),
      "user_cancel",
      null,
    ],
    ["no method", (a: MemoryLocalAuth) => a.withoutMethod(), "not_enrolled", EN_TEXTS["ui.bio_not_enrolled"]],
    [
      "a failing prompt",
      (a: MemoryLocalAuth) => a.answer(new Error("boom")),
      "unavailable",
      EN_TEXTS["ui.bio_failed"],
    ],
    [
      "a failure without a code",
      (a: MemoryLocalAuth) => a.answer({ success: false, error: "" }),
      "authentication_failed",
      EN_TEXTS["ui.bio_failed"],
    ],
  ])("keeps the mode after %s", async (_, arrange, reason, alert) => {
    // Mode "off" loads unlocked, so the change gets past the busy check without an unlock first.
    const { lock, auth, keyValue } = await ready("off");
    arrange(auth);
    const result = await lock.changeMode("5m");
    expect(result).toEqual({ success: false, reason });
    expect(lock.snapshot().mode).toBe("off");
    expect(keyValue.data.get(LOCK_MODE_KEY)).toBe("off");
    expect(modeChangeAlert(reason, EN_TEXTS)).toBe(alert);
  });

  it("is busy while locked", async () => {
    const { lock } = await ready("immediate");
    expect(await lock.changeMode("off")).toEqual({ success: false, reason: "busy" });
    expect(modeChangeAlert("busy", EN_TEXTS)).toBeNull();
  });

  // Authentication succeeds here and only the write fails. The mode in memory follows the store,
  // so it must stay "off" too.
  it("fails as unavailable when the new mode cannot be stored, keeping the old one", async () => {
    const { lock, keyValue } = await ready("off");
    keyValue.fail("set");
    expect(await lock.changeMode("immediate")).toEqual({ success: false, reason: "unavailable" });
    expect(lock.snapshot().mode).toBe("off");
  });
});

describe("what the phone offers", () => {
  // The kind and the availability are separate answers: fingerprint hardware with nothing enrolled
  // and level 0 is still "fingerprint", but not available. A level above 0 makes unlocking
  // available without any biometrics, as "passcode".
  it.each([
    [
      { hardware: true, enrolled: true, types: ["face"], level: 3 },
      { available: true, enrolled: true, kind: "face" },
    ],
    [
      { hardware: true, enrolled: false, types: ["fingerprint"], level: 0 },
      { available: false, enrolled: false, kind: "fingerprint" },
    ],
    [
      { hardware: false, enrolled: false, types: [], level: 1 },
      { available: true, enrolled: false, kind: "passcode" },
    ],
    [
      { hardware: false, enrolled: false, types: [], level: 0 },
      { available: false, enrolled: false, kind: "none" },
    ],
  ] as const)("%j is %j", async (phone, capability) => {
    // The rows are `as const`, so their `types` are readonly; the spread gives the authenticator
    // an array of its own.
    const auth = Object.assign(new MemoryLocalAuth(), { ...phone, types: [...phone.types] });
    expect(await detectBiometricCapability(auth)).toEqual(capability);
  });
});
