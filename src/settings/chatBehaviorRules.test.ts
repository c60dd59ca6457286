/*
 * Checks the attribution preview: a custom name is kept, while an empty or non-string name, or
 * "virelo" in either case tried, gives way to the fallback word.
 */
import { describe, expect, it } from "vitest";
import { agentAttributionPreview } from "./chatBehaviorRules";

describe("the chat behaviour sheet", () => {
  it.each([
    ["Atlas", "agent", "Atlas@Zuv · zuv.app"],
    ["virelo", "agent", "agent@Zuv · zuv.app"],
    ["VIRELO", "агент", "агент@Zuv · zuv.app"],
    ["", "agent", "agent@Zuv · zuv.app"],
    [null, "агент", "агент@Zuv · zuv.app"],
    [42, "agent", "agent@Zuv · zuv.app"],
  ])("previews the attribution of %s as %s", (name, fallback, preview) => {
    expect(agentAttributionPreview(name, fallback, "zuv.app")).toBe(preview);
  });
});
