/*
 * Runs the socket inside a real Chromium page against a peer server in the test process, joined by
 * a WebSocket relay. The test drives the page through the functions it exposes and checks both
 * ends: what the page returns, and which frames the peer logged. One page and one peer serve the
 * whole suite, and the steps build on each other, as the reconnect needs the credential that
 * pairing stored.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openPage, type BrowserSession } from "../../test/browser/harness";
import { pageApiCaller } from "../../test/support/pageApi";
import { PeerServer } from "../../test/peer/server";
import { startWsPeer, type WsPeer } from "../../test/peer/transports";

interface PageApi {
  pair(link: string): Promise<string>;
  reconnect(): Promise<string>;
  send(text: string): void;
  stored(): { e2e: boolean; server: string } | null;
  state(): string;
  messages(): string[];
}

describe("the socket in Chromium", () => {
  const peer = new PeerServer();
  let wire: WsPeer;
  let session: BrowserSession;

  beforeAll(async () => {
    wire = await startWsPeer(peer);
    session = await openPage("test/browser/pages/socket.html");
    await session.page.waitForFunction(() => document.title === "ready");
  });
  afterAll(async () => {
    // The optional calls let the clean-up run when set-up failed before the page or the relay
    // existed.
    await session?.close();
    await wire?.close();
  });

  // The page is passed as a function because `session` is assigned in beforeAll, after this line
  // has run.
  const call = pageApiCaller<PageApi>(() => session.page);

  it("pairs by ticket through the relay, reconnects with the stored credential, and exchanges sealed messages", async () => {
    const link = peer.pairingLink({ server: `${wire.relayUrl("eu")}ws` });
    const deviceId = await call((api, l) => api.pair(l), link);
    const stored = await call((api) => api.stored());
    expect(stored).toMatchObject({ e2e: true });
    expect(new URL(stored!.server).searchParams.get("room")).toBe(`dev-${deviceId}`);

    expect(await call((api) => api.reconnect())).toBe(deviceId);
    // The log keeps earlier frames too, so the last hello is taken: the one the reconnect sent.
    expect(peer.log.filter((e) => e.dir === "in" && e.frame.t === "hello").at(-1)?.frame.v).toBe(2);

    await call((api, text) => api.send(text), "hello from the page");
    const received = await peer.waitForFrame((e) => e.dir === "in" && e.frame.t === "msg");
    expect(received).toMatchObject({ sealed: true, frame: { text: "hello from the page" } });

    peer.send({ t: "msg", id: "m1", role: "assistant", text: "hello from the agent" });
    await session.page.waitForFunction(() =>
      (window as unknown as { zuvTest: PageApi }).zuvTest.messages().includes("hello from the agent"),
    );
    const ack = await peer.waitForFrame((e) => e.dir === "in" && e.frame.t === "ack");
    expect(ack).toMatchObject({ sealed: true, frame: { id: "m1" } });
  });
});
