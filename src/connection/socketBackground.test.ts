/*
 * Drives a SocketBackground connection against an in-memory server under fake timers, checking
 * what it does while suspended, on return, during a background sync and when the local server
 * comes within reach. `rig` builds the socket, server, task recorder and download counter, and
 * `connected` brings that link up before a test starts. From there a test changes the server's
 * faults or the rig's flags, moves the clock to just before a limit and then onto it, and looks at
 * the promise, the state and the sockets opened. The order matters: a promise that depends on a
 * timer must be created first, then the clock advanced, and only then awaited, or the await would
 * hang.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryTransport, MemoryWebSocket } from "../../test/peer/memoryTransport";
import { PeerServer } from "../../test/peer/server";
import { MemoryBackgroundTasks } from "../platform/backgroundTask";
import { WS_CLOSED, WS_OPEN } from "../platform/webSocket";
import type { StoredConnection } from "./connectionStore";
import { peek } from "../../test/support/outcomes";
import {
  heldDownloads,
  heldUpload,
  knownDevice,
  LOCAL,
  makeRig,
  startLiveCall,
  type SocketRig,
} from "../../test/support/socketRig";

/**
 * Spelled out here instead of importing GRACE_TASK_NAME, so changing the name the platform sees
 * makes these tests fail.
 */
const GRACE = "zuv-active-turn-grace";

interface Rig extends SocketRig {
  /**
   * Handed to the socket as its `transfers`; tests set `active` directly to stand for downloads in
   * flight.
   */
  downloads: ReturnType<typeof heldDownloads>;
  /**
   * Keeps every task the socket ran: `held()` names those still running, and `endedBy` tells
   * whether a task settled by itself or was cut off.
   */
  tasks: MemoryBackgroundTasks;
  /** Sockets opened to the local server, probes included. */
  localSockets(): MemoryWebSocket[];
  /**
   * Pings the server has received since the rig was built. Connecting already sends one, so tests
   * compare with an earlier reading, not with zero.
   */
  pings(): number;
}

interface RigOptions {
  stored?: Partial<StoredConnection>;
  /** Whether the local server answers (default: yes); read at every open. */
  localUp?: () => boolean;
  /** Opens to the local server never complete (neither open nor fail). */
  localHangs?: () => boolean;
  /**
   * False leaves the socket without listeners, a case in which a background sync refuses to start.
   */
  listen?: boolean;
  /**
   * Added to the features in the server's welcome, so they must be set before the socket connects.
   */
  features?: string[];
  /** The server upgrades a credential stored before end-to-end encryption (default: yes). */
  upgradeLegacy?: boolean;
}

/** A socket with one known device homed on the relay, not yet connected. */
function rig(options: RigOptions = {}): Rig {
  const peer = new PeerServer({ upgradeLegacy: options.upgradeLegacy });
  // The device is end-to-end encrypted unless a test stores `e2e: false`.
  const stored = knownDevice(peer, options.stored, { e2e: options.stored?.e2e ?? true });
  if (options.features) peer.welcome.features.push(...options.features);
  // The welcome names the same local server as the stored record, so connecting gives the socket
  // no conflicting address.
  if (options.stored?.localServer) peer.welcome.local_server = options.stored.localServer;
  const localUp = options.localUp ?? (() => true);
  // These sockets bypass the in-memory network and would be missing from `r.net.sockets`, so they
  // are kept here for `localSockets` to add.
  const hung: MemoryWebSocket[] = [];
  const tasks = new MemoryBackgroundTasks();
  const downloads = heldDownloads();
  const r = makeRig({
    peer,
    stored,
    // Asked again at each open, so a test can bring the local server up halfway through. The host
    // compared here must be that of LOCAL, or `localUp` would have no effect on it.
    reachable: (url) => url.hostname !== "192.168.1.20" || localUp(),
    wrapFactory: (factory) => (url) => {
      if (url === LOCAL && options.localHangs?.()) {
        // Built by hand with a callback that does nothing and tied to no server, so neither an
        // open nor an error ever reaches the code that waits for it.
        const ws = new MemoryWebSocket(url, () => {});
        hung.push(ws);
        return ws;
      }
      return factory(url);
    },
    backgroundTasks: tasks,
    listen: options.listen,
    transfers: downloads,
  });
  return {
    ...r,
    downloads,
    tasks,
    // Hung sockets come after those of the network, whatever order they were opened in, so
    // `at(-1)` gives the latest hung one if there is any.
    localSockets: () => [...r.net.sockets.filter((s) => s.url === LOCAL), ...hung],
    pings: () => peer.frames("in", "ping").length,
  };
}

