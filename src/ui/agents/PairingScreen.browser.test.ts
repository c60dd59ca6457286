/*
 * Drives the whole pairing screen in Chromium through its ways in: a typed code, a photo of a QR
 * code, a delivered link, a link in the page's address, and the camera. Each test loads the page
 * first and then acts as a user would. The page records every pairing attempt on its window, and
 * the tests compare that record with what was entered, which also shows when nothing was sent. The
 * camera test has its own browser, because a fake camera must be set up at launch.
 */
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { usePhonePage } from "../../../test/support/phonePage";
import { blankPng, qrPng, qrY4m } from "../../../test/support/qrImages";
import { saveScreen } from "../../../test/support/screens";
import { EN_TEXTS } from "../texts/en";
import { RU_TEXTS } from "../texts/ru";

const PAGE = "test/browser/pages/pairing.html";
const LINK = "zuv://connect?server=wss://relay.zuv.app/ws&ticket=ab12cd34&room=kitchen";
/**
 * The attempt expected from the link above. The ticket is lower case in the link and upper case
 * here, while the server and the room pass through unchanged.
 */
const LINK_CALL = { server: "wss://relay.zuv.app/ws", ticket: "AB12CD34", room: "kitchen" };
const PHONE = { deviceScaleFactor: 3 };

/**
 * Runs inside the page and returns a copy of the record, so it must be called again after each
 * step.
 */
const calls = (page: Page) => page.evaluate(() => window.pairingPage.calls);
/**
 * A locator and not a value: a count of 0 means that no error is shown, while reading its text
 * waits for one to appear.
 */
const errorLine = (page: Page) => page.getByTestId("pairing-error");

