// `npm run peer` as a person uses it: started in its own process, it prints a code and the
// server to type; the real app pairs with them and gets a streamed echo of what it sends.
import { spawn, type ChildProcess } from "node:child_process";
import { createInterface } from "node:readline";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { openPage, type BrowserSession } from "./harness";
import { saveScreen } from "../support/screens";

describe("npm run peer", () => {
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
    peer = spawn(process.execPath, ["node_modules/tsx/dist/cli.mjs", "test/peer/cli.ts", "--port", "0"], {
      stdio: ["ignore", "pipe", "inherit"],
    });
    createInterface({ input: peer.stdout! }).on("line", (line) => lines.push(line));
    session = await openPage("index.html");
    page = session.page;
    await page.setViewportSize({ width: 390, height: 844 });
  });
  afterAll(async () => {
    peer?.kill("SIGTERM");
    await session?.close();
  });

  it("prints a code and a server that pair the app, and echoes a message as a streamed reply", async () => {
    const [, server] = await waitForLine(/serving (ws:\/\/\S+)/);
    const [, code] = await waitForLine(/pairing code ([A-Z0-9]{8})/);
    await page.getByTestId("pairing-screen").waitFor();
    await page.getByTestId("pairing-manual").click();
    if ((await page.getByTestId("pairing-server").count()) === 0)
      await page.getByTestId("pairing-server-choice").click();
    await page.getByTestId("pairing-server").fill(server);
    await page.getByTestId("pairing-code").fill(code);
    await page.getByTestId("pairing-connect").click();
    await page.getByTestId("composer-input").fill("Hello, loopback");
    await page.getByTestId("composer-send").click();
    await page.getByText("This is the loopback agent", { exact: false }).waitFor();
    expect(await page.getByText("You wrote:", { exact: false }).count()).toBe(1);
    // The next code is offered once the first is used.
    await waitForLine(new RegExp(`pairing code (?!${code})[A-Z0-9]{8}`));
    await saveScreen(page, "peer-cli-echo");
  });
});
