// Notifications in the real app while its page is hidden, against the loopback server: a
// reply of the one paired agent raises one page notification whose click opens the chat;
// with a second agent paired, its approval names it, and the click brings it on screen.
// The page's notifications are recorded as the browser makes them (a headless browser
// draws none), and a click on one is played as the system would deliver it.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { PeerAgentHost, PeerConversation } from "../peer/agents";
import { addByLink, chipOf, lastDevice, setHidden, useAppPage } from "../support/appPage";
import { saveScreen } from "../support/screens";

/** Records every page notification the app makes, keeping the browser's own behind it. */
const RECORD_NOTIFICATIONS = `(() => {
  const Real = window.Notification;
  const notes = [];
  window.__notes = notes;
  class Recording extends Real {
    constructor(title, options) {
      super(title, options);
      notes.push({ title, body: options && options.body, note: this });
    }
  }
  Object.defineProperty(Recording, "permission", { get: () => Real.permission });
  Recording.requestPermission = (...args) => Real.requestPermission(...args);
  window.Notification = Recording;
})();`;

interface Shown {
  title: string;
  body: string;
}

const shown = (page: Page): Promise<Shown[]> =>
  page.evaluate(() =>
    ((window as unknown as { __notes: Array<Shown & { note: unknown }> }).__notes ?? []).map(
      ({ title, body }) => ({
        title,
        body,
      }),
    ),
  );

/** The system delivers a click on the `index`th notification. */
const clickNotification = (page: Page, index: number) =>
  page.evaluate((at) => {
    const notes = (window as unknown as { __notes: Array<{ note: Notification }> }).__notes;
    notes[at].note.onclick?.(new Event("click"));
  }, index);

describe("notifications while the page is hidden", () => {
  const host = new PeerAgentHost();
  const atlas = host.addAgent("Atlas");
  const birch = host.addAgent("Birch");
  const atlasChat = new PeerConversation(atlas);
  const birchChat = new PeerConversation(birch);
  const app = useAppPage(host, { context: { permissions: ["notifications"] } });

  it("one agent: a reply raises one notification titled Zuv, and its click opens the chat", async () => {
    const { page } = app;
    await page.addInitScript(RECORD_NOTIFICATIONS);
    await page.reload();
    await app.pairByCode(atlas.issueTicket(), app.relayUrl);
    await setHidden(page, true);
    atlasChat.reply("See [the docs](https://example.test/guide?x=1) **now**");
    await expect.poll(() => shown(page), { timeout: 10_000 }).toHaveLength(1);
    await page.waitForTimeout(500);
    expect(await shown(page)).toEqual([{ title: "Zuv", body: "See the docs now" }]);

    await setHidden(page, false);
    await clickNotification(page, 0);
    await page.getByText("See the docs now").or(page.getByText("the docs")).first().waitFor();
    await saveScreen(page, "notifications-one-agent-opened");
  });

  it("two agents: the other agent's approval names it, and its click brings that agent on screen", async () => {
    const { page } = app;
    const birchId = await addByLink(app, birch);
    const atlasId = lastDevice(atlas);
    await chipOf(page, atlasId).click();
    await setHidden(page, true);
    birchChat.approvalCard("0c0ffee0babe", "Deploy the site?");
    await expect.poll(() => shown(page), { timeout: 10_000 }).toHaveLength(2);
    expect((await shown(page))[1]).toEqual({ title: "Zuv · Birch · Approval", body: "Deploy the site?" });

    await setHidden(page, false);
    await clickNotification(page, 1);
    const card = page.getByTestId("confirmation-0c0ffee0babe");
    await card.waitFor();
    await expect.poll(() => chipOf(page, birchId).getAttribute("aria-selected")).toBe("true");
    await page.waitForTimeout(400);
    await saveScreen(page, "notifications-other-agent-opened");
  });
});
