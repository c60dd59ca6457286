// The real app against an agent server that is restarted as a new identity, as `npm run peer`
// comes back after Ctrl-C: the paired agent refuses the phone, the person pairs with the new
// code, and the new agent's chat, stored rows, draft and outbox hold nothing of the first one.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { PeerServer } from "../peer/server";
import { deliveryStatusOf, lastDevice, useAppPage } from "../support/appPage";
import { saveScreen } from "../support/screens";
import { EN_TEXTS } from "../../src/ui/texts/en";

/** The name the loopback server gives itself in its welcome. */
const AGENT = "Loopback agent";
const FAILED = `${EN_TEXTS["ui.delivery"]} ${EN_TEXTS["ui.outbox_failed"]}`;

/** Lets the screen settle before a screenshot. */
const settle = (page: Page, ms = 400) => page.waitForTimeout(ms);

/**
 * A server that answers each typed message with "You wrote: …", streamed as a draft first,
 * numbering its replies from 1 as `npm run peer` does (so a restarted one reuses the ids).
 */
function echoing(features?: string[]): PeerServer {
  const peer = new PeerServer(features ? { welcome: { features } } : {});
  let replies = 0;
  peer.onClientFrame((frame, ctx) => {
    if (frame.t !== "msg" || typeof frame.text !== "string") return false;
    replies += 1;
    const draft = `echo-${replies}`;
    const text = `You wrote: ${frame.text}`;
    setTimeout(() => ctx.reply({ t: "draft", id: draft, text: text.slice(0, 8) }), 50);
    setTimeout(
      () => ctx.reply({ t: "msg", id: `reply-${draft}`, role: "assistant", draft_id: draft, text }),
      150,
    );
    return false;
  });
  return peer;
}

/** The texts of the chat's rows, newest first as the upside-down list holds them. */
const shownTexts = (page: Page) => page.locator('[data-testid^="message-row-"]').allTextContents();

async function send(page: Page, text: string): Promise<void> {
  await page.getByTestId("composer-input").fill(text);
  await page.getByTestId("composer-send").click();
  await page.getByText(`You wrote: ${text}`).waitFor();
}

/** When the page reloads on the way from the first agent to the second. */
type Reload = "none" | "while the server is down" | "on the pairing screen";

describe.each<Reload>(["none", "while the server is down", "on the pairing screen"])(
  "an agent server restarted as a new identity, reload: %s",
  (reload) => {
    const first = echoing();
    const second = echoing();
    const app = useAppPage(first);
    const name = reload.replace(/ /g, "-");

    it("keeps each agent's conversation under its own id through pair, refuse, re-pair, switch and reload", async () => {
      const { page } = app;
      const input = page.getByTestId("composer-input");
      await app.pairByCode(first.issueTicket());
      const old = lastDevice(first);
      await send(page, "Hello from the first pairing");
      await app.stopServer();
      // Sent while the server is down: it waits in the first agent's outbox.
      await input.fill("Queued for the first agent");
      await page.getByTestId("composer-send").click();
      await page.getByText("Queued for the first agent").waitFor();
      await input.fill("A draft for the first agent");
      await settle(page);
      await saveScreen(page, `identity-${name}-first-agent`);
      if (reload === "while the server is down") {
        await page.reload();
        await input.waitFor();
      }
      await app.startServer(second);
      await page.getByTestId("pairing-screen").waitFor({ timeout: 40_000 });
      // The person is told which agent refused and that it must be paired again.
      const notice = page.getByTestId("dialog-card");
      await notice.waitFor();
      expect(await notice.getAttribute("aria-label")).toBe(
        EN_TEXTS["ui.agent_refused_title"].replace("{name}", AGENT),
      );
      expect(await notice.textContent()).toContain("paired again");
      await settle(page);
      await saveScreen(page, `identity-${name}-refusal-notice`);
      await page.getByTestId("dialog-ok").click();
      await notice.waitFor({ state: "detached" });
      if (reload === "on the pairing screen") {
        await page.reload();
        await page.getByTestId("pairing-screen").waitFor();
        // The app tries the agent again, which refuses again, and says so again.
        await notice.waitFor();
        expect(await notice.getAttribute("aria-label")).toBe(
          EN_TEXTS["ui.agent_refused_title"].replace("{name}", AGENT),
        );
        await page.getByTestId("dialog-ok").click();
        await notice.waitFor({ state: "detached" });
      }
      await settle(page);
      await saveScreen(page, `identity-${name}-refused`);
      await app.pairByCode(second.issueTicket());
      const fresh = lastDevice(second);
      expect(fresh).not.toBe(old);
      await settle(page);
      await saveScreen(page, `identity-${name}-re-paired`);

      /** Every stored value whose key ends in the new agent's id. */
      const underFresh = () =>
        page.evaluate(
          (id) =>
            Object.keys(localStorage)
              .filter((key) => key.startsWith("zuv.") && key.endsWith(id))
              .map((key) => [key, localStorage.getItem(key) ?? ""] as const),
          fresh,
        );
      const chip = (id: string) => page.getByTestId(`agent-chip-${id}`).last();
      const reloadPage = async () => {
        await page.reload();
        await input.waitFor();
        await settle(page, 1_000);
      };
      const mine = ["You wrote: Hello from the second pairing", "Hello from the second pairing"];
      const steps: { step: string; act: () => Promise<void>; on: "old" | "fresh"; rows: string[] }[] = [
        { step: "re-paired", act: async () => {}, on: "fresh", rows: [] },
        { step: "sent", act: () => send(page, "Hello from the second pairing"), on: "fresh", rows: mine },
        {
          step: "switched to the refused agent",
          act: () => chip(old).click(),
          on: "old",
          rows: [
            "Queued for the first agent",
            "You wrote: Hello from the first pairing",
            "Hello from the first pairing",
          ],
        },
        { step: "switched back", act: () => chip(fresh).click(), on: "fresh", rows: mine },
        { step: "reloaded", act: reloadPage, on: "fresh", rows: mine },
      ];
      for (const { step, act, on, rows } of steps) {
        await act();
        if (on === "old") {
          // Nothing can carry the queued message to an agent that refused the phone: it
          // failed, with its retry, and shows.
          await expect.poll(() => deliveryStatusOf(page, "Queued for the first agent")).toBe(FAILED);
          await saveScreen(page, `identity-${name}-refused-agent`);
        } else {
          // The refused agent's chip says in words that it must be paired again.
          expect(await chip(old).textContent()).toContain(EN_TEXTS["ui.agent_unpaired"]);
        }
        await expect
          .poll(async () => ({
            step,
            shown: (await shownTexts(page)).map((t) => rows.find((r) => t.includes(r)) ?? t),
          }))
          .toEqual({ step, shown: rows });
        if (on === "old") continue;
        expect({ step, draft: await input.inputValue() }).toEqual({ step, draft: "" });
        // Key by key, nothing stored under the new agent's id holds the first agent's rows, draft or queue.
        for (const [key, value] of await underFresh())
          expect({ step, key, first: value.includes("first") }).toEqual({ step, key, first: false });
        const list = JSON.parse((await app.stored(`zuv.messages.${fresh}`)) ?? "[]") as { content: string }[];
        expect({ step, stored: list.map((r) => r.content).sort() }).toEqual({
          step,
          stored: [...rows].sort(),
        });
        // Nothing of the first agent was sent to the new one.
        expect([...second.messages.values()].map((m) => m.text)).not.toContain("Queued for the first agent");
      }
      await saveScreen(page, `identity-${name}-new-agent-reloaded`);
    });
  },
);
