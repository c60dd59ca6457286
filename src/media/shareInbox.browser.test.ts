// Content shared to the app in headless Chromium, over the browser's share intake and file
// system: a posted share of a text, a JPEG and a PDF (copies in the cache's "zuv-shared") and
// an address of one of the app's own documents asks for the agent, lands in the chosen
// agent's composer, reads only the shared copies and deletes only them.
import { readFileSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openPage, type BrowserSession } from "../../test/browser/harness";
import { saveScreen } from "../../test/support/screens";

/**
 * What the test page offers on `window`. File contents travel as base64 text, which lets `call`
 * pass them as plain string arguments.
 */
interface ShareTest {
  cacheDirectory: string;
  documentDirectory: string;
  write(uri: string, base64: string): Promise<void>;
  exists(uri: string): Promise<boolean>;
  read(uri: string): Promise<string>;
}

/**
 * Fourteen bytes long, the size that the composer's line for this attachment must show later.
 */
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1, 0xff, 0xd9]);
const PDF = Buffer.from("%PDF-1.4\n1 0 obj << /Type /Catalog >> endobj\n%%EOF\n");
const NOTES = readFileSync("package.json");

// Each theme opens its own page and puts the theme into file names and share ids. Inside one theme
// the tests build on each other: the cancel test expects the agent and the text that the first
// test left behind.
describe.each(["light", "dark"])("a share to the app (%s)", (theme) => {
  let session: BrowserSession;
  let dirs: { cache: string; docs: string };
  // `evaluate` hands a single serializable argument to the page, so the function's name and its
  // arguments travel together as one array and are taken apart there.
  const call = <T>(name: keyof ShareTest, ...args: string[]) =>
    session.page.evaluate(
      ([fn, rest]) => {
        const api = (window as unknown as { shareTest: Record<string, (...a: string[]) => unknown> })
          .shareTest;
        return api[fn as string](...(rest as string[]));
      },
      [name, args] as const,
    ) as Promise<T>;
  // Posts to the page's own origin, in the message form that the browser's share intake listens
  // for.
  const post = (payload: unknown) =>
    session.page.evaluate(
      (p) => window.postMessage({ type: "zuv.share", payload: p }, location.origin),
      payload,
    );
  const text = (id: string) => session.page.getByTestId(id).textContent();

  beforeAll(async () => {
    session = await openPage(`test/browser/pages/shareInbox.html?theme=${theme}`);
    await session.page.setViewportSize({ width: 412, height: 800 });
    await session.page.getByTestId("active-agent").waitFor();
    dirs = await session.page.evaluate(() => {
      const api = (window as unknown as { shareTest: ShareTest }).shareTest;
      return { cache: api.cacheDirectory, docs: api.documentDirectory };
    });
  });
  afterAll(async () => {
    // The session is unset when opening the page failed, and the optional call keeps that first
    // error from being joined by a second one here.
    await session?.close();
  });

  it("asks for the agent, fills the chosen one's composer with the shared copies and deletes only those", async () => {
    const { page } = session;
    const a = `${dirs.cache}zuv-shared/${theme}-a.jpg`;
    const b = `${dirs.cache}zuv-shared/${theme}-b.pdf`;
    // Lies in the app's documents rather than in "zuv-shared", so it must be neither attached nor
    // deleted although the share names it.
    const mine = `${dirs.docs}notes-${theme}.txt`;
    await call("write", a, JPEG.toString("base64"));
    await call("write", b, PDF.toString("base64"));
    await call("write", mine, NOTES.toString("base64"));
    const share = {
      id: `share-${theme}`,
      text: "Look at these",
      files: [
        { uri: a, name: "a.jpg", mime: "image/jpeg" },
        { uri: b, name: "b.pdf", mime: "*/*" },
        { uri: mine, name: "notes.txt" },
      ],
    };
    await post(share);
    const sheet = page.getByTestId("android-share-sheet");
    await sheet.waitFor();
    expect(await sheet.getByRole("heading").textContent()).toBe("Share with agent");
    const preview = await text("android-share-preview");
    expect(preview).toContain("Look at these");
    // The sheet counts what was shared before any file is checked, so the document that is refused
    // later is still among the "2 files".
    expect(preview).toContain("1 image · 2 files · a.jpg, b.pdf, notes.txt");
    const atlas = page.getByTestId("android-share-agent-d-atlas");
    const boreas = page.getByTestId("android-share-agent-d-boreas");
    expect(await atlas.textContent()).toBe("AtlasActiveOnline");
    expect(await boreas.textContent()).toBe("BoreasOnline");
    // The active agent starts out selected; choosing the other one below shows that the share
    // follows the tap and not this preselection.
    expect(await atlas.getAttribute("aria-selected")).toBe("true");
    await page.waitForTimeout(400);
    await saveScreen(page, `share-target-sheet-${theme}`);

    await boreas.click();
    await expect.poll(() => text("active-agent")).toBe("d-boreas");
    await expect.poll(() => page.getByTestId("android-share-sheet").count()).toBe(0);
    await expect.poll(() => text("composer-text")).toBe("Look at these");
    await page.getByTestId("attachment-b.pdf").waitFor();
    // The attachment keeps its shown name, but its file is a new one in "zuv-outgoing" named by a
    // generated id, so it survives the deletion of the shared copy.
    expect(await text("attachment-a.jpg")).toMatch(
      /^a\.jpg image\/jpeg 14 file:.*\/zuv-outgoing\/attachment-[a-z0-9-]+\.jpg$/,
    );
    expect(await text("attachment-b.pdf")).toMatch(/^b\.pdf application\/pdf \d+ file:.*\.pdf$/);
    expect(await page.getByTestId("attachment-notes.txt").count()).toBe(0);
    expect(await text("toast")).toBe("Could not read file");
    // The address is the last part of the line when split at spaces. Reading it back proves that
    // the bytes were copied, not just the name.
    const copy = (await text("attachment-a.jpg"))!.split(" ").at(-1)!;
    expect(Buffer.from(await call<string>("read", copy), "base64")).toEqual(JPEG);
    expect([await call("exists", a), await call("exists", b), await call("exists", mine)]).toEqual([
      false,
      false,
      true,
    ]);
    await saveScreen(page, `share-composer-${theme}`);

    // The same share handed over again is not taken twice.
    await post(share);
    // An absence cannot be polled for, because the count is 0 from the start; the wait gives a
    // wrongly reopened sheet time to appear.
    await page.waitForTimeout(300);
    expect(await page.getByTestId("android-share-sheet").count()).toBe(0);
  });

  it("cancels by a tap beside the sheet, leaving the composers and deleting the shared copy", async () => {
    const { page } = session;
    const c = `${dirs.cache}zuv-shared/${theme}-c.jpg`;
    await call("write", c, JPEG.toString("base64"));
    await post({ id: `cancel-${theme}`, subject: "Later", files: [{ uri: c }] });
    await page.getByTestId("android-share-sheet").waitFor();
    await page.waitForTimeout(300);
    // Half the width of the 412 wide viewport and close to its top, which is above the sheet.
    await page.mouse.click(206, 40);
    await expect.poll(() => page.getByTestId("android-share-sheet").count()).toBe(0);
    await expect.poll(() => call("exists", c)).toBe(false);
    // Both values come from the previous test, so cancelling must neither add the subject "Later"
    // nor switch the agent.
    expect(await text("composer-text")).toBe("Look at these");
    expect(await text("active-agent")).toBe("d-boreas");
    // The cross and Cancel answer the same.
    for (const [n, button] of [
      ["close", "android-share-close"],
      ["cancel", "android-share-cancel"],
    ]) {
      // Each round needs an id of its own, since a share whose id was already taken would not open
      // the sheet.
      await post({ id: `by-${n}-${theme}`, text: "Not now" });
      await page.getByTestId(button).click();
      await expect.poll(() => page.getByTestId("android-share-sheet").count()).toBe(0);
    }
    expect(await text("composer-text")).toBe("Look at these");
  });
});
