/*
 * Checks when the in-memory socket counts written bytes as buffered, under fake timers so that a
 * task ends only when a test says so.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { WS_OPEN } from "../webSocket";
import { MemoryWebSocket } from "./memoryWebSocket";

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

function openSocket(): MemoryWebSocket {
  const ws = new MemoryWebSocket("ws://peer/", queueMicrotask);
  // Set directly, since nothing connects this socket and `send` throws while connecting.
  ws.readyState = WS_OPEN;
  return ws;
}

describe("the in-memory WebSocket's send buffer", () => {
  // Measured in Chromium: 12 bytes buffered right after a ping is written, 0 once the task ends.
  it("counts the bytes written in this task as buffered until the next timer turn", async () => {
    const ws = openSocket();
    ws.send('{"t":"ping"}');
    ws.send("é");
    // 12 ASCII bytes plus two for "é" in UTF-8.
    expect(ws.bufferedAmount).toBe(14);
    // Microtasks run before the zero-delay timer that clears the count.
    await Promise.resolve();
    expect(ws.bufferedAmount).toBe(14);
    await vi.advanceTimersByTimeAsync(0);
    expect(ws.bufferedAmount).toBe(0);
  });

  it("adds what a test holds back to what the task wrote, and a delivery ends the task", () => {
    const ws = openSocket();
    ws.bufferedAmount = 100;
    ws.send("abc");
    expect(ws.bufferedAmount).toBe(103);
    ws.endTask();
    expect(ws.bufferedAmount).toBe(100);
  });
});
