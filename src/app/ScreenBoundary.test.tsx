/*
 * Renders a screen that throws on demand inside the boundary, with a sibling outside it, and
 * checks both what is drawn and what is recorded. A module-level flag decides whether the screen
 * throws, so the test can break it, press reload while it is still broken, then mend it and press
 * again. Errors come back through the context's recorder, which pushes them into an array.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Text, View } from "react-native";
import { RenderErrorContext, ScreenBoundary } from "./ScreenBoundary";

/**
 * Read while the screen renders, so a change shows only once the boundary draws its child again.
 */
let broken = true;
function ChatScreen() {
  if (broken) throw new Error("row without id");
  return <Text testID="chat">chat</Text>;
}

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe("ScreenBoundary", () => {
  it("shows the fallback only in place of the broken screen, and Reload screen draws it again", () => {
    // React reports caught render errors on the console; they are this test's subject.
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    broken = true;
    const recorded: unknown[] = [];
    render(
      <RenderErrorContext.Provider value={(error) => recorded.push(error)}>
        <View>
          <ScreenBoundary>
            <ChatScreen />
          </ScreenBoundary>
          <Text testID="tab-bar">tabs</Text>
        </View>
      </RenderErrorContext.Provider>,
    );
    expect(screen.getByText("Interface error")).toBeTruthy();
    expect(screen.getByTestId("tab-bar").textContent).toBe("tabs");
    expect(screen.queryByTestId("chat")).toBeNull();
    expect(recorded.map((e) => (e as Error).message)).toEqual(["row without id"]);

    // Still broken: the fallback returns and a new record is written.
    act(() => fireEvent.click(screen.getByTestId("screen-boundary-reload")));
    expect(screen.getByTestId("screen-boundary-fallback")).toBeTruthy();
    expect(recorded).toHaveLength(2);

    // Clearing the flag draws nothing by itself; the press puts the boundary's state back to no
    // error.
    broken = false;
    act(() => fireEvent.click(screen.getByTestId("screen-boundary-reload")));
    expect(screen.getByTestId("chat").textContent).toBe("chat");
    expect(screen.queryByTestId("screen-boundary-fallback")).toBeNull();
    // Still two, because a redraw that succeeds records nothing.
    expect(recorded).toHaveLength(2);
  });
});
