// The chat at a glance in the real app, tried as a new user meets it against the loopback
// server: the header capsule filled by a state frame over a relay route, then waiting for
// the network when the server stops; a long press for usage; the tasks tab behind a swipe
// from the left edge, with a stop that asks first; find in a chat of 5,000 stored messages;
// and three stored pins walked from the pinned banner. At a phone's and a tablet's width,
// in both themes.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { PeerServer } from "../peer/server";
import { seedSampleTasks, servePeerTasks, stateFrame } from "../peer/tasks";
import { lastDevice, useAppPage } from "../support/appPage";
import { saveScreen } from "../support/screens";
import { historyRows } from "./pages/chatFixture";

const settle = (page: Page, ms = 400) => page.waitForTimeout(ms);

/** A drag from `x` across the page's middle, `dx` to the right over `ms`. */
async function edgeSwipe(page: Page, dx: number, ms: number) {
  const y = 420;
  await page.mouse.move(6, y);
  await page.mouse.down();
  const steps = Math.max(2, Math.round(ms / 16));
  for (let i = 1; i <= steps; i++) {
    await page.mouse.move(6 + (dx * i) / steps, y);
    await page.waitForTimeout(ms / steps);
  }
  await page.mouse.up();
}

function peerWithTasks() {
  const peer = new PeerServer({ welcome: { features: ["e2e", "ack", "tasks_v1"], agent_name: "Atlas" } });
  const tasks = servePeerTasks(peer);
  seedSampleTasks(tasks);
  return { peer, tasks };
}

