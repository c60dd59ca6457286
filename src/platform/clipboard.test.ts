/*
 * Checks the in-memory clipboard that other tests can steer, then the browser's clipboard with its
 * API and document passed in as fakes. The browser tests follow its order of attempts: the
 * clipboard API first, then the copy command on a temporary field, then false. Logs go to a memory
 * sink, so a test can also read what was logged.
 */
import { describe, expect, it } from "vitest";
import { BrowserClipboard, MemoryClipboard } from "./clipboard";
import { createLogger, MemoryLogSink } from "./logger";

describe("MemoryClipboard", () => {
  it("keeps the last text that landed and reports refusals and failures", async () => {
    const clipboard = new MemoryClipboard();
    expect(await clipboard.setText("one")).toBe(true);
    clipboard.behave("refuse");
    expect(await clipboard.setText("two")).toBe(false);
    clipboard.behave("throw");
    await expect(clipboard.setText("three")).rejects.toThrow("clipboard_unavailable");
    // Refused and failed writes are recorded in `writes` but leave `text` alone.
    expect(clipboard.text).toBe("one");
    expect(clipboard.writes).toEqual(["one", "two", "three"]);
  });

  it("finishes held writes in the order the test releases them", async () => {
    const clipboard = new MemoryClipboard();
    clipboard.hold();
    const done: string[] = [];
    const first = clipboard.setText("first").then(() => done.push("first"));
    const second = clipboard.setText("second").then(() => done.push("second"));
    await Promise.resolve();
    // Index 1 is the second write asked for. Releasing it leaves the first in its place, still
    // held; the call without an index then finishes the rest and ends the holding.
    clipboard.release(1);
    await second;
    clipboard.release();
    await first;
    expect(done).toEqual(["second", "first"]);
    // The content follows the order in which writes finish, not the order in which they were asked
    // for.
    expect(clipboard.text).toBe("first");
  });
});

describe("BrowserClipboard", () => {
  const quiet = () => createLogger("clipboard", new MemoryLogSink());

  it("writes through the clipboard API", async () => {
    const written: string[] = [];
    const clipboard = new BrowserClipboard({
      clipboard: { writeText: async (text) => void written.push(text) },
      document: null,
      log: quiet(),
    });
    expect(await clipboard.setText("hello")).toBe(true);
    expect(written).toEqual(["hello"]);
  });

  it("reports false when the API refuses and there is no copy command", async () => {
    const sink = new MemoryLogSink();
    // With no document there is no copy command either, so both steps fail and each logs its own
    // line.
    const clipboard = new BrowserClipboard({
      clipboard: {
        writeText: async () => {
          throw new Error("NotAllowedError");
        },
      },
      document: null,
      log: createLogger("clipboard", sink),
    });
    expect(await clipboard.setText("secret text")).toBe(false);
    expect(sink.lines("debug")).toEqual([
      "clipboard writeText refused; trying the copy command",
      "clipboard no clipboard in this browser",
    ]);
    // The copied text is never logged.
    expect(JSON.stringify(sink.records)).not.toContain("secret text");
  });

  it("without the API falls back to the copy command and cleans up after it", async () => {
    const commands: string[] = [];
    let selected = "";
    const appended: Array<{ removed: boolean }> = [];
    // Holds just what the copy command touches. `activeElement` is null, so there is no focus to
    // give back.
    const fakeDocument = {
      body: {
        appendChild(field: { value: string; removed: boolean }) {
          appended.push(field);
        },
      },
      activeElement: null,
      createElement: () => {
        const field = {
          value: "",
          removed: false,
          style: {},
          setAttribute() {},
          // Takes the value at the moment of selection, which shows that the text was in the field
          // before the copy ran.
          select() {
            selected = field.value;
          },
          remove() {
            field.removed = true;
          },
        };
        return field;
      },
      execCommand: (command: string) => {
        commands.push(command);
        return true;
      },
    } as unknown as Document;
    // Null says there is no API; leaving `clipboard` out would make the constructor look for the
    // one on `navigator`.
    const clipboard = new BrowserClipboard({ clipboard: null, document: fakeDocument, log: quiet() });
    expect(await clipboard.setText("via command")).toBe(true);
    expect(commands).toEqual(["copy"]);
    expect(selected).toBe("via command");
    // One field was added, and it was removed again after the copy.
    expect(appended.map((f) => f.removed)).toEqual([true]);
  });
});
