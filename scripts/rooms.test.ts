/*
 * Checks the room boundaries through ESLint itself, so both the generated patterns and their place
 * in the repository's configuration are exercised. Each case pairs a file path with one line of
 * code; the path decides which entries apply, and the boundary messages are collected. One table
 * must be refused, the other let through.
 */
import { ESLint } from "eslint";
import { beforeAll, describe, expect, it } from "vitest";

// The repository's own lint configuration, run on fixture texts placed at the given paths.
let eslint: ESLint;
beforeAll(() => {
  // Resolves to the repository root, where the configuration is looked up. One instance serves all
  // cases.
  eslint = new ESLint({ cwd: new URL("..", import.meta.url).pathname });
});

async function roomErrors(filePath: string, code: string): Promise<string[]> {
  // The text is linted as if it stood at that path; no such file has to exist.
  const [result] = await eslint.lintText(code, { filePath });
  return result.messages
    .filter((m) => m.ruleId === "no-restricted-imports" || m.ruleId === "no-restricted-syntax")
    .map((m) => m.message);
}

describe("the rooms' lint boundaries", () => {
  it.each([
    ["src/chat/Row.tsx", 'import { x } from "../app/helpers";'],
    ["src/chat/Row.tsx", 'import type { X } from "../app/ZuvAppViews";'],
    ["src/chat/Row.tsx", 'export { x } from "../settings";'],
    ["src/chat/Row.tsx", 'import "../main";'],
    ["src/ui/agents/Chips.tsx", 'import { x } from "../../chat/contexts";'],
    ["src/app/root/events/replies.ts", 'import { x } from "../../../../src/main";'],
    ["src/platform/clock.ts", 'import { x } from "../model/chat";'],
    ["src/agents/pool.ts", 'import { x } from "../ui/haptics";'],
    ["src/connection/link.ts", 'import { x } from "/src/agents/agentPool.ts";'],
    ["src/model/chat.ts", 'const m = () => import("../chat/contexts");'],
    ["src/chat/Row.test.tsx", 'import { x } from "../app/helpers";'],
    ["src/chat/Row.test.tsx", 'vi.mock("../app/styles");'],
    ["src/ui/list.bench.ts", 'import { x } from "../app/styles";'],
    ["src/chat/Row.tsx", 'import { x } from "../../test/support/chatRow";'],
  ])("refuses %s importing %s", async (filePath, code) => {
    // Exactly one message: for src/ui/agents/Chips.tsx, one folder deep, two "../" reach src/chat,
    // and only the entry for that depth reports it.
    expect(await roomErrors(filePath, code)).toHaveLength(1);
  });

  it.each([
    ["src/chat/Row.tsx", 'import { x } from "../ui/styles";'],
    ["src/chat/Row.tsx", 'import { x } from "./contexts";'],
    // A folder inside a room that shares a higher room's name is not that room.
    ["src/chat/cards/Card.tsx", 'import { x } from "../media/strip";'],
    ["src/app/chatViews.tsx", 'import { x } from "../chat/Composer";'],
    ["src/app/root/store.ts", 'import { x } from "../../chat/state/composer";'],
    ["src/main.tsx", 'import { x } from "./app/assemble";'],
    ["src/ui/agents/PairingScreen.tsx", 'import mascot from "../../../assets/mascot-cut.png";'],
    ["src/chat/Row.test.tsx", 'import { chatRow } from "../../test/support/chatRow";'],
    ["src/agents/pool.test.ts", 'import { x } from "../../test/peer/server";'],
    ["src/chat/Row.browser.test.ts", 'import { openPage } from "../../test/browser/harness";'],
  ])("lets %s import %s", async (filePath, code) => {
    // Messages of other rules, such as one about an unused import, are already filtered out.
    expect(await roomErrors(filePath, code)).toEqual([]);
  });
});
