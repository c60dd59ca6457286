// The levelled logger every module writes through. A logger has a tag ("socket", "outbox",
// ...) and writes lines "[Zuv] <tag> <message>" with an optional metadata record. Before a
// line reaches its sink, anything that could carry a secret is taken out: URL queries
// (rooms, tickets), members whose names say key, secret, token, password, ticket or frame
// content, and long runs of base64 that look like keys or ciphertext.

export type LogLevel = "debug" | "info" | "warn" | "error";

export const LOG_LEVELS: readonly LogLevel[] = ["debug", "info", "warn", "error"];

export type LogMeta = Record<string, unknown>;

/** One line as a sink receives it, already cleaned. */
export interface LogRecord {
  level: LogLevel;
  tag: string;
  message: string;
  meta?: LogMeta;
}

export interface LogSink {
  write(record: LogRecord): void;
}

export interface Logger {
  debug(message: string, meta?: LogMeta): void;
  info(message: string, meta?: LogMeta): void;
  warn(message: string, meta?: LogMeta): void;
  error(message: string, meta?: LogMeta): void;
  /** A logger whose tag is this one's, a dot and `tag`. */
  child(tag: string): Logger;
}

/** Writes to the console: debug and info as `console.log`, warnings and errors as theirs. */
export const consoleSink: LogSink = {
  write({ level, tag, message, meta }) {
    const line = `[Zuv] ${tag} ${message}`;
    const args: unknown[] = meta === undefined ? [line] : [line, meta];
    if (level === "error") console.error(...args);
    else if (level === "warn") console.warn(...args);
    else console.log(...args);
  },
};

/** Keeps every record in memory, for tests. */
export class MemoryLogSink implements LogSink {
  readonly records: LogRecord[] = [];
  write(record: LogRecord): void {
    this.records.push(record);
  }
  /** The records of `level` (all when none is given), as "tag message" texts. */
  lines(level?: LogLevel): string[] {
    return this.records.filter((r) => !level || r.level === level).map((r) => `${r.tag} ${r.message}`);
  }
  clear(): void {
    this.records.length = 0;
  }
}

let processSink: LogSink = consoleSink;
let processMinimum: LogLevel = "debug";

/**
 * Where loggers made without a sink of their own write, and the lowest level they pass on.
 * The app sets this once at start; returns the function that puts the previous one back.
 */
export function setLogSink(sink: LogSink, minimum: LogLevel = "debug"): () => void {
  const previous = { sink: processSink, minimum: processMinimum };
  processSink = sink;
  processMinimum = minimum;
  return () => {
    processSink = previous.sink;
    processMinimum = previous.minimum;
  };
}

const SECRET_NAME =
  /key|secret|token|password|passwd|ticket|cipher|nonce|mac|^c$|^n$|data_b64|frame|payload|plaintext/i;
const URL_QUERY = /\b((?:wss?|https?|zuv):\/\/[^\s?#"']*)\?[^\s#"']*/gi;
// 43 characters and more of base64 or base64url is a 32-byte key or longer binary.
const LONG_BASE64 = /[A-Za-z0-9+/_-]{43,}={0,2}/g;
const MAX_DEPTH = 4;

/** A text as it may be logged: URL queries and long binary-looking runs removed. */
export function cleanLogText(text: string): string {
  return text.replace(URL_QUERY, "$1").replace(LONG_BASE64, "[redacted]");
}

/** A metadata value as it may be logged. */
export function cleanLogValue(value: unknown, depth = 0): unknown {
  if (typeof value === "string") return cleanLogText(value);
  if (value === null || typeof value !== "object") return value;
  if (value instanceof Error) return cleanLogText(value.message);
  if (depth >= MAX_DEPTH) return "[…]";
  if (Array.isArray(value)) return value.slice(0, 20).map((item) => cleanLogValue(item, depth + 1));
  if (ArrayBuffer.isView(value)) return `[${value.byteLength} bytes]`;
  const out: LogMeta = {};
  for (const [name, member] of Object.entries(value as LogMeta)) {
    out[name] = SECRET_NAME.test(name) ? "[redacted]" : cleanLogValue(member, depth + 1);
  }
  return out;
}

/** A logger under `tag`; without a sink it writes where `setLogSink` last pointed. */
export function createLogger(tag: string, sink?: LogSink, minimum: LogLevel = "debug"): Logger {
  const write = (level: LogLevel, message: string, meta?: LogMeta) => {
    const target = sink ?? processSink;
    const floor = sink ? minimum : processMinimum;
    if (LOG_LEVELS.indexOf(level) < LOG_LEVELS.indexOf(floor)) return;
    const record: LogRecord = { level, tag, message: cleanLogText(message) };
    if (meta !== undefined) record.meta = cleanLogValue(meta) as LogMeta;
    try {
      target.write(record);
    } catch {
      // A sink that fails must not take the caller down; there is nowhere left to report it.
    }
  };
  return {
    debug: (message, meta) => write("debug", message, meta),
    info: (message, meta) => write("info", message, meta),
    warn: (message, meta) => write("warn", message, meta),
    error: (message, meta) => write("error", message, meta),
    child: (sub) => createLogger(`${tag}.${sub}`, sink, minimum),
  };
}
