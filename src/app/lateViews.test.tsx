/*
 * Exercises the late-views holder with build functions whose promises the tests control. A load
 * runs the build, then waits for the chat screen's code to settle, and only then does the holder
 * swap its waiting views for the built ones. The tests follow that path through `late.code` and
 * `late.current()`, and two of them also draw `Screen` to see the swap reach the page.
 */
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { Text } from "react-native";
import { lateViews, useLateViews, type LateViews } from "./lateViews";
import type { ViewCode, ZuvViews } from "./ZuvAppViews";

afterEach(cleanup);

/** A promise with its settling functions, for loads the test finishes. */
function deferred<T>() {
  // The `!` holds because a promise runs its executor synchronously, so both functions are
  // assigned before the return.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

function chatCode(result: Promise<unknown>): ViewCode & { calls: number } {
  // `loaded` stays false whatever happens to `result`, so readiness can be learned only from the
  // promise `load` gives.
  const code = { calls: 0, loaded: () => false, load: () => (code.calls++, result) };
  return code;
}

function Screen({ late }: { late: LateViews }) {
  const views = useLateViews(late);
  const ChatScreen = views.ChatScreen;
  return ChatScreen ? <ChatScreen /> : <Text>no chat</Text>;
}

describe("late views", () => {
  it("builds the views once, after the chat screen's code, and draws them when they arrive", async () => {
    const built = deferred<ZuvViews>();
    const chat = deferred<unknown>();
    let builds = 0;
    const late = lateViews(() => (builds++, built.promise));
    render(<Screen late={late} />);
    const waiting = late.current();
    expect(waiting.chatScreenCode).toBe(late.code);
    expect(late.code.loaded()).toBe(false);

    const first = late.code.load();
    // Asked while the first build is still pending, so it must join that one: `builds` ends at 1,
    // not 2.
    const second = late.code.load();
    const code = chatCode(chat.promise);
    const views: ZuvViews = { chatScreenCode: code, ChatScreen: () => <Text>chat</Text> };
    await act(async () => built.resolve(views));
    // Built, but the app keeps waiting until the chat screen's code is in too.
    expect(late.code.loaded()).toBe(false);
    expect(late.current()).toBe(waiting);
    await act(async () => chat.resolve(undefined));
    expect(await first).toBe(views);
    expect(await second).toBe(views);
    expect(builds).toBe(1);
    expect(code.calls).toBe(1);
    expect(late.code.loaded()).toBe(true);
    expect(late.current()).toBe(views);
    expect(screen.getByText("chat")).toBeTruthy();
  });

  it("gives the views when the chat screen's code fails, which then loads when drawn", async () => {
    const views: ZuvViews = { chatScreenCode: chatCode(Promise.reject(new Error("offline"))) };
    const late = lateViews(() => Promise.resolve(views));
    // The chat code's rejection must not reject the load.
    await expect(late.code.load()).resolves.toBe(views);
    expect(late.current()).toBe(views);
  });

  it("tries a failed load again, and the waiting chat screen asks again when drawn", async () => {
    const views: ZuvViews = { ChatScreen: () => <Text>chat</Text> };
    // `builds++` picks the outcome: the explicit load takes index 0 and fails, the one started by
    // drawing takes index 1.
    const outcomes = [Promise.reject(new Error("chunk not fetched")), Promise.resolve(views)];
    let builds = 0;
    const late = lateViews(() => outcomes[builds++]!);
    await expect(late.code.load()).rejects.toThrow("chunk not fetched");
    expect(late.code.loaded()).toBe(false);
    // The app stopped waiting and draws the screen: its chat screen is the waiting one.
    render(<Screen late={late} />);
    // The retry settles after the first draw, so the text has to be awaited.
    expect(await screen.findByText("chat")).toBeTruthy();
    expect(builds).toBe(2);
    expect(late.code.loaded()).toBe(true);
  });
});
