// Taking things out of a message in the real app, paired with the loopback agent server as a
// new user: the menu a held pointer opens on a reply (copy, select text, share with the
// agent's signature, reply), the inspector of a code card beside the chat on a tablet and
// full screen on a phone, and the chat wallpaper of every preset in both themes.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { PeerServer } from "../peer/server";
import { useAppPage, type AppPage } from "../support/appPage";
import { saveScreen } from "../support/screens";
import { BACKGROUND_PRESETS } from "../../src/ui/backgrounds";

/**
 * Each server below gets its own copy of this list through a spread.
 */
const FEATURES = ["e2e", "ack", "outbox_v1"];
/**
 * Without these grants the page could not read the clipboard back from a script.
 */
const CLIPBOARD = { permissions: ["clipboard-read", "clipboard-write"] };
/**
 * The same reply as sent and as plain text: the heading, bold and code marks go, the line break
 * stays. Copy, Share and the quote use the plain form, Select text the raw one.
 */
const REPLY = "## Plan\nThe **first** step is `parse`.";
const PLAIN = "Plan\nThe first step is parse.";

const settle = (page: Page, ms = 400) => page.waitForTimeout(ms);
const clipboardText = (page: Page) => page.evaluate(() => navigator.clipboard.readText());
const toast = (page: Page) => page.getByTestId("app-toast").textContent();

/** Holds the pointer on the reply's bubble until the menu opens. */
async function holdOn(page: Page, rowId: string): Promise<void> {
  const body = page.getByTestId(`message-row-${rowId}`).getByTestId("message-body");
  const at = (await body.boundingBox())!;
  // Pressed at most 20 pixels below the top edge, so a tall message is still held near its start:
  // a height of 30 gives 15, a height of 200 gives 20.
  await page.mouse.move(at.x + at.width / 2, at.y + Math.min(20, at.height / 2));
  await page.mouse.down();
  // The pointer stays still and down for 600 ms, which the app must take for a hold and not a tap.
  await page.waitForTimeout(600);
  await page.mouse.up();
  await page.getByTestId("context-menu-card").waitFor();
}

/**
 * Waits for the whole menu to leave the page, not just its card. The checks on the clipboard, the
 * toast and the composer come after this.
 */
async function waitMenuGone(page: Page): Promise<void> {
  await expect.poll(() => page.getByTestId("message-context-menu").count()).toBe(0);
}

