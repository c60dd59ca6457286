// The real app's outbox as a person meets it while the agent server is down: a message
// typed then waits (and survives a reload), goes out once the server is back, and, kept
// offline past the outbox's expiry, shows as not delivered with its retry.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { PeerServer } from "../peer/server";
import { deliveryStatusOf, lastDevice, useAppPage } from "../support/appPage";
import { saveScreen } from "../support/screens";
import { OFFLINE_FAILURE_MS, OUTBOX_KEY_PREFIX } from "../../src/agents/outbox";
import { EN_TEXTS } from "../../src/ui/texts/en";

const FEATURES = ["e2e", "ack", "outbox_v1"];
type StatusKey = "ui.sent" | "ui.outbox_pending" | "ui.outbox_failed";
const status = (key: StatusKey) => `${EN_TEXTS["ui.delivery"]} ${EN_TEXTS[key]}`;

const settle = (page: Page, ms = 400) => page.waitForTimeout(ms);

describe("a message typed while the agent server is down", () => {
  const peer = new PeerServer({ welcome: { features: [...FEATURES] } });
  const app = useAppPage(peer);
  const received = (text: string) => [...peer.messages.values()].filter((m) => m.text === text).length;

  async function queue(page: Page, text: string): Promise<void> {
    await page.getByTestId("composer-input").fill(text);
    await page.getByTestId("composer-send").click();
    await expect.poll(() => deliveryStatusOf(page, text)).toBe(status("ui.outbox_pending"));
  }

  it("waits through a reload and goes out once, when the server is back", async () => {
    const { page } = app;
    await app.pairByCode(peer.issueTicket());
    await app.stopServer();
    await queue(page, "Sent while the server was down");
    await page.reload();
    await page.getByTestId("composer-input").waitFor();
    await expect
      .poll(() => deliveryStatusOf(page, "Sent while the server was down"))
      .toBe(status("ui.outbox_pending"));
    await settle(page);
    await saveScreen(page, "outbox-waiting-after-reload");
    await app.startServer();
    await expect
      .poll(() => deliveryStatusOf(page, "Sent while the server was down"), { timeout: 40_000 })
      .toBe(status("ui.sent"));
    expect(received("Sent while the server was down")).toBe(1);
    await settle(page);
    await saveScreen(page, "outbox-sent-when-back");
  });

  it("shows as not delivered, with its retry, once it has waited past the outbox's expiry", async () => {
    const { page } = app;
    const device = lastDevice(peer);
    await app.stopServer();
    await queue(page, "Waited too long");
    // The outbox was marked offline longer ago than its expiry, as after a long time away.
    const key = OUTBOX_KEY_PREFIX + device;
    const entries = JSON.parse((await app.stored(key)) ?? "[]") as { offlineSince: number | null }[];
    expect(entries).toHaveLength(1);
    await app.setStored(
      key,
      JSON.stringify(entries.map((e) => ({ ...e, offlineSince: Date.now() - OFFLINE_FAILURE_MS - 60_000 }))),
    );
    await page.reload();
    await page.getByTestId("composer-input").waitFor();
    await expect
      .poll(() => deliveryStatusOf(page, "Waited too long"), { timeout: 15_000 })
      .toBe(status("ui.outbox_failed"));
    await settle(page);
    await saveScreen(page, "outbox-expired");
    // Its retry sends it once the server is back.
    await app.startServer();
    await page
      .locator('[data-testid^="user-bubble-"]')
      .filter({ hasText: "Waited too long" })
      .getByTestId("user-bubble")
      .click();
    await page.getByTestId("dialog-choice-resend").click();
    await expect
      .poll(() => deliveryStatusOf(page, "Waited too long"), { timeout: 40_000 })
      .toBe(status("ui.sent"));
    expect(received("Waited too long")).toBe(1);
  });
});
