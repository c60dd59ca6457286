// The self-update against the loopback update site over real HTTPS: each fault of the site
// gives no update, and its offer over a running 57 is the update. (Its slow answer is the
// check's time limit, tested on fake timers beside the check.)
import { Agent, get } from "node:https";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { HttpClient } from "../../src/platform/http";
import { AndroidUpdates } from "../../src/settings/androidUpdate";
import {
  BAD_MANIFESTS,
  startUpdateSite,
  type BadManifest,
  type UpdateSite,
  type UpdateSiteMode,
} from "./updateSite";

let site: UpdateSite;

/** An HTTP client over Node's https that trusts the site's certificate and follows nothing. */
function nodeHttp(ca: string): HttpClient {
  const agent = new Agent({ ca });
  return {
    get: (url, options = {}) =>
      new Promise((resolve, reject) => {
        const req = get(url, { agent, signal: options.signal }, (res) => {
          if ((res.statusCode ?? 0) >= 300 && (res.statusCode ?? 0) < 400) {
            res.resume();
            return reject(new TypeError("redirect_refused"));
          }
          const chunks: Buffer[] = [];
          res.on("data", (chunk: Buffer) => chunks.push(chunk));
          res.on("error", reject);
          res.on("end", () => {
            const body = Buffer.concat(chunks).toString("utf8");
            resolve({
              status: res.statusCode ?? 0,
              text: async () => body,
              json: async () => JSON.parse(body),
            });
          });
        });
        req.on("error", reject);
      }),
  };
}

beforeAll(async () => {
  site = await startUpdateSite({ version: "1.5.0", build: 58 });
});
afterAll(() => site.close());

const check = () =>
  new AndroidUpdates({
    http: nodeHttp(site.ca),
    appInfo: { configVersionCode: 57, updateSite: site.origin },
    installer: null,
  }).check();

describe("the loopback update site", () => {
  it("offers 1.5.0 (58) over a running 57", async () => {
    site.mode = "ok";
    expect(await check()).toMatchObject({
      version: "1.5.0",
      build: 58,
      url: `${site.origin}/download/zuv-1.5.0.apk`,
    });
  });

  it.each<UpdateSiteMode>([
    "notFound",
    "notJson",
    "redirect",
    ...(Object.keys(BAD_MANIFESTS) as BadManifest[]),
  ])("gives no update in mode %s", async (mode) => {
    site.mode = mode;
    expect(await check()).toBeNull();
  });
});
