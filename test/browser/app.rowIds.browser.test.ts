// The real app against a server that reuses ids: a reply sent under the id of the person's
// own message, and a message of the person (typed on another device) under the id of a
// reply. Each shows once, in its own bubble, and the person's text is never replaced.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { PeerServer } from "../peer/server";
import { useAppPage } from "../support/appPage";
import { saveScreen } from "../support/screens";

const settle = (page: Page, ms = 400) => page.waitForTimeout(ms);

/** The texts of the user bubbles and of the agent's cards, oldest first. */
async function bubbles(page: Page): Promise<{ user: string[]; agent: string[] }> {
  const texts = (selector: string) =>
    page.locator(selector).evaluateAll((nodes) => nodes.map((n) => n.textContent ?? "").reverse());
  // Without the icon font's glyphs and the time and status line.
  const bare = (text: string) =>
    text
      .replace(/[\uE000-\uF8FF]/g, "")
      .replace(/\d{2}:\d{2}.*$/, "")
      .trim();
  return {
    user: (await texts('[data-testid^="user-bubble-"]')).map(bare),
    agent: (await texts('[data-testid="assistant-card"]')).map(bare),
  };
}

describe("a server that reuses message ids", () => {
  const peer = new PeerServer();
  // Every typed message is answered under the very id the phone gave it.
  peer.onClientFrame((frame, ctx) => {
    if (frame.t !== "msg" || typeof frame.text !== "string") return false;
    const id = frame.id;
    setTimeout(
      () => ctx.reply({ t: "msg", id, role: "assistant", text: `Answer to ${String(frame.text)}` }),
      50,
    );
    return false;
  });
  const app = useAppPage(peer);

  it("keeps the person's message and the reply that took its id apart, and one row per id, through a reload", async () => {
    const { page } = app;
    await app.pairByCode(peer.issueTicket());
    await page.getByTestId("composer-input").fill("My question");
    await page.getByTestId("composer-send").click();
    await page.getByText("Answer to My question").waitFor();
    // A reply "m1", the same reply again with other text, then a message of the person
    // typed on another device under the id "m1".
    peer.send({ t: "msg", id: "m1", role: "assistant", text: "First take" });
    peer.send({ t: "msg", id: "m1", role: "assistant", text: "Second take" });
    peer.send({ t: "msg", id: "m1", role: "user", text: "From my laptop", ts: Date.now() / 1000 });
    await page.getByText("From my laptop").waitFor();
    const expected = {
      user: ["My question", "From my laptop"],
      agent: ["Answer to My question", "Second take"],
    };
    await expect.poll(() => bubbles(page)).toEqual(expected);
    const ids = await page
      .locator('[data-testid^="message-row-"]')
      .evaluateAll((rows) => rows.map((row) => row.getAttribute("data-testid")));
    expect(new Set(ids).size).toBe(ids.length);
    await settle(page);
    await saveScreen(page, "row-ids-reused");
    await page.reload();
    await page.getByText("From my laptop").waitFor();
    await settle(page, 800);
    expect(await bubbles(page)).toEqual(expected);
  });
});
