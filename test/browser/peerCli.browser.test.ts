// `npm run peer` as a person uses it: started in its own process, it prints a code and says
// which server to type; the real app pairs with them and gets a streamed echo of what it
// sends, with one agent and with several behind the relay.
import { spawn, type ChildProcess } from "node:child_process";
import { createInterface } from "node:readline";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { openPage, type BrowserSession } from "./harness";
import { saveScreen } from "../support/screens";

/** The tool started with `args` in its own process, and the app in a phone-sized page. */
function peerTool(args: readonly string[]) {
  let peer: ChildProcess | undefined;
  let session: BrowserSession | undefined;
  let page: Page;
  const lines: string[] = [];
  /** The first line the tool printed that matches, waiting up to 30 s for it. */
  const waitForLine = async (pattern: RegExp): Promise<RegExpMatchArray> => {
    const until = Date.now() + 30_000;
    for (;;) {
      const found = lines.map((line) => line.match(pattern)).find(Boolean);
      if (found) return found;
      if (Date.now() > until) throw new Error(`no line matching ${pattern}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  };

  beforeAll(async () => {
    peer = spawn(
      process.execPath,
      ["node_modules/tsx/dist/cli.mjs", "test/peer/cli.ts", "--port", "0", ...args],
      {
        stdio: ["ignore", "pipe", "inherit"],
      },
    );
    createInterface({ input: peer.stdout! }).on("line", (line) => lines.push(line));
    session = await openPage("index.html");
    page = session.page;
    await page.setViewportSize({ width: 390, height: 844 });
  });
  afterAll(async () => {
    peer?.kill("SIGTERM");
    await session?.close();
  });
  return {
    waitForLine,
    get page() {
      return page;
    },
  };
}

/** Types the server the tool says to type and one of its codes into the pairing screen. */
async function pairByHand(page: Page, server: string, code: string): Promise<void> {
  await page.getByTestId("pairing-screen").waitFor();
  await page.getByTestId("pairing-manual").click();
  if ((await page.getByTestId("pairing-server").count()) === 0)
    await page.getByTestId("pairing-server-choice").click();
  await page.getByTestId("pairing-server").fill(server);
  await page.getByTestId("pairing-code").fill(code);
  await page.getByTestId("pairing-connect").click();
}

describe("npm run peer", () => {
  const tool = peerTool([]);

  it("prints a code and a server that pair the app, and echoes a message as a streamed reply", async () => {
    const { waitForLine, page } = tool;
    // The tool says which of the addresses it prints to type, and what its link is for.
    const hint = await waitForLine(/type the server (ws:\/\/\S+) /);
    const server = hint[1];
    expect(hint.input).toContain("the zuv:// link is for a QR code, not for the browser's address bar");
    expect(server).toBe((await waitForLine(/serving (ws:\/\/\S+)/))[1]);
    const [, code] = await waitForLine(/pairing code ([A-Z0-9]{8})/);
    await pairByHand(page, server, code);
    await page.getByTestId("composer-input").fill("Hello, loopback");
    await page.getByTestId("composer-send").click();
    await page.getByText("This is the loopback agent", { exact: false }).waitFor();
    expect(await page.getByText("You wrote:", { exact: false }).count()).toBe(1);
    // The next code is offered once the first is used.
    await waitForLine(new RegExp(`pairing code (?!${code})[A-Z0-9]{8}`));
    await saveScreen(page, "peer-cli-echo");
  });
});

describe("npm run peer -- --agents 2", () => {
  const tool = peerTool(["--agents", "2"]);

  it("says to type the relay, which pairs the app with the agent whose code is typed; a link adds the other", async () => {
    const { waitForLine, page } = tool;
    const [, server] = await waitForLine(/type the server (ws:\/\/\S+) /);
    expect(server).toBe((await waitForLine(/\(relay (ws:\/\/\S+)\)/))[1]);
    const [, code] = await waitForLine(/Loopback agent 2: pairing code ([A-Z0-9]{8})/);
    await pairByHand(page, server, code);
    await page.getByTestId("composer-input").waitFor();
    await page.getByTestId("composer-input").fill("Hello, second agent");
    await page.getByTestId("composer-send").click();
    await page.getByText("This is the loopback agent", { exact: false }).waitFor();
    await saveScreen(page, "peer-cli-agents-relay");

    // The other agent's link, behind the app's address and a "#", adds it once confirmed.
    const [, link] = await waitForLine(/Loopback agent 1: pairing link (zuv:\S+)/);
    await page.goto(`${new URL(page.url()).origin}/#${link}`);
    await page.getByTestId("dialog-confirm").click();
    await expect.poll(() => page.locator('[data-testid^="agent-chip-"][aria-label]').count()).toBe(2);
    await saveScreen(page, "peer-cli-agents-second-by-link");
  });
});
