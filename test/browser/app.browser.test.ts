// The real app, as `npm start` serves it (index.html and src/app/main.tsx, on the browser's
// own storage and WebSocket), driven as a person would against the loopback agent server.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PeerServer } from "../peer/server";
import { startWsPeer, type WsPeer } from "../peer/transports";
import { EN_TEXTS } from "../../src/ui/texts/en";
import { saveScreen } from "../support/screens";
import { openPage, type BrowserSession } from "./harness";

describe("the app against the loopback agent server", () => {
  const peer = new PeerServer();
  let wire: WsPeer;
  let session: BrowserSession;
  let page: Page;

  beforeAll(async () => {
    wire = await startWsPeer(peer);
    session = await openPage("index.html");
    page = await session.browser.newPage({ viewport: { width: 390, height: 844 } });
    page.on("pageerror", (err) => console.error("[browser] page error:", err.message));
    await page.goto(`${session.origin}/index.html`);
  });
  afterAll(async () => {
    await session?.close();
    await wire?.close();
  });

  it("opens on the pairing screen with the default relay prefilled when no agent is paired", async () => {
    await page.getByTestId("pairing-screen").waitFor();
    await page.getByTestId("pairing-manual").click();
    await page.getByTestId("pairing-server-choice").click();
    expect(await page.getByTestId("pairing-server").inputValue()).toBe("wss://relay.zuv.app/ws");
  });

  it("pairs by code, holds a conversation, and shows the stored rows after a reload", async () => {
    await page.getByTestId("pairing-server").fill(wire.url);
    await page.getByTestId("pairing-code").fill(peer.issueTicket());
    await saveScreen(page, "app-pairing-typed");
    await page.getByTestId("pairing-connect").click();
    await page.getByTestId("chat-screen").waitFor();
    const input = page.getByTestId("composer-input");
    await input.waitFor();

    await input.fill("Привет, агент — how are you?");
    await page.getByTestId("composer-send").click();
    const received = await peer.waitForFrame((e) => e.dir === "in" && e.frame.t === "msg");
    expect(received.frame.text).toBe("Привет, агент — how are you?");
    const status = page.getByTestId("delivery-status").last();
    await expect
      .poll(() => status.getAttribute("aria-label"))
      .toBe(`${EN_TEXTS["ui.delivery"]} ${EN_TEXTS["ui.sent"]}`);
    expect(await status.textContent()).toMatch(/^✓✓ /);
    peer.send({ t: "msg", id: "reply-1", role: "assistant", text: "Fine, **thanks**! And you?" });
    await page.getByText("And you?", { exact: false }).waitFor();
    await page.waitForTimeout(600);
    await saveScreen(page, "app-conversation");
    expect(peer.messages.size).toBe(1);

    await page.reload();
    await page.getByTestId("chat-screen").waitFor();
    await page.getByText("Привет, агент — how are you?").waitFor();
    await page.getByText("And you?", { exact: false }).waitFor();
    await saveScreen(page, "app-after-reload");
  });
});
