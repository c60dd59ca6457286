/*
 * Drives the actions on agents, from switching and renaming to removal and pairing anew, and
 * checks that the pool, the shell's state and the stored data agree afterwards. Most tests call
 * start, which stores the agents and mounts the app, then run an action with the root's context
 * and advance fake timers while storage and sockets settle. Dialog answers are given before the
 * action that asks. The disconnect of an older connection runs on a bare context over fake ports
 * instead.
 */
import { activeComposer } from "../../../chat/state/composer";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { appRig, storeAgent, type AppRig } from "../../../../test/support/appRig";
import { PeerServer } from "../../../../test/peer/server";
import { knownDevice } from "../../../../test/support/socketRig";
import type { ChatMessage } from "../../../model/chat";
import { fakePorts } from "../../../../test/support/rootPorts";
import { testRootServices } from "../../../../test/support/rootServices";
import type { RootAgentPool } from "../../poolPort";
import { DEFAULT_RELAY_URL } from "../../helpers";
import { createRootContext } from "../index";
import {
  addAgent,
  disconnect,
  onPaired,
  removeAgent,
  renameAgent,
  saveRename,
  switchAgent,
  switchToPreviousAgent,
} from "./switching";
import { STORE_LIST_QUIET_MS } from "../conversation/messageList";

const row = (id: string, content: string): ChatMessage => ({
  id,
  role: "assistant",
  kind: "text",
  content,
  createdAt: "",
  ts: 1_700_000_000_000,
});

let rig: AppRig;
let unmount: () => void = () => undefined;

/** Stores the agents in order (the first active), each with one stored row, and starts the root. */
async function start(
  count: number,
  options: Parameters<typeof appRig>[0] = {},
  plain: readonly number[] = [],
): Promise<string[]> {
  rig = appRig(options);
  const ids: string[] = [];
  for (let i = 0; i < count; i++) {
    // An agent in `plain` speaks the older unsealed protocol.
    const connection = plain.includes(i)
      ? knownDevice(rig.peer, { e2e: false }, { e2e: false })
      : knownDevice(rig.peer);
    ids.push(connection.deviceId);
    await storeAgent(rig, connection, `Agent ${i + 1}`);
    await rig.services.keyValue.setItem(
      `zuv.messages.${connection.deviceId}`,
      JSON.stringify([row(`r${i}`, `Stored row of agent ${i + 1}`)]),
    );
  }
  // The first stored agent is the active one.
  if (count > 1) {
    // Only activeDeviceId is changed, and the order of storing stays. This has to happen before
    // the mount, since the bootstrap takes the agent to show from what is stored. A single agent
    // needs no choice.
    const index = JSON.parse(rig.services.keyValue.data.get("zuv.agents.index.v1") ?? "{}");
    await rig.services.keyValue.setItem(
      "zuv.agents.index.v1",
      JSON.stringify({ ...index, activeDeviceId: ids[0] }),
    );
  }
  unmount = rig.mount();
  await vi.advanceTimersByTimeAsync(50);
  return ids;
}

const offline = { reachable: () => false };
const shown = () => rig.conversation().messages.map((m) => m.content);
/**
 * Reads the storage map directly, so the call neither waits for a held read nor goes through
 * getItem. A missing key also gives an empty list, which is why the removal test asks has instead.
 */
const storedList = (id: string) =>
  (JSON.parse(rig.services.keyValue.data.get(`zuv.messages.${id}`) ?? "[]") as ChatMessage[]).map(
    (m) => m.content,
  );

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  unmount();
  vi.useRealTimers();
});

