/*
 * Runs single mount steps, or small groups of them, against service doubles and checks what they
 * leave in the store, the key-value data and the log. mount() joins the chosen modules to a fresh
 * context and returns a state() that reads the store anew at each call, so a value seen after
 * tick() is current. Cases that need stored data or a set-up service build the services first and
 * pass them in. Options supply what a step takes from outside the services: the pin rule or the
 * live-call status.
 */
import { describe, expect, it } from "vitest";
import { testRootServices, type TestRootServices } from "../../../test/support/rootServices";
import { createRootContext, type RootOptions } from "./index";
import { mountRoot, type LiveCallStatus, type RootModule } from "./modules";
import { loadPins, storePins } from "./pins/pins";
import { leaveChatsTab, reportLiveCallFailure } from "./shell/shellSteps";
import { followReduceMotion, hideSplashWhenFontsReady } from "./shell/startup";

/**
 * Waits on a real zero-delay timer, so promise callbacks already queued, such as a finished read
 * and the patch after it, run before the test goes on.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

function mount(
  modules: RootModule[],
  services: TestRootServices = testRootServices(),
  options?: RootOptions,
) {
  const ctx = createRootContext(services, options);
  const unmount = mountRoot(ctx, modules);
  return { services, store: ctx.store, state: () => ctx.store.getState(), unmount };
}

/**
 * A small pin rule: it turns [{ id: "m1" }, 7] into [{ id: "m1" }], and anything that is not an
 * array into [].
 */
const keepRecords = (value: unknown) =>
  Array.isArray(value) ? value.filter((p) => typeof p === "object") : [];

describe("pins of the active agent", () => {
  it("are read for the agent that becomes active, and stored when they change", async () => {
    const services = testRootServices({ "zuv.pins.dev-1": JSON.stringify([{ id: "m1" }, 7]) });
    const { state } = mount([loadPins, storePins], services, {
      rules: { normalizePinnedMessages: keepRecords },
    });
    state().shell.setActiveAgent("dev-1");
    await tick();
    expect(state().chatUi).toMatchObject({ pins: [{ id: "m1" }], pinsLoadedFor: "dev-1" });
    // pinsLoadedFor stays "dev-1" through this patch, which is what lets storePins write the new
    // list.
    state().chatUi.patch({ pins: [{ id: "m1" }, { id: "m2" }] });
    await tick();
    expect(JSON.parse(services.keyValue.data.get("zuv.pins.dev-1") ?? "")).toEqual([
      { id: "m1" },
      { id: "m2" },
    ]);
  });

  it("drop a read that arrives after another agent became active, and store nothing for it", async () => {
    const services = testRootServices({
      "zuv.pins.dev-1": '[{"id":"old"}]',
      "zuv.pins.dev-2": '[{"id":"two"}]',
    });
    const { state } = mount([loadPins, storePins], services, {
      rules: { normalizePinnedMessages: keepRecords },
    });
    // Holds back the first agent's read until release(), so the second agent's pins arrive first
    // and the older answer comes last.
    const release = services.keyValue.hold("get", "zuv.pins.dev-1");
    state().shell.setActiveAgent("dev-1");
    state().shell.setActiveAgent("dev-2");
    await tick();
    release();
    await tick();
    expect(state().chatUi).toMatchObject({ pins: [{ id: "two" }], pinsLoadedFor: "dev-2" });
    // While the first agent's read was held, pinsLoadedFor was never "dev-1", so storePins had no
    // ground to write under that key.
    const writes = services.keyValue.log.filter((e) => e.op === "set").map((e) => e.key);
    expect(writes).not.toContain("zuv.pins.dev-1");
  });

  it("give [] for unreadable pins, and never write the empty list shown while they load", async () => {
    const services = testRootServices({ "zuv.pins.dev-1": "{broken" });
    const { state } = mount([loadPins, storePins], services, {
      rules: { normalizePinnedMessages: keepRecords },
    });
    const release = services.keyValue.hold("get", "zuv.pins.dev-1");
    state().shell.setActiveAgent("dev-1");
    await tick();
    // The store already shows an empty list at this point, but the read is still held and
    // pinsLoadedFor is "", so nothing may be written.
    expect(services.keyValue.log.some((e) => e.op === "set")).toBe(false);
    release();
    await tick();
    expect(state().chatUi).toMatchObject({ pins: [], pinsLoadedFor: "dev-1" });
  });
});

