// Living with several agents in the real app, driven as a new user meets it against the
// loopback server hosting three agents: a composer text and reply target that survive a switch
// while another agent talks; the app lock with a virtual WebAuthn authenticator (the page is
// served on `localhost`, which WebAuthn needs); and the back button at a tablet's width.
import type { CDPSession, Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { PeerAgentHost, PeerConversation } from "../peer/agents";
import type { PeerServer } from "../peer/server";
import { addByLink, chipOf, lastDevice, setHidden, useAppPage, type AppPage } from "../support/appPage";
import { saveScreen } from "../support/screens";
import { EN_TEXTS } from "../../src/ui/texts/en";

const settle = (page: Page, ms = 400) => page.waitForTimeout(ms);

const placeholderFor = (name: string) => EN_TEXTS["ui.agent_message"].replace("{name}", name);

/** Pairs all three agents, the first by code; gives their device ids. */
async function pairAll(app: AppPage, agents: PeerServer[]): Promise<string[]> {
  await app.pairByCode(agents[0].issueTicket(), app.relayUrl);
  const ids = [lastDevice(agents[0])];
  for (const agent of agents.slice(1)) ids.push(await addByLink(app, agent));
  return ids;
}

/** Swipes a message row to the left past its threshold, as a person makes it the reply target. */
async function swipeToReply(page: Page, row: Locator): Promise<void> {
  const box = (await row.getByTestId("message-body").boundingBox())!;
  const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  await page.mouse.move(at.x, at.y);
  await page.mouse.down();
  await page.mouse.move(at.x - 110, at.y, { steps: 14 });
  await page.mouse.up();
}

describe("three agents: what each keeps across a switch", () => {
  const host = new PeerAgentHost();
  const agents = [host.addAgent("Atlas"), host.addAgent("Birch"), host.addAgent("Cedar")];
  const chats = agents.map((agent) => new PeerConversation(agent));
  const app = useAppPage(host);

  it("keeps a text and a reply target typed for one agent, unstored, while another's frames arrive", async () => {
    const { page } = app;
    const ids = await pairAll(app, agents);
    const input = page.getByTestId("composer-input");
    await chipOf(page, ids[0]).click();
    await expect.poll(() => input.getAttribute("placeholder")).toBe(placeholderFor("Atlas"));
    chats[0].reply("Atlas has a plan");
    const row = page.locator('[data-testid^="message-row-"]', { hasText: "Atlas has a plan" });
    await row.waitFor();
    await swipeToReply(page, row);
    await page.getByTestId("composer-reply").waitFor();
    await input.fill("half a thought for Atlas");

    await chipOf(page, ids[1]).click();
    await expect.poll(() => input.getAttribute("placeholder")).toBe(placeholderFor("Birch"));
    expect(await input.inputValue()).toBe("");
    expect(await page.getByTestId("composer-reply").count()).toBe(0);
    chats[1].reply("Birch on screen");
    await page.getByText("Birch on screen").waitFor();
    // A frame of Atlas while Birch is on screen goes to Atlas alone.
    chats[0].reply("Atlas in the background");
    await expect.poll(() => page.getByText("Atlas in the background").count()).toBe(0);

    await chipOf(page, ids[0]).click();
    await expect.poll(() => input.getAttribute("placeholder")).toBe(placeholderFor("Atlas"));
    expect(await input.inputValue()).toBe("half a thought for Atlas");
    expect(await page.getByTestId("composer-reply").textContent()).toContain("Atlas has a plan");
    await page.getByText("Atlas in the background").waitFor();
    expect(await page.getByText("Birch on screen").count()).toBe(0);
    await settle(page);
    await saveScreen(page, "living-switch-keeps-composer");
  });
});

/** A virtual platform authenticator that verifies the user, over the DevTools protocol. */
async function virtualAuthenticator(
  page: Page,
): Promise<{ cdp: CDPSession; verify(on: boolean): Promise<void> }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("WebAuthn.enable");
  const { authenticatorId } = await cdp.send("WebAuthn.addVirtualAuthenticator", {
    options: {
      protocol: "ctap2",
      transport: "internal",
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: true,
      automaticPresenceSimulation: true,
    },
  });
  return {
    cdp,
    // A person who does not verify is a prompt they cancel.
    async verify(on) {
      await cdp.send("WebAuthn.setUserVerified", { authenticatorId, isUserVerified: on });
    },
  };
}

