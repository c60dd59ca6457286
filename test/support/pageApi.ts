// Calls into a test page's `window.zuvTest` from a browser test: the function's source is
// run in the page with the page's API and the given text arguments, and its result comes
// back (JSON-like values only).
import type { Page } from "playwright-core";

export function pageApiCaller<Api>(page: () => Page) {
  return <T>(fn: (api: Api, ...args: string[]) => T | Promise<T>, ...args: string[]): Promise<T> =>
    page().evaluate(
      ([source, values]) => {
        const api = (window as unknown as { zuvTest: Api }).zuvTest;
        return new Function("api", "args", `return (${source})(api, ...args)`)(api, values);
      },
      [fn.toString(), args] as const,
    ) as Promise<T>;
}
