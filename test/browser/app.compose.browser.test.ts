// Writing to a new agent in the real app against the loopback server, as a new user meets
// it: the empty chat's greeting and its suggestions, photos and a document from the file
// choosers, a photo from a fake camera, an image pasted from the clipboard, a draft with a
// quoted message that survives a reload and a switch of agents, and a reply by a swipe.
import { readFileSync } from "node:fs";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { PeerAgentHost } from "../peer/agents";
import { PeerServer } from "../peer/server";
import { addByLink, chipOf, lastDevice, useAppPage } from "../support/appPage";
import { saveScreen } from "../support/screens";
import { EN_TEXTS } from "../../src/ui/texts/en";

/**
 * Each server that uses these spreads them into a new array, so changing one welcome leaves the
 * others alone.
 */
const FEATURES = ["e2e", "ack", "outbox_v1"];
/**
 * Given both to the browser and to expectedGreeting, so page and test count the same hour whatever
 * zone the machine runs in.
 */
const ZONE = "Europe/Berlin";
/**
 * Six on purpose, more than the four the empty chat shows, so that the cut after the fourth can be
 * seen.
 */
const SUGGESTIONS = [
  "Plan my week",
  "Summarise my inbox",
  "What's on my calendar today?",
  "Draft a reply to the landlord",
  "Fifth suggestion",
  "Sixth suggestion",
];
/**
 * The paths are relative, so the tests have to be started from the folder that holds assets. The
 * files are read once, on loading, and the same bytes are later compared with what the server got.
 */
const PHOTO_A = readFileSync("assets/mascot-cut.png");
const PHOTO_B = readFileSync("assets/icons3d/appearance.png");
const PDF = Buffer.from("%PDF-1.4\n1 0 obj << /Type /Catalog >> endobj\ntrailer << /Root 1 0 R >>\n%%EOF\n");

/** The greeting the device's clock in `ZONE` gives now, as the hero words it. */
function expectedGreeting(): string {
  // The h23 cycle counts midnight as 0 and not 24, and Number also takes a leading zero, so "09"
  // becomes 9.
  const hour = Number(
    new Intl.DateTimeFormat("en-US", { hour: "numeric", hourCycle: "h23", timeZone: ZONE }).format(
      new Date(),
    ),
  );
  // The checks run upwards, so each needs just its upper bound: 0 to 4 is night, 5 to 11 morning,
  // 12 to 17 afternoon and 18 to 23 evening. At 13:40 the hour is 13, which passes the first two
  // and gives the afternoon greeting.
  if (hour < 5) return EN_TEXTS["ui.good_night"];
  if (hour < 12) return EN_TEXTS["ui.good_morning"];
  if (hour < 18) return EN_TEXTS["ui.good_afternoon"];
  return EN_TEXTS["ui.good_evening"];
}

const settle = (page: Page, ms = 400) => page.waitForTimeout(ms);
/**
 * Matches by the start of the test id, as the rest is an id that differs for each attachment.
 */
const chips = (page: Page) => page.locator('[data-testid^="selected-attachment-"]');
/**
 * The text may be any part of a bubble. Callers that wait for it or measure it need a text that
 * fits one bubble only, since the locator rejects several matches there.
 */
const userBubble = (page: Page, text: string) =>
  page.locator('[data-testid^="user-bubble-"]').filter({ hasText: text });
/**
 * Reads the frames anew on each call and gives undefined before the first message, so it can be
 * polled from the start.
 */
const lastMsg = (peer: PeerServer) => peer.frames("in", "msg").at(-1) as Record<string, unknown> | undefined;
/**
 * Gives an empty list for a missing frame or one without attachments, so polling its length does
 * not throw. The base64 is decoded here to let tests compare raw bytes.
 */
const inlineFiles = (frame: Record<string, unknown> | undefined) =>
  ((frame?.attachments ?? []) as Array<{ name: string; mime: string; data_b64: string }>).map((a) => ({
    name: a.name,
    mime: a.mime,
    bytes: Buffer.from(a.data_b64, "base64"),
  }));

/** Opens the attachment menu and picks `row`, answering the file dialog with `files`. */
async function chooseFiles(
  page: Page,
  row: "photo" | "document",
  files: Array<{ name: string; mimeType: string; buffer: Buffer }>,
): Promise<void> {
  await page.getByTestId("composer-attachment").click();
  await page.getByTestId("attachment-menu").waitFor();
  // Listening has to start before the click that opens the dialog, or the event could pass
  // unheard. That is why the promise is kept here and awaited only after the click.
  const chooser = page.waitForEvent("filechooser");
  await page.getByTestId(`attachment-menu-${row}`).click();
  await (await chooser).setFiles(files);
}

async function send(page: Page): Promise<void> {
  await page.getByTestId("composer-send").click();
}

