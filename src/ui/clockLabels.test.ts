/*
 * Checks the hour-and-minute label in both interface languages at one moment built from local time
 * parts.
 */
import { describe, expect, it } from "vitest";
import { nowLabel } from "./clockLabels";

describe("clock labels", () => {
  it("labels 15:07 as a 12-hour time in English and a 24-hour time in Russian", () => {
    const at = new Date(2025, 0, 1, 15, 7);
    const en = nowLabel("en", at);
    expect(en).toBe(new Intl.DateTimeFormat("en-US", { hour: "2-digit", minute: "2-digit" }).format(at));
    // `\s` also matches the narrow no-break space that some Intl data puts before PM.
    expect(en).toMatch(/^03:07\sPM$/u);
    expect(nowLabel("ru", at)).toBe("15:07");
  });
});