async function connected(options: RigOptions = {}): Promise<Rig> {
  const r = rig(options);
  const done = r.socket.connect();
  // The connection is made through timers, so the clock has to move before `done` is awaited.
  await vi.advanceTimersByTimeAsync(10);
  await done;
  expect(r.socket.getState()).toBe("connected");
  return r;
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("suspend and the grace", () => {
  // Each row gives the event that ends the grace and how long to wait after it. Frames and drops
  // need 10 ms to arrive, while `resume` ends the grace in the same call.
  it.each([
    [
      "the reply arrives",
      10,
      (r: Rig) => r.peer.send({ t: "msg", id: "m2", role: "assistant", text: "done" }),
    ],
    ["the connection drops", 10, (r: Rig) => r.peer.drop()],
    ["the app returns", 0, (r: Rig) => r.socket.resume()],
    ["25000 ms pass", 25_000, () => {}],
  ])("a grace held while the agent types ends when %s", async (_label, after, end) => {
    const r = await connected();
    // The typing frame is what puts a turn in flight. It must have arrived before `suspend`, which
    // checks for work once, at the moment it is called.
    r.peer.send({ t: "typing", on: true });
    await vi.advanceTimersByTimeAsync(10);
    r.socket.suspend();
    // In the last row the clock stops at 24990 ms with the grace still held; the 10 ms further
    // down bring it to exactly 25000, when the socket's own timer ends it.
    await vi.advanceTimersByTimeAsync(after === 25_000 ? 24_990 : 0);
    expect(r.tasks.held()).toEqual([GRACE]);
    end(r);
    await vi.advanceTimersByTimeAsync(after === 25_000 ? 10 : after);
    expect(r.tasks.held()).toEqual([]);
    // Ended by the socket, not by the platform's 28000 ms guard.
    expect(r.tasks.tasks.map((t) => t.endedBy)).toEqual(["settled"]);
  });

  it("holds no grace when the agent is idle, and starts no second one on a second suspend", async () => {
    const r = await connected();
    r.socket.suspend();
    expect(r.tasks.tasks).toEqual([]);
    // Sending puts a turn in flight, so the next `suspend` would have a reason for a grace. It
    // starts none because the socket was already suspended.
    r.socket.send(JSON.stringify({ t: "msg", id: "client-1", text: "hi" }));
    r.socket.suspend();
    expect(r.tasks.tasks).toEqual([]);
  });

  it("a tool-progress message leaves the grace running", async () => {
    const r = await connected();
    r.socket.send(JSON.stringify({ t: "msg", id: "client-1", text: "hi" }));
    r.socket.suspend();
    // An assistant message too, yet unlike the "done" reply above it does not count as the end of
    // the turn, so work is still in flight.
    r.peer.send({ t: "msg", id: "m2", role: "assistant", text: "💻 terminal: ls" });
    await vi.advanceTimersByTimeAsync(10);
    expect(r.tasks.held()).toEqual([GRACE]);
  });

  it.each([
    [
      "an upload",
      async (r: Rig) => {
        const upload = await heldUpload(r);
        return () => upload.end();
      },
    ],
    [
      "a download",
      async (r: Rig) => {
        r.downloads.active = 1;
        return () => void (r.downloads.active = 0);
      },
    ],
  ])("%s in flight holds the grace until it ends", async (_label, begin) => {
    const r = await connected();
    const finish = await begin(r);
    r.socket.suspend();
    // Asking for the release while the work still runs must change nothing.
    r.socket.releaseIdleGrace();
    expect(r.tasks.held()).toEqual([GRACE]);
    finish();
    await vi.advanceTimersByTimeAsync(0);
    // Setting the download count to 0 notifies nobody, so the grace ends only when the socket is
    // asked to look again.
    r.socket.releaseIdleGrace();
    await vi.advanceTimersByTimeAsync(0);
    expect(r.tasks.held()).toEqual([]);
  });

  it("keeps the connection open without pinging or reconnecting while suspended", async () => {
    const r = await connected();
    const pings = r.pings();
    r.socket.suspend();
    // Long enough for four keepalive intervals of 25000 ms, so a ping timer left running would
    // show.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(r.pings()).toBe(pings);
    expect(r.socket.getState()).toBe("connected");
    r.peer.drop();
    await vi.advanceTimersByTimeAsync(10);
    expect(r.socket.getState()).toBe("disconnected");
    // A reconnect with a backoff delay would have opened a second socket well within this time.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(r.net.sockets).toHaveLength(1);
  });
});

describe("resume", () => {
  it("probes an open connection with a ping 400 ms after the return", async () => {
    const r = await connected();
    r.socket.suspend();
    await vi.advanceTimersByTimeAsync(60_000);
    const pings = r.pings();
    r.socket.resume();
    // `resume` restarts the keepalive, whose first ping is due at 400 ms: none at 399, one at 400.
    await vi.advanceTimersByTimeAsync(399);
    expect(r.pings()).toBe(pings);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.pings()).toBe(pings + 1);
    // The keepalive runs again.
    await vi.advanceTimersByTimeAsync(25_000);
    expect(r.pings()).toBe(pings + 2);
  });

  it("reconnects at once when the link was lost while suspended, and a second resume adds nothing", async () => {
    const r = await connected();
    r.socket.suspend();
    r.peer.drop();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(r.net.sockets).toHaveLength(1);
    r.socket.resume();
    // By now the first `resume` has an attempt under way, and the second returns when it sees it
    // instead of opening another socket.
    r.socket.resume();
    await vi.advanceTimersByTimeAsync(0);
    expect(r.net.sockets).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(10);
    expect(r.socket.getState()).toBe("connected");
    expect(r.net.sockets).toHaveLength(2);
  });

  it("follows a failed reconnect from resume with the backoff schedule", async () => {
    const r = await connected();
    r.socket.suspend();
    r.peer.drop();
    await vi.advanceTimersByTimeAsync(10);
    // The new socket still opens but the server says nothing on it, so the attempt runs to its
    // 8000 ms limit and fails.
    r.peer.faults.silent = true;
    r.socket.resume();
    await vi.advanceTimersByTimeAsync(8_000);
    expect(r.socket.getState()).toBe("error");
    expect(r.net.sockets).toHaveLength(2);
    r.peer.faults.silent = false;
    // The failed connect lands in the catch of `resume`, which schedules the next try. The server
    // has to speak again before that try, or the third socket would fail as well.
    await vi.advanceTimersByTimeAsync(1_210);
    expect(r.net.sockets).toHaveLength(3);
    expect(r.socket.getState()).toBe("connected");
  });

  it("does nothing after the connection was forgotten", async () => {
    const r = await connected();
    r.socket.suspend();
    await r.socket.disconnectAndForget();
    r.socket.resume();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(r.net.sockets).toHaveLength(1);
    expect(r.socket.getState()).toBe("disconnected");
  });

  it("continues a probe cut short by suspend with what was left of its budget", async () => {
    // Not `connected()`: the pongs must be withheld before the welcome's ping goes out, or that
    // first probe would be answered.
    const r = rig();
    r.peer.faults.withholdPongs = true;
    const done = r.socket.connect();
    await vi.advanceTimersByTimeAsync(0);
    await done;
    // The welcome's ping went out at once; 3000 ms of its 10400 ms pass unanswered.
    await vi.advanceTimersByTimeAsync(3_000);
    r.socket.suspend();
    // Suspended time is not charged to the probe: 10400 - 3000 leaves 7400 ms, however long the
    // app is away.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(r.socket.getState()).toBe("connected");
    const pings = r.pings();
    r.socket.resume();
    await vi.advanceTimersByTimeAsync(0);
    expect(r.pings()).toBe(pings + 1);
    // The resumed probe pings at once rather than after 400 ms, and the link is given up at 7400
    // ms, not 7399.
    await vi.advanceTimersByTimeAsync(7_399);
    expect(r.socket.getState()).toBe("connected");
    await vi.advanceTimersByTimeAsync(1);
    expect(r.socket.getState()).toBe("connecting");
  });

  it("stops a closing live call's 10000 ms guard while suspended and starts it again in full on return", async () => {
    const r = await connected({ features: ["live_v1"] });
    const header = startLiveCall(r);
    await vi.advanceTimersByTimeAsync(10);
    r.socket.sendLive({ t: "live.stop", ...header, request_id: "r-stop", reason: "user" });
    const liveErrors = () =>
      r.events.flatMap((e) => (e.type === "live" && e.frame.t === "live.error" ? [e.frame] : []));
    // Uses up 6000 of the guard's 10000 ms. Had it run on while suspended, the error would have
    // come 4000 ms into the pause.
    await vi.advanceTimersByTimeAsync(6_000);
    r.socket.suspend();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(liveErrors()).toEqual([]);
    r.socket.resume();
    // Unlike the ping probe above, this guard does not continue with its remainder: the full 10000
    // ms pass again before the error.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(liveErrors()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(liveErrors().map((f) => f.reason)).toEqual(["LIVE_CLOSE_TIMEOUT"]);
  });
});

