// The real app with two agents, paired as a new user would: a share link asks which agent
// takes the shared text, and fills that agent's composer; a share handed over by the share
// module (a text, a JPEG and a PDF the module copied into the cache's "zuv-shared", and an
// address of one of the app's own documents) asks on the share-target sheet, lands in the
// chosen agent's composer as the app's own attachments, deletes only the shared copies, and
// Send delivers exactly those bytes to that agent alone; the same share again is not taken,
// and the system's back cancels the sheet, deleting the shared copy all the same.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { PeerAgentHost, receivedMessages } from "../peer/agents";
import { addByLink, chipOf, lastDevice, useAppPage } from "../support/appPage";
import { saveScreen } from "../support/screens";

const PDF = Buffer.from("%PDF-1.4\n1 0 obj << /Type /Catalog >> endobj\n%%EOF\n");
const NOTES = Buffer.from("The app's own notes: never attached, never deleted by a share.\n");

/** A small photo, as a camera app would share it: the page's own JPEG encoder draws it. */
async function photoJpeg(page: Page): Promise<Buffer> {
  const bytes = await page.evaluate(async () => {
    const canvas = document.createElement("canvas");
    canvas.width = 160;
    canvas.height = 120;
    const paint = canvas.getContext("2d")!;
    paint.fillStyle = "#f2a93b";
    paint.fillRect(0, 0, 160, 120);
    paint.fillStyle = "#2e86e4";
    paint.fillRect(0, 70, 160, 50);
    const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), "image/jpeg", 0.85));
    return [...new Uint8Array(await blob.arrayBuffer())];
  });
  return Buffer.from(bytes);
}

/** The app's private file system (the browser's origin-private one) by folder names. */
function opfs(page: Page) {
  return {
    write: (path: readonly string[], bytes: Buffer) =>
      page.evaluate(
        async ([names, data]) => {
          let dir = await navigator.storage.getDirectory();
          for (const name of names.slice(0, -1)) dir = await dir.getDirectoryHandle(name, { create: true });
          const file = await dir.getFileHandle(names[names.length - 1], { create: true });
          const out = await file.createWritable();
          await out.write(Uint8Array.from(data));
          await out.close();
        },
        [path, [...bytes]] as const,
      ),
    /** The file's bytes, or null when it is not there. */
    read: (path: readonly string[]) =>
      page.evaluate(async (names) => {
        try {
          let dir = await navigator.storage.getDirectory();
          for (const name of names.slice(0, -1)) dir = await dir.getDirectoryHandle(name);
          const file = await (await dir.getFileHandle(names[names.length - 1])).getFile();
          return [...new Uint8Array(await file.arrayBuffer())];
        } catch {
          return null;
        }
      }, path),
  };
}

