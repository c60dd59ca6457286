// Names a server chooses for its documents, written through the pool's media writer onto the
// browser's private file system: each lands as one file inside the agent's "zuv-files" folder.
import { afterAll, beforeAll, expect, it } from "vitest";
import { openPage, type BrowserSession } from "../../test/browser/harness";

let session: BrowserSession;
beforeAll(async () => {
  session = await openPage("index.html");
});
afterAll(async () => {
  // If `openPage` failed, `session` is still unset, and the optional call keeps a second error
  // from hiding the first.
  await session?.close();
});

/**
 * Parent steps, an absolute path, steps that are already percent-encoded, a NUL and a bare `..`,
 * with `ok.txt` as the plain case. In `%2e%2e` the percent sign must itself be encoded, giving
 * `%252e%252e`, or one decoding would turn the name into `..`.
 */
const NAMES = ["../../x", "/etc/passwd", "%2e%2e", "..%2F..%2Fy", "a\u0000b", "..", "ok.txt"];

it("keeps every server name inside the agent's zuv-files folder on the browser file system", async () => {
  // A text, so the test runner's module transform leaves the page's imports alone.
  const program = `(async () => {
    const media = await import("/src/agents/agentMedia.ts");
    const files = await import("/src/platform/fileSystem.ts");
    const fs = new files.BrowserFileSystem();
    const writer = media.createAgentMediaWriter({ fileSystem: fs, seedArchiveReady: () => {} });
    const names = ${JSON.stringify(NAMES)};
    const uris = [];
    for (const [i, name] of names.entries()) {
      const row = await writer.persist("dev-1", {
        type: "document",
        frame: { t: "document", id: "d" + i, name, data_b64: "aGk=" },
        sealed: true,
        local: false,
      });
      uris.push(row.documentUri);
    }
    const walk = async (uri) => {
      const out = [];
      for (const name of await fs.list(uri)) {
        const child = files.childUri(uri, name);
        const info = await fs.getInfo(child);
        if (info.isDirectory) out.push(...(await walk(child + "/")));
        else out.push(child);
      }
      return out;
    };
    const read = await Promise.all(uris.map((uri) => fs.readAsText(uri)));
    return { uris, read, everything: await walk("file:///") };
  })()`;
  const result = (await session.page.evaluate(program)) as {
    uris: string[];
    read: string[];
    everything: string[];
  };
  const folder = "file:///Documents/zuv-agents/dev-1/zuv-files/";
  // `aGk=` is base64 for `hi`, so each returned address must lead to the content written for it.
  expect(result.read).toEqual(NAMES.map(() => "hi"));
  // The walk starts at the root, so a file that landed anywhere else would appear as an extra
  // entry. Both lists are sorted because the walk's order need not be the writing order.
  expect(result.everything.sort()).toEqual([...result.uris].sort());
  for (const uri of result.everything) {
    expect(uri.startsWith(folder)).toBe(true);
    expect(uri.slice(folder.length)).not.toContain("/");
  }
  // No two names may share a file, or a later document would overwrite an earlier one.
  expect(new Set(result.uris).size).toBe(NAMES.length);
});
