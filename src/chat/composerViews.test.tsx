/*
 * Renders the composer's smaller views one at a time and checks what they show and which callback
 * a click reaches. The attachment menu gets its actions through a chat root, so it is rendered
 * inside the provider with a recording fake. The attachment strip, the paste chip and the empty
 * chat's hero take their callbacks as props and are rendered bare with mocks or empty functions.
 */
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createStore } from "zustand/vanilla";
import type { SelectedAttachment } from "../model/chat";
import { palette } from "../ui/palette";
import { EN_TEXTS } from "../ui/texts/en";
import { ChatRootProvider, type ChatRoot } from "./ChatRootProvider";
import type { ChatActions } from "./chatStore";
import { ClipboardPasteChip } from "./ClipboardPasteChip";
import { EmptyHero } from "./EmptyHero";
import { SelectedAttachments } from "./SelectedAttachments";
import { AttachmentMenu } from "./sheets/AttachmentMenu";

// Unmounts the views after each test; otherwise the queries on `screen` would also find buttons
// left by an earlier one.
afterEach(cleanup);

const c = palette(false);

/** A chat root whose actions are recorded; the state is never read by these views. */
function fakeRoot(): { root: ChatRoot; calls: string[] } {
  const calls: string[] = [];
  // Answers any property name with a function that records the name and its argument, so no action
  // has to be listed here. A misspelled action would be recorded too, which leaves the expected
  // list in the test to catch it.
  const actions = new Proxy({} as ChatActions, {
    get: (_target, name: string) => (arg?: unknown) =>
      calls.push(arg === undefined ? name : `${name} ${String(arg)}`),
  });
  // One store with an empty state fills both store slots of the root.
  const store = createStore(() => ({}) as never);
  return { root: { store, conversations: store, actions, inputRef: { current: null } }, calls };
}

describe("the attachment menu", () => {
  it("offers its six rows in order, each calling its own action", () => {
    const { root, calls } = fakeRoot();
    render(
      <ChatRootProvider root={root} look={{ c, dark: false, backgroundId: "stone" }}>
        <AttachmentMenu c={c} language="en" close={() => undefined} />
      </ChatRootProvider>,
    );
    // The order matters: the labels are compared with the buttons as they stand in the document.
    const labels = [
      "ui.photo_library",
      "ui.take_photo",
      "ui.file_document",
      "ui.paste_from_clipboard",
      "ui.commands",
      "ui.usage",
    ] as const;
    expect(screen.getAllByRole("button").map((b) => b.getAttribute("aria-label"))).toEqual(
      labels.map((k) => EN_TEXTS[k]),
    );
    // The `close` given above does nothing, so the menu stays mounted and the later buttons can
    // still be clicked.
    for (const button of screen.getAllByRole("button")) fireEvent.click(button);
    expect(calls).toEqual([
      "pickPhoto",
      "takePhoto",
      "pickDocument",
      "pasteImage",
      "open commands",
      "open cost",
    ]);
  });
});

describe("the strip of picked attachments", () => {
  // The default size is one byte short of 10 × 1048576, so the expected "10.0 MB" also checks
  // rounding to one decimal.
  const item = (fields: Partial<SelectedAttachment>): SelectedAttachment => ({
    id: "a1",
    uri: "file:///Documents/zuv-outgoing/a1.pdf",
    name: "lease.pdf",
    mime: "application/pdf",
    size: 10 * 1_048_576 - 1,
    isImage: false,
    ...fields,
  });

  it("draws nothing without items", () => {
    const { container } = render(<SelectedAttachments c={c} items={[]} remove={() => undefined} />);
    expect(container.innerHTML).toBe("");
  });

  it.each([
    ["a document shows its name and size", item({}), ["lease.pdf", "10.0 MB"]],
    [
      "an image without a preview shows the glyph and no name",
      item({ id: "a2", name: "p.jpg", isImage: true }),
      [],
    ],
  ])("%s", (_name, attachment, texts) => {
    const remove = vi.fn();
    render(<SelectedAttachments c={c} items={[attachment]} remove={remove} />);
    const chip = screen.getByTestId(`selected-attachment-${attachment.id}`);
    for (const text of texts) expect(chip.textContent).toContain(text);
    // An image chip must not show its file name as text, though the remove button still carries it
    // in its accessible label, as the next query relies on.
    if (texts.length === 0) expect(chip.textContent).not.toContain(attachment.name);
    fireEvent.click(screen.getByRole("button", { name: `Delete ${attachment.name}` }));
    expect(remove).toHaveBeenCalledWith(attachment.id);
  });
});