describe("shell steps", () => {
  it("zero the keyboard height and dismiss the keyboard on leaving the chats tab", () => {
    const { services, state } = mount([leaveChatsTab]);
    expect(services.keyboard.dismissed).toBe(0);
    state().shell.patch({ keyboardHeight: 280 });
    state().shell.setTab("settings");
    expect(state().shell.keyboardHeight).toBe(0);
    expect(services.keyboard.dismissed).toBe(1);
    state().shell.setTab("chats");
    // Still 1: coming back to the chats tab does not dismiss the keyboard again.
    expect(services.keyboard.dismissed).toBe(1);
  });

  it("follow the system's reduce-motion setting; a change beats the first answer", async () => {
    const services = testRootServices();
    services.reduceMotion.set(true);
    const { state, unmount } = mount([followReduceMotion], services);
    // The setting turns false before the first answer, true, has been taken in; that late answer
    // must not overwrite the newer value.
    services.reduceMotion.set(false);
    await tick();
    expect(state().settings.reduceMotion).toBe(false);
    services.reduceMotion.set(true);
    expect(state().settings.reduceMotion).toBe(true);
    unmount();
    services.reduceMotion.set(false);
    // The change to false after unmount is not followed, so the last value stays.
    expect(state().settings.reduceMotion).toBe(true);
  });

  it("report a failed live call once per failure episode: toast, about text and record", async () => {
    let call = { state: "connecting", error: null as string | null };
    const listeners = new Set<() => void>();
    const liveCall: LiveCallStatus = {
      get: () => call,
      subscribe: (listener) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    };
    const to = (state: string, error: string | null = null) => {
      // The new call is set before the listeners run, since a listener that calls get() must see
      // the state it is told about.
      call = { state, error };
      for (const listener of listeners) listener();
    };
    const { services, state } = mount([reportLiveCallFailure], testRootServices(), { liveCall });
    to("error", "LIVE_SETUP_TIMEOUT");
    // The same error again without leaving the error state belongs to the same episode and adds no
    // report.
    to("error", "LIVE_SETUP_TIMEOUT");
    await tick();
    expect(state().shell.toast).toBe("Live call error: LIVE_SETUP_TIMEOUT");
    expect(state().settings.lastError).toBe("Live call error: LIVE_SETUP_TIMEOUT");
    expect(services.keyValue.data.get("zuv.lastError")).toBe("Live call error: LIVE_SETUP_TIMEOUT");
    // Switching the language between episodes shows that the text is made when the failure is
    // reported, not at mount.
    state().settings.choose("language", "ru");
    // Leaving the error state ends the episode, so the same error code counts as a new failure
    // next time.
    to("idle");
    to("error", "LIVE_SETUP_TIMEOUT");
    await tick();
    expect(state().settings.lastError).toBe("Ошибка голосового эфира: LIVE_SETUP_TIMEOUT");
    const writes = services.keyValue.log.filter((e) => e.op === "set" && e.key === "zuv.lastError");
    // Three error notifications, two episodes, two writes.
    expect(writes).toHaveLength(2);
  });

  it("hide the splash also when the fonts fail to load", async () => {
    const services = testRootServices();
    services.fonts.fail();
    const { state } = mount([hideSplashWhenFontsReady], services);
    await tick();
    expect(services.splash.visible).toBe(false);
    // The flag stays false after a failure, so a hidden splash does not mean the fonts are there.
    expect(state().shell.fontsReady).toBe(false);
  });
});

describe("mounting", () => {
  it("logs a step that fails to install, runs the rest, and takes them down last first", () => {
    const seen: string[] = [];
    const step = (name: string): RootModule => ({
      name,
      install: () => {
        seen.push(`up ${name}`);
        return () => seen.push(`down ${name}`);
      },
    });
    const broken: RootModule = {
      name: "broken",
      install: () => {
        throw new Error("no service");
      },
    };
    const { services, unmount } = mount([step("a"), broken, step("b")]);
    unmount();
    // The broken step gave no teardown, so it is missing from the way down, while "b", installed
    // after it, still ran.
    expect(seen).toEqual(["up a", "up b", "down b", "down a"]);
    expect(services.logs.lines("error")).toEqual(["app mount step broken failed"]);
  });
});
