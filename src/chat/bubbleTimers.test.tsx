/*
 * Renders the user bubble and the busy indicator on a fake clock and checks how their text changes
 * as time passes. Each test mounts a component, moves the clock by exact steps and reads the label
 * back from the DOM. Taps and clock steps run inside act, so React has applied the resulting state
 * before the next read.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ChatMessage } from "../model/chat";
import { palette } from "../ui/palette";
import { chatRow } from "../../test/support/chatRow";
import { ThinkingIndicator } from "./ProgressCards";
import { UserBubble } from "./UserBubble";

// Must run before a component mounts, or its timers would be set on the real clock and never
// advance.
beforeEach(() => {
  vi.useFakeTimers();
});
// Unmounts first, so that timers are cleared on the same fake clock that created them.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const c = palette(true);
const noop = () => {};

/**
 * The overrides come last, so a test can replace any default field of the row.
 */
function bubble(extra: Partial<ChatMessage>, onRetry = noop) {
  const item = chatRow("u1", { role: "user", content: "hello", createdAt: "10:30 AM", ...extra });
  return render(
    <UserBubble
      item={item}
      photo={false}
      onActions={noop}
      onImage={noop}
      onDocument={noop}
      onRetry={onRetry}
      onQuote={noop}
      reduceMotion
      language="en"
    />,
  );
}

const status = () => screen.getByTestId("delivery-status").textContent;
const tap = () => act(() => fireEvent.click(screen.getByTestId("user-bubble")));

describe("the sent marker of a user bubble", () => {
  // The second tap comes at 2000 ms. The marker is still on at 2999 and gone at 3000, counted from
  // the first tap; a restarted timer would have kept it until 5000.
  it("shows for 3 s after a tap; a later tap does not move the turn-off", () => {
    bubble({ status: "sent" });
    expect(screen.queryByTestId("delivery-sent-mark")).not.toBeNull();
    expect(status()).toBe("10:30 AM");
    tap();
    expect(status()).toBe("10:30 AM · sent");
    act(() => vi.advanceTimersByTime(2000));
    tap();
    act(() => vi.advanceTimersByTime(999));
    expect(status()).toBe("10:30 AM · sent");
    act(() => vi.advanceTimersByTime(1));
    expect(status()).toBe("10:30 AM");
  });

  // The array records calls, so the last check proves one tap asks for exactly one resend.
  it("never shows on a failed message, whose tap asks to resend", () => {
    const retried: string[] = [];
    bubble({ status: "failed" }, () => retried.push("u1"));
    tap();
    expect(status()).toBe("Message not delivered · tap to resend · 10:30 AM");
    expect(screen.queryByTestId("delivery-failed-mark")).not.toBeNull();
    expect(screen.queryByTestId("delivery-sent-mark")).toBeNull();
    expect(retried).toEqual(["u1"]);
  });

  it("shows the clock only while sending and delivery is not in doubt", () => {
    bubble({ status: "sending" });
    expect(screen.queryByTestId("pending-clock")).not.toBeNull();
    // Removes the first bubble, since its clock would otherwise still be found by the next query.
    cleanup();
    bubble({ status: "sending", deliveryUncertain: true });
    expect(screen.queryByTestId("pending-clock")).toBeNull();
    tap();
    expect(status()).toBe("? Delivery unconfirmed 10:30 AM");
  });
});

describe("the busy indicator's clock", () => {
  const label = () => screen.getByTestId("agent-thinking-label").textContent;

  // At 3000 ms the count is 3, which is not yet over the limit; the next second makes it 4.
  it("reads Thinking… for the first 3 seconds of a timed phase, then the clock", () => {
    render(<ThinkingIndicator c={c} timed reduceMotion language="en" />);
    act(() => vi.advanceTimersByTime(3000));
    expect(label()).toBe("Thinking…");
    act(() => vi.advanceTimersByTime(1000));
    expect(label()).toBe("Thinking · 0:04");
  });

  // The count belongs to the mounted indicator: after a minute in the first one, the second starts
  // from zero. Its status shows the clock at once, which makes the restart visible.
  it("stays Thinking… when untimed, and starts again from 0:00 when shown again", () => {
    const { unmount } = render(<ThinkingIndicator c={c} timed={false} reduceMotion language="en" />);
    act(() => vi.advanceTimersByTime(60_000));
    expect(label()).toBe("Thinking…");
    unmount();
    render(<ThinkingIndicator c={c} status="💻 terminal ls" timed reduceMotion language="en" />);
    expect(label()).toBe("Running command · 💻 terminal ls · 0:00");
    act(() => vi.advanceTimersByTime(2000));
    expect(label()).toBe("Running command · 💻 terminal ls · 0:02");
  });
});
