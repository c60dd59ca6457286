/*
 * Draws the chat column over a root with fake ports, then checks the props expected at the chat
 * screen and what its callbacks do to the store. The screen used here draws nothing and keeps its
 * latest props in a module variable, which the tests read after each change made inside `act`.
 * Timers are fake throughout, so the delay before the input gets focus can be checked to the
 * millisecond.
 */
import { act, cleanup, render } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fakePorts, patchShown, shownConversation } from "../../test/support/rootPorts";
import { testRootServices } from "../../test/support/rootServices";
import type { ChatMessage } from "../model/chat";
import { palette } from "../ui/palette";
import { ChatColumn } from "./ZuvAppChat";
import { createZuvRoot } from "./ZuvAppRoot";
import type { ChatScreenSlotProps } from "./ZuvAppViews";

const row = (id: string): ChatMessage => ({
  id,
  role: "assistant",
  kind: "text",
  content: id,
  createdAt: "",
  ts: 1_700_000_000_000,
});

/**
 * Replaced at each draw, so an object read before a change is out of date; call `props()` again
 * afterwards.
 */
let seen: ChatScreenSlotProps | null = null;
const views = {
  ChatScreen: (props: ChatScreenSlotProps) => {
    seen = props;
    return null;
  },
};

/**
 * Builds a new root for each test and sets it booted, paired and on agent `dev-1` before the first
 * draw.
 */
function setup() {
  const rig = fakePorts();
  const root = createZuvRoot(testRootServices(), {
    ports: rig.ports,
    agents: {
      socket: () => rig.socket,
      outbox: () => ({ entries: [], retry: async () => undefined, remove: async () => undefined }),
      queueOutgoing: async () => undefined,
    },
  });

  const { store } = root;
  store.getState().shell.patch({ booted: true, paired: true });
  store.getState().shell.setActiveAgent("dev-1");
  render(<ChatColumn root={root} views={views} c={palette(true)} dark backgroundId="stone" bottom={0} />);
  const props = () => {
    // A screen that was never drawn is reported as such here, not as a property read on null
    // later.
    if (!seen) throw new Error("the chat screen was not drawn");
    return seen;
  };
  return { root, store, props };
}

// Switched on before `setup` builds the root, so timers started there are held as well.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // Unmounting comes first, so no late draw can leave props behind for the next test.
  cleanup();
  seen = null;
  vi.useRealTimers();
});

describe("what the chat column hands the chat screen", () => {
  it("gives the archived list, marked archived and without typing, while an archived session is open", () => {
    const { root, props } = setup();
    act(() =>
      patchShown(root.ctx, {
        messages: [row("current-1")],
        archiveMessages: [row("old-1"), row("old-2")],
        typing: true,
        historyMore: true,
        archiveMore: false,
      }),
    );
    expect(props()).toMatchObject({
      archived: false,
      typing: true,
      hasMore: true,
      conversationKey: "dev-1:current",
    });
    // Only the opened session changes, so the differences below come from that alone: `hasMore`
    // now has to follow `archiveMore`, where before it followed `historyMore`.
    act(() => patchShown(root.ctx, { openedSession: "s-old" }));
    expect(props().messages.map((m) => m.id)).toEqual(["old-1", "old-2"]);
    expect(props().allMessages.map((m) => m.id)).toEqual(["current-1", "old-1", "old-2"]);
    expect(props()).toMatchObject({
      archived: true,
      typing: false,
      hasMore: false,
      conversationKey: "dev-1:s-old",
    });
  });

  it("gives no pins until they are loaded for the agent on screen", () => {
    const { store, props } = setup();
    // These pins belong to `dev-0` while `dev-1` is on screen. The second patch changes only the
    // agent they were loaded for, and the same list must then appear.
    act(() => store.getState().chatUi.patch({ pins: [{ id: "p" }], pinsLoadedFor: "dev-0" }));
    expect(props().pinnedMessages).toEqual([]);
    act(() => store.getState().chatUi.patch({ pinsLoadedFor: "dev-1" }));
    expect(props().pinnedMessages).toEqual([{ id: "p" }]);
  });

  it("asks for a typed answer from an archived chat: the current chat first, the input 80 ms later", () => {
    const { root, props } = setup();
    const focus = vi.fn();
    // No real input is drawn here, so an object with a spy for `focus` is put in the ref.
    root.inputRef.current = { focus };
    act(() =>
      patchShown(root.ctx, {
        messages: [{ ...row("q1"), actionFrame: { t: "clarify", id: "q1" } }],
        openedSession: "s-old",
      }),
    );
    act(() => props().onRequestTextInput("q1"));
    // The switch to the current chat and the mark on the question are checked before any time
    // passes; only the focus waits.
    expect(shownConversation(root.ctx).openedSession).toBe("current");
    expect(shownConversation(root.ctx).messages[0].slashPending).toBe("awaitingText");
    // 79 ms shows that the focus does not come early, and the 1 ms after it that it comes at 80.
    act(() => vi.advanceTimersByTime(79));
    expect(focus).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(1));
    expect(focus).toHaveBeenCalledTimes(1);
  });

  it("opens no menu while no menu view is given, so the row never hides", () => {
    const { store, props } = setup();
    act(() => props().openActions(row("m1")));
    expect(store.getState().chatUi.menuMessage).toBeNull();
    expect(props().activeMenuId).toBeNull();
  });
});
