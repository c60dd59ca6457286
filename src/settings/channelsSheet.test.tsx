/*
 * Drives the channels sheet from both ends: a socket double answers as the server, and clicks go
 * through the rendered buttons. Each case mounts a new sheet, answers its opening channels_list
 * request where rows are needed, and then reads the result by test id. Answers reuse the req of
 * the frame that the sheet sent, so that the reply can be matched to its request. The cases cover
 * the sorting of channels into cards, the busy lock, where errors appear and the masked API hash.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { channelsSocketDouble } from "../../test/support/channelsSocket";
import { MemoryClipboard } from "../platform/clipboard";
import { MemoryDialogs } from "../platform/dialogs";
import { MemoryKeyboard } from "../platform/keyboard";
import { MemoryUrlOpener } from "../platform/urlOpener";
import { palette } from "../ui/palette";
import { ChannelsSheet } from "./channelsSheet";

// The queries search the whole document, so a sheet left from an earlier case would give duplicate
// test ids.
afterEach(cleanup);

function mount(language: "en" | "ru" = "en") {
  const double = channelsSocketDouble();
  const dialogs = new MemoryDialogs();
  render(
    <ChannelsSheet
      c={palette(true)}
      language={language}
      onClose={() => undefined}
      services={{
        socket: double.socket,
        activeAgent: double.agent,
        dialogs,
        clipboard: new MemoryClipboard(),
        urlOpener: new MemoryUrlOpener(),
        keyboard: new MemoryKeyboard(),
        haptics: { selection: () => undefined, success: () => undefined },
        now: () => 0,
      }}
    />,
  );
  // A frame changes the controller's state outside React's own events; act applies the re-render
  // before the next expect. Spread after the double, this version replaces its plain answer.
  const answer = (frame: Record<string, unknown>) => act(() => double.answer(frame));
  return { ...double, dialogs, answer };
}

/**
 * Lists the row ids in document order. The pattern drops a row's inner parts:
 * "channel-mail-row-m1" passes, but "channel-mail-row-m1-status" has a further hyphen. Record ids
 * used here must therefore contain no hyphen.
 */
const ids = () =>
  [...document.querySelectorAll("[data-testid^='channel-'][data-testid*='-row-']")]
    .map((e) => e.getAttribute("data-testid") ?? "")
    .filter((id) => /^channel-(mail|tg|wa)-row-[^-]+$/.test(id));

const text = (testId: string) => screen.getByTestId(testId).textContent;

describe("the channels sheet's cards", () => {
  it("shows each kind in its card with its status, and a channel of another kind in none", () => {
    const r = mount();
    expect(screen.getByTestId("channels-loading")).toBeTruthy();
    r.answer({
      req: r.last("channels_list").req,
      channels: [
        { id: "m1", kind: "mail", email: "a@b.c", imap_host: "imap.b.c", status: "ok" },
        { id: "m2", kind: "mail", email: "x@y.z", status: "error", last_error: "Auth failed" },
        { id: "t1", kind: "telegram", username: "bob", status: "weird" },
        { id: "w1", kind: "whatsapp", phone: "+1", status: "pairing" },
        { id: "f1", kind: "fax", label: "Fax", status: "ok" },
      ],
    });
    expect(ids()).toEqual([
      "channel-mail-row-m1",
      "channel-mail-row-m2",
      "channel-tg-row-t1",
      "channel-wa-row-w1",
    ]);
    expect(screen.queryByText("Fax")).toBeNull();
    expect(text("channel-mail-row-m1-status")).toBe("Connected");
    // The server's last_error is shown in place of the general "Error", while the unknown status
    // "weird" below falls back to "Untested".
    expect(text("channel-mail-row-m2-status")).toBe("Auth failed");
    expect(text("channel-tg-row-t1-status")).toBe("Untested");
    expect(text("channel-wa-row-w1-status")).toBe("Waiting to pair…");
    expect(screen.queryByTestId("channel-wa-row-w1-test")).toBeNull();
    expect(screen.getByTestId("channels-add-whatsapp")).toBeTruthy();
    // A WhatsApp channel that is still pairing leaves the connect row in place; one with status
    // "ok" removes it.
    r.answer({ channels: [{ id: "w1", kind: "whatsapp", status: "ok" }] });
    expect(screen.queryByTestId("channels-add-whatsapp")).toBeNull();
  });

  it("disables the mode and row buttons while busy, and a mode outside the three leaves the buttons", () => {
    const r = mount("ru");
    r.answer({
      req: r.last("channels_list").req,
      channels: [{ id: "m1", kind: "mail", email: "a@b.c" }],
      send_approval_mode: "always",
    });
    expect(screen.getByTestId("channel-approval-mode-always").getAttribute("aria-checked")).toBe("true");
    expect(text("channel-approval-mode-hint")).toMatch(/^Письма и сообщения/);
    fireEvent.click(screen.getByTestId("channel-mail-row-m1-test"));
    expect(r.last().t).toBe("channel_mail_test");
    expect(screen.getByTestId("channel-approval-mode-chat").getAttribute("aria-disabled")).toBe("true");
    expect(screen.getByTestId("channel-mail-row-m1-remove").getAttribute("aria-disabled")).toBe("true");
    // The reply to the test request ends the busy state, yet its unknown mode "never" leaves
    // "always" checked.
    r.answer({ req: r.last().req, channels: [], send_approval_mode: "never" });
    expect(screen.getByTestId("channel-approval-mode-always").getAttribute("aria-checked")).toBe("true");
    expect(screen.getByTestId("channel-approval-mode-chat").getAttribute("aria-disabled")).toBeNull();
  });

  it("shows the inline error as a banner while no form is open, and inside the open form otherwise", () => {
    const r = mount();
    r.offline(true);
    fireEvent.click(screen.getByTestId("channel-approval-mode-voice"));
    expect(text("channel-inline-error")).toBe("No connection to server");
    fireEvent.click(screen.getByTestId("channels-add-telegram"));
    fireEvent.click(screen.getByTestId("tg-method-phone"));
    // The socket is still offline, but the empty phone number is reported first, and the error
    // moves from the banner into the form.
    fireEvent.click(screen.getByTestId("tg-send-code-btn"));
    expect(screen.queryByTestId("channel-inline-error")).toBeNull();
    expect(text("channel-form-inline-error")).toBe("Enter phone number (+1...)");
    expect(screen.getByTestId("tg-input-phone")).toBeTruthy();
  });

  it("masks the API hash like the passwords", () => {
    mount();
    fireEvent.click(screen.getByTestId("channels-add-telegram"));
    // The API hash field is looked up only after the form is open and custom API entry is switched
    // on.
    fireEvent.click(screen.getByTestId("tg-custom-api"));
    expect(screen.getByTestId("tg-input-api-hash").getAttribute("type")).toBe("password");
  });
});
