/*
 * Drives the uncaught-error handler with in-memory services and a fixed clock, then reads back
 * what it stored, reloaded, showed and logged. `setup` builds a fresh set of services per call, so
 * no stored time or recorded call carries over between cases. The text builders are called
 * directly, and the live-call report rule is fed runs of engine states through `reportedOf`, which
 * hands each step's remembered reason to the next.
 */
import { describe, expect, it } from "vitest";
import { MemoryDialogs } from "../platform/dialogs";
import { MemoryKeyValueStore } from "../platform/keyValue";
import { createLogger, MemoryLogSink } from "../platform/logger";
import { MemoryUpdates } from "../platform/updates";
import {
  createUncaughtErrorHandler,
  LAST_ERROR_KEY,
  LAST_RELOAD_KEY,
  liveCallErrorText,
  liveCallReportStep,
  renderErrorText,
} from "./errorReport";

/**
 * Date.UTC counts months from 0, so 5 is June; NOW and ISO must change together.
 */
const NOW = Date.UTC(2025, 5, 1, 9, 30, 0, 250);
const ISO = "2025-06-01T09:30:00.250Z";

function setup(stored: Record<string, string> = {}) {
  const store = new MemoryKeyValueStore(stored);
  const updates = new MemoryUpdates();
  const dialogs = new MemoryDialogs();
  const sink = new MemoryLogSink();
  const clock = { now: NOW };
  const handle = createUncaughtErrorHandler({
    store,
    updates,
    dialogs,
    logger: createLogger("app", sink),
    now: () => clock.now,
    language: () => "en",
  });
  return { store, updates, dialogs, sink, clock, handle };
}

/**
 * The stack is set by hand because a real one holds this file's path and position, which no
 * exact-text assertion could match for long.
 */
function withStack(message: string): Error {
  const error = new Error(message);
  error.stack = `Error: ${message}\n    at render (chat.tsx:10:5)`;
  return error;
}

describe("uncaught errors: the record and the reload rule", () => {
  it.each([
    { name: "no reload time stored", stored: undefined, reloads: true },
    { name: "10000 ms after the last reload", stored: String(NOW - 10_000), reloads: false },
    { name: "29999 ms after the last reload", stored: String(NOW - 29_999), reloads: false },
    { name: "30000 ms after the last reload", stored: String(NOW - 30_000), reloads: true },
    { name: "a stored time that is not a number", stored: "yesterday", reloads: true },
    { name: "a stored time that is empty", stored: "", reloads: true },
  ])("fatal error, $name: reloads $reloads", async ({ stored, reloads }) => {
    // Undefined leaves the key out of the store, while the empty-text row stores a value that
    // storedMillis turns down as no number.
    const { store, updates, dialogs, handle } = setup(
      stored === undefined ? {} : { [LAST_RELOAD_KEY]: stored },
    );
    await handle(withStack("boom"), true);
    expect(store.data.get(LAST_ERROR_KEY)).toBe(`${ISO} fatal: Error: boom\n    at render (chat.tsx:10:5)`);
    expect(updates.calls).toEqual(reloads ? ["reload"] : []);
    // A refused reload must leave the old time, or a run of quick crashes would keep pushing the
    // window forward. After 29999 ms the test 29999 >= 30000 fails; at 30000 it holds and NOW is
    // written.
    expect(store.data.get(LAST_RELOAD_KEY)).toBe(reloads ? String(NOW) : stored);
    expect(dialogs.shown).toEqual([]);
  });

  it("a fatal error whose reload time cannot be read records it and does not reload", async () => {
    const { store, updates, handle } = setup();
    // Only the reload-time read fails. Without that time the handler cannot rule out a reload
    // loop, so it returns before reloading.
    store.fail("get", (key) => key === LAST_RELOAD_KEY);
    await handle(new Error("x"), true);
    expect(store.data.get(LAST_ERROR_KEY)).toMatch(/^2025-06-01T09:30:00\.250Z fatal: Error: x/);
    expect(updates.calls).toEqual([]);
  });

  it("a failed reload or failed writes reach no one", async () => {
    const { store, updates, handle } = setup();
    updates.fail("reload");
    store.fail("set");
    await expect(handle("late", true)).resolves.toBeUndefined();
    // Failed writes are caught on their own, so the reload is still asked for although its time
    // could not be stored.
    expect(updates.calls).toEqual(["reload"]);
  });

  it("an error that is not fatal shows the Interface error alert and is recorded as error", async () => {
    const { store, updates, dialogs, sink, handle } = setup();
    await handle({ message: "no stack here" }, false);
    expect(store.data.get(LAST_ERROR_KEY)).toBe(`${ISO} error: no stack here`);
    expect(dialogs.shown).toEqual([
      { kind: "alert", request: { title: "Interface error", message: "Reload screen" } },
    ]);
    expect(updates.calls).toEqual([]);
    expect(sink.lines("error")).toEqual([`app Uncaught error: ${ISO} error: no stack here`]);
  });

  it("an alert that cannot be shown is ignored", async () => {
    const { dialogs, handle } = setup();
    dialogs.fail();
    await expect(handle(new Error("x"), false)).resolves.toBeUndefined();
  });

  it.each([
    ["a thrown text", "plain words", "plain words"],
    [
      "an error without a stack",
      Object.assign(new Error("only message"), { stack: undefined }),
      "only message",
    ],
    ["a number", 42, "42"],
    ["null", null, "null"],
    ["an object without message", { code: 1 }, "[object Object]"],
    ["an object that cannot be turned into text", Object.create(null), "[object Object]"],
  ])("records %s by its details", async (_, thrown, details) => {
    // Details are the stack, else the message, else the text form. Object.create(null) has no
    // toString, so String() throws and Object.prototype.toString.call supplies the text.
    const { store, handle } = setup();
    await handle(thrown, false);
    expect(store.data.get(LAST_ERROR_KEY)).toBe(`${ISO} error: ${details}`);
  });

  it("never throws, even for an error whose members throw", async () => {
    const { handle } = setup();
    // Every property read throws, so String() fails, and so does the Object.prototype.toString
    // fallback when it reads Symbol.toStringTag. The error leaves textOf and is stopped by the
    // handler's outer catch, before anything is stored or reloaded.
    const hostile = new Proxy(
      {},
      {
        get() {
          throw new Error("trap");
        },
      },
    );
    await expect(handle(hostile, true)).resolves.toBeUndefined();
  });
});

