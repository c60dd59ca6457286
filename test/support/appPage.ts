// The real app page (index.html, as `npm start` serves it) in a phone-sized Chromium window,
// with a loopback agent server on real sockets beside it, for the describe block that calls
// it: both start before its tests and stop after them. One browser serves the block; a new
// user (`freshUser`) gets a browser context of their own, with nothing stored.
import type { BrowserContext, BrowserContextOptions, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, expect } from "vitest";
import { openPage, type BrowserSession } from "../browser/harness";
import type { PeerAcceptor, PeerServer } from "../peer/server";
import { startWsPeer, type WsPeer } from "../peer/transports";

export interface AppPage {
  readonly page: Page;
  /** The loopback server's direct address, as a person types it. */
  readonly serverUrl: string;
  /** The loopback server's relay address (agents of a `PeerAgentHost` pair through it). */
  readonly relayUrl: string;
  /** Types the server and the pairing code on the pairing screen, connects, and waits for the chat. */
  pairByCode(ticket: string, server?: string): Promise<void>;
  /** Closes the page and opens the app afresh for a new user: nothing stored. */
  freshUser(): Promise<void>;
  /** Stops the loopback server: every connection ends, and new ones are refused. */
  stopServer(): Promise<void>;
  /**
   * Starts it again on the same port; given another server, that one answers there instead
   * (as a restarted agent that came back as a new identity).
   */
  startServer(other?: PeerAcceptor): Promise<void>;
  /** A link arriving from outside, as another app would open it. */
  deliverLink(url: string): Promise<void>;
  /** The page's stored value of the key (its local storage), or null. */
  stored(key: string): Promise<string | null>;
  setStored(key: string, value: string): Promise<void>;
}

export interface AppPageOptions {
  /** The window (default a phone's 390 × 844). */
  viewport?: { width: number; height: number };
  /** The system's colour scheme the page sees (default light). */
  colorScheme?: "light" | "dark";
  /** More of each user's context: granted permissions, trusted self-signed certificates. */
  context?: BrowserContextOptions;
  /** The page that runs the app (default index.html, as `npm start` serves it). */
  path?: string;
  /** More Chromium switches (a fake microphone, say). */
  args?: readonly string[];
}

export function useAppPage(peer: PeerAcceptor, options: AppPageOptions = {}): AppPage {
  const viewport = options.viewport ?? { width: 390, height: 844 };
  const colorScheme = options.colorScheme ?? "light";
  const path = options.path ?? "index.html";
  let wire: WsPeer | undefined;
  let port = 0;
  let session: BrowserSession | undefined;
  let context: BrowserContext | undefined;
  let page: Page | undefined;

  const openFresh = async () => {
    if (!session) throw new Error("the browser opens before the tests");
    await context?.close();
    context = await session.browser.newContext({ viewport, colorScheme, ...options.context });
    page = await context.newPage();
    page.on("pageerror", (err) => console.error("[browser] page error:", err.message));
    await page.goto(`${session.origin}/${path}`);
  };

  beforeAll(async () => {
    wire = await startWsPeer(peer);
    port = wire.port;
    session = await openPage(path, { args: options.args });
    await session.page.close();
    await openFresh();
  });
  afterAll(async () => {
    await context?.close();
    await session?.close();
    await wire?.close();
  });

  const app: AppPage = {
    get page() {
      if (!page) throw new Error("the app page opens before the tests");
      return page;
    },
    get serverUrl() {
      if (!wire) throw new Error("the loopback server starts before the tests");
      return wire.url;
    },
    get relayUrl() {
      if (!wire) throw new Error("the loopback server starts before the tests");
      return wire.relayUrl("eu");
    },
    async pairByCode(ticket, server = app.serverUrl) {
      const open = app.page;
      await open.getByTestId("pairing-screen").last().waitFor();
      if ((await open.getByTestId("pairing-panel").count()) === 0)
        await open.getByTestId("pairing-manual").last().click();
      if ((await open.getByTestId("pairing-server").count()) === 0)
        await open.getByTestId("pairing-server-choice").last().click();
      await open.getByTestId("pairing-server").fill(server);
      await open.getByTestId("pairing-code").fill(ticket);
      await open.getByTestId("pairing-connect").click();
      await open.getByTestId("chat-screen").waitFor();
    },
    freshUser: openFresh,
    async stopServer() {
      await wire?.close();
      wire = undefined;
    },
    async startServer(other = peer) {
      wire = await startWsPeer(other, { port });
    },
    async deliverLink(url) {
      await app.page.evaluate((link) => window.postMessage({ type: "zuv.link", url: link }, "*"), url);
    },
    stored: (key) => app.page.evaluate((k) => localStorage.getItem(k), key),
    async setStored(key, value) {
      await app.page.evaluate(([k, v]) => localStorage.setItem(k, v), [key, value] as const);
    },
  };
  return app;
}

/** The unread count an agent chip's badge shows, or "" when it shows none (or its round trip). */
export async function unreadOn(chip: Locator): Promise<string> {
  const badge = chip.getByTestId("agent-chip-badge");
  if ((await badge.count()) === 0) return "";
  const text = (await badge.textContent()) ?? "";
  return /^(\d+|99\+)$/.test(text) ? text : "";
}

/** The device id the app was given by the latest pairing with this agent. */
export function lastDevice(peer: PeerServer): string {
  const ids = [...peer.devices.keys()];
  return ids[ids.length - 1];
}

/** The delivery status (its spoken label) of the user's message with this text. */
export function deliveryStatusOf(page: Page, text: string): Promise<string | null> {
  return page
    .locator('[data-testid^="user-bubble-"]')
    .filter({ hasText: text })
    .getByTestId("delivery-status")
    .getAttribute("aria-label");
}

/** The chip of an agent, by its device id (in the fan too, the last one drawn). */
export const chipOf = (page: Page, deviceId: string) => page.getByTestId(`agent-chip-${deviceId}`).last();

/**
 * Opens an agent's pairing link from outside while paired, confirms it, and waits for its
 * chip and for the add-agent screen to close; gives the new device id.
 */
export async function addByLink(app: AppPage, agent: PeerServer): Promise<string> {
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

/** Hides or shows the page as the system does when another app comes to the front. */
export async function setHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((h) => {
    Object.defineProperty(document, "visibilityState", {
      value: h ? "hidden" : "visible",
      configurable: true,
    });
    Object.defineProperty(document, "hidden", { value: h, configurable: true });
    document.dispatchEvent(new Event("visibilitychange"));
  }, hidden);
}
