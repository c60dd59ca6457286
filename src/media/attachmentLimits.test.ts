/*
 * Checks the pure rules a picked file goes through before it is sent: its name, extension and MIME
 * type, how many files fit beside those already selected, and whether its size is acceptable. The
 * cases are tables of input and expected result, with no platform parts involved.
 */
import { describe, expect, it } from "vitest";
import {
  limitAttachments,
  megabytes,
  normalizePickedAsset,
  validateAttachmentSize,
} from "./attachmentLimits";

describe("a picked asset's name and type", () => {
  // Each row holds a title, the picked asset, whether it was picked as an image, and the expected
  // name, extension, MIME type and image flag. A video recognised by its type, MIME type or
  // address becomes video.mp4 and is no image even when picked as one, but a given MIME type such
  // as video/webm stays. An overlong extension falls back to jpg while the name is kept, and a BMP
  // keeps its extension and image flag but gets the general MIME type.
  it.each([
    [
      "a name from the address, without its query",
      { uri: "file:///c/IMG_1.PNG?token=abc#x" },
      true,
      ["IMG_1.PNG", "png", "image/png", true],
    ],
    [
      "a video without a name",
      { uri: "content://media/42", type: "video" },
      true,
      ["video.mp4", "mp4", "video/mp4", false],
    ],
    ["a photo without any name", { uri: "file:///c/" }, true, ["photo.jpg", "jpg", "image/jpeg", true]],
    ["HEIC without a MIME type", { uri: "file:///c/a.heic" }, true, ["a.heic", "heic", "image/heic", true]],
    [
      "a video by its name, shown as a video",
      { uri: "file:///c/clip.MOV" },
      true,
      ["video.mp4", "mp4", "video/mp4", false],
    ],
    [
      "a video by its MIME type",
      { uri: "file:///c/x", mimeType: "video/webm" },
      true,
      ["video.mp4", "mp4", "video/webm", false],
    ],
    [
      "the given name and MIME type win",
      { uri: "file:///c/x.bin", fileName: "Scan.pdf", mimeType: "application/pdf" },
      false,
      ["Scan.pdf", "pdf", "application/pdf", false],
    ],
    [
      "an odd extension",
      { uri: "file:///c/a.verylongextension" },
      true,
      ["a.verylongextension", "jpg", "image/jpeg", true],
    ],
    [
      "a HEIC photo named by its address alone",
      { uri: "file:///x/IMG_1.HEIC" },
      true,
      ["IMG_1.HEIC", "heic", "image/heic", true],
    ],
    [
      "a video by the name in its address, with a query",
      { uri: "file:///x/clip.mov?token=1" },
      false,
      ["video.mp4", "mp4", "video/mp4", false],
    ],
    [
      "a document without an extension or a MIME type",
      { uri: "content://docs/9", name: "report" },
      false,
      ["report", "bin", "application/octet-stream", false],
    ],
    [
      "a document that is a PNG by its MIME type stays a document",
      { uri: "file:///c/x", fileName: "x", mimeType: "image/png" },
      false,
      ["x", "bin", "image/png", false],
    ],
    [
      "a BMP photo outside the image table",
      { uri: "file:///c/scan.bmp" },
      true,
      ["scan.bmp", "bmp", "application/octet-stream", true],
    ],
    [
      "a name from the name field when no file name is given",
      { uri: "file:///c/x", name: "Notes.TXT" },
      false,
      ["Notes.TXT", "txt", "application/octet-stream", false],
    ],
    [
      "the file name before the name field",
      { uri: "file:///c/x", fileName: "a.gz", name: "b.txt" },
      false,
      ["a.gz", "gz", "application/octet-stream", false],
    ],
    [
      "a document without a name",
      { uri: "file:///c/" },
      false,
      ["attachment.bin", "bin", "application/octet-stream", false],
    ],
  ])("%s", (_name, asset, asImage, [name, ext, mime, isImage]) => {
    // The address is handed back untouched, query included, even where the name was cut from it.
    expect(normalizePickedAsset(asset, asImage)).toEqual({ uri: asset.uri, name, ext, mime, isImage });
  });
});

describe("the limits", () => {
  // At most 10 files in all: with 8 selected, 4 picked keep 2. A count of 7.9 is taken as 7 and
  // leaves room for 3, -3 is taken as 0, and one that is not finite leaves no room. Overflow means
  // that something picked was left out, so picking nothing never overflows.
  it.each([
    [4, 8, 2, true],
    [3, 0, 3, false],
    [2, 10, 0, true],
    [12, 0, 10, true],
    [1, 10, 0, true],
    [0, 12, 0, false],
    [4, 7.9, 3, true],
    [12, -3, 10, true],
    [1, Number.NaN, 0, true],
    [1, Number.POSITIVE_INFINITY, 0, true],
    [0, Number.NaN, 0, false],
  ])("%i picked with %i selected keep %i", (picked, selected, kept, overflow) => {
    // The picked items are their own positions, so the comparison also shows that the first ones
    // are kept, in order.
    const result = limitAttachments(
      Array.from({ length: picked }, (_, i) => i),
      selected,
    );
    expect(result).toEqual({ assets: Array.from({ length: kept }, (_, i) => i), overflow });
  });

  // 67,108,836 bytes is the last size accepted, and an empty file passes. What is not a whole,
  // non-negative number that JavaScript holds exactly is unknown rather than too large: 2 ** 53 -
  // 1 is still exact and too large, 2 ** 53 is unknown. The text "12" is not converted.
  it.each([
    [67_108_836, null],
    [67_108_837, "too_large"],
    [0, null],
    [-1, "unknown"],
    [1.5, "unknown"],
    [Number.NaN, "unknown"],
    [2 ** 53, "unknown"],
    [2 ** 53 - 1, "too_large"],
    ["12", "unknown"],
    [undefined, "unknown"],
  ])("a size of %s is %s", (size, verdict) => {
    expect(validateAttachmentSize(size)).toBe(verdict);
  });

  it("shows sizes in MB with two decimals", () => {
    // A megabyte is 1,048,576 bytes here, so 1,572,864 gives 1.50. The smallest size refused is a
    // little under 64 and rounds up to 64.00.
    expect(megabytes(67_108_837)).toBe("64.00");
    expect(megabytes(1_572_864)).toBe("1.50");
  });
});
