/*
 * Draws a small probe under the chat's provider, over a root made with fake ports, and checks what
 * the chat's hooks hand it. State goes in through the root's store or `patchShown`, the hooks
 * select from it, and the probe's effect copies the result to a shared variable that `view()`
 * reads. Changes the probe must reflect are wrapped in `act`, so that its effect has run before
 * the next read. Actions are called straight from the probe's copy and judged by what they leave
 * in the store.
 */
import { act, cleanup, render } from "@testing-library/react";
import { useEffect } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fakePorts, patchShown, shownConversation } from "../../test/support/rootPorts";
import { testRootServices } from "../../test/support/rootServices";
import { ChatRootProvider } from "../chat/ChatRootProvider";
import { useActiveConversation, useChatActions, usePinnedMessages, useChatUi } from "../chat/chatHooks";
import type { ChatActions } from "../chat/chatStore";
import { allMessagesReader } from "../chat/state/conversationRead";
import type { ChatMessage } from "../model/chat";
import { palette } from "../ui/palette";
import { chatRootOf } from "./chatBinding";
import { createZuvRoot } from "./ZuvAppRoot";

const row = (id: string): ChatMessage => ({
  id,
  role: "assistant",
  kind: "text",
  content: id,
  createdAt: "",
  ts: 1_700_000_000_000,
});

const allMessages = allMessagesReader();
interface Seen {
  conversation: {
    archived: boolean;
    typing: boolean;
    hasMore: boolean;
    key: string;
    messages: readonly ChatMessage[];
    all: readonly ChatMessage[];
  };
  pins: readonly unknown[];
  activeMenuId: string | null;
  actions: ChatActions;
}
let seen: Seen | null = null;

function Probe() {
  const conversation = useActiveConversation((c) => ({
    archived: c.archived,
    typing: c.typing,
    hasMore: c.hasMore,
    key: c.key,
    messages: c.messages,
    all: allMessages(c),
  }));
  const { pins } = usePinnedMessages();
  const activeMenuId = useChatUi((ui) => ui.menuMessage?.id ?? null);
  const actions = useChatActions();
  // Has no dependency list, so it runs after every commit and `seen` holds the values of the
  // latest one.
  useEffect(() => {
    seen = { conversation, pins, activeMenuId, actions };
  });
  return null;
}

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
  // The shell is set up and given its agent before the first render, so the probe's first values
  // already belong to dev-1.
  store.getState().shell.patch({ booted: true, paired: true });
  store.getState().shell.setActiveAgent("dev-1");
  render(
    <ChatRootProvider
      root={chatRootOf(root, { hasMenu: false })}
      look={{ c: palette(true), dark: true, backgroundId: "stone" }}
    >
      <Probe />
    </ChatRootProvider>,
  );
  // A function, not a value: each render replaces `seen`, so a test that kept the object would go
  // on checking old values.
  const view = () => {
    if (!seen) throw new Error("the probe was not drawn");
    return seen;
  };
  return { root, store, view };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // Unmounts while the fake clock is still in place, then clears `seen`, so a probe that fails to
  // draw in the next test throws instead of passing on old values.
  cleanup();
  seen = null;
  vi.useRealTimers();
});

