// A headless Chromium driven over its DevTools pipe with only the commands a timed start
// needs. Playwright keeps the Runtime domain on in every page it drives, and with it V8
// reads a script's source again whenever an error is created while that script runs (to
// give the inspector its positions): a start timed under it pays costs no user's start
// pays, and pays them unevenly. Pages opened here turn on no domain but Page; scripts run
// through Runtime.evaluate, which needs none.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Readable, Writable } from "node:stream";

interface Reply {
  id?: number;
  result?: Record<string, unknown>;
  error?: { message: string };
}

export interface BarePage {
  /** Sends a command to this page. */
  send(method: string, params?: Record<string, unknown>): Promise<Record<string, unknown>>;
  /** The value of `expression` in the page, awaited when it is a promise. */
  evaluate<T>(expression: string): Promise<T>;
  /** Loads `url` and resolves once its load event fired. */
  goto(url: string): Promise<void>;
  close(): Promise<void>;
}

export interface BareChromium {
  /** A page of its own fresh profile, `width` × `height`. */
  newPage(width: number, height: number): Promise<BarePage>;
  close(): Promise<void>;
}

export async function launchBareChromium(executablePath: string): Promise<BareChromium> {
  const profile = mkdtempSync(join(tmpdir(), "zuv-bare-"));
  const child: ChildProcess = spawn(
    executablePath,
    [
      "--headless=new",
      // As playwright launches it: the machines that run the benches run them as root.
      "--no-sandbox",
      "--remote-debugging-pipe",
      "--disable-gpu",
      "--no-first-run",
      "--no-default-browser-check",
      "--disable-background-networking",
      "--disable-sync",
      `--user-data-dir=${profile}`,
      "about:blank",
    ],
    { stdio: ["ignore", "ignore", "ignore", "pipe", "pipe"] },
  );
  const toBrowser = child.stdio[3] as Writable;
  const fromBrowser = child.stdio[4] as Readable;
  let nextId = 0;
  const pending = new Map<number, { resolve(r: Reply): void }>();
  const loadWaiters = new Map<string, () => void>();
  let buffered = "";
  fromBrowser.setEncoding("utf8");
  fromBrowser.on("data", (chunk: string) => {
    buffered += chunk;
    for (let end = buffered.indexOf("\0"); end >= 0; end = buffered.indexOf("\0")) {
      const message = JSON.parse(buffered.slice(0, end)) as Reply & { method?: string; sessionId?: string };
      buffered = buffered.slice(end + 1);
      if (message.id !== undefined) {
        pending.get(message.id)?.resolve(message);
        pending.delete(message.id);
      } else if (message.method === "Page.loadEventFired" && message.sessionId) {
        loadWaiters.get(message.sessionId)?.();
      }
    }
  });
  const send = (method: string, params: Record<string, unknown> = {}, sessionId?: string) =>
    new Promise<Record<string, unknown>>((resolve, reject) => {
      const id = ++nextId;
      pending.set(id, {
        resolve: (reply) => (reply.error ? reject(new Error(`${method}: ${reply.error.message}`)) : resolve(reply.result ?? {})),
      });
      toBrowser.write(`${JSON.stringify({ id, method, params, sessionId })}\0`);
    });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  // A browser that went away fails what waits on it instead of leaving it hanging.
  const gone = (error: Error) => {
    for (const waiter of pending.values()) waiter.resolve({ error: { message: error.message } });
    pending.clear();
  };
  fromBrowser.on("error", gone);
  toBrowser.on("error", gone);
  child.once("exit", (code) => gone(new Error(`chromium exited (${code})`)));
  await send("Browser.getVersion");
  return {
    async newPage(width, height) {
      const { browserContextId } = await send("Target.createBrowserContext");
      const { targetId } = await send("Target.createTarget", { url: "about:blank", browserContextId });
      const { sessionId } = (await send("Target.attachToTarget", { targetId, flatten: true })) as { sessionId: string };
      const page: BarePage = {
        send: (method, params) => send(method, params, sessionId),
        async evaluate<T>(expression: string) {
          const reply = (await page.send("Runtime.evaluate", { expression, awaitPromise: true, returnByValue: true })) as {
            result: { value: T };
            exceptionDetails?: { text: string };
          };
          if (reply.exceptionDetails) throw new Error(`evaluate: ${reply.exceptionDetails.text}`);
          return reply.result.value;
        },
        async goto(url) {
          const loaded = new Promise<void>((resolve) => loadWaiters.set(sessionId, resolve));
          await page.send("Page.navigate", { url });
          await loaded;
          loadWaiters.delete(sessionId);
        },
        async close() {
          await send("Target.closeTarget", { targetId });
          await send("Target.disposeBrowserContext", { browserContextId });
        },
      };
      await page.send("Page.enable");
      await page.send("Emulation.setDeviceMetricsOverride", { width, height, deviceScaleFactor: 1, mobile: false });
      return page;
    },
    async close() {
      await send("Browser.close").catch(() => child.kill());
      await exited;
      rmSync(profile, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
    },
  };
}
