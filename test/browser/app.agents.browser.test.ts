// The real app's pairing and agent flows, driven as a person meets them against the loopback
// agent server: the pairing screen at a phone's and a tablet's width, in Russian and in the
// dark theme, pairing with a server that is down or refuses the code and trying again; three
// agents at once: the dock and the rail (also on a phone held sideways), an agent going
// offline, the background toast, an add that fails, an approval that came while its agent was
// away, a reload that comes back to the agent that was on screen, and an agent that refuses
// the phone.
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { PeerAgentHost, PeerConversation } from "../peer/agents";
import { PeerServer } from "../peer/server";
import { addByLink, chipOf, lastDevice, unreadOn, useAppPage } from "../support/appPage";
import { saveScreen } from "../support/screens";
import { palette } from "../../src/ui/palette";
import { EN_TEXTS } from "../../src/ui/texts/en";
import { RU_TEXTS } from "../../src/ui/texts/ru";

/** Lets the screen settle (animations, a smooth scroll) before a screenshot. */
const settle = (page: Page, ms = 400) => page.waitForTimeout(ms);

/** Whether the element lies wholly inside the window, as the person sees it now. */
async function inView(target: Locator): Promise<boolean> {
  return target.evaluate((node) => {
    const box = node.getBoundingClientRect();
    return box.top >= 0 && box.bottom <= window.innerHeight && box.height > 0;
  });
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

/** The colour of an agent chip's connection dot, as "#RRGGBB". */
async function dotColor(chip: Locator): Promise<string> {
  const rgb = await chip
    .getByTestId("agent-chip-connection")
    .evaluate((node) => getComputedStyle(node).backgroundColor);
  const [r, g, b] = (rgb.match(/\d+/g) ?? []).map(Number);
  return `#${[r, g, b].map((n) => n.toString(16).padStart(2, "0")).join("")}`.toUpperCase();
}

describe("three agents on a phone, in Russian, in the dark theme", () => {
  const host = new PeerAgentHost();
  const agents = [host.addAgent("Atlas"), host.addAgent("Birch"), host.addAgent("Cedar")];
  const chats = agents.map((agent) => new PeerConversation(agent));
  const app = useAppPage(host, { colorScheme: "dark" });
  const dark = palette(true);
  const placeholderFor = (name: string) => RU_TEXTS["ui.agent_message"].replace("{name}", name);

  it("adds agents from links, retries a refused add, switches by the dock and the toast, comes back after a reload, and refuses to pair an agent twice", async () => {
    const { page } = app;
    await page.getByTestId("pairing-screen").waitFor();
    await page.getByTestId("pairing-language-ru").click();
    await app.pairByCode(agents[0].issueTicket(), app.relayUrl);
    const ids = [lastDevice(agents[0]), await addByLink(app, agents[1])];

    // A link whose code the agent never issued: the modal says so in view, and a typed code
    // in the same modal pairs.
    await app.deliverLink(agents[2].pairingLink({ server: app.relayUrl, ticket: "QQQQQQQQ" }));
    await page.getByTestId("dialog-confirm").click();
    const error = page.getByTestId("pairing-error");
    await expect.poll(() => error.textContent()).toBe(RU_TEXTS["ui.pairing_code_is_invalid_or_expired"]);
    await expect.poll(() => inView(error)).toBe(true);
    await settle(page);
    await saveScreen(page, "agents-phone-add-refused");
    await app.pairByCode(agents[2].issueTicket(), app.relayUrl);
    ids.push(lastDevice(agents[2]));
    await chipOf(page, ids[2]).waitFor();
    await page.getByTestId("add-agent-modal").waitFor({ state: "detached" });
    const input = page.getByTestId("composer-input");
    expect(await chipOf(page, ids[2]).getAttribute("aria-selected")).toBe("true");
    expect(await input.getAttribute("placeholder")).toBe(placeholderFor("Cedar"));
    await settle(page);
    await saveScreen(page, "agents-phone-three");

    // A draft typed for Cedar waits there while the dock switches to Birch.
    await input.fill("Черновик для Cedar");
    await chipOf(page, ids[1]).click();
    await expect.poll(() => input.getAttribute("placeholder")).toBe(placeholderFor("Birch"));
    expect(await input.inputValue()).toBe("");

    // Atlas answers in the background: its chip counts it and the toast names it, in Russian.
    chats[0].reply("Атлас закончил отчёт");
    const toast = page.getByTestId("agent-toast");
    await toast.waitFor();
    expect(await toast.textContent()).toContain(RU_TEXTS["ui.agent_background"].replace("{name}", "Atlas"));
    expect(await page.getByTestId("agent-toast-close").getAttribute("aria-label")).toBe(
      RU_TEXTS["ui.agent_close"],
    );
    await expect.poll(() => unreadOn(chipOf(page, ids[0]))).toBe("1");
    await settle(page);
    await saveScreen(page, "agents-phone-toast");
    await page.getByTestId("agent-toast-open").click();
    await page.getByText("Атлас закончил отчёт").waitFor();
    expect(await toast.count()).toBe(0);
    await expect.poll(() => unreadOn(chipOf(page, ids[0]))).toBe("");
    await chipOf(page, ids[2]).click();
    await expect.poll(() => input.inputValue()).toBe("Черновик для Cedar");

    // Cedar goes offline: its dot leaves the connected colour while Birch is on screen.
    await chipOf(page, ids[1]).click();
    agents[2].closeNextHellos(1_000, 1011, "later");
    agents[2].drop();
    await expect.poll(() => dotColor(chipOf(page, ids[2]))).not.toBe(dark.ok.toUpperCase());
    expect([dark.caution, dark.warn].map((tone) => tone.toUpperCase())).toContain(
      await dotColor(chipOf(page, ids[2])),
    );
    await settle(page);
    await saveScreen(page, "agents-phone-cedar-offline");

    // A reload comes back to Birch, Cedar still offline, and Atlas still answers.
    await page.reload();
    await chipOf(page, ids[2]).waitFor();
    await expect.poll(() => input.getAttribute("placeholder")).toBe(placeholderFor("Birch"));
    expect(await chipOf(page, ids[1]).getAttribute("aria-selected")).toBe("true");
    await expect.poll(() => dotColor(chipOf(page, ids[0]))).toBe(dark.ok.toUpperCase());
    expect(await dotColor(chipOf(page, ids[2]))).not.toBe(dark.ok.toUpperCase());
    await settle(page);
    await saveScreen(page, "agents-phone-reloaded");
    await chipOf(page, ids[0]).click();
    await page.getByText("Атлас закончил отчёт").waitFor();
    chats[0].reply("Atlas after the reload");
    await page.getByText("Atlas after the reload").waitFor();
    // Pairing Atlas once more is refused and leaves the paired Atlas as it was.
    agents[0].faults.pairAsDevice = ids[0];
    await app.deliverLink(agents[0].pairingLink({ server: app.relayUrl }));
    await page.getByTestId("dialog-confirm").click();
    await expect.poll(() => error.textContent()).toBe(RU_TEXTS["ui.pairing_failed"]);
    await page.getByTestId("add-agent-cancel").click();
    await page.getByTestId("add-agent-modal").waitFor({ state: "detached" });
    expect(await page.locator('[data-testid^="agent-chip-d"]').count()).toBe(3);
    expect(await chipOf(page, ids[0]).getAttribute("aria-selected")).toBe("true");
    chats[0].reply("Atlas still here");
    await page.getByText("Atlas still here").waitFor();
  });
});

describe("three agents on a tablet and on a phone held sideways, where the side rail shows", () => {
  const host = new PeerAgentHost();
  const agents = [host.addAgent("Atlas"), host.addAgent("Birch"), host.addAgent("Cedar")];
  const chats = agents.map((agent) => new PeerConversation(agent));
  const app = useAppPage(host, { viewport: { width: 1024, height: 768 } });
  const placeholderFor = (name: string) => EN_TEXTS["ui.agent_message"].replace("{name}", name);
  const ids: string[] = [];

  it("switches by the rail's chips and its fan, and by the previous-agent button of a short window", async () => {
    const { page } = app;
    await page.getByTestId("pairing-screen").waitFor();
    await settle(page);
    await saveScreen(page, "agents-pairing-tablet");
    await app.pairByCode(agents[0].issueTicket(), app.relayUrl);
    ids.push(lastDevice(agents[0]));
    for (const agent of agents.slice(1)) ids.push(await addByLink(app, agent));
    const input = page.getByTestId("composer-input");
    const rail = page.getByTestId("agent-rail-group");
    await rail.waitFor();
    expect(await rail.getByRole("button").count()).toBe(3);
    await page.getByTestId("rail-divider").waitFor();
    await settle(page);
    await saveScreen(page, "agents-tablet-rail");

    await chipOf(page, ids[0]).click();
    await expect.poll(() => input.getAttribute("placeholder")).toBe(placeholderFor("Atlas"));
    // A long press opens the fan and switches nothing.
    await chipOf(page, ids[1]).click({ delay: 800 });
    const fan = page.getByTestId("agent-fan");
    await fan.waitFor();
    expect(await chipOf(page, ids[0]).getAttribute("aria-selected")).toBe("true");
    await settle(page);
    await saveScreen(page, "agents-tablet-fan");
    await fan.getByTestId(`agent-chip-${ids[2]}`).click();
    await expect.poll(() => input.getAttribute("placeholder")).toBe(placeholderFor("Cedar"));
    expect(await fan.count()).toBe(0);

    // A short window leaves room for one button: the active agent's initial, back to the one before.
    await page.setViewportSize({ width: 1024, height: 250 });
    const previous = page.getByTestId("agent-rail-previous");
    await expect.poll(() => previous.textContent()).toBe("C⇄");
    await settle(page);
    await saveScreen(page, "agents-tablet-short");
    await previous.click();
    await expect.poll(() => input.getAttribute("placeholder")).toBe(placeholderFor("Atlas"));
    await expect.poll(() => previous.textContent()).toBe("A⇄");
    await previous.click();
    await expect.poll(() => input.getAttribute("placeholder")).toBe(placeholderFor("Cedar"));
    await previous.click({ delay: 800 });
    await fan.waitFor();
    await settle(page);
    await saveScreen(page, "agents-tablet-short-fan");
    await page.getByTestId("agent-fan-close").click();
    await expect.poll(() => fan.count()).toBe(0);
    expect(await input.getAttribute("placeholder")).toBe(placeholderFor("Cedar"));
  });

  it("on a phone held sideways: the toast beside the rail, and an away agent's approval as one card, also sent again", async () => {
    const { page } = app;
    await page.setViewportSize({ width: 844, height: 390 });
    const rail = page.getByTestId("agent-rail-group");
    await rail.waitFor();
    chats[1].approval("ap-1", "Run the migrations?");
    const chip = chipOf(page, ids[1]);
    await expect.poll(() => chip.getByTestId("agent-chip-badge").textContent()).toBe("!");
    // The rail reaches the top here; the toast keeps to the chat's width and hides no chip.
    const toast = (await page.getByTestId("agent-toast").boundingBox())!;
    const railBox = (await page.getByTestId("side-rail").boundingBox())!;
    expect(toast.x + toast.width).toBeLessThanOrEqual(railBox.x);
    await settle(page);
    await saveScreen(page, "agents-sideways-toast");
    await page.getByTestId("agent-toast-open").click();
    const cards = page.locator('[data-testid^="confirmation-"]');
    await cards.first().waitFor();
    // An agent offers its open approvals again, as after a reconnect.
    chats[1].approval("ap-1", "Run the migrations?");
    // Frames are handled in order: once this reply shows, the approval sent before it was too.
    chats[1].reply("Waiting for your answer");
    await page.getByText("Waiting for your answer").waitFor();
    expect(await cards.count()).toBe(1);
    await settle(page);
    await saveScreen(page, "agents-sideways-approval-once");
    await page.reload();
    await page.getByText("Waiting for your answer").waitFor();
    expect(await cards.count()).toBe(1);
  });
});

describe("an agent that refuses the phone", () => {
  const host = new PeerAgentHost();
  const agents = [host.addAgent("Atlas"), host.addAgent("Birch")];
  const app = useAppPage(host);

  it("gives way to the other agent, says on its chip that it needs pairing, and pairs there anew once", async () => {
    const { page } = app;
    await app.pairByCode(agents[0].issueTicket(), app.relayUrl);
    const birch = await addByLink(app, agents[1]);
    const input = page.getByTestId("composer-input");
    // The add has settled: Birch is on screen and its connection has had its welcome.
    await expect
      .poll(() => input.getAttribute("placeholder"))
      .toBe(EN_TEXTS["ui.agent_message"].replace("{name}", "Birch"));
    await agents[1].waitForClient();
    // Birch, on screen, no longer knows this phone: its next hello is refused.
    agents[1].refuseNextHellos(1_000);
    agents[1].drop();
    // Atlas shows, not the pairing screen; a notice names Birch and says it must be paired
    // again, and once it is read nothing else asks: the link that paired Birch was handled
    // then, and its code is spent.
    await expect
      .poll(() => input.getAttribute("placeholder"))
      .toBe(EN_TEXTS["ui.agent_message"].replace("{name}", "Atlas"));
    expect(await page.getByTestId("pairing-gate").count()).toBe(0);
    const notice = page.getByTestId("dialog-card");
    await notice.waitFor();
    expect(await notice.getAttribute("aria-label")).toBe(
      EN_TEXTS["ui.agent_refused_title"].replace("{name}", "Birch"),
    );
    await settle(page);
    await saveScreen(page, "agents-refused-notice");
    await page.getByTestId("dialog-ok").click();
    await notice.waitFor({ state: "detached" });
    // Birch's chip says in words that it needs pairing.
    await expect
      .poll(() => chipOf(page, birch).getByTestId("agent-chip-badge").textContent())
      .toBe(EN_TEXTS["ui.agent_unpaired"]);
    expect(await page.getByTestId("dialog-card").count()).toBe(0);
    await settle(page);
    await saveScreen(page, "agents-refused-needs-pairing");

    // Its chip opens the pairing of an agent; a new code pairs it anew, in its place.
    await chipOf(page, birch).click();
    const modal = page.getByTestId("add-agent-modal");
    await modal.waitFor();
    await modal.getByTestId("pairing-manual").click();
    if ((await modal.getByTestId("pairing-server").count()) === 0)
      await modal.getByTestId("pairing-server-choice").click();
    // The field offers no spent code's room or role.
    expect(await modal.getByTestId("pairing-server").inputValue()).not.toMatch(/room=|role=/);
    await modal.getByTestId("pairing-server").fill(app.relayUrl);
    await modal.getByTestId("pairing-code").fill(agents[1].issueTicket());
    await modal.getByTestId("pairing-connect").click();
    await modal.waitFor({ state: "detached" });
    expect(agents[1].devices.size).toBe(2);
    await expect
      .poll(() => input.getAttribute("placeholder"))
      .toBe(EN_TEXTS["ui.agent_message"].replace("{name}", "Birch"));
    await expect.poll(() => chipOf(page, birch).count()).toBe(0);
    await expect.poll(() => page.locator('[data-testid^="agent-chip-d"]').count()).toBe(2);
    await expect.poll(() => page.getByRole("button", { name: "Birch" }).count()).toBe(1);
    await settle(page);
    await saveScreen(page, "agents-refused-paired-again");
  });
});