/** Drags the bubble of `text` `dx` points sideways, as a finger would. */
async function swipe(page: Page, text: string, dx: number): Promise<void> {
  const box = (await userBubble(page, text).boundingBox())!;
  // Starts in the middle of the bubble: with x 200 and width 100 the drag begins at 250, and a dx
  // of -70 ends it at 180.
  const from = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  // Split into 14 moves, 5 points each for a drag of 70, so that the app sees a finger travelling
  // and not one jump.
  await page.mouse.move(from.x + dx, from.y, { steps: 14 });
  await page.mouse.up();
}

describe.each(["light", "dark"] as const)("a new user writing to an agent, %s theme", (theme) => {
  // Each theme gets its own server and page, but the tests within a theme share them and run in
  // order: the quote test at the end drags a message sent by the photo test.
  const peer = new PeerServer({
    welcome: { features: [...FEATURES], user_name: "Ana", suggestions: SUGGESTIONS },
  });
  // The two browser flags supply a made-up camera picture and answer the camera prompt by
  // themselves. The clipboard permissions let the paste test write an image and the app look for
  // it.
  const app = useAppPage(peer, {
    colorScheme: theme,
    args: ["--use-fake-device-for-media-stream", "--use-fake-ui-for-media-stream"],
    context: {
      timezoneId: ZONE,
      locale: "en-US",
      permissions: ["camera", "clipboard-read", "clipboard-write"],
    },
  });

  it("is greeted by name and hour with four suggestions, and one tap sends a suggestion", async () => {
    const { page } = app;
    await app.pairByCode(peer.issueTicket());
    const title = page.getByTestId("empty-hero-title");
    await title.waitFor();
    expect(await title.textContent()).toBe(`${expectedGreeting()}, Ana`);
    expect(await page.locator('[data-testid^="empty-hero-suggestion-"]').allTextContents()).toEqual(
      SUGGESTIONS.slice(0, 4),
    );
    await settle(page);
    await saveScreen(page, `compose-hero-${theme}`);
    // The numbers in the ids start at 0, so this is the second suggestion, "Summarise my inbox".
    await page.getByTestId("empty-hero-suggestion-1").click();
    await expect.poll(() => lastMsg(peer)?.text).toBe(SUGGESTIONS[1]);
    await userBubble(page, SUGGESTIONS[1]).waitFor();
    expect(await page.getByTestId("empty-hero").count()).toBe(0);
  });

  it("picks two photos and a PDF, takes one photo out, and the server gets the other two files byte for byte", async () => {
    const { page } = app;
    await chooseFiles(page, "photo", [
      { name: "mascot.png", mimeType: "image/png", buffer: PHOTO_A },
      { name: "palette.png", mimeType: "image/png", buffer: PHOTO_B },
    ]);
    await expect.poll(() => chips(page).count()).toBe(2);
    expect(await page.getByTestId("attachment-menu").count()).toBe(0);
    await chooseFiles(page, "document", [{ name: "lease.pdf", mimeType: "application/pdf", buffer: PDF }]);
    await expect.poll(() => chips(page).count()).toBe(3);
    await expect.poll(() => chips(page).last().textContent()).toContain("lease.pdf");
    await settle(page);
    await saveScreen(page, `compose-strip-${theme}`);

    // Cuts the fixed start off the second chip's test id; what is left is the attachment's id,
    // which the remove button's test id also ends in. The second chip is palette.png.
    const second = (await chips(page).nth(1).getAttribute("data-testid"))!.slice(
      "selected-attachment-".length,
    );
    await page.getByTestId(`composer-remove-${second}`).click();
    await expect.poll(() => chips(page).count()).toBe(2);
    await page.getByTestId("composer-input").fill("The lease and the mascot");
    await send(page);
    // Waits for this text first, so that lastMsg below reads the new message and not the
    // suggestion sent earlier.
    await expect.poll(() => lastMsg(peer)?.text).toBe("The lease and the mascot");
    const files = inlineFiles(lastMsg(peer));
    // The order counts as well: the mascot stays ahead of the PDF after the photo between them has
    // been taken out.
    expect(files.map((f) => [f.name, f.mime])).toEqual([
      ["mascot.png", "image/png"],
      ["lease.pdf", "application/pdf"],
    ]);
    expect(files[0].bytes.equals(PHOTO_A)).toBe(true);
    expect(files[1].bytes.equals(PDF)).toBe(true);
    expect(await chips(page).count()).toBe(0);
  });

  it("adds a JPEG from the camera", async () => {
    const { page } = app;
    await page.getByTestId("composer-attachment").click();
    await page.getByTestId("attachment-menu").waitFor();
    await settle(page);
    await saveScreen(page, `compose-menu-${theme}`);
    await page.getByTestId("attachment-menu-camera").click();
    // Gets more time than the other polls, as the camera has to start and take the picture first.
    await expect.poll(() => chips(page).count(), { timeout: 10_000 }).toBe(1);
    await send(page);
    // No text is typed here, so the number of files tells the messages apart: the one before
    // carried two, and a count of 1 can only be the photo.
    await expect.poll(() => inlineFiles(lastMsg(peer)).length).toBe(1);
    const [shot] = inlineFiles(lastMsg(peer));
    expect(shot.mime).toBe("image/jpeg");
    expect(shot.name).toMatch(/\.jpg$/);
    // A JPEG starts with these three bytes, so the content is checked and not just the name and
    // type.
    expect([...shot.bytes.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
  });

  it("offers a copied PNG on focus, and Paste attaches it as clipboard.png", async () => {
    const { page } = app;
    await page.evaluate(async () => {
      const canvas = document.createElement("canvas");
      canvas.width = 24;
      canvas.height = 16;
      const paint = canvas.getContext("2d")!;
      paint.fillStyle = "#e4572e";
      paint.fillRect(0, 0, 24, 16);
      const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), "image/png"));
      await navigator.clipboard.write([new ClipboardItem({ "image/png": blob })]);
    });
    // The image has to be on the clipboard before this click, since the chip is offered when the
    // composer takes the focus.
    await page.getByTestId("composer-input").click();
    await page.getByTestId("clipboard-paste-chip").waitFor();
    await settle(page);
    await saveScreen(page, `compose-paste-chip-${theme}`);
    await page.getByTestId("clipboard-paste-chip-action").click();
    await expect.poll(() => chips(page).count()).toBe(1);
    // The chip hides for the image just pasted.
    await expect.poll(() => page.getByTestId("clipboard-paste-chip").count()).toBe(0);
    await page.getByTestId("composer-input").fill("Pasted");
    await send(page);
    await expect.poll(() => lastMsg(peer)?.text).toBe("Pasted");
    const [pasted] = inlineFiles(lastMsg(peer));
    expect([pasted.name, pasted.mime]).toEqual(["clipboard.png", "image/png"]);
    // A PNG's first byte is not a letter; the next three spell "PNG", hence the range from 1 up to
    // 4.
    expect([...pasted.bytes.subarray(1, 4)].map((b) => String.fromCharCode(b)).join("")).toBe("PNG");
  });

  it("quotes a message dragged 70 points to the left, and the sent message carries the quote", async () => {
    const { page } = app;
    await swipe(page, "The lease and the mascot", -70);
    await page.getByTestId("composer-reply").waitFor();
    expect(await page.getByTestId("composer-reply").textContent()).toContain("The lease and the mascot");
    await page.getByTestId("composer-input").fill("And one more thing");
    await send(page);
    await expect.poll(() => lastMsg(peer)?.text).toBe("And one more thing");
    // Compares just these two fields, so the quote may carry others, such as an id.
    expect(lastMsg(peer)?.reply_to).toMatchObject({ role: "user", text: "The lease and the mascot" });
  });
});

