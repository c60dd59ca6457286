/*
 * Checks the text made for sharing: a table covers when the signature is added, left out or given
 * the fallback label, and the last test covers the arguments' defaults.
 */
import { describe, expect, it } from "vitest";
import { SHARE_DOMAIN, shareText } from "./shareText";

describe("the shared text", () => {
  const signed = (label: string) => `Answer\n\n— ${label}@Zuv · zuv.app`;
  // Holds only while VITE_ZUV_SHARE_DOMAIN is unset or empty, since a set value wins; `signed`
  // counts on the same domain.
  it("names the maker's domain by default", () => expect(SHARE_DOMAIN).toBe("zuv.app"));
  it.each([
    ["a reply, signature on", "  Answer ", "assistant", "Nova", true, signed("Nova")],
    ["a reply, signature off", "Answer", "assistant", "Nova", false, "Answer"],
    ["a user message is never signed", "Answer", "user", "Nova", true, "Answer"],
    ["a session note", "Answer", "session_meta", "Nova", true, "Answer"],
    [
      "the default agent name signs with the fallback",
      "Answer",
      "assistant",
      "viRELO",
      true,
      signed("agent"),
    ],
    ["a blank name signs with the fallback", "Answer", "assistant", "  ", true, signed("agent")],
    ["a missing name signs with the fallback", "Answer", "assistant", null, true, signed("agent")],
    ["a name is trimmed", "Answer", "assistant", " Nova ", true, signed("Nova")],
    ["a blank reply is the empty text, unsigned", " \n ", "assistant", "Nova", true, ""],
  ] as const)("%s", (_name, text, role, agent, on, expected) => {
    // "viRELO" takes the fallback because the name is lowercased before it is compared, and " \n "
    // trims to nothing, which returns before any signature is joined.
    expect(shareText(text, role, agent, on, "agent")).toBe(expected);
  });
  it("falls back to the Russian label unless told", () => {
    expect(shareText("A", "assistant", "")).toBe("A\n\n— агент@Zuv · zuv.app");
  });
});
