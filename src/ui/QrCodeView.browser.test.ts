/*
 * Draws QR codes on a browser page at 3 physical pixels per point and checks them from the
 * outside. Most tests photograph an element, decode the picture inside the page and compare the
 * result with the text that went in, so encoding and drawing are tested together. One also
 * measures the layout in physical pixels, and the last looks for the notice that replaces a code.
 */
import { describe, expect, it } from "vitest";
import { usePhonePage } from "../../test/support/phonePage";
import { saveScreen } from "../../test/support/screens";
import { EN_TEXTS } from "./texts/en";
import { qrMatrix } from "./qrMatrix";

const PAGE = "test/browser/pages/qr.html";
const KEY = "q9Vx3mK7TzR1wLp0bN5sYc8uHf2gJd6eAa4iOo_Ue-Q";
/**
 * `show()` without an argument sends no link, so this must equal the link the page draws by
 * default.
 */
const LINK = `zuv://connect?server=wss://relay.zuv.example/ws&ticket=AB12CD34&room=kitchen-agent&spk=${KEY}`;
const SHORT = "zuv://connect?ticket=AB12CD34&server=ws://x";

describe("QrCodeView on a display of 3 pixels per point", () => {
  const phone = usePhonePage(PAGE, { deviceScaleFactor: 3 });

  // Stringifying has to come first: `encodeURIComponent` throws a URIError when given a lone
  // surrogate.
  async function show(link?: string) {
    // JSON keeps a lone surrogate as an escape, which a URL can carry.
    await phone.show(link ? `link=${encodeURIComponent(JSON.stringify(link))}` : "", "qr-link-code");
  }

  // The screenshot is taken on the test's side and decoded on the page's, and `evaluate`
  // serialises what it passes, so the PNG crosses as base64 text.
  async function decodeElement(testId: string) {
    const png = await phone.page.getByTestId(testId).screenshot();
    return phone.page.evaluate((base64) => window.decodeQrPng(base64), png.toString("base64"));
  }

  it("draws the transfer link so that a screenshot of it scans back to the link", async () => {
    await show();
    await saveScreen(phone.page, "qr-code-view");
    const decoded = await decodeElement("qr-link-code");
    expect(decoded.text).toBe(LINK);
    const code = phone.page.getByTestId("qr-link-code");
    // The role and label make the grid of squares one named image for a screen reader.
    expect(await code.getAttribute("role")).toBe("img");
    expect(await code.getAttribute("aria-label")).toBe(EN_TEXTS["qr.transferLabel"]);
  });

  it.each([
    ["Cyrillic and emoji", "zuv://connect?note=Привет, агент 🙂&ticket=AB12CD34"],
    ["a lone surrogate", "zuv://connect?note=x\uD83Dy"],
  ])("scans back text with %s as its UTF-8 bytes", async (_, link) => {
    await show(link);
    const decoded = await decodeElement("qr-link-code");
    expect(Uint8Array.from(Object.values(decoded.bytes))).toEqual(new TextEncoder().encode(link));
  });

  it("gives a version-3 code modules of 16 physical pixels and a quiet zone of 64", async () => {
    await show();
    // Version 3 has 4 × 3 + 17 = 29 modules a side. The quiet zone adds 4 at each edge, making the
    // 37 used below, and 4 × 16 gives its 64 pixels.
    expect(qrMatrix(SHORT)).toHaveLength(29);
    const box = await phone.page.getByTestId("qr-short-code").evaluate((el) => {
      const rect = el.getBoundingClientRect();
      const style = getComputedStyle(el);
      const parent = el.parentElement!.getBoundingClientRect();
      // The square's first child is a row and the row's first child a module. Its width is read
      // from the inline style, which keeps the fraction 16/3 that the layout would round.
      const module = el.firstElementChild!.firstElementChild as HTMLElement;
      return {
        module: parseFloat(module.style.width),
        width: rect.width,
        left: rect.left - parent.left,
        parentWidth: parent.width,
        padding: parseFloat(style.paddingLeft),
        background: style.backgroundColor,
        radius: style.borderTopLeftRadius,
      };
    });
    expect(box.module * 3).toBeCloseTo(16, 3);
    expect(box.padding * 3).toBeCloseTo(64, 3);
    // The browser lays out in 64ths of a CSS pixel, so 37 modules of 16/3 points may come
    // out a physical pixel short in all; a phone's layout has no such grid.
    expect(Math.abs(box.width * 3 - 37 * 16)).toBeLessThanOrEqual(1);
    // Centred means the gap on the left is half of what the parent has left over.
    expect(box.left).toBeCloseTo((box.parentWidth - box.width) / 2, 1);
    expect(box).toMatchObject({ background: "rgb(255, 255, 255)", radius: "16px" });
    const png = await phone.page.getByTestId("qr-short-code").screenshot();
    const decoded = await phone.page.evaluate((base64) => window.decodeQrPng(base64), png.toString("base64"));
    expect(decoded.text).toBe(SHORT);
  });

  it("shows the unavailable notice, as an alert, for a payload too long for version 12", async () => {
    await show();
    const notice = phone.page.getByTestId("qr-long").getByRole("alert");
    expect(await notice.textContent()).toBe(EN_TEXTS["qr.unavailable"]);
    // The notice has to replace the code, not join it, so no image may remain under the same test
    // id.
    expect(await phone.page.getByTestId("qr-long").getByRole("img").count()).toBe(0);
  });
});