describe("background sync", () => {
  it.each([
    ["in the foreground", { suspend: false, listen: true, ms: 12_000 }],
    ["without listeners", { suspend: true, listen: false, ms: 12_000 }],
    ["with 0 ms", { suspend: true, listen: true, ms: 0 }],
    ["with a negative time", { suspend: true, listen: true, ms: -5 }],
  ])("gives false at once %s", async (_label, { suspend, listen, ms }) => {
    // Left unconnected on purpose: a sync that did start would have to open a socket, which the
    // count at the end would show.
    const r = rig({ listen });
    if (suspend) r.socket.suspend();
    // No timer has run yet, so the false must come from the early returns. A negative time is
    // raised to 0, and 0 starts no sync.
    await expect(peek(r.socket.syncInBackground(ms))).resolves.toBe(false);
    await vi.advanceTimersByTimeAsync(100);
    expect(r.net.sockets).toHaveLength(0);
  });

  // Only finite numbers are clamped: 30000 is cut to 25000, but infinity falls back to the 12000
  // ms default just as NaN does. `undefined` gets there through the parameter's default value.
  it.each([
    [30_000, 25_000],
    [Number.NaN, 12_000],
    [Number.POSITIVE_INFINITY, 12_000],
    [undefined, 12_000],
  ])("with %s ms on a connection that stays silent gives false after %s ms", async (ms, limit) => {
    const r = await connected();
    r.socket.suspend();
    // Set after connecting, so the link is open but the sync's ping brings no frame, and without a
    // new frame the sync cannot succeed.
    r.peer.faults.silent = true;
    const result = r.socket.syncInBackground(ms);
    await vi.advanceTimersByTimeAsync(limit - 1);
    await expect(peek(result)).resolves.toBe("pending");
    await vi.advanceTimersByTimeAsync(1);
    await expect(peek(result)).resolves.toBe(false);
    // It was open before the sync, so the sync leaves it open.
    expect(r.socket.getState()).toBe("connected");
    expect(r.net.last?.readyState).toBe(WS_OPEN);
  });

  it("writes one ping on an open connection; its pong alone gives true 1000 ms later", async () => {
    const r = await connected();
    r.socket.suspend();
    const pings = r.pings();
    const result = r.socket.syncInBackground();
    await vi.advanceTimersByTimeAsync(10);
    expect(r.pings()).toBe(pings + 1);
    const pongAt = Date.now();
    // 990 ms after the start the connection cannot yet have been quiet for a full second.
    await vi.advanceTimersByTimeAsync(980);
    await expect(peek(result)).resolves.toBe("pending");
    // The sync checks its connection every 100 ms, so the result may come up to one check later
    // than the end of the quiet second.
    await vi.advanceTimersByTimeAsync(100);
    await expect(peek(result)).resolves.toBe(true);
    expect(Date.now() - pongAt).toBeLessThanOrEqual(1_100);
    expect(r.pings()).toBe(pings + 1);
  });

  it("waits until the server has been quiet for 1000 ms; two pushes share one sync", async () => {
    const r = await connected();
    r.socket.suspend();
    const first = r.socket.syncInBackground();
    const second = r.socket.syncInBackground(5_000);
    // The second call joins the running sync and its 5000 ms are ignored; the first call's 12000
    // ms limit stays in force.
    expect(second).toBe(first);
    // The messages arrive 500 ms apart, each restarting the quiet second. The last comes at 3000
    // ms, so the sync is still pending at 3900 and done by 4100.
    for (let i = 0; i < 6; i++) {
      await vi.advanceTimersByTimeAsync(500);
      r.peer.send({ t: "msg", id: `m${i}`, role: "assistant", text: `part ${i}` });
    }
    await vi.advanceTimersByTimeAsync(900);
    await expect(peek(first)).resolves.toBe("pending");
    await vi.advanceTimersByTimeAsync(200);
    await expect(peek(first)).resolves.toBe(true);
    expect(r.events.filter((e) => e.type === "message")).toHaveLength(6);
  });

  it("gives false at its limit while the server keeps talking", async () => {
    const r = await connected();
    r.socket.suspend();
    const result = r.socket.syncInBackground(3_000);
    // Eight steps of 400 ms reach 3200 ms, past the 3000 ms limit. No gap is near 1000 ms, so the
    // result is false although frames did arrive.
    for (let i = 0; i < 8; i++) {
      await vi.advanceTimersByTimeAsync(400);
      r.peer.send({ t: "typing", on: true });
    }
    await expect(peek(result)).resolves.toBe(false);
  });

  it("connects to the home route only, and keeps the connection it opened once frames came", async () => {
    // The local server is stored and reachable, so the single relay socket below shows that the
    // sync did not try it.
    const r = rig({ stored: { localServer: LOCAL } });
    r.socket.suspend();
    const result = r.socket.syncInBackground();
    await vi.advanceTimersByTimeAsync(10);
    expect(r.net.sockets.map((s) => new URL(s.url).hostname)).toEqual(["relay-eu.localhost"]);
    await vi.advanceTimersByTimeAsync(1_100);
    await expect(peek(result)).resolves.toBe(true);
    expect(r.socket.getState()).toBe("connected");
    // Open, but without keepalive while suspended.
    const pings = r.pings();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(r.pings()).toBe(pings);
    expect(r.net.last?.readyState).toBe(WS_OPEN);
  });

  it("closes a connection it opened that gave no frame, failing its waiters with background_sync_timeout", async () => {
    const r = rig();
    r.peer.faults.silent = true;
    r.socket.suspend();
    const result = r.socket.syncInBackground(5_000);
    await vi.advanceTimersByTimeAsync(10);
    // Joins the attempt the sync began, so it is rejected when the sync gives that attempt up. The
    // catch is attached at once to keep the rejection from going unhandled.
    const waiter = r.socket.connect().catch((e: Error) => e.message);
    await vi.advanceTimersByTimeAsync(4_990);
    await expect(peek(result)).resolves.toBe(false);
    await expect(waiter).resolves.toBe("background_sync_timeout");
    expect(r.socket.getState()).toBe("disconnected");
    // The state changes at once, but the socket needs a moment to finish closing.
    await vi.advanceTimersByTimeAsync(10);
    expect(r.net.last?.readyState).toBe(WS_CLOSED);
    // Giving up must not leave a reconnect behind while the app is suspended.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(r.net.sockets).toHaveLength(1);
  });

  it("leaves alone a connection attempt that someone else started", async () => {
    const r = rig();
    r.peer.faults.silent = true;
    r.socket.suspend();
    // Started before the sync, which therefore finds an attempt under way, does not count it as
    // its own and leaves it open when its time runs out.
    const attempt = r.socket.connect().catch((e: Error) => e.message);
    const result = r.socket.syncInBackground(3_000);
    await vi.advanceTimersByTimeAsync(3_000);
    await expect(peek(result)).resolves.toBe(false);
    await expect(peek(attempt)).resolves.toBe("pending");
    expect(r.net.last?.readyState).toBe(WS_OPEN);
    // The attempt runs on to its own limit.
    await vi.advanceTimersByTimeAsync(5_000);
    await expect(attempt).resolves.toBe("connection_timeout");
  });

  it("is ended by resume with false, leaving its connection attempt to the foreground", async () => {
    const r = rig();
    r.peer.faults.silent = true;
    r.socket.suspend();
    const result = r.socket.syncInBackground();
    await vi.advanceTimersByTimeAsync(10);
    // Ends the sync's wait with false. As the socket is no longer suspended, the sync skips its
    // closing step, and `resume` finds the socket busy and opens no second one.
    r.socket.resume();
    await expect(peek(result)).resolves.toBe(false);
    r.peer.faults.silent = false;
    expect(r.net.sockets).toHaveLength(1);
    expect(r.net.last?.readyState).toBe(WS_OPEN);
    expect(r.socket.getState()).toBe("connecting");
  });
});

