// The frame-path benchmark of frames.bench.ts in headless Chromium, against WebCrypto's
// AES-GCM: the figures of the browser build, which is what ships.
import { openPage } from "../../test/browser/harness";
import type { FrameBenchResult } from "../../test/browser/pages/frameBench";
import { frameTable } from "../../test/support/frameBench";

/**
 * Stays null when the page cannot be opened, so the run prints a skip line and ends without an
 * error.
 */
let session: Awaited<ReturnType<typeof openPage>> | null = null;
try {
  session = await openPage("test/browser/pages/frameBench.html");
} catch (error) {
  console.log(`frame path in Chromium: skipped (${(error as Error).message})`);
}
if (session) {
  try {
    const { page } = session;
    // Opening the page may finish before its script has defined the function; evaluating too early
    // would call undefined.
    await page.waitForFunction(() => typeof window.runFrameBench === "function");
    const result: FrameBenchResult = await page.evaluate(() => window.runFrameBench());
    // Captures the dotted version after "Chrome/", or falls back to "unknown" when the user agent
    // has none.
    const version = /Chrome\/([\d.]+)/.exec(result.userAgent)?.[1] ?? "unknown";
    const base64 = result.nativeBase64 ? "Uint8Array base64" : "the project's base64";
    for (const line of frameTable(
      `frame path in headless Chromium ${version} against the platform`,
      result.rows,
      `WebCrypto AES-GCM, each call awaited + ${base64} (seal, open; the app opens large frames on ` +
        `WebCrypto too); JSON.parse (receive, decode), then ${base64} into new bytes`,
    )) {
      console.log(line);
    }
  } finally {
    // Runs even when the benchmark throws, so the browser session is not left open; the error
    // still propagates.
    await session.close();
  }
}
