// Answer cards in the real app against the loopback server, tried as a new user would: an
// approval tapped twice, one whose answer never comes while the link drops, a "/new" that
// asks first and expires, and a clarification answered in words.
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { PeerAgentHost, PeerConversation } from "../peer/agents";
import { useAppPage } from "../support/appPage";
import { saveScreen } from "../support/screens";

/**
 * Each call in these tests comes just before a screenshot. State changes are awaited by polling
 * instead, so no assertion depends on the length of this pause.
 */
const settle = (page: Page, ms = 400) => page.waitForTimeout(ms);
const cardOf = (page: Page, id: string) => page.getByTestId(`confirmation-${id}`);
const titleOf = (card: Locator) => card.getByTestId("card-title").textContent();

describe("answer cards", () => {
  // The host, the conversation and the page are shared by the tests below, which run in order.
  // Only the first one pairs; the others carry on with the same page, and `chat.answers` keeps
  // growing from test to test.
  const host = new PeerAgentHost();
  const agent = host.addAgent("Atlas");
  const chat = new PeerConversation(agent);
  const app = useAppPage(host);

  it("sends one callback for two quick taps and shows the acknowledgement", async () => {
    const { page } = app;
    await app.pairByCode(agent.issueTicket(), app.relayUrl);
    const id = "0a1b2c3d4e5f";
    chat.approvalCard(id, "Run ls in the home folder?");
    const card = cardOf(page, id);
    await card.waitFor();
    await settle(page);
    await saveScreen(card, "cards-approval-open");
    const allow = card.getByRole("button", { name: "Allow once" });
    // Both clicks land before the card has turned to "Confirmed". If the second one also went out,
    // the exact comparison of `chat.answers` below would find two entries instead of one.
    await allow.dblclick();
    await expect.poll(() => titleOf(card)).toBe("Confirmed");
    expect(chat.answers).toEqual([`appr:${id}:once`]);
    await settle(page);
    await saveScreen(card, "cards-approval-confirmed");
  });

  it("waits for an answer that never comes, and a dropped link frees the choices", async () => {
    const { page } = app;
    // With no answer to the callback, the card stays in its waiting state until the link drops,
    // which gives the test time to inspect the disabled choices.
    chat.callbackAnswer = "silence";
    const id = "00aa11bb22cc";
    chat.approvalCard(id, "Delete the build folder?");
    const card = cardOf(page, id);
    await card.waitFor();
    const deny = card.getByRole("button", { name: "Deny" });
    await deny.click();
    await card.getByTestId("card-waiting").waitFor();
    expect(await deny.getAttribute("aria-disabled")).toBe("true");
    await settle(page);
    await saveScreen(card, "cards-approval-waiting");

    agent.drop();
    await expect.poll(() => card.getByTestId("card-waiting").count()).toBe(0);
    // Written as a negation because the freed button may carry the attribute as "false" or not at
    // all; both count as enabled.
    expect(await deny.getAttribute("aria-disabled")).not.toBe("true");
    await saveScreen(card, "cards-approval-freed");

    // Once the link is back the choice goes out again, and a stale answer ends the card.
    await agent.waitForClient(10_000);
    // Must be set before the taps below, since the first one to get through decides how the card
    // ends.
    chat.callbackAnswer = "staleNamed";
    await expect
      .poll(
        async () => {
          // A tap may come too early to be sent, so every poll attempt taps again. `force` skips
          // Playwright's actionability checks, so a disabled button cannot stall the attempt. The
          // tap before the drop already counts as one, so a total of two proves that one went out
          // on the new link; more are allowed.
          await deny.click({ force: true });
          return chat.answers.filter((a) => a === `appr:${id}:deny`).length;
        },
        { timeout: 10_000 },
      )
      .toBeGreaterThanOrEqual(2);
    await expect.poll(() => titleOf(card)).toBe("Approval expired. Please request it again");
    await settle(page);
    await saveScreen(card, "cards-approval-stale");
    // The conversation is shared, and the clarification test below needs its answers acknowledged
    // to reach "Confirmed".
    chat.callbackAnswer = "ack";
  });

  it("asks before /new and shows the confirmation expired within a second of its limit", async () => {
    const { page } = app;
    chat.confirmCommands.add("/new");
    chat.confirmSeconds = 3;
    await page.getByTestId("composer-input").fill("/new");
    await page.getByTestId("composer-send").click();
    // The test does not choose this card's id, as it does for the other cards, so the card is
    // found by the start of its test id.
    const card = page.locator('[data-testid^="confirmation-sc"]');
    await card.waitFor();
    expect(await titleOf(card)).toBe("Start a new chat?");
    await card.getByTestId("card-expiry").waitFor();
    await saveScreen(card, "cards-slash-open");
    // The clock starts once the card and its expiry line are visible and the screenshot is taken.
    // The bound below is the 3 s limit plus 1 s, with another 0.5 s for the 100 ms poll step and
    // the browser calls.
    const shownAt = Date.now();
    await expect.poll(() => titleOf(card), { timeout: 6_000, interval: 100 }).toBe("Confirmation expired");
    // Three seconds of limit, seen within one second after it.
    expect(Date.now() - shownAt).toBeLessThan(4_500);
    expect(await card.getByRole("button").count()).toBe(0);
    await saveScreen(card, "cards-slash-expired");
  });

  it("takes a typed answer for a clarification's Other", async () => {
    const { page } = app;
    chat.clarifyCard("c7", "Which colour should the banner be?", ["Blue (recommended)", "Red"]);
    const card = cardOf(page, "c7");
    await card.waitFor();
    await settle(page);
    await saveScreen(card, "cards-clarify-open");
    await card.getByRole("button", { name: "Other" }).click();
    await expect.poll(() => card.textContent()).toContain("Type your answer in a message below…");
    await saveScreen(card, "cards-clarify-awaiting-text");
    const input = page.getByTestId("composer-input");
    // Checked before `fill`, which focuses the field itself and would hide a composer that the
    // card had failed to focus.
    await expect.poll(() => input.evaluate((el) => el === document.activeElement)).toBe(true);
    await input.fill("A warm green");
    await page.getByTestId("composer-send").click();
    await expect.poll(() => titleOf(card)).toBe("Confirmed");
    // `toContain` is used because the list still holds the approval answers from the earlier
    // tests.
    expect(chat.answers).toContain("cl:c7:other");
    await settle(page);
    await saveScreen(card, "cards-clarify-typed");

    chat.clarifyCard("c8", "And the font?", ["Serif", "Sans"]);
    const second = cardOf(page, "c8");
    await second.waitFor();
    await second.getByRole("button", { name: "Sans" }).click();
    await expect.poll(() => titleOf(second)).toBe("Confirmed");
    // The chosen option stays on the confirmed card and remains marked as the selected one.
    expect(await second.getByRole("button", { name: "Sans" }).getAttribute("aria-selected")).toBe("true");
    await settle(page);
    await saveScreen(second, "cards-clarify-chosen");
  });
});
