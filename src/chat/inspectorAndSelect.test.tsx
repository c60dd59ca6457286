/*
 * Drives the select-text view and the inspector's copy and share actions through in-memory
 * platform services. Each test renders inside a fixed 1024 by 768 layout, clicks by test id, waits
 * for the asynchronous service calls to settle, and then reads what the fakes recorded. Failures
 * are provoked by setting a fake's outcome before the click.
 */
import { act, cleanup, fireEvent, render } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { MemoryClipboard } from "../platform/clipboard";
import { MemoryDialogs } from "../platform/dialogs";
import { MemoryKeyboard } from "../platform/keyboard";
import { MemorySafeArea } from "../platform/safeArea";
import { MemoryShare } from "../platform/share";
import { MemoryStatusBar } from "../platform/statusBar";
import { MemoryWindowSize } from "../platform/windowSize";
import { LayoutGeometryRoot } from "../ui/layoutGeometryView";
import { palette } from "../ui/palette";
import { DuoInspectorPane } from "./InspectorPane";
import { resolveSplitWorkspaceGeometry, type InspectorItem } from "./inspectorRules";
import { SelectTextModal } from "./SelectTextModal";

// Unmounts each rendered view, so test ids from one test are not found twice in the next.
afterEach(cleanup);

/**
 * Both components are rendered inside the layout root, which here gets fakes for window, insets,
 * status bar and keyboard, so the results do not depend on the machine's screen.
 */
const inLayout = (children: ReactNode) => (
  <LayoutGeometryRoot
    services={{
      windowSize: new MemoryWindowSize({ width: 1024, height: 768 }),
      safeArea: new MemorySafeArea({ top: 0, bottom: 0 }),
      statusBar: new MemoryStatusBar(null),
      keyboard: new MemoryKeyboard(),
    }}
  >
    {children}
  </LayoutGeometryRoot>
);
/**
 * A zero-length timer fires after the promise callbacks already queued, so a click's copy or share
 * has finished; act also applies the state updates this causes before the assertions run.
 */
const settle = () => act(async () => await new Promise((resolve) => setTimeout(resolve, 0)));

describe("the select-text view", () => {
  // The text keeps its outer spaces when copied. A refusal and a thrown error must give the same
  // notice and leave the clipboard empty.
  it.each([
    ["copies all and says so", "ok", "Copied", "  whole text  "],
    ["says when the clipboard refuses", "refuse", "Could not copy text", ""],
    ["says when the clipboard fails", "throw", "Could not copy text", ""],
  ] as const)("%s", async (_name, outcome, notice, copied) => {
    const clipboard = new MemoryClipboard();
    clipboard.behave(outcome);
    const notes: string[] = [];
    const view = render(
      inLayout(
        <SelectTextModal
          text="  whole text  "
          c={palette(false)}
          language="en"
          clipboard={clipboard}
          close={() => undefined}
          notify={(text) => notes.push(text)}
        />,
      ),
    );
    fireEvent.click(view.getByTestId("select-text-copy-all"));
    await settle();
    expect([clipboard.text, notes]).toEqual([copied, [notice]]);
  });
});

describe("the inspector's actions", () => {
  // One cell starts with an equals sign, as a formula does, and the other with a minus sign but is
  // a plain number. The CSV must put an apostrophe before the first and leave -3.5 alone.
  const table: InspectorItem = {
    kind: "table",
    title: "Costs",
    headers: ["item", "sum"],
    rows: [["=HYPERLINK(1)", "-3.5"]],
  };
  const geometry = resolveSplitWorkspaceGeometry({ contentWidth: 1024, height: 768, inspectorOpen: true });

  // Makes new services for each test, so copied texts, shares and dialogs do not carry over.
  function mount() {
    const services = {
      clipboard: new MemoryClipboard(),
      share: new MemoryShare(),
      dialogs: new MemoryDialogs(),
    };
    const view = render(
      inLayout(
        <DuoInspectorPane
          item={table}
          geometry={geometry}
          locale="en"
          dark={false}
          onClose={() => undefined}
          services={services}
        />,
      ),
    );
    return { view, ...services };
  }

  it("copies and shares a table as CSV in which no cell runs as a formula, titled by the item", async () => {
    const { view, clipboard, share } = mount();
    fireEvent.click(view.getByTestId("duo-inspector-copy"));
    fireEvent.click(view.getByTestId("duo-inspector-share"));
    await settle();
    expect(clipboard.text).toBe("item,sum\r\n'=HYPERLINK(1),-3.5");
    expect(share.shared).toEqual([{ text: "item,sum\r\n'=HYPERLINK(1),-3.5", title: "Costs" }]);
    // A table offers no wrap control.
    expect(view.queryByTestId("duo-inspector-wrap")).toBeNull();
  });

  it("a refused copy or a failed share says the action failed; a dismissed share says nothing", async () => {
    const { view, clipboard, share, dialogs } = mount();
    clipboard.behave("refuse");
    share.outcome = "dismissed";
    fireEvent.click(view.getByTestId("duo-inspector-share"));
    await settle();
    // Checked before any failure is set up, so the empty list can be put down to the dismissed
    // share alone.
    expect(dialogs.shown).toEqual([]);
    fireEvent.click(view.getByTestId("duo-inspector-copy"));
    share.outcome = new Error("share_failed");
    fireEvent.click(view.getByTestId("duo-inspector-share"));
    await settle();
    // One dialog comes from the refused copy and one from the failed share, both under the same
    // title.
    expect(dialogs.shown.map((r) => r.request.title)).toEqual(["Action failed", "Action failed"]);
  });
});
