// The real app page (index.html, as `npm start` serves it) in a phone-sized Chromium window,
// with a loopback agent server on real sockets beside it, for the describe block that calls
// it: both start before its tests and stop after them.
import type { Page } from "playwright-core";
import { afterAll, beforeAll } from "vitest";
import { openPage, type BrowserSession } from "../browser/harness";
import type { PeerServer } from "../peer/server";
import { startWsPeer, type WsPeer } from "../peer/transports";

export interface AppPage {
  readonly page: Page;
  /** The loopback server's direct address, as a person types it. */
  readonly serverUrl: string;
  /** Types the server and a fresh pairing code on the pairing screen, connects, and waits for the chat. */
  pairByCode(): Promise<void>;
}

export function useAppPage(peer: PeerServer): AppPage {
  let wire: WsPeer | undefined;
  let session: BrowserSession | undefined;
  let page: Page | undefined;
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
  const app: AppPage = {
    get page() {
      if (!page) throw new Error("the app page opens before the tests");
      return page;
    },
    get serverUrl() {
      if (!wire) throw new Error("the loopback server starts before the tests");
      return wire.url;
    },
    async pairByCode() {
      const open = app.page;
      await open.getByTestId("pairing-screen").waitFor();
      if ((await open.getByTestId("pairing-panel").count()) === 0)
        await open.getByTestId("pairing-manual").click();
      if ((await open.getByTestId("pairing-server").count()) === 0)
        await open.getByTestId("pairing-server-choice").click();
      await open.getByTestId("pairing-server").fill(app.serverUrl);
      await open.getByTestId("pairing-code").fill(peer.issueTicket());
      await open.getByTestId("pairing-connect").click();
      await open.getByTestId("chat-screen").waitFor();
    },
  };
  return app;
}