describe("what the root's chat binding gives the chat's views", () => {
  it("gives the archived list, marked archived and without typing, while an archived session is open", () => {
    const { root, view } = setup();
    act(() =>
      patchShown(root.ctx, {
        messages: [row("current-1")],
        archiveMessages: [row("old-1"), row("old-2")],
        typing: true,
        historyMore: true,
        archiveMore: false,
      }),
    );
    expect(view().conversation).toMatchObject({
      archived: false,
      typing: true,
      hasMore: true,
      key: "dev-1:current",
    });
    // Only the opened session changes here. Both lists and both "more" flags were already stored,
    // so the new values come from selection: `hasMore` turns from `historyMore` (true) to
    // `archiveMore` (false), and `typing` reads false though it is still stored as true.
    act(() => patchShown(root.ctx, { openedSession: "s-old" }));
    expect(view().conversation.messages.map((m) => m.id)).toEqual(["old-1", "old-2"]);
    // The combined list keeps the current chat's rows ahead of the archived ones, whichever
    // session is open.
    expect(view().conversation.all.map((m) => m.id)).toEqual(["current-1", "old-1", "old-2"]);
    expect(view().conversation).toMatchObject({
      archived: true,
      typing: false,
      hasMore: false,
      key: "dev-1:s-old",
    });
  });

  it("gives no pins until they are loaded for the agent on screen", () => {
    const { store, view } = setup();
    // These pins are marked as loaded for dev-0 while dev-1 is on screen, so they must stay hidden
    // until the marker matches.
    act(() => store.getState().chatUi.patch({ pins: [{ id: "p" }], pinsLoadedFor: "dev-0" }));
    expect(view().pins).toEqual([]);
    act(() => store.getState().chatUi.patch({ pinsLoadedFor: "dev-1" }));
    expect(view().pins).toEqual([{ id: "p" }]);
  });

  it("asks for a typed answer from an archived chat: the current chat first, the input 80 ms later", () => {
    const { root, view } = setup();
    const focus = vi.fn();
    root.inputRef.current = { focus };
    act(() =>
      patchShown(root.ctx, {
        messages: [{ ...row("q1"), actionFrame: { t: "clarify", id: "q1" } }],
        openedSession: "s-old",
      }),
    );
    act(() => view().actions.onRequestTextInput("q1"));
    expect(shownConversation(root.ctx).openedSession).toBe("current");
    expect(shownConversation(root.ctx).messages[0].slashPending).toBe("awaitingText");
    // Stops one millisecond short of the delay, so the two checks together pin it to exactly 80
    // ms.
    act(() => vi.advanceTimersByTime(79));
    expect(focus).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(1));
    expect(focus).toHaveBeenCalledTimes(1);
  });

  it("opens no menu while no menu view is given, so the row never hides", () => {
    const { store, view } = setup();
    // `setup` binds with `hasMenu: false`, so the action returns without touching the store.
    act(() => view().actions.openActions(row("m1")));
    expect(store.getState().chatUi.menuMessage).toBeNull();
    expect(view().activeMenuId).toBeNull();
  });

  it.each([
    ["onScrollDirection", "scrolledAway", [true, true, true, false, false, true], [true, false, true]],
    ["onKeyboard", "keyboardShown", [false, true, true, false, false], [true, false]],
    ["onKeyboardHeight", "keyboardHeight", [0, 280, 280, 0], [280, 0]],
    ["onDockClearance", "dockClearance", [54, 54, 90, 90], [54, 90]],
  ] as const)(
    "tells the shell %s only when the value changes, so its readers do not wake at each report",
    (action, field, reports, changes) => {
      const { store, view } = setup();
      const start = store.getState().shell[field];
      const shells: unknown[] = [];
      // Records the field each time the shell object is replaced, even with an equal value, so a
      // needless patch shows up as an extra entry.
      const stop = store.subscribe((state, previous) => {
        if (state.shell !== previous.shell) shells.push(state.shell[field]);
      });
      const report = view().actions[action] as (value: (typeof reports)[number]) => void;
      for (const value of reports) report(value);
      stop();
      // A first report equal to the starting value is no change, so it is dropped: if
      // `dockClearance` starts at 54, the reports 54, 54, 90, 90 must leave only 90. The keyboard
      // rows begin with false and 0 but leave them out of `changes`, so they rely on the shell
      // starting at those values.
      expect(shells).toEqual(changes.filter((value, n) => n > 0 || value !== start));
      expect(store.getState().shell[field]).toBe(reports[reports.length - 1]);
    },
  );

  it("keeps each action's identity while the agent on screen and its rows change", () => {
    const { root, store, view } = setup();
    const before = view().actions;
    act(() => patchShown(root.ctx, { messages: [row("a")] }));
    act(() => store.getState().shell.setActiveAgent("dev-2"));
    // Compares by reference: a rebuilt actions object would fail even if its functions did the
    // same.
    expect(view().actions).toBe(before);
  });
});