describe("the pairing screen in Chromium, without a camera", () => {
  const phone = usePhonePage(PAGE, PHONE);
  let page: Page;
  // Each test calls this before anything else, as the expectations on recorded attempts count from
  // an empty list. The query becomes part of the page's address.
  const show = async (query = "") => {
    await phone.show(query, "pairing-screen");
    page = phone.page;
  };

  it("pairs a new user who types the server and the code, then shows the agent's chip", async () => {
    await show();
    await page.getByText("Zuv — your agent in your pocket").waitFor();
    await page.evaluate(() => document.fonts.ready);
    await saveScreen(page, "pairing-screen");

    await page.getByTestId("pairing-manual").click();
    await page.getByTestId("pairing-server-choice").click();
    const server = page.getByTestId("pairing-server");
    // Typing adds to what the field holds, so the address already there is cleared first.
    await server.fill("");
    // The spaces around the address are deliberate: the recorded attempt below has none.
    await server.pressSequentially("  ws://127.0.0.1:8787/ws ");
    await page.getByTestId("pairing-server-choice").click();
    // The closed chooser shows only host and port, without the scheme and the path.
    await expect
      .poll(() => page.getByTestId("pairing-server-choice").textContent())
      .toBe("Server: 127.0.0.1:8787 ▾");
    const code = page.getByTestId("pairing-code");
    await code.click();
    // Nine characters go in and eight stay: the x is over the limit, and the letters turn to upper
    // case.
    await page.keyboard.type("ab12cd34x");
    expect(await code.inputValue()).toBe("AB12CD34");
    await page.waitForTimeout(400);
    await saveScreen(page, "pairing-screen-code");

    await page.getByTestId("pairing-connect").click();
    await page.getByTestId("paired").waitFor();
    // The room is null because a typed code carries none; only a link names one.
    expect(await calls(page)).toEqual([{ server: "ws://127.0.0.1:8787/ws", ticket: "AB12CD34", room: null }]);
    const chip = page.getByTestId("agent-chip-dev-paired");
    expect(await chip.getAttribute("aria-label")).toBe("Kitchen agent");
    expect(await chip.textContent()).toBe("Kitchen agent38ms");
    // A single agent gets its chip here, but the dock of agents stays empty.
    expect(await page.getByTestId("paired-dock").locator("*").count()).toBe(0);
  });

  it("keeps Connect disabled until the code is whole, and marks the field each refusal speaks of", async () => {
    await show();
    await page.getByTestId("pairing-manual").click();
    await page.getByTestId("pairing-server-choice").click();
    const connect = page.getByTestId("pairing-connect");
    const server = page.getByTestId("pairing-server");
    const code = page.getByTestId("pairing-code");
    const CHECK = EN_TEXTS["ui.check_the_server_address_and_your_eight_character_pair"];
    // Each row holds the address, the typed code, the expected line and the field to be marked.
    // "ab 2cd34" is eight characters long with its space, so it gets past the length check and is
    // refused only on submitting. The last rows keep a good code and vary the address: no scheme,
    // a wrong scheme, and a scheme with no host.
    const cases: Array<[string, string, string, "server" | "code"]> = [
      ["wss://relay.zuv.app/ws", "", "Enter the 8-character pairing code your agent shows.", "code"],
      ["wss://relay.zuv.app/ws", "ab1", "The pairing code has 8 characters; 3 typed so far.", "code"],
      ["wss://relay.zuv.app/ws", "ab12cd3", "The pairing code has 8 characters; 7 typed so far.", "code"],
      ["wss://relay.zuv.app/ws", "ab 2cd34", CHECK, "code"],
      ["relay.zuv.app/ws", "ab12cd34", "The server address must start with wss:// or ws://.", "server"],
      [
        "http://127.0.0.1:8787/ws",
        "ab12cd34",
        "The server address must start with wss:// or ws://.",
        "server",
      ],
      ["ws://", "ab12cd34", CHECK, "server"],
    ];
    // All rows run on the same page, so each one starts with the error of the row before still
    // shown. Filling the fields has to clear it, which the first check in the loop confirms.
    for (const [address, typed, line, field] of cases) {
      await server.fill(address);
      await code.fill(typed);
      expect(await errorLine(page).count()).toBe(0);
      if (typed.length === 8) {
        // An enabled button has no such attribute at all, hence null and not "false".
        expect(await connect.getAttribute("aria-disabled")).toBeNull();
        await connect.click();
      } else {
        // Connect waits for the whole code; Enter in the code field says what is missing.
        expect(await connect.getAttribute("aria-disabled"), typed).toBe("true");
        // Playwright would wait for a disabled button to become enabled and then time out. Forcing
        // the click skips that wait and shows that a press really does nothing.
        await connect.click({ force: true });
        expect(await errorLine(page).count()).toBe(0);
        await code.press("Enter");
      }
      expect(await errorLine(page).textContent(), `${address} ${typed}`).toBe(line);
      const marked = field === "server" ? server : code;
      const other = field === "server" ? code : server;
      expect(await marked.getAttribute("aria-invalid")).toBe("true");
      // Accepts both a missing attribute and "false", since either means that the field is not
      // marked.
      expect(await other.getAttribute("aria-invalid")).not.toBe("true");
      if (typed === "ab1") await saveScreen(page, "pairing-code-short");
      if (address === "relay.zuv.app/ws") await saveScreen(page, "pairing-server-without-scheme");
      // Submitting the same input again must keep the same line, not clear it or change it.
      await code.press("Enter");
      expect(await errorLine(page).textContent()).toBe(line);
    }
    // Editing the field at fault clears the line and the mark.
    await server.fill("wss://relay.zuv.app/ws");
    expect(await errorLine(page).count()).toBe(0);
    expect(await server.getAttribute("aria-invalid")).not.toBe("true");
    // None of the refused inputs led to a pairing attempt.
    expect(await calls(page)).toEqual([]);
  });

  it("shows the server field when the address at fault is hidden behind the chooser, in Russian too", async () => {
    await show();
    await page.getByTestId("pairing-language-ru").click();
    await page.getByTestId("pairing-manual").click();
    await page.getByTestId("pairing-server-choice").click();
    await page.getByTestId("pairing-server").fill("relay.zuv.app/ws");
    // Closing the chooser removes the field from the page but keeps the address typed into it, so
    // the fault is now out of sight.
    await page.getByTestId("pairing-server-choice").click();
    expect(await page.getByTestId("pairing-server").count()).toBe(0);
    // Both inputs are now wrong, as the address has no scheme and the code has four characters.
    // The address is reported first, and the code only once the address has been mended.
    await page.getByTestId("pairing-code").fill("ab12");
    await page.getByTestId("pairing-code").press("Enter");
    expect(await errorLine(page).textContent()).toBe("Адрес сервера должен начинаться с wss:// или ws://.");
    // The field was gone a moment ago, so finding it here shows that the refusal opened the
    // chooser again.
    expect(await page.getByTestId("pairing-server").getAttribute("aria-invalid")).toBe("true");
    await page.getByTestId("pairing-server").fill("wss://relay.zuv.app/ws");
    await page.getByTestId("pairing-code").press("Enter");
    expect(await errorLine(page).textContent()).toBe("В билете 8 символов, а введено 4.");
    expect(await calls(page)).toEqual([]);
  });

  it("shows a refused ticket's message and pairs at the next Connect", async () => {
    await show();
    // Has to come after the page is loaded, as it is set on that page's window. It affects one
    // attempt only.
    await page.evaluate(() => window.pairingPage.failNext("unauthorized"));
    await page.getByTestId("pairing-manual").click();
    await page.getByTestId("pairing-code").fill("ab12cd34");
    await page.getByTestId("pairing-connect").click();
    expect(await errorLine(page).textContent()).toBe(EN_TEXTS["ui.pairing_code_is_invalid_or_expired"]);
    // The code is not typed again: the refusal left it in the field and Connect usable.
    await page.getByTestId("pairing-connect").click();
    await page.getByTestId("paired").waitFor();
    // The refused attempt is recorded as well as the one that succeeded.
    expect(await calls(page)).toHaveLength(2);
  });

  it("pairs with a PNG of the pairing link's QR code picked as a photo", async () => {
    await show();
    // The wait starts before the click and is awaited after it; started later, it could miss the
    // event.
    const chooser = page.waitForEvent("filechooser");
    await page.getByTestId("pairing-photo").click();
    await (
      await chooser
    ).setFiles({ name: "pairing.png", mimeType: "image/png", buffer: qrPng(LINK, 6, 40) });
    await page.getByTestId("paired").waitFor();
    expect(await calls(page)).toEqual([LINK_CALL]);
  });

  // The pictures are given as functions, so each is drawn only when its test runs. The second one
  // holds a readable QR code with the wrong content, which must get a different message from a
  // photo with no code at all.
  it.each([
    ["no QR code", () => blankPng(), EN_TEXTS["ui.no_zuv_qr_code_found_in_the_photo"]],
    [
      "a QR code of a web link",
      () => qrPng("https://example.com/menu", 6, 20),
      EN_TEXTS["ui.this_qr_code_is_not_for_connecting_zuv"],
    ],
  ])("says so for a photo with %s and calls nothing", async (_what, picture, text) => {
    await show();
    const chooser = page.waitForEvent("filechooser");
    await page.getByTestId("pairing-photo").click();
    await (await chooser).setFiles({ name: "photo.png", mimeType: "image/png", buffer: picture() });
    // The picture is decoded after the file is handed over, so the line is polled for.
    await expect.poll(() => errorLine(page).textContent()).toBe(text);
    expect(await calls(page)).toEqual([]);
  });

  it("pairs with a link delivered to the app only after the user confirms it", async () => {
    await show();
    // The page receives a delivered link as a window message, sent here from its own origin.
    await page.evaluate((url) => window.postMessage({ type: "zuv.link", url }, location.origin), LINK);
    const dialog = page.getByTestId("dialog-card");
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain(LINK_CALL.server);
    await saveScreen(page, "pairing-link-confirm");
    expect(await calls(page)).toEqual([]);
    await page.getByTestId("dialog-cancel").click();
    expect(await dialog.count()).toBe(0);
    expect(await calls(page)).toEqual([]);

    // The same link is delivered again after the cancel. It has to ask once more, so declining a
    // link must not mark it as handled.
    await page.evaluate((url) => window.postMessage({ type: "zuv.link", url }, location.origin), LINK);
    await page.getByTestId("dialog-confirm").click();
    await page.getByTestId("paired").waitFor();
    expect(await calls(page)).toEqual([LINK_CALL]);
  });

  it("asks before pairing with the link that opened the page, and takes the link out of the address", async () => {
    // The link contains "&" and "=". Without encoding, its ticket and room would become parameters
    // of the page's address and be cut off from the link.
    await show(`link=${encodeURIComponent(LINK)}`);
    await page.getByTestId("dialog-card").waitFor();
    // Checked while the question is still open: the link leaves the address before the user
    // answers, so reloading the page would not bring it back.
    expect(new URL(page.url()).searchParams.has("link")).toBe(false);
    expect(await calls(page)).toEqual([]);
    // Enter confirms the dialog without a click on its button.
    await page.keyboard.press("Enter");
    await page.getByTestId("paired").waitFor();
    expect(await calls(page)).toEqual([LINK_CALL]);
  });

  it("says there is no camera, in the chosen language", async () => {
    await show();
    await page.getByTestId("pairing-language-ru").click();
    await page.getByText("Zuv — твой агент в кармане").waitFor();
    expect(await page.getByRole("radio", { name: "Русский" }).getAttribute("aria-checked")).toBe("true");
    expect(await page.evaluate(() => window.pairingPage.languages)).toEqual(["ru"]);
    await page.getByTestId("pairing-scan").click();
    await expect
      .poll(() => errorLine(page).textContent())
      .toBe("Камера не найдена. Выбери фото QR-кода или введи код.");
    // The failure is told on the pairing screen itself, with no empty camera view left over it.
    expect(await page.getByTestId("pairing-camera").count()).toBe(0);
    await page.getByTestId("pairing-manual").click();
    expect(await page.getByTestId("pairing-code").getAttribute("placeholder")).toBe(
      RU_TEXTS["ui.pairing_code_8_characters"],
    );
  });
});

