/*
 * Checks the media viewer's four pure helpers, mostly with tables whose row titles state the rule
 * each one pins. The rows choose the item to open, find or build an item for a file address, turn
 * library entries into items and follow the backdrop's fading curve. Items are plain objects built
 * here, so neither a chat nor real files are needed. The archive lookup is passed in as a small
 * function.
 */
import { describe, expect, it } from "vitest";
import type { LibraryEntry } from "./filesCollection";
import {
  galleryBackdropOpacity,
  libraryMedia,
  mediaForUri,
  mediaSelection,
  type MediaItem,
} from "./mediaItems";

/**
 * Without an `archiveId` the key is left out rather than set to undefined, so such an item can be
 * matched by its address alone.
 */
const img = (uri: string, archiveId?: string): MediaItem => ({
  kind: "image",
  uri,
  name: uri,
  ...(archiveId ? { archiveId } : {}),
});
/**
 * Rows can share this list because `mediaSelection` filters it into a new array and appends there;
 * the image added by the first row does not reach the later ones.
 */
const three = [img("file:///1"), img("file:///2", "a2"), img("file:///3")];

describe("mediaSelection", () => {
  it.each<[string, MediaItem, MediaItem[], number, number]>([
    ["a new image target of three is appended at 3", img("file:///new"), three, 4, 3],
    ["an archived target matches by archiveId, not uri", img("file:///elsewhere", "a2"), three, 3, 1],
    ["a listed image by uri", img("file:///3"), three, 3, 2],
    [
      "a document target keeps the images, index 0",
      { kind: "document", uri: "file:///r.pdf", name: "r.pdf" },
      three,
      3,
      0,
    ],
    ["an image with neither uri nor id in an empty list", { kind: "image", name: "x" }, [], 1, 0],
    [
      "documents in the list are left out",
      img("file:///1"),
      [{ kind: "document", uri: "file:///d", name: "d" }, ...three],
      3,
      0,
    ],
  ])("%s", (_name, target, list, count, index) => {
    const selection = mediaSelection(target, list);
    expect(selection.items).toHaveLength(count);
    expect(selection.initialIndex).toBe(index);
    expect(selection.items.every((item) => item.kind === "image")).toBe(true);
    // `toBe` asks for the very object passed in, even when a copy of it was appended to `items`.
    expect(selection.target).toBe(target);
  });
});

describe("mediaForUri", () => {
  it.each<[string, string | undefined, MediaItem[], "image" | "document", Partial<MediaItem> | null]>([
    ["no uri", "", three, "image", null],
    ["a listed item", "file:///3", three, "image", three[2]],
    [
      "an archived item whose local copy is that file",
      "file:///Documents/zuv-archive/d/a2.jpg",
      three,
      "image",
      three[1],
    ],
    [
      "a new document named by its last segment without query",
      "file:///x/report.pdf?x=1",
      [],
      "document",
      { kind: "document", name: "report.pdf" },
    ],
    ["a folder address as an image", "file:///x/", [], "image", { kind: "image", name: "image.jpg" }],
    ["a folder address as a document", "file:///x/", [], "document", { kind: "document", name: "file" }],
  ])("%s", (_name, uri, list, kind, expected) => {
    // Only "a2" has a local copy, at an address that differs from the item's own `uri`, so that
    // row can match through this lookup alone.
    const found = mediaForUri(uri, list, kind, (id) =>
      id === "a2" ? "file:///Documents/zuv-archive/d/a2.jpg" : undefined,
    );
    if (expected === null) expect(found).toBeNull();
    else expect(found).toMatchObject(expected);
  });
});

describe("libraryMedia", () => {
  const entry = (fields: Partial<LibraryEntry>): LibraryEntry => ({
    key: "k",
    role: "assistant",
    caption: "c",
    section: "documents",
    ...fields,
  });
  it.each<[string, Partial<LibraryEntry>, Partial<MediaItem>]>([
    [
      "photos are images named image.jpg without a name",
      { section: "photos" },
      { kind: "image", name: "image.jpg", caption: "c" },
    ],
    ["music is audio", { section: "music", name: "a.mp3" }, { kind: "audio", name: "a.mp3" }],
    [
      "a document falls back to its attachment's name",
      { archiveId: "x", attachment: { kind: "document", name: "att.txt", mime: "", size: 1 } },
      { kind: "document", name: "att.txt", archiveId: "x" },
    ],
    ["any other nameless file is file", {}, { name: "file" }],
  ])("%s", (_name, fields, expected) => {
    expect(libraryMedia(entry(fields))).toMatchObject(expected);
  });
});

describe("galleryBackdropOpacity", () => {
  // At 300 of 600 the progress is 0.5, giving 0.15 + 0.85 × 0.25 × 2 = 0.575; the sign of the drag
  // does not matter. Beyond the full height progress stays at 1, so 5000 gives 0.15 like 600.
  // Height 0 counts as 1, which avoids a division by zero.
  it.each<[number, number, number]>([
    [0, 600, 1],
    [300, 600, 0.575],
    [-300, 600, 0.575],
    [600, 600, 0.15],
    [5000, 600, 0.15],
    [0.5, 0, galleryBackdropOpacity(0.5, 1)],
  ])("offset %d of height %d", (offset, height, expected) => {
    expect(galleryBackdropOpacity(offset, height)).toBeCloseTo(expected, 10);
  });
  it("falls smoothly, flat at both ends", () => {
    // Approximates the derivative over a hundredth of a point. Halfway the curve falls by about
    // 0.002 per point, so a bound of 0.0001 at the ends really demands flatness.
    const slope = (x: number) =>
      (galleryBackdropOpacity(x + 0.01, 600) - galleryBackdropOpacity(x, 600)) / 0.01;
    expect(Math.abs(slope(0))).toBeLessThan(1e-4);
    expect(Math.abs(slope(599.99))).toBeLessThan(1e-4);
    for (let x = 0; x < 600; x += 50)
      expect(galleryBackdropOpacity(x + 50, 600)).toBeLessThan(galleryBackdropOpacity(x, 600));
  });
});
