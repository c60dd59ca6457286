// The real app, as `npm start` serves it (index.html and src/app/main.tsx, on the browser's
// own storage and WebSocket), driven as a person would against the loopback agent server.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { PeerServer } from "../peer/server";
import { useAppPage } from "../support/appPage";
import { EN_TEXTS } from "../../src/ui/texts/en";
import { saveScreen } from "../support/screens";

describe("the app against the loopback agent server", () => {
  const peer = new PeerServer();
  const app = useAppPage(peer);

  it("opens on the pairing screen with the default relay prefilled when no agent is paired", async () => {
    const { page } = app;
    await page.getByTestId("pairing-screen").waitFor();
    await page.getByTestId("pairing-manual").click();
    await page.getByTestId("pairing-server-choice").click();
    expect(await page.getByTestId("pairing-server").inputValue()).toBe("wss://relay.zuv.app/ws");
    await saveScreen(page, "app-pairing-default-relay");
  });

  it("pairs by code, holds a conversation, and shows the stored rows after a reload", async () => {
    const { page } = app;
    await app.pairByCode();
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

    peer.send({
      t: "approval",
      id: "a1b2c3d4e5f6",
      kind: "exec",
      description: "Run the deploy script?",
      command: "./deploy.sh",
      choices: [{ data: "appr:a1b2c3d4e5f6:once", label: "Allow once" }],
    });
    await page.getByTestId("confirmation-card").getByText("Run the deploy script?").waitFor();
    await page.waitForTimeout(600);
    await saveScreen(page, "app-approval");

    await page.reload();
    await page.getByTestId("chat-screen").waitFor();
    await page.getByText("Привет, агент — how are you?").waitFor();
    await page.getByText("And you?", { exact: false }).waitFor();
    await saveScreen(page, "app-after-reload");
  });
});

/** Brings the chat back to its newest rows when it is scrolled away, and lets it settle. */
async function showNewest(page: Page): Promise<void> {
  await page.waitForTimeout(400);
  const box = await page.getByTestId("scroll-to-bottom").boundingBox();
  if (box && box.width > 0) await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  await page.waitForTimeout(700);
}

describe("the app against a server that keeps a long history", () => {
  const SESSION = "s-main";
  const START = Math.floor(Date.now() / 1000) - 5_000 * 60;
  const corpus = Array.from({ length: 5_000 }, (_, i) => ({
    id: `db-${SESSION}-${i}`,
    role: i % 2 === 0 ? "user" : "assistant",
    text: `History row ${i}`,
    ts: START + i * 60,
    attachments: [],
  }));
  const peer = new PeerServer({ welcome: { features: ["e2e", "ack", "history"] } });
  const asked: (number | null)[] = [];
  peer.onClientFrame((frame, ctx) => {
    if (frame.t === "sessions") {
      peer.send({ t: "sessions", items: [] }, { connection: ctx.connection.id });
      return true;
    }
    if (frame.t !== "history") return false;
    const before = typeof frame.before_ts === "number" ? frame.before_ts : null;
    asked.push(before);
    const older = corpus.filter((row) => before === null || row.ts < before);
    const messages = older.slice(-50);
    peer.send(
      { t: "history", session_key: SESSION, messages, has_more: older.length > messages.length },
      { connection: ctx.connection.id },
    );
    return true;
  });
  const app = useAppPage(peer);

  it("opens at the newest of 5,000 rows, pages older ones in as the user scrolls up, and folds a streamed draft into one reply", async () => {
    const { page } = app;
    await app.pairByCode();
    await page.getByText("History row 4999", { exact: true }).waitFor();
    expect(asked[0]).toBeNull();

    const list = page.getByTestId("chat-screen");
    const box = await list.boundingBox();
    await page.mouse.move((box?.x ?? 0) + 200, (box?.y ?? 0) + 300);
    const earlier = () => asked.filter((before) => before !== null);
    for (let i = 0; i < 40 && earlier().length === 0; i++) {
      await page.mouse.wheel(0, -1_500);
      await page.waitForTimeout(100);
    }
    expect(earlier()[0]).toBe(corpus[4950].ts);
    await expect.poll(() => page.getByText("History row 4949", { exact: true }).count()).toBeGreaterThan(0);

    await page.getByTestId("composer-input").fill("Tell me a story");
    await page.getByTestId("composer-send").click();
    await peer.waitForFrame((e) => e.dir === "in" && e.frame.t === "msg");
    peer.send({ t: "draft", id: "d1", text: "Once upon" });
    await page.getByText("Once upon", { exact: false }).waitFor();
    peer.send({ t: "draft", id: "d1", text: "Once upon a time there was" });
    await page.getByText("there was", { exact: false }).waitFor();
    await showNewest(page);
    await saveScreen(page, "app-streamed-draft");
    peer.send({
      t: "msg",
      id: "story-1",
      role: "assistant",
      draft_id: "d1",
      text: "Once upon a time there was a socket.",
    });
    await page.getByText("a socket.", { exact: false }).waitFor();
    await expect.poll(() => page.getByText("Once upon", { exact: false }).count()).toBe(1);
    await showNewest(page);
    await saveScreen(page, "app-streamed-reply");
  });
});
