/*
 * Checks when a deferred view asks for its code, what it draws meanwhile and what happens to its
 * state and to failed loads. Each test wraps `Greeting` in a loader whose promise it settles by
 * hand, so it can look at the page before and after the code comes. The list of loaders is shared
 * by the whole module, so a load ahead also goes through views made by earlier tests.
 */
import { act, cleanup, render } from "@testing-library/react";
import { useState } from "react";
import { Pressable, Text } from "react-native";
import { afterEach, describe, expect, it, vi } from "vitest";
import { MemoryLogSink, setLogSink } from "../platform/logger";
import { loadOnDemandViews, onDemand } from "./onDemand";

/** A view's code that comes when the test says so, counting how often it was asked for. */
function heldCode<P extends object>(View: (props: P) => React.ReactElement) {
  let release!: () => void;
  let fail!: (error: Error) => void;
  let asked = 0;
  const load = () => {
    asked += 1;
    return new Promise<typeof View>((resolve, reject) => {
      release = () => resolve(View);
      fail = reject;
    });
  };
  // `release` and `fail` are set only once `load` runs, and again on each further call. The
  // wrappers look them up when called, so they settle the newest promise.
  return { load, release: () => release(), fail: (error: Error) => fail(error), asked: () => asked };
}

function Greeting({ name }: { name: string }) {
  const [taps, setTaps] = useState(0);
  return (
    <Pressable testID="greeting" onPress={() => setTaps((n) => n + 1)}>
      <Text>{`hello ${name} ${taps}`}</Text>
    </Pressable>
  );
}

let restoreLog: (() => void) | null = null;
afterEach(() => {
  cleanup();
  restoreLog?.();
});

describe("views whose code loads on demand", () => {
  it("draws nothing until the code comes, asks for it once for every copy, then draws the view", async () => {
    const code = heldCode(Greeting);
    const View = onDemand(code.load);
    const page = render(
      <>
        <View name="a" />
        <View name="b" />
      </>,
    );
    expect(page.container.textContent).toBe("");
    await act(async () => code.release());
    expect(page.container.textContent).toBe("hello a 0hello b 0");
    // Both copies share one lazy component and one promise, hence a single request.
    expect(code.asked()).toBe(1);
  });

  it("draws at once, with no empty first draw, when the code was loaded ahead", async () => {
    const code = heldCode(Greeting);
    const View = onDemand(code.load);
    const ahead = loadOnDemandViews();
    // Loading ahead awaits the loaders in turn, so this one may not be asked at once; releasing
    // before it is asked would call an unset function.
    await vi.waitFor(() => expect(code.asked()).toBe(1));
    code.release();
    await ahead;
    const page = render(<View name="c" />);
    expect(page.container.textContent).toBe("hello c 0");
  });

  it("keeps the state of a view drawn before its code came when the page draws it again", async () => {
    const code = heldCode(Greeting);
    const View = onDemand(code.load);
    const page = render(<View name="d" />);
    await act(async () => code.release());
    await act(async () => page.getByTestId("greeting").click());
    // The code is loaded by now, but the view keeps the form chosen at its first draw. Switching
    // forms would remount `Greeting` and show 0 taps.
    page.rerender(<View name="e" />);
    expect(page.container.textContent).toBe("hello e 1");
  });

  it("after a failed load ahead logs it, goes on with the others and loads again when drawn", async () => {
    const sink = new MemoryLogSink();
    restoreLog = setLogSink(sink);
    const failing = heldCode(Greeting);
    const FailingView = onDemand(failing.load);
    const other = heldCode(Greeting);
    const OtherView = onDemand(other.load);
    const ahead = loadOnDemandViews();
    await vi.waitFor(() => expect(failing.asked()).toBe(1));
    failing.fail(new Error("chunk_missing"));
    // The second view is asked for only after the first load has settled, which shows that the
    // rejection did not end the loop.
    await vi.waitFor(() => expect(other.asked()).toBe(1));
    other.release();
    await ahead;
    expect(sink.lines("debug")).toContain(
      "ui.onDemand a view's code did not load ahead; it loads when drawn",
    );
    expect(render(<OtherView name="f" />).container.textContent).toBe("hello f 0");
    const page = render(<FailingView name="g" />);
    // The failure cleared the stored promise, so drawing calls the loader a second time.
    expect(failing.asked()).toBe(2);
    await act(async () => failing.release());
    expect(page.container.textContent).toBe("hello g 0");
  });
});