/** The prompts the page opened: every WebAuthn create and get, counted inside the page. */
const COUNT_PROMPTS = () => {
  const counted = window as unknown as { zuvPrompts: number };
  counted.zuvPrompts = 0;
  const credentials = navigator.credentials;
  const create = credentials.create.bind(credentials);
  const get = credentials.get.bind(credentials);
  credentials.create = (options) => {
    counted.zuvPrompts++;
    return create(options);
  };
  credentials.get = (options) => {
    counted.zuvPrompts++;
    return get(options);
  };
};

const prompts = (page: Page) => page.evaluate(() => (window as unknown as { zuvPrompts: number }).zuvPrompts);

/** Whether the shield is what a person sees at the middle of the window. */
const shieldOnTop = (page: Page) =>
  page.evaluate(() => {
    const at = document.elementFromPoint(window.innerWidth / 2, window.innerHeight / 2);
    return !!at?.closest('[data-testid="biometric-privacy-shield"]');
  });

describe("the app lock", () => {
  const host = new PeerAgentHost();
  const agents = [host.addAgent("Atlas")];
  const app = useAppPage(host);

  it("hides the chats until an unlock, prompts once by itself, and holds a link until then", async () => {
    const { page } = app;
    expect(new URL(page.url()).hostname).toBe("localhost");
    await app.pairByCode(agents[0].issueTicket(), app.relayUrl);
    await app.setStored("zuv.security.lock_mode", "immediate");
    const auth = await virtualAuthenticator(page);
    await auth.verify(false);
    await page.addInitScript(COUNT_PROMPTS);
    await page.reload();

    const shield = page.getByTestId("biometric-privacy-shield");
    await shield.waitFor();
    expect(await shield.getByText(EN_TEXTS["ui.bio_locked"]).count()).toBe(1);
    const button = page.getByTestId("biometric-unlock-button");
    await button.waitFor();
    expect(await shieldOnTop(page)).toBe(true);
    // The automatic prompt opened once and was cancelled; it does not open again by itself.
    await settle(page, 800);
    expect(await prompts(page)).toBe(1);
    const label = EN_TEXTS["ui.bio_unlock"].replace("{method}", EN_TEXTS["ui.bio_generic"]);
    expect(await button.getByText(label, { exact: true }).count()).toBe(1);
    await saveScreen(page, "living-lock-shield");

    await auth.verify(true);
    await button.click();
    await shield.waitFor({ state: "detached" });
    expect(await prompts(page)).toBe(2);
    await page.getByTestId("chat-screen").waitFor();
    expect(await shieldOnTop(page)).toBe(false);

    // Hidden, the page shows the shield (the app switcher's picture), without a button.
    await setHidden(page, true);
    await shield.waitFor();
    expect(await button.count()).toBe(0);
    await saveScreen(page, "living-lock-hidden");

    // Back in front, locked again; a link that arrives now waits for the unlock.
    await auth.verify(false);
    await setHidden(page, false);
    await button.waitFor();
    await expect.poll(() => prompts(page)).toBe(3);
    await app.deliverLink("zuv://open?prompt=Hello");
    await settle(page);
    expect(await page.getByTestId("composer-input").inputValue()).toBe("");
    await auth.verify(true);
    await button.click();
    await shield.waitFor({ state: "detached" });
    await expect.poll(() => page.getByTestId("composer-input").inputValue()).toBe("Hello");
    await settle(page);
    await saveScreen(page, "living-lock-link-after-unlock");
  });
});

describe("back at a tablet's width", () => {
  const host = new PeerAgentHost();
  const agents = [host.addAgent("Atlas"), host.addAgent("Birch"), host.addAgent("Cedar")];
  const app = useAppPage(host, {
    viewport: { width: 1024, height: 768 },
    path: "test/browser/pages/app.html",
  });

  it("closes the rail's agent fan, then leaves settings, then leaves the page", async () => {
    const { page } = app;
    const ids = await pairAll(app, agents);
    const start = page.url();
    await page.getByTestId("rail-settings").click();
    await page.getByTestId("settings-screen").waitFor();
    await expect.poll(() => page.getByTestId("composer-input").isVisible()).toBe(false);
    await chipOf(page, ids[1]).click({ delay: 800 });
    const fan = page.getByTestId("agent-fan");
    await fan.waitFor();
    await settle(page);
    await saveScreen(page, "living-back-fan-over-settings");

    await page.goBack();
    await fan.waitFor({ state: "detached" });
    expect(page.url()).toBe(start);
    await page.goBack();
    await page.getByTestId("composer-input").waitFor();
    await settle(page);
    await saveScreen(page, "living-back-chats");
    expect(page.url()).toBe(start);
    await page.goBack();
    await expect.poll(() => page.url()).not.toBe(start);
  });
});
