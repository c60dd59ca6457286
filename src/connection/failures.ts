// Failures of the connection code are errors whose message is a short code.

export function codeError(code: string): Error {
  return new Error(code);
}

/** `value` itself when it is an error; otherwise an error with the `fallback` code. */
export function toError(value: unknown, fallback: string): Error {
  return value instanceof Error ? value : new Error(fallback);
}

/** A URL as it may be logged: without its query, which can carry rooms and tickets. */
export function urlWithoutQuery(url: string): string {
  const at = url.indexOf("?");
  return at < 0 ? url : url.slice(0, at);
}