describe("switching agents", () => {
  it("shows each agent's own rows, keeps the stored lists, and brings back a composer text never stored", async () => {
    const [a, b] = await start(2, offline);
    expect(shown()).toEqual(["Stored row of agent 1"]);
    expect(rig.state().shell.agentSlots.map((s) => s.profile.agentName)).toEqual(["Agent 1", "Agent 2"]);
    rig.state().composer.patch({ text: "half a thought for agent 1" });

    // Until agent 2's stored rows have been read, its list on screen is never stored.
    const release = rig.services.keyValue.hold("get", `zuv.messages.${b}`);
    // Marks the end of the log, so that the writes made by start are not counted in the check
    // below.
    const before = rig.services.keyValue.log.length;
    switchAgent(rig.root.ctx, b);
    await vi.advanceTimersByTimeAsync(10);
    // While the read is held, agent 2's list on screen lacks its stored row, and a write now would
    // replace that row with less.
    expect(
      rig.services.keyValue.log.slice(before).filter((e) => e.op === "set" && e.key === `zuv.messages.${b}`),
    ).toEqual([]);
    release();
    await vi.advanceTimersByTimeAsync(10);
    expect(rig.pool.activeDeviceId).toBe(b);
    expect(rig.state().shell.activeAgentId).toBe(b);
    expect(shown()).toEqual(["Stored row of agent 2"]);
    expect(activeComposer(rig.state()).text).toBe("");
    expect(storedList(a)).toEqual(["Stored row of agent 1"]);
    expect(storedList(b)).toEqual(["Stored row of agent 2"]);
    expect(rig.haptics).toContain("selection");

    switchAgent(rig.root.ctx, a);
    await vi.advanceTimersByTimeAsync(10);
    expect(shown()).toEqual(["Stored row of agent 1"]);
    // The text was never sent or stored by the test; it comes back because each agent keeps its
    // own composer state across switches.
    expect(activeComposer(rig.state()).text).toBe("half a thought for agent 1");
    expect(storedList(b)).toEqual(["Stored row of agent 2"]);
  });

  it("hands the agent being left to the draft hook before the switch, and switches when the hook throws", async () => {
    const [a, b] = await start(2, offline);
    const flushed: [string, string | null][] = [];
    rig.root.ctx.flushComposerDraft = (id) => {
      // Records the pool's active agent at the moment of the call. The pair of a and a then proves
      // both which agent was handed over and that the pool had not moved yet.
      flushed.push([id, rig.pool.activeDeviceId]);
      // Thrown after the call is recorded: a draft that cannot be stored must not keep the person
      // from switching.
      throw new Error("storage_full");
    };
    switchAgent(rig.root.ctx, b);
    await vi.advanceTimersByTimeAsync(10);
    expect(flushed).toEqual([[a, a]]);
    expect(rig.state().shell.activeAgentId).toBe(b);
    // Agent b is already on screen, so this call must stop before the draft hook; the count of
    // calls stays at one.
    switchAgent(rig.root.ctx, b);
    expect(flushed).toHaveLength(1);
  });

  it("is refused while a voice message is recorded, and ignores the agent on screen and unknown ones", async () => {
    const [a, b] = await start(2, offline);
    rig.state().voice.patch({ recording: true });
    switchAgent(rig.root.ctx, b);
    // No time is advanced, so the refusal and its toast come within the call itself, and the pool
    // still has agent a active.
    expect(rig.state().shell.toast).toBe("Finish recording first");
    expect(rig.pool.activeDeviceId).toBe(a);
    rig.state().voice.patch({ recording: false });
    switchAgent(rig.root.ctx, a);
    switchAgent(rig.root.ctx, "nobody");
    expect(rig.state().shell.activeAgentId).toBe(a);
  });

  it("names an agent in the background in the toast when it replies, and keeps its replies and its stored rows", async () => {
    const [, b] = await start(2);
    // Both agents are connected to the same peer, so a frame has to be addressed to the ready
    // connection of one device.
    const connectionOf = (id: string) =>
      rig.peer.connections.find((c) => c.deviceId === id && c.phase === "ready")?.id;
    expect(connectionOf(b)).toBeDefined();
    rig.peer.send(
      { t: "msg", id: "p1", role: "assistant", text: "🔍 searching the docs" },
      { connection: connectionOf(b) },
    );
    await vi.advanceTimersByTimeAsync(10);
    // The first frame is a message, but its text counts as tool progress, so isBackgroundNews
    // gives false and no toast is set.
    expect(rig.state().shell.backgroundAgentToast).toBeNull();
    rig.peer.send({ t: "msg", id: "m1", role: "assistant", text: "Done" }, { connection: connectionOf(b) });
    await vi.advanceTimersByTimeAsync(10);
    expect(rig.state().shell.backgroundAgentToast).toBe(b);
    // The unread count takes every reply, its progress lines included; the toast only the reply.
    expect(rig.state().shell.agentSlots[1].state.unreadCount).toBe(2);
    // The background agent's rows fold into its own slot, and show once it is opened.
    expect(rig.pool.conversation(b).messages.map((m) => m.content)).toEqual([
      "🔍 searching the docs",
      "Done",
    ]);
    switchAgent(rig.root.ctx, b);
    // Waits out the quiet time of the list's storing, because the stored copy is checked as well
    // as the screen.
    await vi.advanceTimersByTimeAsync(STORE_LIST_QUIET_MS);
    // Its stored rows of an earlier run join them, on screen and in its stored list.
    const both = ["Stored row of agent 2", "🔍 searching the docs", "Done"];
    // The stored row comes first although it is read only after both replies have arrived.
    expect(shown()).toEqual(both);
    expect(storedList(b)).toEqual(both);
  });
});

