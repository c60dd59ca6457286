/*
 * Checks which rows visibleHistory hides: the user's texts that equal a picker command once
 * trimmed, lower-cased and with spacing runs made single.
 */
import { describe, expect, it } from "vitest";
import { visibleHistory } from "./history";

describe("history pages", () => {
  it("hides only the user's bare picker commands from history", () => {
    const rows = [
      { id: "1", role: "user", text: "  /MODEL " },
      { id: "2", role: "user", text: "/model gpt-5" },
      { id: "3", role: "assistant", text: "/model" },
      { id: "4", role: "user", text: "/Reasoning" },
      { id: "5", role: "user", text: "hello" },
      { id: "6", role: "user", text: "/model  --Session" },
      { id: "7", role: "user", text: "/model --global" },
    ];
    // Row 6 normalises to "/model --session" and goes; row 3 stays, being the assistant's.
    expect(visibleHistory(rows).map((r) => r.id)).toEqual(["2", "3", "5", "7"]);
  });
});