describe("content shared into the app with two agents", () => {
  const host = new PeerAgentHost();
  const agents = [host.addAgent("Atlas"), host.addAgent("Birch")];
  const app = useAppPage(host, { path: "test/browser/pages/app.html" });
  const active = () => app.page.evaluate(() => window.zuvApp.root.store.getState().shell.activeAgentRef);
  let atlas = "";
  let birch = "";

  it("asks which agent takes a share link and fills that agent's composer", async () => {
    const { page } = app;
    await app.pairByCode(agents[0].issueTicket(), app.relayUrl);
    atlas = lastDevice(agents[0]);
    birch = await addByLink(app, agents[1]);
    if ((await active()) !== atlas) await chipOf(page, atlas).click();
    await expect.poll(active).toBe(atlas);

    await app.deliverLink("zuv://share?text=Meeting%20notes&url=https%3A%2F%2Fexample.com%2Fnotes");
    await page.getByTestId(`android-share-agent-${birch}`).waitFor();
    await saveScreen(page, "share-choose-agent");
    await page.getByTestId(`android-share-agent-${birch}`).click();
    await expect
      .poll(() => page.getByTestId("composer-input").inputValue())
      .toBe("Meeting notes\nhttps://example.com/notes");
    expect(await active()).toBe(birch);
    await saveScreen(page, "share-filled-composer");
  }, 60_000);

  it("takes a posted share of files for the agent picked, reading and deleting only the shared copies", async () => {
    const { page } = app;
    const files = opfs(page);
    // Back to Atlas with an empty composer: the share then goes to the other agent.
    await page.getByTestId("composer-input").fill("");
    await chipOf(page, atlas).click();
    await expect.poll(active).toBe(atlas);
    const shared = ["Library", "Caches", "zuv-shared"];
    const JPEG = await photoJpeg(page);
    await files.write([...shared, "a.jpg"], JPEG);
    await files.write([...shared, "b.pdf"], PDF);
    await files.write(["Documents", "notes.txt"], NOTES);
    const share = {
      id: "share-files-1",
      text: "Look at these",
      files: [
        { uri: "file:///Library/Caches/zuv-shared/a.jpg", name: "a.jpg", mime: "image/jpeg" },
        { uri: "file:///Library/Caches/zuv-shared/b.pdf", name: "b.pdf", mime: "*/*" },
        { uri: "file:///Documents/notes.txt", name: "notes.txt", mime: "text/plain" },
      ],
    };
    await page.evaluate((payload) => window.postMessage({ type: "zuv.share", payload }, location.origin), share);

    const sheet = page.getByTestId("android-share-sheet");
    await sheet.waitFor();
    expect(await sheet.getByRole("heading").textContent()).toBe("Share with agent");
    const preview = await page.getByTestId("android-share-preview").textContent();
    expect(preview).toContain("Look at these");
    expect(preview).toContain("1 image · 2 files · a.jpg, b.pdf, notes.txt");
    const atlasRow = page.getByTestId(`android-share-agent-${atlas}`);
    const birchRow = page.getByTestId(`android-share-agent-${birch}`);
    expect(await atlasRow.textContent()).toBe("AtlasActiveOnline");
    expect(await birchRow.textContent()).toBe("BirchOnline");
    await page.waitForTimeout(400);
    await saveScreen(page, "share-files-sheet");

    const box = (await birchRow.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.up();
    await expect.poll(active).toBe(birch);
    await expect.poll(() => sheet.count()).toBe(0);
    const toast = page.getByTestId("app-toast");
    await toast.waitFor();
    expect(await toast.textContent()).toBe("Could not read file");
    await saveScreen(page, "share-files-composer");
    expect(await page.getByTestId("composer-input").inputValue()).toBe("Look at these");
    const chips = page.locator('[data-testid^="selected-attachment-"]');
    await expect.poll(() => chips.count()).toBe(2);
    // The photo shows as its picture, the PDF by its name and size.
    await chips.first().locator("img").waitFor();
    const pdfChip = (await chips.nth(1).textContent()) ?? "";
    expect(pdfChip).toContain("b.pdf");
    expect(pdfChip.replace(/[^\d]/g, "")).toBe(String(PDF.length));
    expect(await files.read([...shared, "a.jpg"])).toBeNull();
    expect(await files.read([...shared, "b.pdf"])).toBeNull();
    expect(Buffer.from((await files.read(["Documents", "notes.txt"]))!)).toEqual(NOTES);

    const before = [receivedMessages(agents[0]).length, receivedMessages(agents[1]).length];
    await page.getByTestId("composer-send").click();
    await expect.poll(() => receivedMessages(agents[1]).length).toBe(before[1] + 1);
    const sent = receivedMessages(agents[1]).at(-1)!;
    expect(sent.text).toBe("Look at these");
    expect(sent.attachments.map((file) => [file.name, file.mime, file.complete])).toEqual([
      ["a.jpg", "image/jpeg", true],
      ["b.pdf", "application/pdf", true],
    ]);
    expect(sent.attachments.map((file) => file.bytes)).toEqual([JPEG, PDF]);
    expect(receivedMessages(agents[0])).toHaveLength(before[0]);
    await page.waitForTimeout(400);
    await saveScreen(page, "share-files-sent");

    // The same share handed over again (the module still holds it as pending) is not taken twice.
    await page.evaluate((payload) => window.postMessage({ type: "zuv.share", payload }, location.origin), share);
    await page.waitForTimeout(400);
    expect(await sheet.count()).toBe(0);

    // Another share, cancelled by the system's back: no agent changes, its copy is deleted all the same.
    await files.write([...shared, "c.jpg"], JPEG);
    const another = {
      id: "share-files-2",
      files: [{ uri: "file:///Library/Caches/zuv-shared/c.jpg", name: "c.jpg", mime: "image/jpeg" }],
    };
    await page.evaluate((payload) => window.postMessage({ type: "zuv.share", payload }, location.origin), another);
    await sheet.waitFor();
    await page.goBack();
    await expect.poll(() => sheet.count()).toBe(0);
    await expect.poll(() => files.read([...shared, "c.jpg"])).toBeNull();
    expect(await active()).toBe(birch);
    expect(await chips.count()).toBe(0);
    expect(await page.getByTestId("composer-input").inputValue()).toBe("");
  }, 90_000);
});