describe("the trust in unsealed errors", () => {
  it("is each agent's own link's: the connection says so on every error, whichever agent is shown", async () => {
    // A server that keeps older phones on the unsealed protocol.
    const [sealed, plain] = await start(2, { peer: new PeerServer({ upgradeLegacy: false }) }, [1]);
    // Gives both links time to reach the connected phase, which is checked below before any error
    // is sent.
    await vi.advanceTimersByTimeAsync(500);
    const heard: Record<string, boolean[]> = { [sealed]: [], [plain]: [] };
    // Listens on each agent's own socket rather than on the screen's state, so errors of the agent
    // off screen are heard too.
    const stops = [sealed, plain].map((id) =>
      rig.pool.getSocket(id)!.subscribe((event) => {
        if (event.type === "error") heard[id].push(event.trusted);
      }),
    );
    const connectionOf = (id: string) =>
      rig.peer.connections.find((c) => c.deviceId === id && c.phase === "ready")?.id;
    // Sends the same error without sealing to both links, so any difference in trust comes from
    // the link and not from the frame.
    const unsealed = () => {
      for (const id of [sealed, plain])
        rig.peer.sendUnsealed({ t: "error", code: "stale_callback", message: "m" }, connectionOf(id));
    };
    expect(rig.pool.conversation(sealed).connection).toBe("connected");
    expect(rig.pool.conversation(plain).connection).toBe("connected");
    unsealed();
    await vi.advanceTimersByTimeAsync(10);
    // On the plain link an unsealed error is the server's own; on the sealed one it was made up.
    expect(heard).toEqual({ [sealed]: [false], [plain]: [true] });
    // The screen shows the trusted one's toast only while its agent is on screen.
    expect(rig.state().shell.toast).toBe("");
    switchAgent(rig.root.ctx, plain);
    unsealed();
    await vi.advanceTimersByTimeAsync(10);
    // One more round adds one entry to each list, and the values do not change with the switch:
    // trust belongs to the link.
    expect(heard).toEqual({ [sealed]: [false, false], [plain]: [true, true] });
    // The toast is the app's own text for the code stale_callback, not the peer's message, which
    // is just m.
    expect(rig.state().shell.toast).toBe("Approval expired. Please request it again");
    for (const stop of stops) stop();
  });
});

