// The HTTP client: one GET at a time for small documents (the update manifest). Every
// request can be aborted, asks that no cached answer be used or kept, and refuses
// redirects: an answer that points elsewhere is a failure, never followed.
import { createLogger, type Logger } from "./logger";

export interface HttpRequestOptions {
  signal?: AbortSignal;
  /** "no-store": no cached answer is used and none is stored. */
  cache?: "no-store";
}

export interface HttpResponse {
  readonly status: number;
  /** The body as text; rejects when the request is aborted while it is read. */
  text(): Promise<string>;
  /** The body decoded as JSON; rejects on a body that is not JSON. */
  json(): Promise<unknown>;
}

export interface HttpClient {
  /** A GET of `url`. Rejects on a network failure, an abort or a redirect. */
  get(url: string, options?: HttpRequestOptions): Promise<HttpResponse>;
}

/** Strips the query and fragment of a URL for a log line. */
function withoutQuery(url: string): string {
  return url.replace(/[?#].*$/s, "");
}

function abortError(): Error {
  const error = new Error("aborted");
  error.name = "AbortError";
  return error;
}

export interface MemoryRoute {
  status?: number;
  body?: string;
  /** Answers a redirect to this address, which the client refuses. */
  redirectTo?: string;
  /** Milliseconds (on the test's timers) before the answer comes; 0 or absent: at once. */
  delayMs?: number;
}

/**
 * An HTTP client for tests: routes by exact URL, records every request with its options,
 * answers after a delay on the real or fake timers, honours the abort signal, and refuses
 * redirects as the browser's does. An address without a route fails as no network.
 */
export class MemoryHttpClient implements HttpClient {
  readonly requests: Array<{ url: string; options: HttpRequestOptions }> = [];
  private readonly routes = new Map<string, MemoryRoute>();

  route(url: string, route: MemoryRoute): void {
    this.routes.set(url, route);
  }

  get(url: string, options: HttpRequestOptions = {}): Promise<HttpResponse> {
    this.requests.push({ url, options });
    const route = this.routes.get(url);
    const { signal } = options;
    return new Promise<HttpResponse>((resolve, reject) => {
      if (signal?.aborted) return reject(abortError());
      const answer = () => {
        if (signal?.aborted) return reject(abortError());
        if (!route) return reject(new TypeError("network_failed"));
        if (route.redirectTo !== undefined) return reject(new TypeError("redirect_refused"));
        const body = route.body ?? "";
        resolve({
          status: route.status ?? 200,
          text: async () => body,
          json: async () => JSON.parse(body) as unknown,
        });
      };
      const delay = route?.delayMs ?? 0;
      if (delay <= 0) {
        queueMicrotask(answer);
        return;
      }
      const timer = setTimeout(answer, delay);
      const onAbort = () => {
        clearTimeout(timer);
        reject(abortError());
      };
      signal?.addEventListener("abort", onAbort, { once: true });
    });
  }
}

/** The browser's `fetch`, with redirects refused ("error") and the cache mode passed on. */
export class BrowserHttpClient implements HttpClient {
  private readonly log: Logger;

  constructor(
    private readonly fetcher: typeof fetch = (input, init) => globalThis.fetch(input, init),
    logger?: Logger,
  ) {
    this.log = logger ?? createLogger("http");
  }

  async get(url: string, options: HttpRequestOptions = {}): Promise<HttpResponse> {
    this.log.debug(`GET ${withoutQuery(url)}`);
    const response = await this.fetcher(url, {
      method: "GET",
      redirect: "error",
      cache: options.cache,
      signal: options.signal,
      credentials: "omit",
    });
    return {
      status: response.status,
      text: () => response.text(),
      json: async () => JSON.parse(await response.text()) as unknown,
    };
  }
}