describe("moving from a relay to the local server", () => {
  /** Connected over the relay while the local server was out of reach. */
  async function onRelay(options: RigOptions & { stored?: Partial<StoredConnection> } = {}) {
    const flags = { localUp: false };
    const r = await connected({
      stored: { localServer: LOCAL },
      // Read at each open, so turning the flag on after connecting puts the local server within
      // reach without touching the relay link.
      localUp: () => flags.localUp,
      ...options,
    });
    expect(new URL(r.socket.getActiveServer()).hostname).toBe("relay-eu.localhost");
    flags.localUp = true;
    return { r };
  }

  it("switches at the next ping interval when the local server opens, the probe carrying no frame", async () => {
    const { r } = await onRelay();
    // Connecting may already have tried the local server, so only sockets opened after this point
    // are counted.
    const before = r.localSockets().length;
    await vi.advanceTimersByTimeAsync(25_000);
    await vi.advanceTimersByTimeAsync(10);
    expect(r.socket.getActiveServer()).toBe(LOCAL);
    expect(r.socket.getState()).toBe("connected");
    // Two sockets by design: the probe only finds out whether the server opens and is then closed,
    // and the reconnect opens one of its own for the link.
    const [probe, link] = r.localSockets().slice(before);
    expect(probe.sent).toEqual([]);
    expect(probe.readyState).toBe(WS_CLOSED);
    expect(link.readyState).toBe(WS_OPEN);
  });

  it("stays on the relay when the local server does not open within 1000 ms", async () => {
    let hang = false;
    const { r } = await onRelay({ localHangs: () => hang });
    // Turned on only now, so that it affects the probe and not the first connection.
    hang = true;
    const probe = r.socket.maybeSwitchToLan();
    // A second call during a probe gets the same promise, so the two share one socket and one time
    // limit.
    expect(r.socket.maybeSwitchToLan()).toBe(probe);
    await vi.advanceTimersByTimeAsync(999);
    await expect(peek(probe)).resolves.toBe("pending");
    await vi.advanceTimersByTimeAsync(1);
    await expect(peek(probe)).resolves.toBeUndefined();
    expect(new URL(r.socket.getActiveServer()).hostname).toBe("relay-eu.localhost");
    expect(r.localSockets().at(-1)?.readyState).not.toBe(WS_OPEN);
  });

  it("makes no probe while an upload runs, and switches at the first interval after it", async () => {
    const { r } = await onRelay();
    const before = r.localSockets().length;
    const upload = await heldUpload(r);
    // Goes past one 25000 ms ping interval, the moment at which a probe would otherwise be made.
    await vi.advanceTimersByTimeAsync(25_010);
    expect(r.localSockets()).toHaveLength(before);
    upload.end();
    await vi.advanceTimersByTimeAsync(25_010);
    expect(r.socket.getActiveServer()).toBe(LOCAL);
  });

  it.each([
    ["a download runs", (r: Rig) => (r.downloads.active = 1)],
    ["bytes are buffered", (r: Rig) => (r.net.last!.bufferedAmount = 10)],
    ["the socket is suspended", (r: Rig) => r.socket.suspend()],
  ])("makes no probe while %s", async (_label, busy) => {
    const { r } = await onRelay();
    const before = r.localSockets().length;
    busy(r);
    await r.socket.maybeSwitchToLan();
    await vi.advanceTimersByTimeAsync(1_010);
    expect(r.localSockets()).toHaveLength(before);
  });

  it("never probes a ws:// local address on a connection without end-to-end encryption", async () => {
    const r = await connected({ stored: { localServer: LOCAL, e2e: false }, upgradeLegacy: false });
    // Makes sure the record still has a local address and no encryption. Otherwise the missing
    // probe could have another cause and the test would prove nothing.
    expect(r.store.record).toMatchObject({ localServer: LOCAL, e2e: false });
    const before = r.localSockets().length;
    await r.socket.maybeSwitchToLan();
    await vi.advanceTimersByTimeAsync(1_010);
    expect(r.localSockets()).toHaveLength(before);
  });
});

