/*
 * Runs the app's start against a fake peer and in-memory storage, and checks what the bootstrap
 * leaves on screen and in storage, then how incoming links and pairing build on that state.
 * Whatever a test stores goes in before the mount, because mounting starts the bootstrap. Fake
 * timers are then advanced so that its storage reads and socket traffic can settle. The rig and
 * its unmount function are shared between start, the tests and the hook that cleans up.
 */
import { activeComposer } from "../../../chat/state/composer";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { appRig, storeAgent, type AppRig } from "../../../../test/support/appRig";
import { knownDevice, RELAY } from "../../../../test/support/socketRig";
import { MemoryIncomingLinks } from "../../../platform/testing";
import { DEFAULT_RELAY_URL } from "../../helpers";
import type { ChatMessage } from "../../../model/chat";
import { onPaired } from "./switching";

/**
 * Given to the rig as its reachable option, this keeps the socket trying without ever connecting,
 * so a test sees stored state alone.
 */
const offline = () => false;
const row = (id: string, content: string): ChatMessage => ({
  id,
  role: "assistant",
  kind: "text",
  content,
  createdAt: "3:07 PM",
  ts: 1_700_000_000_000,
});

let rig: AppRig;
let unmount: () => void = () => undefined;

/**
 * Without an agent nothing is stored and the result is null. The messages text is written as it
 * is, not parsed, which lets a test store broken JSON; when it is left out, no list is stored at
 * all.
 */
async function start(
  options: Parameters<typeof appRig>[0] = {},
  agent?: { messages?: string },
): Promise<string | null> {
  rig = appRig(options);
  let deviceId: string | null = null;
  if (agent) {
    const connection = knownDevice(rig.peer);
    deviceId = connection.deviceId;
    await storeAgent(rig, connection);
    if (agent.messages !== undefined)
      await rig.services.keyValue.setItem(`zuv.messages.${deviceId}`, agent.messages);
  }
  unmount = rig.mount();
  await vi.advanceTimersByTimeAsync(50);
  return deviceId;
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  unmount();
  vi.useRealTimers();
});

