// The real app offers the Android update its update site names: a new user pairs by code
// and the banner at the top of the chat reads the newer version; there is no package
// installer in the browser, so a tap ends in "not installed".
import { beforeAll, afterAll, describe, expect, it } from "vitest";
import { PeerServer } from "../peer/server";
import { startUpdateSite, type UpdateSite } from "../peer/updateSite";
import { useAppPage } from "../support/appPage";
import { saveScreen } from "../support/screens";

describe("a new user is offered the newer Android package", () => {
  let site: UpdateSite;
  // The build settings are read when the app's build starts: this hook runs before the page's.
  beforeAll(async () => {
    site = await startUpdateSite({ version: "1.5.0", build: 58 });
    process.env.VITE_ZUV_UPDATE_SITE = site.origin;
    process.env.VITE_ZUV_VERSION_CODE = "57";
  });
  afterAll(async () => {
    delete process.env.VITE_ZUV_UPDATE_SITE;
    delete process.env.VITE_ZUV_VERSION_CODE;
    await site?.close();
  });
  const peer = new PeerServer();
  const app = useAppPage(peer, {
    context: { ignoreHTTPSErrors: true, permissions: ["notifications", "clipboard-read", "clipboard-write"] },
  });

  it("reads the update in the banner once paired, and a tap ends in not installed", async () => {
    const { page } = app;
    await app.pairByCode(peer.issueTicket());
    const banner = page.getByTestId("android-update-banner");
    await expect.poll(() => banner.textContent()).toBe("Update Zuv to 1.5.0 (58)");
    expect(site.requests).toContain("/download/version.json");
    await banner.click();
    await expect.poll(() => banner.textContent()).toBe("Update not installed · retry");
    await page.waitForTimeout(400);
    await saveScreen(page, "app-update-banner-not-installed");
  });
});
