/*
 * Drives the logger through in-memory sinks and compares the records that come out the other end.
 * Cleaning happens before a sink is called, so the expected records hold the redacted text.
 * Loggers given a sink use their own level; the one made without a sink follows the process-wide
 * setting, which must be put back afterwards.
 */
import { afterEach, describe, expect, it } from "vitest";
import { cleanLogText, createLogger, MemoryLogSink, setLogSink } from "./logger";

describe("logger", () => {
  let restore: (() => void) | null = null;
  afterEach(() => {
    restore?.();
    restore = null;
  });

  it("writes tagged records at and above its level, children under a dotted tag", () => {
    const sink = new MemoryLogSink();
    const log = createLogger("socket", sink, "info");
    log.debug("hidden");
    log.info("opened");
    log.child("keepalive").warn("pong late", { ms: 10400 });
    expect(sink.records).toEqual([
      { level: "info", tag: "socket", message: "opened" },
      { level: "warn", tag: "socket.keepalive", message: "pong late", meta: { ms: 10400 } },
    ]);
  });

  it("takes queries, keys and frame contents out of messages and metadata", () => {
    // 43 characters is the shortest run the base64 pattern matches; one fewer would stay in the
    // message.
    const key = "q".repeat(43);
    const sink = new MemoryLogSink();
    const log = createLogger("socket", sink);
    log.info(`connecting to wss://relay.example/ws?room=dev-1&ticket=ABCD1234 with ${key}`, {
      url: "ws://10.0.0.2:8787/ws?role=frontend",
      deviceKey: key,
      nested: { ticket: "ABCD1234", frame: { t: "msg", text: "hi" }, count: 2 },
      bytes: new Uint8Array(32),
      failure: new Error("bad wss://x/y?secret=1"),
    });
    const [record] = sink.records;
    expect(record.message).toBe("connecting to wss://relay.example/ws with [redacted]");
    expect(record.meta).toEqual({
      url: "ws://10.0.0.2:8787/ws",
      deviceKey: "[redacted]",
      nested: { ticket: "[redacted]", frame: "[redacted]", count: 2 },
      bytes: "[32 bytes]",
      failure: "bad wss://x/y",
    });
    expect(cleanLogText("short text stays")).toBe("short text stays");
  });

  it("writes to the process sink set at start, and survives a sink that throws", () => {
    const sink = new MemoryLogSink();
    // Kept for afterEach, so a failed assertion still restores the sink.
    restore = setLogSink(sink, "warn");
    const log = createLogger("outbox");
    log.info("skipped");
    log.error("failed");
    expect(sink.lines()).toEqual(["outbox failed"]);
    const throwing = createLogger("x", {
      write() {
        throw new Error("sink down");
      },
    });
    expect(() => throwing.error("still fine")).not.toThrow();
  });
});