describe("adding, renaming and removing agents", () => {
  it("removes the agent on screen after asking, shows the next, and returns to pairing after the last", async () => {
    const [a, b] = await start(2, offline);
    rig.services.dialogs.answer(false);
    await removeAgent(rig.root.ctx, a);
    // A declined question must leave the pool exactly as it was, with both agents in their order.
    expect(rig.pool.order).toEqual([a, b]);
    expect(rig.services.dialogs.shown[0]).toMatchObject({
      kind: "confirm",
      request: { title: "Disconnect", message: "Agent 1", destructive: true },
    });
    rig.services.dialogs.answer(true);
    await removeAgent(rig.root.ctx, a);
    await vi.advanceTimersByTimeAsync(10);
    // Confirming this time leaves only b, which also takes the screen, so paired stays true.
    expect(rig.pool.order).toEqual([b]);
    expect(rig.state().shell).toMatchObject({ activeAgentId: b, paired: true });
    expect(shown()).toEqual(["Stored row of agent 2"]);
    // The removed agent's stored rows go with it; the other agent keeps its own.
    expect(rig.services.keyValue.data.has(`zuv.messages.${a}`)).toBe(false);
    expect(storedList(b)).toEqual(["Stored row of agent 2"]);
    rig.services.dialogs.answer(true);
    await removeAgent(rig.root.ctx, b);
    expect(rig.state().shell).toMatchObject({ paired: false, activeAgentId: "" });
    // The index must still exist with an empty order. Had it been deleted, the fallback object
    // would have no order and the check would fail.
    expect(JSON.parse(rig.services.keyValue.data.get("zuv.agents.index.v1") ?? "{}").order).toEqual([]);
  });

  it("stores a trimmed label, none for blank text, and says when storing fails", async () => {
    const [a] = await start(1, offline);
    renameAgent(rig.root.ctx, a);
    // The field starts from the custom label alone. Agent 1 has a name but no label yet, so the
    // text is empty.
    expect(rig.state().shell).toMatchObject({ renameTarget: a, renameText: "" });
    rig.state().shell.patch({ renameText: "  Kitchen  " });
    await saveRename(rig.root.ctx);
    expect(rig.state().shell.renameTarget).toBeNull();
    expect(rig.state().shell.agentSlots[0].profile.customLabel).toBe("Kitchen");
    renameAgent(rig.root.ctx, a);
    expect(rig.state().shell.renameText).toBe("Kitchen");
    rig.state().shell.patch({ renameText: "   " });
    await saveRename(rig.root.ctx);
    // Three spaces trim to nothing, and the label is stored as null rather than as an empty
    // string.
    expect(rig.state().shell.agentSlots[0].profile.customLabel).toBeNull();

    // No agent has the id gone, so saving fails. The target then stays set, where a successful
    // save clears it to null.
    rig.state().shell.patch({ renameTarget: "gone", renameText: "x" });
    await saveRename(rig.root.ctx);
    expect(rig.state().shell.toast).toBe("Error: unknown_agent");
    expect(rig.state().shell.renameTarget).toBe("gone");
  });

  it("opens the add-agent pairing over the app while fewer than ten agents are paired", async () => {
    await start(1, offline);
    rig.state().shell.openSheet("agents");
    addAgent(rig.root.ctx);
    // The agents sheet closes in the same call, so it does not stay open beneath the pairing.
    expect(rig.state().shell).toMatchObject({ addAgentOpen: true, sheet: null });
  });

  it("says why it adds no agent while ten are paired", async () => {
    await start(1, offline);
    // Only the order is filled in, enough for the limit of ten to be reached. The spread below
    // makes a new context with this pool but the same store, so the toast can be read from the
    // rig.
    const ten = { order: Array.from({ length: 10 }, (_, i) => `d${i}`) } as unknown as RootAgentPool;
    addAgent({ ...rig.root.ctx, pool: ten });
    expect(rig.state().shell).toMatchObject({
      addAgentOpen: false,
      toast: "You can pair up to 10 agents. Remove one to add another.",
    });
  });

  it("sends the previous-agent button to the first other agent once the previous one is removed", async () => {
    const [a, b, c] = await start(3, offline);
    switchAgent(rig.root.ctx, b);
    switchAgent(rig.root.ctx, c);
    // The path is a, b, c, so the previous agent is b. Removing b leaves a and c with c on screen,
    // and the button then goes to a, the first in the order that is not shown.
    expect(rig.state().shell.previousAgentId).toBe(b);
    rig.services.dialogs.answer(true);
    await removeAgent(rig.root.ctx, b);
    switchToPreviousAgent(rig.root.ctx);
    expect(rig.state().shell.activeAgentId).toBe(a);
  });

  it("disconnects the agent on screen as removing it does", async () => {
    const [a, b] = await start(2, offline);
    rig.services.dialogs.answer(true);
    // No id is passed: the agent on screen is the one disconnected, which the dialog's message
    // Agent 1 confirms.
    await disconnect(rig.root.ctx);
    expect(rig.services.dialogs.shown.at(-1)).toMatchObject({
      request: { title: "Disconnect", message: "Agent 1" },
    });
    expect(rig.pool.order).toEqual([b]);
    expect(rig.state().shell.activeAgentId).toBe(b);
    expect(rig.pool.getSlot(a)).toBeFalsy();
  });
});

