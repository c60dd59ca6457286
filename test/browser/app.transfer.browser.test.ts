// The real app on a phone, paired with the loopback server as a new user pairs: from the
// settings tab, Agents & devices → "Link another device" opens the transfer sheet, whose QR
// code the pairing screen's reader decodes to the link the server issued.
import { describe, expect, it } from "vitest";
import { parsePairingLink } from "../../src/connection/pairingLink";
import { servePeerDevices } from "../peer/devices";
import { PeerServer } from "../peer/server";
import { useAppPage } from "../support/appPage";
import { decodeQrScreenshot } from "../support/qrDecode";
import { saveScreen } from "../support/screens";

describe("a new user links another phone from the settings", () => {
  const peer = new PeerServer();
  const devices = servePeerDevices(peer);
  const app = useAppPage(peer, { colorScheme: "dark" });

  it("shows a transfer QR code that scans back to the server's link", async () => {
    const { page } = app;
    await app.pairByCode(peer.issueTicket());
    await page.getByTestId("header-settings-button").click();
    await page.getByTestId("settings-screen").waitFor();
    await page.getByTestId("settings-open-agents").click();
    await page.getByTestId("settings-transfer-device").click();
    await page.getByTestId("sheet-transferDevice").waitFor();
    const qr = page.getByTestId("transfer-qr-code");
    await qr.waitFor();
    const issued = devices.tickets.at(-1)!;
    expect(devices.tickets).toHaveLength(1);
    expect((await decodeQrScreenshot(page, await qr.screenshot())).text).toBe(issued.link);
    expect(await page.getByTestId("transfer-code").textContent()).toBe(issued.ticket);
    // A link the pairing screen takes: this server's key and the code on screen.
    expect(parsePairingLink(issued.link)).toMatchObject({ ticket: issued.ticket, spk: peer.spk });
    await page.waitForTimeout(400);
    await saveScreen(page, "app-transfer-sheet");
  });
});
