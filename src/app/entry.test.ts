/*
 * Runs the start steps once against in-memory services and checks their order through one list,
 * `seen`, that both callbacks append to.
 */
import { describe, expect, it } from "vitest";
import { MemoryErrorHook } from "../platform/errorHook";
import { createLogger, MemoryLogSink } from "../platform/logger";
import { MemorySplash } from "../platform/splash";
import { startEntry } from "./entry";

describe("entry", () => {
  it("holds the splash, installs the error handler, then draws the root", () => {
    const splash = new MemorySplash();
    const errorHook = new MemoryErrorHook();
    const seen: string[] = [];
    startEntry({
      splash,
      errorHook,
      logger: createLogger("app", new MemoryLogSink()),
      onUncaughtError: (error, fatal) => seen.push(`${String(error)}:${fatal}`),
      // Both flags are read at the moment the root is drawn, so registering before the hold or the
      // install would put false in this text.
      register: () => seen.push(`register (splash held ${splash.held}, hook ${errorHook.installed})`),
    });
    errorHook.raise("boom", true);
    expect(seen).toEqual(["register (splash held true, hook true)", "boom:true"]);
  });
});
