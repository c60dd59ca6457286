// Stores what a paired phone holds, through the app's own stores, for the start-up and
// memory benchmarks: "agents=N" paired agents (the first one on screen), each with
// "rows=N" stored messages in the stored list's own form, served by no reachable server;
// "shape=short" makes every text row a one-word bubble, "shape=meta" three of every four a
// one-line metadata text and the rest one-word bubbles (the default is the chat fixture's mix).
// `window.pairedSeed` resolves to the id of the newest row of the agent on screen.
import { AgentStore } from "../../../src/agents/agentStore";
import { normalizeRowPaths } from "../../../src/agents/localFiles";
import { storedListWriter } from "../../../src/agents/storedMessages";
import { historyKey } from "../../../src/app/helpers";
import { BrowserFileSystem } from "../../../src/platform/fileSystem";
import { BrowserKeyValueStore } from "../../../src/platform/keyValue";
import { createLogger } from "../../../src/platform/logger";
import { BrowserSecureStore } from "../../../src/platform/secureStore";
import type { ChatMessage } from "../../../src/model/chat";
import { historyRows } from "./chatFixture";

const params = new URLSearchParams(location.search);
const agents = Number(params.get("agents") ?? 1);
const rows = Number(params.get("rows") ?? 5_000);
const shape = params.get("shape");

/** The fixture's rows in the asked shape. */
function shaped(list: ChatMessage[]): ChatMessage[] {
  if (shape !== "short" && shape !== "meta") return list;
  return list.map((row, n) =>
    row.kind !== "text"
      ? row
      : shape === "meta" && n % 4 !== 0
        ? { ...row, role: "session_meta", content: "model changed" }
        : { ...row, content: "ok" },
  );
}

/** The same rows the plain list's baseline draws: `rows` of the chat fixture, oldest first. */
export function seedRows(count: number, now: number) {
  return historyRows(count, now).slice(-count);
}

async function seed(): Promise<string> {
  const keyValue = new BrowserKeyValueStore();
  const fileSystem = new BrowserFileSystem();
  const store = new AgentStore({ metaStorage: keyValue, secretStorage: new BrowserSecureStore() });
  const write = storedListWriter((row) => normalizeRowPaths(fileSystem, [row])[0], createLogger("seed"));
  const list = shaped(seedRows(rows, Date.now()));
  // The first agent is stored last, so that it is the one on screen.
  for (let n = agents - 1; n >= 0; n--) {
    const deviceId = `bench-agent-${n}`;
    await store.upsertPairedAgent({
      deviceId,
      deviceKey: `bench-key-${n}`,
      server: "ws://127.0.0.1:9",
      e2e: true,
      agentName: `Bench ${n}`,
    });
    await keyValue.setItem(historyKey(deviceId), write(list));
  }
  return list[list.length - 1].id;
}

declare global {
  interface Window {
    pairedSeed: Promise<string>;
  }
}
window.pairedSeed = seed();
