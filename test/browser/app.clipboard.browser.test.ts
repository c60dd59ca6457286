// An image on the clipboard, offered above the composer of the real app paired with the
// loopback server: with clipboard access granted a copied PNG brings the chip when the
// composer takes the focus, a tap attaches it as clipboard.png, and the cross hides it until
// an image follows a probe that found none; without the access no chip shows and the
// clipboard is never read. Probes look only at the items' types, never at their data.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { PeerServer } from "../peer/server";
import { useAppPage } from "../support/appPage";
import { saveScreen } from "../support/screens";

const FEATURES = ["e2e", "ack", "outbox_v1"];
const settle = (page: Page, ms = 400) => page.waitForTimeout(ms);
const chip = (page: Page) => page.getByTestId("clipboard-paste-chip");
const attachments = (page: Page) => page.locator('[data-testid^="selected-attachment-"]');

/** Counts every clipboard read and every item asked for its data, from the page's first script. */
async function watchClipboard(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const counts = { reads: 0, data: 0 };
    (window as unknown as { clipboardCounts: typeof counts }).clipboardCounts = counts;
    const read = navigator.clipboard.read.bind(navigator.clipboard);
    navigator.clipboard.read = async () => {
      counts.reads += 1;
      const items = await read();
      for (const item of items) {
        const getType = item.getType.bind(item);
        item.getType = (type: string) => {
          counts.data += 1;
          return getType(type);
        };
      }
      return items;
    };
  });
  await page.reload();
}

const clipboardCounts = (page: Page) =>
  page.evaluate(
    () => (window as unknown as { clipboardCounts: { reads: number; data: number } }).clipboardCounts,
  );

/** Puts a PNG (or, with `text`, only that text) on the clipboard. */
async function copy(page: Page, text?: string): Promise<void> {
  await page.evaluate(async (plain) => {
    if (plain !== undefined) {
      await navigator.clipboard.writeText(plain);
      return;
    }
    const canvas = document.createElement("canvas");
    canvas.width = 20;
    canvas.height = 12;
    const paint = canvas.getContext("2d")!;
    paint.fillStyle = "#2e86e4";
    paint.fillRect(0, 0, 20, 12);
    const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), "image/png"));
    await navigator.clipboard.write([new ClipboardItem({ "image/png": blob })]);
  }, text);
}

/** Takes the focus away from the composer and gives it back: one more probe. */
async function refocus(page: Page): Promise<void> {
  await page.getByTestId("composer-input").blur();
  await settle(page, 200);
  await page.getByTestId("composer-input").click();
  await settle(page);
}

describe.each(["light", "dark"] as const)(
  "an image on the clipboard with access granted, %s theme",
  (theme) => {
    const peer = new PeerServer({ welcome: { features: [...FEATURES] } });
    const app = useAppPage(peer, {
      colorScheme: theme,
      context: { permissions: ["clipboard-read", "clipboard-write"] },
    });

    it("offers it on focus, hides it by the cross until a new image, and a tap attaches clipboard.png", async () => {
      const { page } = app;
      await watchClipboard(page);
      await app.pairByCode(peer.issueTicket());
      await copy(page);
      await page.getByTestId("composer-input").click();
      await chip(page).waitFor();
      expect(await page.getByTestId("clipboard-paste-chip-action").textContent()).toContain(
        "Paste image from clipboard",
      );
      expect((await clipboardCounts(page)).data).toBe(0);
      await settle(page);
      await saveScreen(page, `clipboard-chip-${theme}`);

      await page.getByRole("button", { name: "Dismiss clipboard prompt" }).click();
      await expect.poll(() => chip(page).count()).toBe(0);
      // The same image probed again stays dismissed.
      await refocus(page);
      expect(await chip(page).count()).toBe(0);
      // A probe that finds no image, then a new image: the chip is back.
      await copy(page, "only words");
      await refocus(page);
      expect(await chip(page).count()).toBe(0);
      await copy(page);
      await refocus(page);
      await chip(page).waitFor();
      expect((await clipboardCounts(page)).data).toBe(0);

      await page.getByTestId("clipboard-paste-chip-action").click();
      await expect.poll(() => attachments(page).count()).toBe(1);
      expect((await clipboardCounts(page)).data).toBeGreaterThan(0);
      await expect.poll(() => chip(page).count()).toBe(0);
      await page.getByTestId("composer-input").fill("From the clipboard");
      await page.getByTestId("composer-send").click();
      await expect
        .poll(() => (peer.frames("in", "msg").at(-1) as { text?: string } | undefined)?.text)
        .toBe("From the clipboard");
      const last = peer.frames("in", "msg").at(-1) as unknown as {
        attachments: Array<{ name: string; mime: string }>;
      };
      const [sent] = last.attachments;
      expect([sent.name, sent.mime]).toEqual(["clipboard.png", "image/png"]);
    });
  },
);

describe("an image on the clipboard without access granted", () => {
  const peer = new PeerServer({ welcome: { features: [...FEATURES] } });
  const app = useAppPage(peer, { context: { permissions: ["clipboard-write"] } });

  it("shows no chip and never reads the clipboard, so no prompt can open", async () => {
    const { page } = app;
    await watchClipboard(page);
    await app.pairByCode(peer.issueTicket());
    await copy(page);
    await page.getByTestId("composer-input").click();
    await settle(page, 800);
    await refocus(page);
    expect(await chip(page).count()).toBe(0);
    expect(await clipboardCounts(page)).toEqual({ reads: 0, data: 0 });
    await saveScreen(page, "clipboard-no-access");
  });
});
