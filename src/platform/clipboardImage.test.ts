/*
 * Checks that asking whether the clipboard holds an image neither prompts nor fetches image data.
 * A fake clipboard and fake permissions count what is asked of them, and each case compares those
 * counts along with the answer.
 */
import { describe, expect, it } from "vitest";
import { BrowserClipboardImages } from "./clipboardImage";
import { createLogger, MemoryLogSink } from "./logger";

/** A browser clipboard holding items of `types`, counting reads and reads of data. */
function browser(permission: string | Error, types: string[][]) {
  const seen = { reads: 0, data: 0, queries: [] as string[] };
  const clipboard = {
    read: async () => {
      seen.reads += 1;
      return types.map((list) => ({
        types: list,
        getType: async () => {
          seen.data += 1;
          return new Blob();
        },
      }));
    },
  };
  const permissions = {
    query: async ({ name }: { name: string }) => {
      seen.queries.push(name);
      // Stands for a browser that does not know this permission name; the answer must then be
      // false, not a rejection.
      if (permission instanceof Error) throw permission;
      return { state: permission };
    },
  };
  const images = new BrowserClipboardImages({
    clipboard,
    permissions,
    document: null,
    log: createLogger("clipboard", new MemoryLogSink()),
  });
  return { images, seen };
}

describe("the browser's clipboard image test", () => {
  // The columns are the permission state (or the query's error), the types of each item, the
  // expected answer and the expected number of reads.
  it.each([
    ["granted, with an image among the items", "granted", [["text/plain"], ["image/png"]], true, 1],
    ["granted, with text only", "granted", [["text/plain"]], false, 1],
    ["not yet asked: no prompt and no read", "prompt", [["image/png"]], false, 0],
    ["refused", "denied", [["image/png"]], false, 0],
    ["a browser that cannot tell", new Error("unsupported"), [["image/png"]], false, 0],
  ])("%s", async (_name, permission, types, hasImage, reads) => {
    const { images, seen } = browser(permission, types);
    expect(await images.hasImage()).toBe(hasImage);
    // The permission is queried once in each case, and `read` follows only when it is granted.
    expect(seen).toEqual({ reads, data: 0, queries: ["clipboard-read"] });
  });
});
