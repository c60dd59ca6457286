// Links from outside that would open the microphone or pair the phone: each asks first.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { serveLive } from "../../../../test/peer/live";
import { appRig, storeAgent, type AppRig } from "../../../../test/support/appRig";
import { knownDevice } from "../../../../test/support/socketRig";
import { createLogger, MemoryLogSink } from "../../../platform/logger";
import { MemoryIncomingLinks } from "../../../platform/testing";
import type { MemoryDialogs } from "../../../platform/testing";
import { MemoryLiveAudio } from "../../../platform/testing/memoryLiveAudio";
import { createLiveAudioDevices } from "../../../voice/liveAudioDevices";
import { relayAddressOfLink } from "./links";

let rig: AppRig;
/**
 * Starts as a function that does nothing, so the cleanup can run even when a test fails before
 * mounting.
 */
let unmount: () => void = () => undefined;
/**
 * Read through a function because `start` makes a new rig for each test; a stored reference would
 * point at the old one.
 */
const links = () => rig.services.links as MemoryIncomingLinks;
const dialogs = () => rig.services.dialogs as MemoryDialogs;

let live: ReturnType<typeof serveLive>;

/**
 * The order matters: the agent is stored before the root is mounted, so the root starts out
 * paired. The fake clock then moves on 100 ms to let the start-up work settle.
 */
async function start(paired: boolean): Promise<void> {
  const devices = createLiveAudioDevices(new MemoryLiveAudio(), createLogger("audio", new MemoryLogSink()));
  rig = appRig({ links: new MemoryIncomingLinks(), liveAudio: devices });
  live = serveLive(rig.peer);
  if (paired) await storeAgent(rig, knownDevice(rig.peer), "Atlas");
  unmount = rig.mount();
  await vi.advanceTimersByTimeAsync(100);
}

beforeEach(() => vi.useFakeTimers());
// Unmounting comes first, so the root is taken down while the fake timers it was started with are
// still in place.
afterEach(() => {
  unmount();
  vi.useRealTimers();
});

describe("a live link", () => {
  it.each(["zuv://live", "zuv://siri/live"])(
    "%s asks, naming the agent; only a yes starts the call",
    async (link) => {
      await start(true);
      // The answer is set before the link is delivered, ready for the question when it comes.
      dialogs().answer(false);
      links().deliver(link);
      await vi.advanceTimersByTimeAsync(50);
      expect(dialogs().shown.map((d) => d.request.message)).toEqual([
        "A link asks to start a live call with Loopback agent.",
      ]);
      // A refusal must leave no trace: no call reached the peer and the sheet stayed closed.
      expect(live.starts).toEqual([]);
      expect(rig.state().voice.liveSheetExpanded).toBe(false);

      dialogs().answer(true);
      await vi.advanceTimersByTimeAsync(1_600);
      links().deliver(link);
      await vi.advanceTimersByTimeAsync(100);
      // The same link in the same mount now starts a call, so an earlier no does not block a later
      // yes. The count of one also covers the refused attempt.
      expect(live.starts).toHaveLength(1);
      expect(rig.state().voice.liveSheetExpanded).toBe(true);
    },
  );
});

describe("a universal pairing link", () => {
  it("pairs only once the person saw its server and said yes", async () => {
    await start(false);
    // The relay address is encoded because it is itself a URL inside a query value. Each delivery
    // below uses a newly issued ticket.
    const link = (ticket: string) =>
      `https://zuv.app/pair?ticket=${ticket}&relay=${encodeURIComponent("https://relay-eu.localhost/")}`;
    dialogs().answer(false);
    links().deliver(link(rig.peer.issueTicket()));
    await vi.advanceTimersByTimeAsync(50);
    // The question shows the address that would really be used: the https relay with a bare "/"
    // path turns into wss with "/ws".
    expect(dialogs().shown[0].request.message).toContain("wss://relay-eu.localhost/ws");
    expect(rig.state().shell.paired).toBe(false);

    dialogs().answer(true);
    links().deliver(link(rig.peer.issueTicket()));
    await vi.advanceTimersByTimeAsync(200);
    // The list of shown dialogs adds up over the test: one for the refused link and one for the
    // accepted one.
    expect(dialogs().shown).toHaveLength(2);
    expect(rig.state().shell.paired).toBe(true);
    expect(rig.pool.order).toHaveLength(1);
  });

  it("with a ticket that is no pairing code opens the add-agent screen while paired", async () => {
    await start(true);
    links().deliver(`https://zuv.app/transfer?ticket=${"t".repeat(40)}`);
    await vi.advanceTimersByTimeAsync(50);
    // No question is asked here, since the link only opens a screen.
    expect(dialogs().shown).toEqual([]);
    expect(rig.state().shell.addAgentOpen).toBe(true);
  });

  it.each([
    ["https://relay.example/", "wss://relay.example/ws"],
    ["https://relay.example/ws?x=1", "wss://relay.example/ws"],
    ["https://relay.example:8443/custom", "wss://relay.example:8443/custom"],
  ])("takes the relay %s as %s", (relay, address) => {
    // A bare path becomes "/ws", a query is dropped, and a port and custom path are kept.
    // "fallback" must not come back for any of these.
    expect(relayAddressOfLink(relay, "fallback")).toBe(address);
  });
});