describe("a draft with a quoted message, across a reload and a switch of agents", () => {
  const host = new PeerAgentHost();
  // Two agents on one host, so that the draft of the first can be seen to stay out of the second's
  // composer.
  const agents = [host.addAgent("Atlas", { welcome: { features: [...FEATURES] } }), host.addAgent("Birch")];
  const app = useAppPage(host);

  it("comes back after a reload and after visiting another agent", async () => {
    const { page } = app;
    await app.pairByCode(agents[0].issueTicket(), app.relayUrl);
    const atlas = lastDevice(agents[0]);
    const input = page.getByTestId("composer-input");
    await input.fill("First words");
    await send(page);
    await userBubble(page, "First words").waitFor();
    await swipe(page, "First words", -70);
    await page.getByTestId("composer-reply").waitFor();
    await input.fill("Half a thought");
    // The reload must wait until the text is in storage, or it could wipe out a draft that was not
    // yet saved. The key ends in the agent's id, so each agent has a draft of its own.
    await expect.poll(() => app.stored(`zuv.composer.draft.v1.${atlas}`)).toContain("Half a thought");

    await page.reload();
    await page.getByTestId("chat-screen").waitFor();
    await expect.poll(() => page.getByTestId("composer-input").inputValue()).toBe("Half a thought");
    await page.getByTestId("composer-reply").waitFor();

    const birch = await addByLink(app, agents[1]);
    // Adding an agent also switches to it, and the composer is read only once that has happened;
    // before it, the field would still hold the first agent's text.
    await expect.poll(() => chipOf(page, birch).getAttribute("aria-selected")).toBe("true");
    expect(await page.getByTestId("composer-input").inputValue()).toBe("");
    await chipOf(page, atlas).click();
    await expect.poll(() => page.getByTestId("composer-input").inputValue()).toBe("Half a thought");
    expect(await page.getByTestId("composer-reply").textContent()).toContain("First words");
    await settle(page);
    await saveScreen(page, "compose-draft-restored");
    await send(page);
    await expect
      .poll(() => (agents[0].frames("in", "msg").at(-1) as Record<string, unknown>)?.text)
      .toBe("Half a thought");
    expect((agents[0].frames("in", "msg").at(-1) as Record<string, unknown>).reply_to).toMatchObject({
      role: "user",
      text: "First words",
    });
    // Sending removes the stored draft altogether, so the text cannot come back on the next visit.
    expect(await app.stored(`zuv.composer.draft.v1.${atlas}`)).toBeNull();
  });
});
