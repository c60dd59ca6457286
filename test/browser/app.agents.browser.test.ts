// The real app's pairing and agent flows, driven as a person meets them against the loopback
// agent server: the pairing screen at a phone's and a tablet's width, in Russian and in the
// dark theme, pairing with a server that is down or refuses the code and trying again; three
// agents at once: the dock and the rail, an agent going offline, the background toast, an
// add that fails, and a reload that comes back to the agent that was on screen.
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { PeerAgentHost, PeerConversation } from "../peer/agents";
import { PeerServer } from "../peer/server";
import { useAppPage, type AppPage } from "../support/appPage";
import { saveScreen } from "../support/screens";
import { EN_TEXTS } from "../../src/ui/texts/en";
import { RU_TEXTS } from "../../src/ui/texts/ru";

/** Lets the screen settle (animations, a smooth scroll) before a screenshot. */
const settle = (page: Page, ms = 400) => page.waitForTimeout(ms);

function lastDevice(peer: PeerServer): string {
  const ids = [...peer.devices.keys()];
  return ids[ids.length - 1];
}

/** Whether the element lies wholly inside the window, as the person sees it now. */
async function inView(target: Locator): Promise<boolean> {
  return target.evaluate((node) => {
    const box = node.getBoundingClientRect();
    return box.top >= 0 && box.bottom <= window.innerHeight && box.height > 0;
  });
}

/** The chip of an agent: its button, named by the agent's label. */
const chipOf = (page: Page, deviceId: string) => page.getByTestId(`agent-chip-${deviceId}`).last();

/** Opens an agent's pairing link from outside while paired, confirms it, waits for its chip. */
async function addByLink(app: AppPage, agent: PeerServer): Promise<string> {
  const { page } = app;
  const before = agent.devices.size;
  await app.deliverLink(agent.pairingLink({ server: app.relayUrl }));
  await page.getByTestId("dialog-confirm").click();
  await expect.poll(() => agent.devices.size).toBe(before + 1);
  const id = lastDevice(agent);
  await chipOf(page, id).waitFor();
  await page.getByTestId("add-agent-modal").waitFor({ state: "detached" });
  return id;
}

describe("pairing on a phone, in Russian, in the dark theme", () => {
  const peer = new PeerServer();
  const app = useAppPage(peer, { colorScheme: "dark" });

  it("shows why a server that is down or a refused code fails, in view, and pairs on the next try", async () => {
    const { page } = app;
    await page.getByTestId("pairing-screen").waitFor();
    await settle(page);
    await saveScreen(page, "agents-pairing-phone-dark");
    await page.getByTestId("pairing-language-ru").click();
    await expect.poll(() => page.getByRole("heading").textContent()).toBe("Zuv — твой агент в кармане");
    await page.getByTestId("pairing-manual").click();
    await page.getByTestId("pairing-server-choice").click();
    await settle(page);
    await saveScreen(page, "agents-pairing-phone-ru-panel");

    const error = page.getByTestId("pairing-error");
    const connect = page.getByTestId("pairing-connect");
    // Nothing listens on port 9: the connection is refused at once.
    await page.getByTestId("pairing-server").fill("ws://127.0.0.1:9/");
    await page.getByTestId("pairing-code").fill(peer.issueTicket());
    await connect.click();
    await expect.poll(() => error.textContent()).toBe(RU_TEXTS["ui.pairing_no_connection"]);
    // The failure is scrolled into view: it is the page's last row, below the fold.
    await expect.poll(() => inView(error)).toBe(true);
    expect(await connect.getAttribute("aria-busy")).not.toBe("true");
    await settle(page);
    await saveScreen(page, "agents-pairing-phone-ru-down");

    // The right server, a code it never issued: refused; editing the code clears the line.
    await page.getByTestId("pairing-server").fill(app.serverUrl);
    await page.getByTestId("pairing-code").fill("ZZZZZZZZ");
    expect(await error.count()).toBe(0);
    await connect.click();
    await expect.poll(() => error.textContent()).toBe(RU_TEXTS["ui.pairing_code_is_invalid_or_expired"]);
    await expect.poll(() => inView(error)).toBe(true);
    await settle(page);
    await saveScreen(page, "agents-pairing-phone-ru-refused");
    const tried = peer.connections.length;

    await page.getByTestId("pairing-code").fill(peer.issueTicket());
    await connect.click();
    await page.getByTestId("chat-screen").waitFor();
    expect(peer.devices.size).toBe(1);
    // The refused attempt left nothing reconnecting behind it: one connection more, the paired one.
    expect(peer.connections.length).toBe(tried + 1);
    expect(await page.getByTestId("composer-input").getAttribute("placeholder")).toBe(RU_TEXTS["ui.message"]);
    await settle(page);
    await saveScreen(page, "agents-paired-phone-ru");
  });
});
