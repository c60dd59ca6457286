// The maker's web site as the self-update sees it, on a local HTTPS listener with a
// self-signed certificate: "/download/version.json" (with CORS, so a page on another origin
// may read it) and the package it names. On demand it answers a 404, a body that is not
// JSON, a redirect, an answer after 6000 ms, or one of the bad manifests below.
//
//   const site = await startUpdateSite({ version: "1.5.0", build: 58 });
//   site.origin            // "https://127.0.0.1:PORT": the build's update site setting
//   site.mode = "notFound" // the next answers are 404s
//   site.requests          // the paths asked for, in order
import { createHash } from "node:crypto";
import { createServer, type Server } from "node:https";
import type { AddressInfo } from "node:net";
import { makeSelfSignedCertificate, type SelfSignedCertificate } from "./transports";

export type UpdateSiteMode = "ok" | "notFound" | "notJson" | "redirect" | "slow" | BadManifest;

/** The manifests the self-update must refuse, by name. */
export const BAD_MANIFESTS = {
  buildAsText: { build: "58" },
  buildFraction: { build: 58.5 },
  buildZero: { build: 0 },
  buildNullWithCode: { build: null, versionCode: 58 },
  buildCodeDisagree: { build: 58, versionCode: 59 },
  versionTwoParts: { version: "1.5" },
  versionFourParts: { version: "1.5.0.1" },
  shortDigest: { sha256: "ab".repeat(31) },
  httpUrl: { url: "http://{host}/download/zuv.apk" },
  otherHost: { url: "https://evil.example/download/zuv.apk" },
  otherPort: { url: "https://{hostname}:1/download/zuv.apk" },
  userName: { url: "https://me@{host}/download/zuv.apk" },
  downloadsPath: { url: "https://{host}/downloads/zuv.apk" },
  upperCaseApk: { url: "https://{host}/download/zuv.APK" },
  fragment: { url: "https://{host}/download/zuv.apk#x" },
} as const;
export type BadManifest = keyof typeof BAD_MANIFESTS;

export const SLOW_ANSWER_MS = 6000;

export interface UpdateSiteOptions {
  version?: string;
  build?: number;
  certificate?: SelfSignedCertificate;
}

export interface UpdateSite {
  readonly origin: string;
  /** The certificate a client must trust. */
  readonly ca: string;
  mode: UpdateSiteMode;
  readonly requests: string[];
  /** The manifest the site serves in mode "ok". */
  manifest(): Record<string, unknown>;
  close(): Promise<void>;
}

export async function startUpdateSite(options: UpdateSiteOptions = {}): Promise<UpdateSite> {
  const certificate = options.certificate ?? makeSelfSignedCertificate();
  const version = options.version ?? "1.5.0";
  const build = options.build ?? 58;
  const apk = Buffer.from(`zuv ${version} (${build}) package`);
  const sha256 = createHash("sha256").update(apk).digest("hex").toUpperCase();
  const apkPath = `/download/zuv-${version}.apk`;
  const requests: string[] = [];
  let host = "";
  const timers = new Set<NodeJS.Timeout>();

  const manifest = (): Record<string, unknown> => ({
    version,
    build,
    sha256,
    url: `https://${host}${apkPath}`,
  });
  const badManifest = (name: BadManifest): Record<string, unknown> => {
    const fields: Record<string, unknown> = { ...BAD_MANIFESTS[name] };
    if (typeof fields.url === "string") {
      fields.url = fields.url.replace("{host}", host).replace("{hostname}", host.replace(/:\d+$/, ""));
    }
    return { ...manifest(), ...fields };
  };

  const server: Server = createServer({ cert: certificate.cert, key: certificate.key }, (req, res) => {
    const path = (req.url ?? "/").replace(/\?.*$/, "");
    requests.push(path);
    res.setHeader("Access-Control-Allow-Origin", "*");
    res.setHeader("Cache-Control", "no-store");
    if (req.method === "OPTIONS") return void res.writeHead(204).end();
    if (path === apkPath) {
      res.writeHead(200, { "Content-Type": "application/vnd.android.package-archive" });
      return void res.end(apk);
    }
    if (path !== "/download/version.json") return void res.writeHead(404).end();
    const json = (body: unknown) => {
      res.writeHead(200, { "Content-Type": "application/json" });
      res.end(JSON.stringify(body));
    };
    const mode = site.mode;
    if (mode === "ok") return json(manifest());
    if (mode === "notFound") return void res.writeHead(404).end("not found");
    if (mode === "notJson") {
      res.writeHead(200, { "Content-Type": "text/html" });
      return void res.end("<html>maintenance</html>");
    }
    if (mode === "redirect") {
      return void res.writeHead(302, { Location: "https://evil.example/download/version.json" }).end();
    }
    if (mode === "slow") {
      const timer = setTimeout(() => {
        timers.delete(timer);
        json(manifest());
      }, SLOW_ANSWER_MS);
      timers.add(timer);
      return;
    }
    return json(badManifest(mode));
  });

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve());
  });
  host = `127.0.0.1:${(server.address() as AddressInfo).port}`;

  const site: UpdateSite = {
    origin: `https://${host}`,
    ca: certificate.cert,
    mode: "ok",
    requests,
    manifest,
    async close() {
      for (const timer of timers) clearTimeout(timer);
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  return site;
}
