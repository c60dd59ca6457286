/*
 * Draws the sessions sheet's body over small made-up stores and checks the selected tab, the props
 * handed to the files tab, and what the number of agents does to the strip and the add button. The
 * rig plays the root: its store holds the tab asked for, its actions note their calls as text, and
 * its Files component keeps the props of every draw. A test changes the tab by a click or by
 * writing to the store.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { createStore } from "zustand/vanilla";
import { palette } from "../../ui/palette";
import { ChatRootProvider, type ChatRoot } from "../ChatRootProvider";
import type { ChatActions } from "../chatStore";
import { MultiAgentContext, NO_AGENT_CONTROLS, type AgentControls } from "../../agents/multiAgent";
import { ArchiveVisibilityContext } from "../contexts";
import { FilesTabContext, type FilesTabProps } from "./filesTab";
import { SessionsSheetBody } from "./SessionsSheet";

afterEach(cleanup);

const c = palette(true);

function rig(asked: string) {
  const calls: string[] = [];
  // Reading any property gives a function that notes its name and first argument, so no action has
  // to be listed here; one that is read but not called notes nothing.
  const actions = new Proxy({} as ChatActions, {
    get: (_target, name: string) => (arg?: unknown) => calls.push(`${name} ${String(arg)}`),
  });
  const chatUi = { searchQuery: "", searchHits: [] };
  const store = createStore(
    () => ({ shell: { sessionsTab: asked, activeAgentRef: "", activeAgentId: "" }, chatUi }) as never,
  );
  const conversations = createStore(() => ({ byId: {} }) as never);
  const root: ChatRoot = { store, conversations, actions, inputRef: { current: null } };
  const given: FilesTabProps[] = [];
  const Files = (props: FilesTabProps) => {
    given.push(props);
    return null;
  };
  const view = (keyboardHeight: number) => (
    <ChatRootProvider root={root} look={{ c, dark: true, backgroundId: "stone" }}>
      <FilesTabContext.Provider value={{ Files }}>
        <SessionsSheetBody c={c} language="en" close={() => undefined} keyboardHeight={keyboardHeight} />
      </FilesTabContext.Provider>
    </ChatRootProvider>
  );
  // The store merges only the top level, so `shell` has to be given whole or its other fields
  // would be lost. `act` lets the body draw again before the next check.
  const ask = (tab: string) =>
    act(() =>
      store.setState({ shell: { sessionsTab: tab, activeAgentRef: "", activeAgentId: "" }, chatUi } as never),
    );
  const selected = () =>
    screen
      .getAllByRole("tab")
      .filter((tab) => tab.getAttribute("aria-selected") === "true")
      .map((tab) => tab.dataset.testid);
  return { view, ask, selected, given, calls };
}

describe("the sessions sheet's tabs", () => {
  it("opens on the tab asked for, keeps the person's choice, and follows the root when it asks again", () => {
    const r = rig("files");
    render(r.view(0));
    expect(r.selected()).toEqual(["sessions-tab-files"]);
    fireEvent.click(screen.getByTestId("sessions-tab-chats"));
    expect(r.selected()).toEqual(["sessions-tab-chats"]);
    // The asked tab has to move away from files first: the body follows only a change, so asking
    // for files again straight after the click would leave chats selected.
    r.ask("chats");
    expect(r.selected()).toEqual(["sessions-tab-chats"]);
    r.ask("files");
    expect(r.selected()).toEqual(["sessions-tab-files"]);
  });

  it("gives the files tab the keyboard, the in-view context, the shown messages and the root's openers", () => {
    const r = rig("files");
    const { rerender } = render(r.view(0));
    rerender(r.view(280));
    // The first draw had a keyboard height of 0 and the last 280; the files tab gets only whether
    // it is above zero.
    const [first, last] = [r.given[0], r.given.at(-1)!];
    expect([first.keyboardOpen, last.keyboardOpen]).toEqual([false, true]);
    expect(last.archiveVisibility).toBe(ArchiveVisibilityContext);
    expect([last.messages, last.allMessages]).toEqual([[], []]);
    last.setViewImage("file:///a.png");
    last.shareFile("file:///b.pdf");
    expect(r.calls).toEqual(["setViewImage file:///a.png", "shareFile file:///b.pdf"]);
  });

  // One agent gives no strip and two do. The add button is disabled once the slots reach
  // MAX_WARM_AGENTS, which ten do and two do not.
  it.each([
    [1, false, true],
    [2, true, true],
    [10, true, false],
  ])("with %i agents: the agent strip %s, the add button enabled %s", (count, strip, enabled) => {
    const r = rig("chats");
    const added: string[] = [];
    const slots = Array.from({ length: count }, (_, i) => ({
      deviceId: `dev-${i}`,
      profile: { agentName: `Agent ${i}`, customLabel: null },
      state: { connection: "connected", rtt: null, typing: false, unreadCount: 0, pendingAttention: null },
    }));
    const controls = { ...NO_AGENT_CONTROLS, slots, activeId: "dev-0", addAgent: () => void added.push("add") };
    render(
      <MultiAgentContext.Provider value={controls as unknown as AgentControls}>{r.view(0)}</MultiAgentContext.Provider>,
    );
    expect(screen.queryByTestId("agent-sessions-strip") !== null).toBe(strip);
    const add = screen.getByTestId("sessions-add-agent");
    expect(add.getAttribute("aria-label")).toBe("Add agent");
    // The click is sent in every row, as a disabled Pressable does not run its `onPress`: with ten
    // agents the list stays empty.
    fireEvent.click(add);
    expect(added).toEqual(enabled ? ["add"] : []);
  });
});
