/*
 * Tests the back button at two levels: `resolveBackAction` alone, as a table from open surfaces to
 * the chosen action, and then `androidBack` mounted on a root with a fake back button. In the
 * second part `pressedRoot` prepares the store, a case opens its surfaces there, and one press
 * must change the right field and leave the others alone. The result of a press tells whether the
 * app used it, and `exits` counts the presses left to the system. The closing tests cover an
 * archived session and the times when no handler is installed.
 */
import { describe, expect, it } from "vitest";
import { testRootServices } from "../../../../test/support/rootServices";
import { createRootContext } from "../index";
import { mountRoot } from "../modules";
import { conversationNow, writeShown } from "../conversation/access";
import type { RootState } from "../state";
import { androidBack } from "./backSteps";
import { resolveBackAction, type BackState } from "./backRule";

/**
 * The base for the table below: a row names just what is open, and the spread over this fills in
 * the rest as closed.
 */
const NOTHING: BackState = {
  shareSheetOpen: false,
  modalOpen: false,
  sheetOpen: false,
  liveCallExpanded: false,
  inChatSearchOpen: false,
  canNavigateBack: false,
};

describe("the back rule", () => {
  // A row with several surfaces open pins their priority, which comes from the position in
  // `ORDER`. With the sheet (third) and find (fifth) both open, the search stops at the sheet and
  // gives "close_sheet". The empty row matches no entry and falls through to the system exit.
  it.each([
    [{ shareSheetOpen: true, sheetOpen: true }, "close_share_sheet"],
    [{ modalOpen: true, sheetOpen: true, canNavigateBack: true }, "close_modal"],
    [{ sheetOpen: true, inChatSearchOpen: true }, "close_sheet"],
    [{ liveCallExpanded: true, inChatSearchOpen: true }, "minimize_live_call"],
    [{ inChatSearchOpen: true, canNavigateBack: true }, "close_search"],
    [{ canNavigateBack: true }, "navigate_back"],
    [{}, "allow_system_exit"],
  ] as const)("with %j open chooses %s", (open, action) => {
    expect(resolveBackAction({ ...NOTHING, ...open })).toBe(action);
  });
});

type Setup = (s: RootState) => void;

/**
 * The module is mounted before `booted` and `paired` are set, so the handler has to appear in
 * answer to a store change. `state` is a function so that a check after the press reads the store
 * as it is then, not an earlier snapshot.
 */
function pressedRoot(setup: Setup, booted = true, paired = true) {
  const services = testRootServices();
  const ctx = createRootContext(services);
  mountRoot(ctx, [androidBack]);
  const state = () => ctx.store.getState();
  state().shell.patch({ booted, paired });
  setup(state());
  return { services, state, press: () => services.backButton.press() };
}

// The rule knows the modals only as one `modalOpen` flag, and the places to go back from only as
// `canNavigateBack`. Cases that open two surfaces of one group therefore fix an order `ORDER`
// cannot express: the media viewer before the inspector, the rename prompt before the agent fan,
// the audio check before the add-agent modal.
describe("back in the root", () => {
  // Each case: what is open, what one press leaves, and whether the press was the app's.
  it.each<[string, Setup, (s: RootState) => unknown, unknown, boolean]>([
    [
      "the media viewer before the inspector",
      (s) => s.chatUi.patch({ inspectorItem: { id: "i" }, mediaSelection: { items: [], index: 0 } as never }),
      (s) => [s.chatUi.mediaSelection, s.chatUi.inspectorItem],
      [null, { id: "i" }],
      true,
    ],
    [
      "the rename prompt first of the modals",
      (s) => s.shell.patch({ renameTarget: "dev-1", agentFanOpen: true }),
      (s) => [s.shell.renameTarget, s.shell.agentFanOpen],
      [null, true],
      true,
    ],
    ["the agent fan", (s) => s.shell.patch({ agentFanOpen: true }), (s) => s.shell.agentFanOpen, false, true],
    [
      "the select-text view",
      (s) => s.chatUi.patch({ selectText: "x" }),
      (s) => s.chatUi.selectText,
      null,
      true,
    ],
    [
      "the sheet before find",
      (s) => (s.shell.openSheet("sessions"), s.chatUi.patch({ findOpen: true })),
      (s) => [s.shell.sheet, s.chatUi.findOpen],
      [null, true],
      true,
    ],
    [
      "the expanded call before find",
      (s) => (s.voice.patch({ liveSheetExpanded: true }), s.chatUi.patch({ findOpen: true })),
      (s) => [s.voice.liveSheetExpanded, s.chatUi.findOpen],
      [false, true],
      true,
    ],
    ["find", (s) => s.chatUi.patch({ findOpen: true }), (s) => s.chatUi.findOpen, false, true],
    [
      "the audio check",
      (s) => s.shell.patch({ audioCheckOpen: true, addAgentOpen: true }),
      (s) => [s.shell.audioCheckOpen, s.shell.addAgentOpen],
      [false, true],
      true,
    ],
    [
      "the add-agent modal",
      (s) => s.shell.patch({ addAgentOpen: true }),
      (s) => s.shell.addAgentOpen,
      false,
      true,
    ],
    ["settings, to the chats tab", (s) => s.shell.setTab("settings"), (s) => s.shell.tab, "chats", true],
    ["nothing: the system acts", () => undefined, (s) => s.shell.tab, "chats", false],
  ])("closes %s", (_, setup, read, after, consumed) => {
    const { state, press, services } = pressedRoot(setup);
    expect(press()).toBe(consumed);
    // Where a case opens two things, the second must still be open here: one press closes one
    // layer.
    expect(read(state())).toEqual(after);
    // A press is either used by the app or passed on, so a case that is not consumed must count
    // exactly one exit.
    expect(services.backButton.exits).toBe(consumed ? 0 : 1);
  });

  it("leaves an archived session for the current chat, not for the system", () => {
    const services = testRootServices();
    const ctx = createRootContext(services);
    mountRoot(ctx, [androidBack]);
    ctx.store.getState().shell.patch({ booted: true, paired: true });
    ctx.store.getState().shell.setActiveAgent("dev-1");
    writeShown(ctx, { op: "showSession", key: "s-old" });
    // Confirms the archived session is really open first; otherwise finding "current" after the
    // press would prove nothing.
    expect(conversationNow(ctx).openedSession).toBe("s-old");
    expect(services.backButton.press()).toBe(true);
    expect(conversationNow(ctx).openedSession).toBe("current");
    // The first press used up the only thing to go back from, so the second finds nothing open and
    // is left to the system.
    expect(services.backButton.press()).toBe(false);
  });

  it("is not handled before start-up has ended, nor while unpaired", () => {
    const early = pressedRoot((s) => s.shell.setTab("settings"), false, true);
    // The handler is not installed at all until both flags are true, rather than installed and
    // declining. The press therefore changes nothing, and the settings tab stays although back
    // would normally leave it.
    expect(early.services.backButton.installed).toBe(0);
    expect(early.press()).toBe(false);
    expect(early.state().shell.tab).toBe("settings");
    const unpaired = pressedRoot((s) => s.shell.setTab("settings"), true, false);
    expect(unpaired.services.backButton.installed).toBe(0);
    // Pairing and unpairing the same mounted root must add the handler and take it away again, so
    // the count goes 0, 1, 0 and no handler outlives the pairing.
    unpaired.state().shell.patch({ paired: true });
    expect(unpaired.services.backButton.installed).toBe(1);
    unpaired.state().shell.patch({ paired: false });
    expect(unpaired.services.backButton.installed).toBe(0);
  });
});
