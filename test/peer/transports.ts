// The loopback server on real sockets: `ws` on 127.0.0.1, plain or TLS with a self-signed
// certificate made at start. One port serves every role; relay URLs name the same port
// under host names like "relay-eu.localhost", which Chromium resolves to loopback itself
// (and `nodeWebSocketFactory({ resolveLocalhost: true })` does for Node clients).
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer as createHttpServer, type Server as HttpServer } from "node:http";
import { createServer as createHttpsServer } from "node:https";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { WebSocketServer, type WebSocket } from "ws";
import type { PeerAcceptor } from "./server";

export interface SelfSignedCertificate {
  cert: string;
  key: string;
}

/** Host names the certificate covers besides those given. */
const DEFAULT_CERT_HOSTS = ["localhost", "relay.localhost", "relay-eu.localhost", "relay-us.localhost"];

/** A throw-away certificate for 127.0.0.1 and the given host names, made with openssl. */
export function makeSelfSignedCertificate(hosts: string[] = []): SelfSignedCertificate {
  const dir = mkdtempSync(join(tmpdir(), "zuv-peer-tls-"));
  try {
    const names = [...new Set([...DEFAULT_CERT_HOSTS, ...hosts])];
    const san = ["IP:127.0.0.1", ...names.map((n) => `DNS:${n}`)].join(",");
    const keyPath = join(dir, "key.pem");
    const certPath = join(dir, "cert.pem");
    execFileSync(
      "openssl",
      [
        "req",
        "-x509",
        "-newkey",
        "ec",
        "-pkeyopt",
        "ec_paramgen_curve:prime256v1",
        "-nodes",
        "-keyout",
        keyPath,
        "-out",
        certPath,
        "-days",
        "2",
        "-subj",
        "/CN=localhost",
        "-addext",
        `subjectAltName=${san}`,
      ],
      { stdio: "ignore" },
    );
    return { cert: readFileSync(certPath, "utf8"), key: readFileSync(keyPath, "utf8") };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export interface WsPeerOptions {
  /** Serve TLS: true for a fresh self-signed certificate, or a given one. */
  tls?: boolean | SelfSignedCertificate;
  /** Extra host names for the fresh certificate. */
  certHosts?: string[];
  /** Default 127.0.0.1. */
  host?: string;
  /** Default 0 (any free port). */
  port?: number;
}

export interface WsPeer {
  readonly port: number;
  readonly secure: boolean;
  /** The certificate to trust (TLS only): `nodeWebSocketFactory({ ca })`. */
  readonly ca: string | null;
  /** The direct server: "ws://127.0.0.1:PORT/" (or wss). */
  readonly url: string;
  /** The same port under another host name, e.g. urlFor("agent.local"). */
  urlFor(host: string): string;
  /** A relay URL on the same port: relayUrl("eu") is "ws://relay-eu.localhost:PORT/". */
  relayUrl(region?: string): string;
  close(): Promise<void>;
}

export async function startWsPeer(server: PeerAcceptor, options: WsPeerOptions = {}): Promise<WsPeer> {
  const certificate =
    options.tls === true ? makeSelfSignedCertificate(options.certHosts) : options.tls ? options.tls : null;
  const scheme = certificate ? "wss" : "ws";
  const http: HttpServer = certificate
    ? createHttpsServer({ cert: certificate.cert, key: certificate.key })
    : createHttpServer();
  const wss = new WebSocketServer({ server: http });
  const open = new Set<WebSocket>();

  wss.on("connection", (socket, request) => {
    open.add(socket);
    const host = request.headers.host ?? `127.0.0.1:${(http.address() as AddressInfo).port}`;
    const endpoint = server.accept(`${scheme}://${host}${request.url ?? "/"}`, {
      send: (text) => {
        if (socket.readyState === socket.OPEN) socket.send(text);
      },
      close: (code, reason) => socket.close(code, reason),
      drop: () => socket.terminate(),
    });
    socket.on("message", (data, isBinary) => {
      if (!isBinary) endpoint.receive(data.toString("utf8"));
    });
    socket.on("close", (code, reason) => {
      open.delete(socket);
      endpoint.closed(code, reason.toString("utf8"));
    });
    socket.on("error", () => {});
  });

  await new Promise<void>((resolve, reject) => {
    http.once("error", reject);
    http.listen(options.port ?? 0, options.host ?? "127.0.0.1", () => resolve());
  });
  const port = (http.address() as AddressInfo).port;
  const urlFor = (host: string) => `${scheme}://${host}:${port}/`;
  const peer: WsPeer = {
    port,
    secure: certificate !== null,
    ca: certificate?.cert ?? null,
    url: urlFor("127.0.0.1"),
    urlFor,
    relayUrl: (region) => urlFor(region ? `relay-${region}.localhost` : "relay.localhost"),
    async close() {
      for (const socket of open) socket.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      await new Promise<void>((resolve) => http.close(() => resolve()));
    },
  };
  server.defaultPairingServer ??= peer.relayUrl("eu");
  return peer;
}