describe.each(["light", "dark"] as const)("the chat at a glance on a phone (%s)", (theme) => {
  const { peer, tasks } = peerWithTasks();
  const app = useAppPage(peer, { colorScheme: theme, path: "test/browser/pages/app.html" });

  it("fills the capsule from a state frame over a relay, and waits for the network when the server stops", async () => {
    const { page } = app;
    await app.pairByCode(peer.issueTicket(), app.relayUrl);
    peer.send(
      stateFrame({
        model: "gpt-5",
        provider: "openai",
        reasoning: "high",
        used: 45_000,
        window: 200_000,
        usage: { input: 800, output: 450, cache_read: 3200, calls: 4 },
        costUsd: 0.5,
        cacheLeftSec: 240,
      }),
    );
    const value = (id: string) => page.getByTestId(id).textContent();
    await expect.poll(() => value("header-model-value")).toBe("gpt-5 · high ▾");
    expect(await value("context-window-value")).toBe("45K / 200K");
    expect(await page.getByTestId("context-window-chip").getAttribute("aria-label")).toBe(
      "Context: 45K / 200K, 23%",
    );
    await expect.poll(() => value("header-route-value")).toMatch(/^Relay EU( · \d+ ms)?$/);
    await expect.poll(() => value("header-cache-timer")).toMatch(/^⚡ 0[34]:\d\d$/);
    await settle(page);
    await saveScreen(page, `header-pill-phone-${theme}`);

    // A long press opens usage.
    await page.getByTestId("header-route-trigger").click({ delay: 700 });
    await page.getByTestId("sheet-cost").waitFor();
    expect(await value("usage-headline")).toBe("$0.50");
    expect(await value("usage-cache-hit")).toBe("Cache hit: 80%");
    await expect.poll(() => value("usage-cache-status")).toMatch(/^Cache active · 0[34]:\d\d left$/);
    await settle(page);
    await saveScreen(page, `header-usage-sheet-${theme}`);
    await page.getByTestId("sheet-header-close").click();
    await page.getByTestId("sheet-cost").waitFor({ state: "detached" });

    await app.stopServer();
    await expect.poll(() => value("header-route-value")).toBe("Waiting for network…");
    const dot = await page
      .getByTestId("header-status-dot")
      .evaluate((n) => getComputedStyle(n).backgroundColor);
    // The palette's warning colour.
    expect(dot).toBe("rgb(255, 91, 77)");
    await saveScreen(page, `header-pill-offline-${theme}`);
    await app.startServer();
    await expect
      .poll(() => value("header-route-value"), { timeout: 20_000 })
      .not.toBe("Waiting for network…");
  });

  it("opens the sessions sheet by a swipe of 70 from the left edge, not by 50 slowly, again and again in one page, and stops a process after asking", async () => {
    const { page } = app;
    const sheet = page.getByTestId("sheet-sessions");
    // The page is the one the previous test opened and closed the usage sheet in.
    await edgeSwipe(page, 50, 600);
    await settle(page);
    expect(await sheet.count()).toBe(0);
    await edgeSwipe(page, 70, 300);
    await sheet.waitFor();
    await page.keyboard.press("Escape");
    await sheet.waitFor({ state: "detached" });
    // A selection the user left in the chat does not turn the next swipe into a drag of it.
    await page.getByTestId("empty-hero-title").click({ clickCount: 3 });
    expect(await page.evaluate(() => String(window.getSelection()))).not.toBe("");
    await edgeSwipe(page, 70, 300);
    await sheet.waitFor();
    await page.getByTestId("sheet-backdrop").click({ position: { x: 20, y: 20 } });
    await sheet.waitFor({ state: "detached" });
    await edgeSwipe(page, 70, 300);
    await sheet.waitFor();
    await page.getByTestId("sessions-tab-tasks").click();
    const process = page.getByTestId("task-process-p1");
    await process.waitFor();
    expect(await process.textContent()).toContain("PID 4242 · 62:05");
    // A schedule keeps every asterisk: the faces' contextual alternates are off.
    const schedule = page.getByText("0 3 * * *", { exact: true });
    expect(await schedule.evaluate((el) => getComputedStyle(el).fontVariantLigatures)).toBe("no-contextual");
    await settle(page);
    await saveScreen(page, `header-tasks-tab-${theme}`);
    await page.getByTestId("task-stop-p1").click();
    await page.getByText("Stop process?").waitFor();
    await page.getByRole("button", { name: "Stop", exact: true }).last().click();
    await process.waitFor({ state: "detached" });
    expect(tasks.requests.map((f) => f.t).slice(-2)).toEqual(["task_action", "tasks_list"]);
    await page.getByText("No background processes running").waitFor();
    await page.goBack();
    await page.getByTestId("sheet-sessions").waitFor({ state: "detached" });
  });

  it("finds ёж as еж in 5,000 stored messages and walks three stored pins", async () => {
    const { page } = app;
    const device = lastDevice(peer);
    const rows = historyRows(5000, Date.now(), 1_000_000);
    // The rows that show as messages (tool steps fold into cards), oldest first.
    const texts = rows.map((r, i) => [r, i] as const).filter(([r]) => r.kind === "text");
    const at = (k: number) => texts[k][1];
    rows[at(10)] = { ...rows[at(10)], content: "Найди еж в тумане" };
    rows[at(3500)] = { ...rows[at(3500)], content: "Второй ёж, и ещё один ЁЖ" };
    const ids = texts.map(([r]) => r.id);
    await app.setStored(`zuv.messages.${device}`, JSON.stringify(rows));
    const pins = [ids[3990], ids[2000], ids[3]].map((id, i) => ({
      id,
      role: "user",
      preview: `Pin ${i + 1}`,
      ts: i,
    }));
    await app.setStored(`zuv.pins.${device}`, JSON.stringify(pins));
    await page.reload();
    const input = page.getByTestId("composer-input");
    await input.waitFor();

    // Pins: the banner shows the first, a press jumps there and goes on to the next.
    const banner = page.getByTestId("pinned-message-banner");
    await expect.poll(() => banner.textContent()).toBe("📌 1/3 · Pin 1");
    await banner.click();
    await expect.poll(() => page.getByTestId(`message-row-${ids[3990]}`).isVisible()).toBe(true);
    await expect.poll(() => banner.textContent()).toBe("📌 2/3 · Pin 2");
    await banner.click();
    await expect.poll(() => page.getByTestId(`message-row-${ids[2000]}`).isVisible()).toBe(true);
    await expect.poll(() => banner.textContent()).toBe("📌 3/3 · Pin 3");
    await settle(page);
    await saveScreen(page, `header-pins-${theme}`);
    await banner.click();
    await expect.poll(() => page.getByTestId(`message-row-${ids[3]}`).isVisible()).toBe(true);
    await expect.poll(() => banner.textContent()).toBe("📌 1/3 · Pin 1");

    // Find: "/find", then ёж finds еж; ↑ and ↓ go from match to match.
    await input.fill("/find");
    await page.getByTestId("composer-send").click();
    const query = page.getByTestId("in-chat-search-input");
    await query.waitFor();
    await query.fill("ёж");
    const count = page.getByTestId("in-chat-search-count");
    await expect.poll(() => count.textContent()).toBe("1 / 2");
    const highlighted = (id: string) =>
      page.getByTestId(`chat-row-${id}`).getByTestId("row-highlight").count();
    await expect.poll(() => page.getByTestId(`message-row-${ids[3500]}`).isVisible()).toBe(true);
    await page.getByTestId("in-chat-search-prev").click();
    await expect.poll(() => count.textContent()).toBe("2 / 2");
    await expect.poll(() => page.getByTestId(`message-row-${ids[10]}`).isVisible()).toBe(true);
    await expect.poll(() => highlighted(ids[10])).toBe(1);
    await settle(page, 200);
    await saveScreen(page, `header-find-${theme}`);
    await page.getByTestId("in-chat-search-next").click();
    await expect.poll(() => count.textContent()).toBe("1 / 2");
    await expect.poll(() => page.getByTestId(`message-row-${ids[3500]}`).isVisible()).toBe(true);
    await page.getByTestId("in-chat-search-close").click();
    await query.waitFor({ state: "detached" });
  });
});

describe("the capsule at a tablet's width", () => {
  const { peer } = peerWithTasks();
  const app = useAppPage(peer, { viewport: { width: 1024, height: 768 } });

  it("centres the capsule beside the rail, up to 460 wide, without the round buttons", async () => {
    const { page } = app;
    await app.pairByCode(peer.issueTicket(), app.relayUrl);
    peer.send(
      stateFrame({ model: "claude-sonnet-4", provider: "anthropic", used: 1_049_000, window: 2_000_000 }),
    );
    await expect.poll(() => page.getByTestId("context-window-value").textContent()).toBe("1.05M / 2M");
    const pill = (await page.getByTestId("header-unified-pill").boundingBox())!;
    const row = (await page.getByTestId("chat-header-pills").boundingBox())!;
    expect(pill.width).toBeLessThanOrEqual(460);
    expect(pill.width).toBeGreaterThan(400);
    expect(Math.abs(pill.x + pill.width / 2 - (row.x + row.width / 2))).toBeLessThan(2);
    expect(await page.getByTestId("header-chats-pill").count()).toBe(0);
    expect(await page.getByTestId("header-settings-mascot").count()).toBe(0);
    await settle(page);
    await saveScreen(page, "header-pill-tablet");
  });
});