describe("other records", () => {
  it("writes a render error with its stack, or its message", () => {
    expect(renderErrorText(NOW, withStack("bad row"))).toBe(
      `${ISO} render: Error: bad row\n    at render (chat.tsx:10:5)`,
    );
    expect(renderErrorText(NOW, { message: "m" })).toBe(`${ISO} render: m`);
  });

  it("words a live-call failure in the interface language, without a time", () => {
    expect(liveCallErrorText("en", "AUDIO_BLOCKED")).toBe("Live call error: AUDIO_BLOCKED");
    expect(liveCallErrorText("ru", "AUDIO_BLOCKED")).toBe("Ошибка голосового эфира: AUDIO_BLOCKED");
  });

  it("reports one live-call failure episode once, and the next episode again", () => {
    // The repeated timeout and the empty reason report nothing, and the empty one keeps the
    // memory. PERMISSION_DENIED differs from it and is reported; idle without a reason then clears
    // the memory, so the same reason counts as new.
    const steps: Array<[string, string | null]> = [
      ["connecting", null],
      ["error", "LIVE_SETUP_TIMEOUT"],
      ["error", "LIVE_SETUP_TIMEOUT"],
      ["error", ""],
      ["error", "PERMISSION_DENIED"],
      ["idle", null],
      ["error", "PERMISSION_DENIED"],
    ];
    expect(reportedOf(steps)).toEqual(["LIVE_SETUP_TIMEOUT", "PERMISSION_DENIED", "PERMISSION_DENIED"]);
  });

  it("reports a call lost with its connection once, though the engine ends idle", () => {
    // Idle with a reason counts as a failure, so its repeat is silent; connecting clears the
    // memory and makes the second LIVE_GAP new.
    const steps: Array<[string, string | null]> = [
      ["listening", ""],
      ["idle", "LIVE_GAP"],
      ["idle", "LIVE_GAP"],
      ["connecting", ""],
      ["idle", "LIVE_GAP"],
      ["idle", ""],
    ];
    expect(reportedOf(steps)).toEqual(["LIVE_GAP", "LIVE_GAP"]);
  });
});

/** The reasons the report steps report over a run of engine states. */
function reportedOf(steps: ReadonlyArray<[string, string | null]>): string[] {
  let remembered: string | null = null;
  const reported: string[] = [];
  for (const [state, reason] of steps) {
    const step = liveCallReportStep(remembered, state, reason);
    // Carried over even when nothing is reported, since a null here is what ends an episode.
    remembered = step.remembered;
    if (step.report) reported.push(step.report);
  }
  return reported;
}