describe("the bootstrap", () => {
  it("without an agent shows the pairing screen from the default relay, and never reads a message list", async () => {
    await start();
    expect(rig.state().shell).toMatchObject({
      booted: true,
      paired: false,
      serverAddress: DEFAULT_RELAY_URL,
    });
    // The bootstrap returns once it finds no stored connection, before favourites and history are
    // read. The log is searched for reads and writes alike.
    expect(rig.services.keyValue.log.some((e) => e.key?.startsWith("zuv.messages."))).toBe(false);
  });

  it("with one agent and no network shows its stored messages while its socket keeps trying", async () => {
    const stored = [row("m1", "Stored one"), row("m2", "Stored two")];
    const id = await start({ reachable: offline }, { messages: JSON.stringify(stored) });
    expect(rig.state().shell).toMatchObject({
      booted: true,
      paired: true,
      activeAgentId: id,
      historyReady: true,
    });
    expect(rig.conversation().messages.map((m) => m.content)).toEqual(["Stored one", "Stored two"]);
    expect(rig.conversation().connection).not.toBe("connected");
    // The count so far is the baseline: more sockets after 30 seconds prove that retries go on,
    // and the two rows must survive them.
    const tries = rig.net.sockets.length;
    await vi.advanceTimersByTimeAsync(30_000);
    expect(rig.net.sockets.length).toBeGreaterThan(tries);
    expect(rig.conversation().messages).toHaveLength(2);
  });

  it("with a message still waiting in the outbox shows the stored rows too, and stores them again", async () => {
    rig = appRig({ reachable: offline });
    const connection = knownDevice(rig.peer);
    const id = connection.deviceId;
    await storeAgent(rig, connection);
    // The same row sits in the stored list and in the outbox under the id client-1, yet must show
    // once. Its ts is 60,000 ms after that of the other rows, so it comes last.
    const waiting: ChatMessage = {
      ...row("client-1", "Waiting to go"),
      role: "user",
      ts: 1_700_000_060_000,
      status: "sending",
      outboxId: "client-1",
    };
    await rig.services.keyValue.setItem(
      `zuv.messages.${id}`,
      JSON.stringify([row("m1", "Stored one"), row("m2", "Stored two"), waiting]),
    );
    await rig.services.keyValue.setItem(
      `zuv.outbox.v1.${id}`,
      JSON.stringify([{ message: waiting, files: [], attempted: false, offlineSince: null }]),
    );
    unmount = rig.mount();
    await vi.advanceTimersByTimeAsync(50);
    const contents = ["Stored one", "Stored two", "Waiting to go"];
    expect(rig.conversation().messages.map((m) => m.content)).toEqual(contents);
    // Read from the storage map after the join: a list holding only the waiting message would mean
    // that the two stored rows had been overwritten.
    const stored = JSON.parse(rig.services.keyValue.data.get(`zuv.messages.${id}`) ?? "[]") as ChatMessage[];
    expect(stored.map((m) => m.content)).toEqual(contents);
  });

  it("with a corrupt stored list shows an empty chat, and keeps the stored text as it was", async () => {
    const id = await start({ reachable: offline }, { messages: "[{broken" });
    // The bootstrap sets paired before it reads the message list, so a bad list cannot send the
    // person back to pairing.
    expect(rig.state().shell.paired).toBe(true);
    expect(rig.conversation().messages).toEqual([]);
    rig.upsert(row("m3", "After the break"));
    await vi.advanceTimersByTimeAsync(0);
    expect(rig.conversation().messages.map((m) => m.id)).toEqual(["m3"]);
    expect(rig.services.keyValue.data.get(`zuv.messages.${id}`)).toBe("[{broken");
  });

  it("with an unreadable agent store records the failure for this run and shows the pairing screen", async () => {
    await start({ stored: { "zuv.agents.index.v1": "{not an index" } });
    // The failure comes before paired is set, while booted is set in the finally block and so
    // holds after an error too.
    expect(rig.state().shell).toMatchObject({ booted: true, paired: false });
    // The prefix comes from bootstrapErrorText; the pattern then accepts any error class name,
    // such as SyntaxError or plain Error.
    expect(rig.state().settings.lastError).toMatch(/^Bootstrap: \w*Error: /);
    expect(rig.services.keyValue.data.has("zuv.lastError")).toBe(false);
  });

  it("boots the pool once: a second boot while one runs joins it", async () => {
    rig = appRig({ reachable: offline });
    await storeAgent(rig, knownDevice(rig.peer));
    // The root is not mounted here, so the only boots are the ones made by hand.
    const first = rig.pool.boot("Android");
    // Compares by identity: the second call must return the very promise of the first, not a new
    // one that also resolves.
    expect(rig.pool.boot("Android")).toBe(first);
    await first;
    await vi.advanceTimersByTimeAsync(10);
    expect(rig.net.sockets).toHaveLength(1);
    // A boot after the first has finished must not add the stored agent a second time.
    await rig.pool.boot("Android");
    expect(rig.pool.order).toHaveLength(1);
  });

  it("connects the stored agent and shows its replies; a typed message is delivered and marked sent", async () => {
    await start({}, { messages: "[]" });
    expect(rig.conversation().connection).toBe("connected");
    rig.peer.send({ t: "msg", id: "a1", role: "assistant", text: "Hello from the agent" });
    await vi.advanceTimersByTimeAsync(10);
    expect(rig.conversation().messages.map((m) => m.content)).toContain("Hello from the agent");

    // Sending takes its text from the composer's state, so the text has to be there before send is
    // called.
    rig.state().composer.patch({ text: "Привет, агент" });
    await rig.root.send.send();
    await vi.advanceTimersByTimeAsync(100);
    const sent = rig.conversation().messages.find((m) => m.content === "Привет, агент");
    expect(sent?.status).toBe("sent");
    // The peer's own record shows real delivery, and exactly one message, where the sent status
    // alone would only show the app's view.
    expect([...rig.peer.messages.values()].map((m) => m.text)).toEqual(["Привет, агент"]);
  });
});