// A background sync's time inside 0..25000 ms is taken as given, neither clamped nor defaulted.
describe("background sync time", () => {
  // 5000 differs from the 12000 ms default and 24999 lies just under the 25000 ms cap, so a time
  // that was replaced or clamped would show.
  it.each([1, 5_000, 24_999])(
    "with %d ms on a connection that stays silent gives false after that time",
    async (ms) => {
      const peer = new PeerServer();
      const r = makeRig({
        peer,
        stored: knownDevice(peer),
      });
      const done = r.socket.connect();
      await vi.advanceTimersByTimeAsync(10);
      await done;
      r.socket.suspend();
      peer.faults.silent = true;
      const result = r.socket.syncInBackground(ms);
      // With 1 ms this advances by 0. The limit counts from the call itself, so the turn the sync
      // first waits for is part of it.
      await vi.advanceTimersByTimeAsync(ms - 1);
      await expect(peek(result)).resolves.toBe("pending");
      await vi.advanceTimersByTimeAsync(1);
      await expect(peek(result)).resolves.toBe(false);
      await r.socket.disconnectAndForget().catch(() => {});
    },
  );
});

describe("moving from a relay to the local server at its 1000 ms limit", () => {
  it.each([
    [999, LOCAL],
    [1001, "relay"],
  ])("a local server that opens after %d ms: the link is %s", async (openMs, expected) => {
    const peer = new PeerServer();
    const stored = knownDevice(peer, { localServer: LOCAL });
    peer.welcome.local_server = LOCAL;
    const flags = { localUp: false, slowNext: false };
    // Opens to the local server go through this network when asked: every delivery,
    // the open included, takes `openMs`.
    const slow = new MemoryTransport(peer, { latencyMs: openMs });
    const r = makeRig({
      peer,
      stored,
      reachable: (url) => url.hostname !== "192.168.1.20" || flags.localUp,
      wrapFactory: (factory) => (url) => {
        if (url === LOCAL && flags.slowNext) {
          // Cleared at the first use, so only the probe is slow. The reconnect that follows a
          // successful probe opens through the normal network and is up quickly.
          flags.slowNext = false;
          return slow.factory(url);
        }
        return factory(url);
      },
    });
    const done = r.socket.connect();
    await vi.advanceTimersByTimeAsync(10);
    await done;
    expect(new URL(r.socket.getActiveServer()).hostname).toBe("relay-eu.localhost");

    flags.localUp = true;
    flags.slowNext = true;
    const probe = r.socket.maybeSwitchToLan();
    // Passes both the open and the 1000 ms limit. At 999 the open comes first and wins; at 1001
    // the timer has already closed the probe and removed its handlers, so the late open is
    // ignored.
    await vi.advanceTimersByTimeAsync(openMs + 50);
    await probe;
    await vi.advanceTimersByTimeAsync(50);
    // Shows that the probe really went through the slow network; without it, the relay case could
    // pass with no probe made.
    expect(slow.sockets).toHaveLength(1);
    if (expected === LOCAL) expect(r.socket.getActiveServer()).toBe(LOCAL);
    else expect(new URL(r.socket.getActiveServer()).hostname).toBe("relay-eu.localhost");
    expect(r.socket.getState()).toBe("connected");
    await r.socket.disconnectAndForget().catch(() => {});
  });
});
