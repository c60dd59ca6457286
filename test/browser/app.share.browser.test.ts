// The real app with two agents, paired as a new user would: a share link asks which agent
// takes the shared text, and fills that agent's composer.
import { describe, expect, it } from "vitest";
import { PeerAgentHost } from "../peer/agents";
import { addByLink, chipOf, lastDevice, useAppPage } from "../support/appPage";
import { saveScreen } from "../support/screens";

describe("content shared into the app with two agents", () => {
  const host = new PeerAgentHost();
  const agents = [host.addAgent("Atlas"), host.addAgent("Birch")];
  const app = useAppPage(host, { path: "test/browser/pages/app.html" });
  const active = () => app.page.evaluate(() => window.zuvApp.root.store.getState().shell.activeAgentRef);

  it("asks which agent takes it and fills that agent's composer", async () => {
    const { page } = app;
    await app.pairByCode(agents[0].issueTicket(), app.relayUrl);
    const atlas = lastDevice(agents[0]);
    const birch = await addByLink(app, agents[1]);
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
});