describe("incoming links", () => {
  const open = "zuv://open?prompt=Summarise%20today";

  it("are handled once when delivered twice within 1500 ms, and again after that", async () => {
    const links = new MemoryIncomingLinks(open);
    await start({ reachable: offline, links }, { messages: "[]" });
    links.deliver(` ${open} `);
    expect(activeComposer(rig.state()).text).toBe("Summarise today");
    // Emptying the composer makes the next result readable: text that stays empty means the link
    // was ignored, and a prompt that returns means it was handled.
    rig.state().composer.patch({ text: "" });
    await vi.advanceTimersByTimeAsync(1_000);
    links.deliver(open);
    expect(activeComposer(rig.state()).text).toBe("");
    // The last delivery comes 2,500 ms after the one with spaces around it and 1,500 ms after the
    // ignored one.
    await vi.advanceTimersByTimeAsync(1_500);
    links.deliver(open);
    expect(activeComposer(rig.state()).text).toBe("Summarise today");
  });

  it("that arrive before the bootstrap ends are held, and handled once booted and paired", async () => {
    const links = new MemoryIncomingLinks();
    rig = appRig({ reachable: offline, links });
    await storeAgent(rig, knownDevice(rig.peer));
    // Holding the read of the agent index keeps the pool's boot from finishing, so booted stays
    // false until release is called.
    const release = rig.services.keyValue.hold("get", "zuv.agents.index.v1");
    unmount = rig.mount();
    links.deliver("https://zuv.app/open?prompt=Held%20prompt&search=invoice");
    await vi.advanceTimersByTimeAsync(10);
    expect(rig.state().shell.booted).toBe(false);
    expect(activeComposer(rig.state()).text).toBe("");
    release();
    await vi.advanceTimersByTimeAsync(50);
    expect(rig.state().shell).toMatchObject({ booted: true, paired: true });
    expect(activeComposer(rig.state()).text).toBe("Held prompt");
    expect(rig.state().chatUi).toMatchObject({ findOpen: true, findQuery: "invoice" });
    // A held link must be used up once handled: paired going false and true again would otherwise
    // fill the emptied composer a second time.
    rig.state().composer.patch({ text: "" });
    rig.state().shell.setPaired(false);
    rig.state().shell.setPaired(true);
    expect(activeComposer(rig.state()).text).toBe("");
  });
});

describe("a pairing QR code's link opened from outside", () => {
  it("opens the pairing of one more agent while one is paired, and nothing before that", async () => {
    const links = new MemoryIncomingLinks();
    await start({ reachable: offline, links }, { messages: "[]" });
    links.deliver(rig.peer.pairingLink({ server: RELAY }));
    expect(rig.state().shell.addAgentOpen).toBe(true);

    const unpaired = new MemoryIncomingLinks();
    // The next start replaces the shared unmount function, and the hook after the test calls only
    // the latest one, so the first root is unmounted by hand.
    unmount();
    await start({ reachable: offline, links: unpaired });
    unpaired.deliver(rig.peer.pairingLink({ server: RELAY }));
    expect(rig.state().shell).toMatchObject({ paired: false, addAgentOpen: false });
  });
});

describe("pairing from the pairing screen", () => {
  it("pairs by code through the relay, stores the agent and shows its chat", async () => {
    await start();
    const ticket = rig.peer.issueTicket();
    // Calls the pairing step directly with a ticket the peer has just issued, without going
    // through the screen's controls.
    await onPaired(rig.root.ctx, RELAY, ticket);
    await vi.advanceTimersByTimeAsync(50);
    const { shell } = rig.state();
    expect(shell).toMatchObject({ paired: true, historyReady: true, addAgentOpen: false });
    // The shell and the pool each keep an active agent, and after pairing they must name the same
    // one.
    expect(shell.activeAgentId).toBe(rig.pool.activeDeviceId);
    expect(rig.conversation().connection).toBe("connected");
    expect(rig.pool.order).toEqual([shell.activeAgentId]);
    expect(rig.services.keyValue.data.get("zuv.agents.index.v1")).toContain(shell.activeAgentId);
  });
});