describe("the pairing screen in Chromium, with a camera that sees the QR code", () => {
  // The path goes into the browser's launch arguments, so the video is written while the suite is
  // being set up, before a test can start the browser.
  const video = join(mkdtempSync(join(tmpdir(), "zuv-camera-")), "qr.y4m");
  // A second of a grey scene first, so the camera view can be seen before the code.
  writeFileSync(video, qrY4m(LINK, { leadFrames: 10 }));
  // The flags replace the camera with a fake one, grant the permission without a prompt, and play
  // the video file as the camera's picture.
  const phone = usePhonePage(PAGE, PHONE, {
    args: [
      "--use-fake-device-for-media-stream",
      "--use-fake-ui-for-media-stream",
      `--use-file-for-fake-video-capture=${video}`,
    ],
  });
  let page: Page;
  const show = async () => {
    await phone.show("", "pairing-screen");
    page = phone.page;
  };

  it("opens the camera, reads the code and pairs once", async () => {
    await show();
    // Keeps the pairing unfinished until it is released below. The camera goes on seeing the code
    // meanwhile, which is when a second attempt could slip in.
    await page.evaluate(() => window.pairingPage.hold());
    await page.getByTestId("pairing-scan").click();
    await page.getByTestId("pairing-camera").waitFor();
    // The view slides up in 300 ms; the camera shows a grey scene for a second.
    await page.waitForTimeout(500);
    await saveScreen(page, "pairing-camera");
    // Needs more than the default wait, as the grey scene has to pass and a frame has to be
    // decoded first.
    await expect.poll(() => calls(page), { timeout: 10_000 }).toHaveLength(1);
    // Leaves time for further frames with the same code; the record must still hold a single
    // attempt.
    await page.waitForTimeout(600);
    expect(await calls(page)).toEqual([LINK_CALL]);
    // The camera closes as soon as the code is read, while the pairing is still held.
    expect(await page.getByTestId("pairing-camera").count()).toBe(0);
    await page.evaluate(() => window.pairingPage.release());
    await page.getByTestId("paired").waitFor();
  });
});