describe("the message menu on a phone", () => {
  // The agent's name given here comes back in the signature that Share adds.
  const peer = new PeerServer({ welcome: { features: [...FEATURES], agent_name: "Nova" } });
  const app: AppPage = useAppPage(peer, { context: CLIPBOARD });

  // The first test pairs and sends the reply that the later ones in this group hold again, so it
  // has to run first.
  it("a held pointer on a reply lifts it with its actions; Copy puts its plain text on the clipboard", async () => {
    const { page } = app;
    await app.pairByCode(peer.issueTicket());
    peer.send({ t: "msg", id: "reply-1", role: "assistant", text: REPLY });
    await page.getByTestId("message-row-reply-1").waitFor();
    await holdOn(page, "reply-1");
    const labels = await page
      .getByTestId("context-menu-card")
      .getByRole("menuitem")
      .evaluateAll((items) => items.map((item) => item.getAttribute("aria-label")));
    // Compared as a whole list, so the order counts and an extra or missing entry fails.
    expect(labels).toEqual(["Copy", "Select text", "Share", "Pin", "Reply"]);
    // The lifted copy stands over the bubble, the bubble in the list is hidden under it.
    expect(await page.getByTestId("context-menu-bubble").innerText()).toContain("first");
    await settle(page);
    await saveScreen(page, "menu-phone-open-light");

    await page.getByTestId("context-menu-copy").waitFor();
    await page.getByRole("menuitem", { name: "Copy" }).click();
    await waitMenuGone(page);
    await expect.poll(() => clipboardText(page)).toBe(PLAIN);
    await expect.poll(() => toast(page)).toBe("Copied");
  });

  it("two quick taps run only the first entry's action, once the menu has gone", async () => {
    const { page } = app;
    // The previous test left the same plain text on the clipboard. Overwriting it makes sure that
    // the text found below comes from this tap.
    await page.evaluate(() => navigator.clipboard.writeText("before"));
    await holdOn(page, "reply-1");
    await page.getByRole("menuitem", { name: "Copy" }).click();
    // Forced, so the second tap does not wait for the entry to stand still. The menu may already
    // be gone by then; in that case the click gives up after 500 ms and the error is dropped,
    // since only the outcome matters.
    await page
      .getByRole("menuitem", { name: "Reply" })
      .click({ force: true, timeout: 500 })
      .catch(() => undefined);
    await waitMenuGone(page);
    await expect.poll(() => clipboardText(page)).toBe(PLAIN);
    // Leaves time for a late Reply to show its quote before its absence is checked.
    await settle(page, 600);
    expect(await page.getByTestId("composer-reply").count()).toBe(0);
  });

  it("Select text opens the text with Copy all", async () => {
    const { page } = app;
    await page.evaluate(() => navigator.clipboard.writeText("before"));
    await holdOn(page, "reply-1");
    await page.getByTestId("context-menu-select-text").click();
    await page.getByTestId("select-text-modal").waitFor();
    // The field holds the Markdown source with its marks, unlike what Copy gives.
    expect(await page.getByTestId("select-text-content").inputValue()).toBe(REPLY);
    await settle(page);
    await saveScreen(page, "menu-phone-select-text");
    await page.getByTestId("select-text-copy-all").click();
    await expect.poll(() => clipboardText(page)).toBe(REPLY);
    await expect.poll(() => toast(page)).toBe("Copied");
    // Left open, the modal would cover the chat that the next test holds a message in.
    await page.getByTestId("modal-back-button").click();
    await expect.poll(() => page.getByTestId("select-text-modal").count()).toBe(0);
  });

  it("Share, with no share sheet in this browser, puts the text, an empty line and the signature on the clipboard", async () => {
    const { page } = app;
    // The expected result below holds only without a share function; a browser that has one would
    // not take the clipboard path.
    expect(await page.evaluate(() => typeof navigator.share)).toBe("undefined");
    await holdOn(page, "reply-1");
    await page.getByRole("menuitem", { name: "Share" }).click();
    await waitMenuGone(page);
    await expect.poll(() => clipboardText(page)).toBe(`${PLAIN}\n\n— Nova@Zuv · zuv.app`);
    await expect.poll(() => toast(page)).toBe("Copied");
  });

  it("Reply quotes the reply in the composer", async () => {
    const { page } = app;
    await holdOn(page, "reply-1");
    await page.getByRole("menuitem", { name: "Reply" }).click();
    await waitMenuGone(page);
    const quote = page.getByTestId("composer-reply");
    await quote.waitFor();
    expect(await quote.innerText()).toContain("The first step is parse.");
    await settle(page);
    await saveScreen(page, "menu-phone-reply-quoted");
    // Takes the quote away again. The last test of this group expects no reply in the composer and
    // would fail if it stayed.
    await page.getByTestId("composer-reply-cancel").click();
  });

  it("Pin shows the pinned banner with the reply's text, and Unpin from the menu takes it away", async () => {
    const { page } = app;
    await holdOn(page, "reply-1");
    await page.getByRole("menuitem", { name: "Pin" }).click();
    await waitMenuGone(page);
    await expect.poll(() => toast(page)).toBe("Message pinned");
    const banner = page.getByTestId("pinned-message-banner");
    await banner.waitFor();
    // One pinned message, and the first of it is on show.
    expect(await banner.innerText()).toContain("📌 1/1");
    expect(await banner.innerText()).toContain("The first step is parse.");
    await settle(page);
    await saveScreen(page, "menu-phone-pinned");
    // The entry for the same message now reads Unpin. Using it also leaves the chat without a
    // banner for the next test.
    await holdOn(page, "reply-1");
    await page.getByRole("menuitem", { name: "Unpin" }).click();
    await waitMenuGone(page);
    await expect.poll(() => toast(page)).toBe("Message unpinned");
    await expect.poll(() => banner.count()).toBe(0);
  });

  it("a tap on the blurred screen closes the menu without an action; the user's message offers Pin too", async () => {
    const { page } = app;
    await page.getByTestId("composer-input").fill("Mine to keep");
    await page.getByTestId("composer-send").click();
    // The app chooses the id of a sent message, so the row is found by its text and the id cut out
    // of its test id: message-row-abc gives abc, from which holdOn builds the row's name again.
    const mine = page.locator('[data-testid^="message-row-"]').filter({ hasText: "Mine to keep" });
    await mine.waitFor();
    const id = (await mine.getAttribute("data-testid"))!.slice("message-row-".length);
    await holdOn(page, id);
    expect(await page.getByTestId("context-menu-pin").count()).toBe(1);
    await settle(page);
    await saveScreen(page, "menu-phone-own-message");
    // The position counts from the backdrop's top left corner. A click without one would land in
    // the middle of the screen, where the lifted message or its menu may be.
    await page.getByTestId("context-menu-backdrop").click({ position: { x: 20, y: 60 } });
    await waitMenuGone(page);
    expect(await page.getByTestId("composer-reply").count()).toBe(0);
  });
});