describe("the disconnect of a connection from before agents", () => {
  // Sets up a paired screen by hand, with ports but no pool passed in and nothing mounted. The
  // address, tab and sheet are given values that differ from those after a reset, so that a reset
  // can be told from no change.
  function legacyRoot() {
    const services = testRootServices();
    const fake = fakePorts();
    const ctx = createRootContext(services, { ports: fake.ports });
    const shell = ctx.store.getState().shell;
    shell.setPaired(true);
    shell.setActiveAgent("dev-old");
    shell.patch({ serverAddress: "wss://home.example/ws", tab: "settings", sheet: "agents" });
    return { services, ctx, socket: fake.socket };
  }

  it("asks first, and keeps the screen when forgetting the connection fails", async () => {
    const { services, ctx, socket } = legacyRoot();
    services.dialogs.answer(false);
    await disconnect(ctx);
    expect(services.dialogs.shown[0]).toMatchObject({
      kind: "confirm",
      request: {
        title: "Disconnect from server?",
        message:
          "Pairing with your agent will be removed. To connect again, you will need a new pairing ticket.",
        destructive: true,
      },
    });
    // Nothing may reach the socket before the person agrees.
    expect(socket.calls).toEqual([]);
    // The fake socket now fails when asked to forget. The agent and the settings tab must then
    // stay, since the connection is still stored.
    socket.forgetFails = new Error("disk");
    services.dialogs.answer(true);
    await disconnect(ctx);
    expect(ctx.store.getState().shell).toMatchObject({
      paired: true,
      activeAgentId: "dev-old",
      tab: "settings",
    });
  });

  it("resets the screen to pairing once the connection is forgotten", async () => {
    const { services, ctx, socket } = legacyRoot();
    services.dialogs.answer(true);
    await disconnect(ctx);
    expect(socket.calls).toEqual([["disconnectAndForget"]]);
    // Compared with the values set in legacyRoot, the address returns to the default relay, the
    // tab to chats, and the sheet closes.
    expect(ctx.store.getState().shell).toMatchObject({
      paired: false,
      activeAgentId: "",
      activeAgentRef: "",
      serverAddress: DEFAULT_RELAY_URL,
      tab: "chats",
      sheet: null,
      historyReady: false,
    });
  });
});

describe("an agent on screen that refuses the phone", () => {
  it("gives way to another agent; its chip asks for pairing, and pairing it anew replaces it", async () => {
    const [a, b] = await start(2);
    await vi.advanceTimersByTimeAsync(500);
    expect(rig.pool.conversation(a).connection).toBe("connected");
    // Set before the drop, so that agent a is met with a refusal when it connects again. Agent b
    // keeps its open connection and is not affected.
    rig.peer.refuseNextHellos(1_000);
    const connection = rig.peer.connections.find((c) => c.deviceId === a && c.phase === "ready");
    rig.peer.drop(connection?.id);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(rig.pool.conversation(a).connection).toBe("pairing");
    // When paired turns false, followAgentPool shows another agent; by now b is on screen and
    // paired is true again.
    expect(rig.state().shell).toMatchObject({ paired: true, activeAgentId: b });
    // The refused chip opens the pairing of an agent, not its chat.
    switchAgent(rig.root.ctx, a);
    expect(rig.state().shell).toMatchObject({ activeAgentId: b, addAgentOpen: true });

    // Refusals end before the new pairing, whose own hello would otherwise be turned away as well.
    rig.peer.refuseNextHellos(0);
    // Pairs with the server address held in the refused agent's profile, using a fresh ticket.
    await onPaired(rig.root.ctx, rig.pool.getSlot(a)!.profile.server, rig.peer.issueTicket());
    await vi.advanceTimersByTimeAsync(100);
    // Two chips, as before the refusal: the new pairing took the refused one's place.
    expect(rig.pool.order).toHaveLength(2);
    // The new pairing has a device id of its own, so the old id must be gone from the pool while b
    // remains.
    expect(rig.pool.getSlot(a)).toBeFalsy();
    expect(rig.pool.order).toContain(b);
  });
});
