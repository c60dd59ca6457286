/*
 * Checks the menu's pure functions with plain message objects and rectangles, so nothing is
 * rendered. One table feeds messages to menuEntries and compares the whole ordered list; another
 * feeds bubble rectangles to placeMenu on one fixed screen and compares the numbers it returns.
 * The last block drives a single PendingMenuAction through dismiss, run and reset, where the order
 * of the calls is what is being tested.
 */
import { describe, expect, it } from "vitest";
import type { ChatMessage } from "../model/chat";
import {
  menuEntries,
  PendingMenuAction,
  placeMenu,
  selectableText,
  type PrimaryMedia,
} from "./contextMenuRules";

/**
 * The given fields are spread last and so replace the defaults. The default content is empty,
 * which means "select" appears just for cases that bring their own content or transcript.
 */
const message = (fields: Partial<ChatMessage>): ChatMessage => ({
  id: "m1",
  role: "assistant",
  kind: "text",
  content: "",
  createdAt: "",
  ts: 0,
  ...fields,
});
const image: PrimaryMedia = { kind: "image", name: "photo.jpg", uri: "file:///Documents/photo.jpg" };
const doc: PrimaryMedia = { kind: "document", name: "a.pdf", uri: "file:///Documents/a.pdf" };

describe("the menu's entries", () => {
  // toEqual compares order too, so moving an entry in the menu fails these cases. The image
  // message has neither content nor transcript and so lacks "select"; the document's single blank
  // counts as no text either. "pin" is missing from the session note because its role is neither
  // user nor assistant.
  it.each([
    [
      "a reply with text",
      message({ content: "Hi" }),
      null,
      true,
      ["copy", "select", "share", "pin", "reply"],
    ],
    [
      "an image-only message",
      message({ role: "user", attachments: [{ kind: "image", name: "p.jpg", mime: "image/jpeg", size: 1 }] }),
      image,
      true,
      ["copy", "preview", "share", "savePhoto", "pin", "reply"],
    ],
    ["a document without a viewer", message({ content: " " }), doc, false, ["copy", "share", "pin", "reply"]],
    [
      "a voice message with a transcript",
      message({ role: "user", transcript: "said" }),
      null,
      true,
      ["copy", "select", "share", "pin", "reply"],
    ],
    [
      "a session note",
      message({ role: "session_meta", content: "x" }),
      null,
      true,
      ["copy", "select", "share", "reply"],
    ],
  ] as const)("%s", (_name, item, primary, canPreview, entries) => {
    expect(menuEntries({ message: item, primary, canPreview })).toEqual(entries);
  });

  it("selects the untrimmed content, else the transcript, else nothing", () => {
    expect(selectableText(message({ content: "  a  " }))).toBe("  a  ");
    expect(selectableText(message({ content: "  ", transcript: "t" }))).toBe("t");
    expect(selectableText(message({ content: "" }))).toBe("");
  });
});

describe("placing the copy and the card", () => {
  // With this height the card must end by 844 − 24 = 820, and a bubble is cut above 0.6 × 844 =
  // 506.4.
  const screen = { height: 844, width: 390, menuWidth: 250, leftInset: 0 };
  // Seven entries make a card of 364. Near the bottom, 80 + 364 + 10 = 454 is needed, so the copy
  // rises to 844 − 454 − 24 = 366 and the card starts at 366 + 80 + 8 = 454. The 450 high bubble
  // needs 824, which does not fit even from 35, so the card goes above: the copy's top is 364 + 42
  // = 406 and the card's 406 − 364 − 8 = 34.
  it.each([
    // name, rect, fromUser, entries, copy [left, top, height], card [left, top], below, cut
    [
      "room below: the card under the bubble",
      { x: 16, y: 100, width: 250, height: 80 },
      false,
      7,
      [16, 100, 80],
      [16, 188],
      true,
      false,
    ],
    [
      "near the bottom: the copy moves up",
      { x: 16, y: 600, width: 250, height: 80 },
      false,
      7,
      [16, 366, 80],
      [16, 454],
      true,
      false,
    ],
    [
      "too tall to move: the card above",
      { x: 16, y: 300, width: 250, height: 450 },
      false,
      7,
      [16, 406, 450],
      [16, 34],
      false,
      false,
    ],
    [
      "near the top: kept at 30",
      { x: 16, y: 4, width: 250, height: 60 },
      false,
      5,
      [16, 30, 60],
      [16, 98],
      true,
      false,
    ],
    [
      "the user's bubble: the card at its outer edge",
      { x: 200, y: 100, width: 170, height: 60 },
      true,
      5,
      [200, 100, 60],
      [120, 168],
      true,
      false,
    ],
    [
      "a bubble past the right edge is pulled in",
      { x: 300, y: 100, width: 170, height: 60 },
      true,
      5,
      [208, 100, 60],
      [128, 168],
      true,
      false,
    ],
    [
      "over 60 % of the height: cut",
      { x: 16, y: 40, width: 250, height: 700 },
      false,
      3,
      [16, 40, 506.4],
      [16, 554.4],
      true,
      true,
    ],
  ] as const)("%s", (_name, rect, fromUser, entryCount, copy, card, below, cut) => {
    const placed = placeMenu({ ...screen, rect, fromUser, entryCount });
    expect([placed.copy.left, placed.copy.top, placed.copy.height]).toEqual(copy);
    expect([placed.card.left, placed.card.top]).toEqual(card);
    // The literal 52 stands here instead of MENU_ENTRY_HEIGHT, so changing the constant fails this
    // line.
    expect(placed.card.height).toBe(52 * entryCount);
    expect([placed.below, placed.cut]).toEqual([below, cut]);
  });

  // The first %s takes the case's name, and %% prints one percent sign.
  it.each([
    ["an agent's message at x 16", false, 16],
    ["the user's at W − 266", true, 390 - 266],
  ])("without a rectangle: 34 %% of the height, %s", (_name, fromUser, x) => {
    const placed = placeMenu({ ...screen, rect: null, fromUser, entryCount: 5 });
    // The user's x of 124 stays under the limit 390 − 250 − 12 = 128, so the copy would not be
    // shifted sideways. From y 286.96 the needed 56 + 260 + 10 = 326 ends at 612.96, within 820,
    // which is why the copy's top equals the rectangle's y.
    expect(placed.rect).toEqual({ x, y: 0.34 * 844, width: 250, height: 56 });
    expect(placed.copy.top).toBeCloseTo(0.34 * 844);
  });
});

describe("the pending action", () => {
  it("runs only the first press's action, once, after the menu has gone", () => {
    const runs: string[] = [];
    const gate = new PendingMenuAction();
    expect(gate.dismiss(() => runs.push("copy"))).toBe(true);
    expect(gate.dismiss(() => runs.push("reply"))).toBe(false);
    // dismiss stores the action without calling it; nothing may run before run().
    expect(runs).toEqual([]);
    gate.run();
    // The first run() cleared the pending action before calling it, so this one finds null.
    gate.run();
    expect(runs).toEqual(["copy"]);
    // run() leaves the dismissing flag set. Without reset() the next dismiss would still return
    // false.
    gate.reset();
    expect(gate.dismiss(() => runs.push("pin"))).toBe(true);
  });
});