// A server and page of their own, because the colour scheme is set when the page is made. The
// second test uses the pairing of the first.
describe("the message menu in the dark theme", () => {
  const peer = new PeerServer({ welcome: { features: [...FEATURES], agent_name: "Nova" } });
  const app: AppPage = useAppPage(peer, { context: CLIPBOARD, colorScheme: "dark" });

  it("opens over the blurred chat in the dark palette", async () => {
    const { page } = app;
    await app.pairByCode(peer.issueTicket());
    peer.send({ t: "msg", id: "dark-1", role: "assistant", text: REPLY });
    await page.getByTestId("message-row-dark-1").waitFor();
    await holdOn(page, "dark-1");
    await settle(page);
    await saveScreen(page, "menu-phone-open-dark");
    await page.getByTestId("context-menu-backdrop").click({ position: { x: 10, y: 10 } });
    await waitMenuGone(page);
  });

  it("opens a code card's inspector full screen on the phone, in the dark palette", async () => {
    const { page } = app;
    peer.send({ t: "msg", id: "dark-sql", role: "assistant", text: "```sql\nselect 1;\n```" });
    await page.getByTestId("message-row-dark-sql").getByTestId("code-inspect-button").click();
    const pane = page.getByTestId("duo-inspector-pane");
    await pane.waitFor();
    // The screenshot is named for a width of 390; 370 or more counts as full screen and leaves a
    // little room for edges.
    expect(Math.round((await pane.boundingBox())!.width)).toBeGreaterThanOrEqual(370);
    await settle(page, 700);
    await saveScreen(page, "inspector-modal-390-dark");
    await page.getByTestId("duo-inspector-close").click();
    await expect.poll(() => pane.count()).toBe(0);
  });
});

/**
 * Three lines without their fence. The same string is sent inside a code block and expected back
 * from the inspector's copy button.
 */
const SQL = "select id, name\nfrom agents\nwhere paired = 1;";

describe("the inspector of a code card", () => {
  const peer = new PeerServer({ welcome: { features: [...FEATURES] } });
  const app: AppPage = useAppPage(peer, { context: CLIPBOARD, viewport: { width: 1024, height: 768 } });

  it("opens beside the chat at 1024 × 768, copies the code, and fills the screen at 390 wide", async () => {
    const { page } = app;
    await app.pairByCode(peer.issueTicket());
    peer.send({ t: "msg", id: "sql-1", role: "assistant", text: `The query:\n\n\`\`\`sql\n${SQL}\n\`\`\`` });
    await page.getByTestId("message-row-sql-1").getByTestId("code-inspect-button").click();
    const pane = page.getByTestId("duo-inspector-pane");
    await pane.waitFor();
    expect(await pane.getByRole("heading").innerText()).toBe("Code (sql) · sql");
    const [chat, box] = [(await page.getByTestId("chat-column").boundingBox())!, (await pane.boundingBox())!];
    // The pane must begin where the chat column ends; the one pixel allows for fractional widths.
    expect(box.x).toBeGreaterThanOrEqual(chat.x + chat.width - 1);
    // The rail takes its part of the 1024: the pane is 45 % of the rest, at most 460.
    const content = chat.width + box.width;
    // The pane is also at least 280 wide, unless that leaves the chat less than 340. With 940 to
    // share, 45 % is 423, which stands. With 1100 it would be 495 and is cut to 460. With 600 it
    // would be 270, is raised to 280, and then cut to 260 so that the chat keeps its 340.
    expect(Math.round(box.width)).toBe(
      Math.min(460, Math.round(content) - 340, Math.max(280, Math.round(0.45 * content))),
    );
    // The view puts a number before each line; the copy below must come without them.
    expect(await page.getByTestId("duo-inspector-code").innerText()).toContain("1 | select id, name");
    await settle(page);
    await saveScreen(page, "inspector-split-1024-light");

    await page.getByTestId("duo-inspector-copy").click();
    await expect.poll(() => clipboardText(page)).toBe(SQL);
    await page.getByTestId("duo-inspector-wrap").click();
    expect(await page.getByTestId("duo-inspector-wrap").getAttribute("aria-selected")).toBe("true");

    // The window shrinks while the pane is open, so the open pane itself has to change from a
    // column to the full screen.
    await page.setViewportSize({ width: 390, height: 844 });
    // The box is null while the pane is not visible. That counts as width 0, so the poll goes on
    // instead of failing.
    await expect
      .poll(async () => Math.round((await pane.boundingBox())?.width ?? 0))
      .toBeGreaterThanOrEqual(370);
    await settle(page, 700);
    await saveScreen(page, "inspector-modal-390-light");
    await page.getByTestId("duo-inspector-close").click();
    await expect.poll(() => pane.count()).toBe(0);
    await page.setViewportSize({ width: 1024, height: 768 });
  });
});