describe("the paste chip", () => {
  // The change count of 2 differs from the dismissed 1, so the chip shows; a test that wants it
  // hidden makes the two equal.
  const props = {
    c,
    language: "en" as const,
    focused: true,
    hasImage: true,
    changeCount: 2,
    dismissedChangeCount: 1,
  };

  it("pastes, and dismisses with the change count it shows", () => {
    const onPaste = vi.fn();
    const onDismiss = vi.fn();
    render(<ClipboardPasteChip {...props} onPaste={onPaste} onDismiss={onDismiss} />);
    fireEvent.click(screen.getByText("Paste image from clipboard"));
    fireEvent.click(screen.getByRole("button", { name: "Dismiss clipboard prompt" }));
    // The nested `[[2]]` means one dismiss call with the single argument 2, the current change
    // count and not the dismissed 1.
    expect([onPaste.mock.calls.length, onDismiss.mock.calls]).toEqual([1, [[2]]]);
  });

  // The last row pins the fallback: without a language the chip speaks Russian. `focused` is left
  // undefined in these cases, and the chip still shows.
  it.each([
    ["en", "Paste image from clipboard", "Dismiss clipboard prompt"],
    ["ru", "Вставить фото из буфера", "Скрыть подсказку буфера"],
    [undefined, "Вставить фото из буфера", "Скрыть подсказку буфера"],
  ] as const)("speaks %s", (language, paste, dismiss) => {
    render(
      <ClipboardPasteChip
        {...props}
        language={language}
        focused={undefined}
        onPaste={() => undefined}
        onDismiss={() => undefined}
      />,
    );
    expect(screen.getByRole("button", { name: paste }).textContent).toContain(paste);
    // The button's visible text is the cross alone, so its meaning has to come from the accessible
    // label used to find it.
    expect(screen.getByRole("button", { name: dismiss }).textContent).toBe("✕");
  });

  it("hides for the image dismissed", () => {
    render(
      <ClipboardPasteChip
        {...props}
        dismissedChangeCount={2}
        onPaste={() => undefined}
        onDismiss={() => undefined}
      />,
    );
    expect(screen.queryByTestId("clipboard-paste-chip")).toBeNull();
  });
});

describe("the empty chat's hero", () => {
  it("greets by the clock's hour and the user's name, and sends a tapped suggestion alone", () => {
    const send = vi.fn();
    // Six suggestions are offered but only the first four are expected as buttons, which pins the
    // limit.
    const welcome = {
      user_name: "Ana",
      suggestions: ["One", "Two", "Three", "Four", "Five", "Six"],
    } as never;
    // The clock is passed in, so the greeting does not depend on when the test runs. The date is
    // built in local time, which makes the hour 12 in any time zone.
    render(
      <EmptyHero
        compact={false}
        c={c}
        language="en"
        welcome={welcome}
        send={send}
        now={() => new Date(2026, 2, 14, 12, 0)}
      />,
    );
    expect(screen.getByTestId("empty-hero-title").textContent).toBe("Good afternoon, Ana");
    expect(screen.getAllByRole("button").map((b) => b.textContent)).toEqual(["One", "Two", "Three", "Four"]);
    fireEvent.click(screen.getByText("Three"));
    // The whole argument list is compared, so passing the press event along with the text would
    // fail.
    expect(send).toHaveBeenCalledWith("Three");
  });
});