/** A small JPEG written where the app keeps its older background photo. */
async function storeBackgroundJpeg(page: Page): Promise<string> {
  // All of this runs inside the page, because the storage belongs to its origin and cannot be
  // written from the test process.
  await page.evaluate(async () => {
    const canvas = document.createElement("canvas");
    // The width of 120 is what the wallpaper test later looks for to recognise this very picture.
    canvas.width = 120;
    canvas.height = 200;
    const context = canvas.getContext("2d")!;
    const sky = context.createLinearGradient(0, 0, 0, 200);
    sky.addColorStop(0, "#3a7bd5");
    sky.addColorStop(1, "#f6d365");
    context.fillStyle = sky;
    context.fillRect(0, 0, 120, 200);
    context.fillStyle = "#2d6a4f";
    context.fillRect(0, 150, 120, 50);
    // toBlob answers through a callback, so it is wrapped in a promise that can be awaited.
    const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), "image/jpeg", 0.82));
    const root = await navigator.storage.getDirectory();
    const docs = await root.getDirectoryHandle("Documents", { create: true });
    const file = await docs.getFileHandle("background.jpg", { create: true });
    const out = await file.createWritable();
    await out.write(blob);
    // The written bytes replace the file's content only on close; without it the app would find an
    // empty file.
    await out.close();
  });
  // The path names the same folder and file as the handles above, in the form the settings'
  // photoUri takes.
  return "file:///Documents/background.jpg";
}

describe("the chat wallpaper", () => {
  const peer = new PeerServer({ welcome: { features: [...FEATURES] } });
  const app: AppPage = useAppPage(peer);

  // Every round stores the settings, reloads and looks at what is drawn, so the pairing and the
  // message must outlive a reload.
  it("draws each stored preset's layer in both themes, the older background.jpg among them", async () => {
    const { page } = app;
    await app.pairByCode(peer.issueTicket());
    peer.send({ t: "msg", id: "wall-1", role: "assistant", text: "Wallpaper check: how does this read?" });
    await page.getByTestId("message-row-wall-1").waitFor();
    const photo = await storeBackgroundJpeg(page);
    for (const theme of ["light", "dark"] as const) {
      await app.setStored("zuv.appearance.theme", theme);
      // The null stands for no choice made and comes first; then follows each preset by its id.
      for (const preset of [null, ...BACKGROUND_PRESETS.map((p) => p.id)]) {
        // The photo's address is given only for the photo preset; the others are stored with null.
        const settings = {
          id: preset,
          mascot: true,
          photoDim: 0.35,
          photoUri: preset === "photo" ? photo : null,
        };
        await app.setStored("zuv.bg.settings", JSON.stringify(settings));
        await page.reload();
        // With no preset chosen the theme decides: parchment in light, stone in dark. A chosen
        // preset is the same in both themes.
        const shown = preset ?? (theme === "dark" ? "stone" : "parchment");
        const layer = page.getByTestId(`background-layer-${shown}`);
        await layer.waitFor();
        await page.getByTestId("message-row-wall-1").waitFor();
        // The parts come in document order, so the lists below also check which part is painted
        // over which, as far as that follows from their order.
        const kinds = await layer
          .locator('[data-testid^="wallpaper-"]')
          .evaluateAll((nodes) => nodes.map((node) => node.getAttribute("data-testid")));
        // Three presets have their own set of parts; any other must show the diagonal gradient,
        // the grain and the mascot.
        if (shown === "vice")
          expect(kinds).toEqual(["wallpaper-verticalGradient", "wallpaper-cover", "wallpaper-veil"]);
        else if (shown === "plain") expect(kinds).toEqual(["wallpaper-verticalGradient"]);
        else if (shown === "photo") {
          // Gives false while the picture loads and 0 while there is no img, so the poll lasts
          // until the stored JPEG, 120 pixels wide, is really decoded.
          await expect
            .poll(() =>
              layer
                .getByTestId("wallpaper-photo")
                .locator("img")
                .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)
                .catch(() => 0),
            )
            .toBe(120);
          // For the photo only the number of parts is checked, counted afresh now that the picture
          // has loaded.
          expect(await layer.locator('[data-testid^="wallpaper-"]').evaluateAll((n) => n.length)).toBe(3);
        } else expect(kinds).toEqual(["wallpaper-diagonalGradient", "wallpaper-grain", "wallpaper-mascot"]);
        await settle(page, 500);
        // The default gets a suffix, as in wallpaper-parchment-default-light, so its picture and
        // that of the same preset chosen by name do not overwrite each other.
        await saveScreen(page, `wallpaper-${shown}${preset === null ? "-default" : ""}-${theme}`);
      }
    }
  });
});
