// The push service on in-memory services: which frames notify and how they read, the
// remembered ids, unread counts and the badge, what shows while the app runs, registration
// without a push project, answers from buttons and typed fields (and never from a
// notification's own data), and answers held behind the lock.
import { describe, expect, it } from "vitest";
import { MemoryAppState } from "../../platform/appState";
import { MemoryKeyValueStore } from "../../platform/keyValue";
import { createLogger, MemoryLogSink } from "../../platform/logger";
import { MemoryNotificationPermission } from "../../platform/notificationPermission";
import { MemoryNotifications } from "../../platform/testing/memoryNotifications";
import { PushService, type PushLockGate, type PushSocket } from "./pushService";

/**
 * The id of the approvals and clarifications that get answered; it comes back inside the callback
 * text, as in appr:0123456789ab:once.
 */
const HEX = "0123456789ab";

/**
 * Stands in for one agent's connection. Outgoing calls are appended to sent as a short tag plus
 * the argument, if there is one, so a test can compare content and order together. Tests change
 * state to take the agent offline.
 */
class FakePushSocket {
  state = "connected";
  readonly sent: unknown[][] = [];
  constructor(readonly deviceId: string) {}
  getState = () => this.state;
  getWelcome = () => ({ device_id: this.deviceId });
  sendCallback = (data: string) => void this.sent.push(["cb", data]);
  /**
   * Tagged apart from sendCallback, so that a test can tell which of the two ways an answer took.
   */
  sendCallbackOnce = async (data: string) => void this.sent.push(["cbOnce", data]);
  sendMessage = (message: { text: string }) => {
    this.sent.push(["msg", message.text]);
    return "m1";
  };
  sendPushPrefs = (prefs: unknown) => {
    // The one method here that refuses while offline; the registration test relies on this error
    // reaching the caller.
    if (this.state !== "connected") throw new Error("not_connected");
    this.sent.push(["prefs", prefs]);
  };
  sendPushToken = (token: string) => void this.sent.push(["token", token]);
  markPushRead = () => void this.sent.push(["read"]);
  syncInBackground = async () => true;
  connect = async () => ({}) as never;
}

/**
 * Builds a started service over in-memory parts, one fake socket per agent. The defaults are those
 * under which a plain reply notifies: permission granted, the app in the background and all
 * preferences on. Without options.project there is no push project, so registration has no token
 * to send.
 */
function setup(agents: string[] = ["dev-a"], options: { project?: string } = {}) {
  const notifications = new MemoryNotifications();
  const permission = new MemoryNotificationPermission();
  permission.response = { status: "granted", granted: true };
  const keyValue = new MemoryKeyValueStore();
  const appState = new MemoryAppState("background");
  const sockets = new Map(agents.map((id) => [id, new FakePushSocket(id)]));
  const pending = new Map<string, string[]>();
  const wakes: Array<string | null> = [];
  // The part of the agent pool that the service uses here, reduced to lookups in the maps above.
  // Tests fill pending to say which agent holds an approval and read wakes to see which sockets
  // were asked to sync.
  const router = {
    order: agents,
    getSlot: (id: string) => (sockets.has(id) ? { socket: sockets.get(id)! } : null),
    findSlotOwningActionId: (id: string) => {
      const owners = agents.filter((a) => pending.get(a)?.includes(id));
      // Names an agent only when exactly one holds the id; with none or several the owner is
      // unknown and the result is null.
      return owners.length === 1 ? { socket: sockets.get(owners[0])! } : null;
    },
    syncSlotInBackground: async (deviceId?: string | null) => {
      wakes.push(deviceId ?? null);
      return true;
    },
  };
  const service = new PushService({
    notifications,
    permission,
    keyValue,
    appState,
    socket: sockets.get(agents[0]) as unknown as PushSocket,
    language: () => "en",
    pushProjectId: options.project ?? "",
    platform: "android",
    logger: createLogger("push", new MemoryLogSink()),
  });
  service.registerPushAgentRouter(router as never);
  const stop = service.start();
  const prefs = { replies: true, tasks: true, approvals: true };
  // Sends a frame as if it came over the agent's own connection. The values in extra override
  // single preferences, and agentCount follows the rig's agent list, which decides whether a title
  // names the agent.
  const notify = (
    frame: Record<string, unknown>,
    deviceId = agents[0],
    extra: Record<string, unknown> = {},
  ) =>
    service.notifyBackgroundSocketFrame(frame, { ...prefs, ...extra }, "en", {
      deviceId,
      agentName: deviceId === "dev-a" ? "Atlas" : "Birch",
      agentCount: agents.length,
    });
  return { service, notifications, permission, keyValue, appState, sockets, pending, wakes, notify, stop };
}

/**
 * An assistant message that notifies as it stands; a test overrides just the field it is about.
 */
const reply = (fields: Record<string, unknown>) => ({
  t: "msg",
  id: "m1",
  role: "assistant",
  text: "Hello",
  ...fields,
});

describe("local notifications", () => {
  // The first row is the control; the others each give one reason for silence. The working line
  // starts with blanks to show that the text is trimmed before its prefix is compared.
  it.each([
    ["a reply", reply({}), 1],
    ["a queued replay", reply({ queued: true }), 0],
    ["an edit", reply({ edited: true }), 0],
    ["the person's own message", reply({ role: "user" }), 0],
    ["a slash confirmation", { t: "approval", id: HEX, kind: "slash_confirm", description: "New?" }, 0],
    ["a preview", reply({ preview: true }), 0],
    ["a working line", reply({ text: "  ⏳ Working on it" }), 0],
    ["a memory line", reply({ text: "💾 Memory updated" }), 0],
    ["a typing frame", { t: "typing", id: "x" }, 0],
  ])("%s makes %i", async (_name, frame, count) => {
    const rig = setup();
    await rig.notify(frame);
    expect(rig.notifications.posted).toHaveLength(count);
  });

  it("an app only inactive makes none", async () => {
    const rig = setup();
    // Inactive is not background: local notifications are made only once the app is really away.
    rig.appState.set("inactive");
    await rig.notify(reply({}));
    expect(rig.notifications.posted).toHaveLength(0);
  });

  // Shows which preference rules which frame. A question falls under replies, an approval under
  // approvals alone, and a cron reply under tasks alone, so switching replies off leaves the last
  // two untouched.
  it.each([
    ["replies off: a question", { t: "clarify", id: "q1", question: "Which?" }, { replies: false }, 0],
    ["replies off: an approval", { t: "approval", id: HEX, description: "Run?" }, { replies: false }, 1],
    ["approvals off: an approval", { t: "approval", id: HEX, description: "Run?" }, { approvals: false }, 0],
    ["tasks off: a cron reply", reply({ cron: true }), { tasks: false }, 0],
    ["replies off: a cron reply", reply({ cron: true }), { replies: false }, 1],
    ["tasks off: a plain reply", reply({}), { tasks: false }, 1],
  ])("%s makes %i", async (_name, frame, prefs, count) => {
    const rig = setup();
    await rig.notify(frame, "dev-a", prefs);
    expect(rig.notifications.posted).toHaveLength(count);
  });

  // In the second row the marks go first, which leaves " ls and  done"; folding the white space
  // and trimming then give "ls and done".
  it.each([
    ["a link and a bold word", "[the docs](https://x.test/a?b=1) **now**", "the docs now"],
    ["code and quotes", "> `ls` and # _done_", "ls and done"],
    ["an empty image caption", "", "Photo"],
  ])("reads %s as %j", async (_name, text, body) => {
    const rig = setup();
    // An empty text in the table stands for an image frame without a caption, whose body falls
    // back to the word for a photo.
    await rig.notify(text ? reply({ text }) : { t: "image", id: "i1" });
    expect(rig.notifications.posted[0].body).toBe(body);
  });

  it("cuts the body at 180 code points without splitting an emoji", async () => {
    const rig = setup();
    // Each emoji is one code point but two UTF-16 units. Cutting the string at 180 units would
    // keep only 90 of them, and an odd limit would leave half a character at the end.
    await rig.notify(reply({ text: "😀".repeat(200) }));
    const body = rig.notifications.posted[0].body;
    expect(Array.from(body)).toHaveLength(180);
    expect(body).toBe("😀".repeat(180));
  });

  // The agent's name appears only when more than one agent is paired, and the approval mark comes
  // last in both forms.
  it.each([
    [["dev-a"], reply({}), "Zuv"],
    [["dev-a"], { t: "approval", id: HEX, description: "Run?" }, "Zuv · Approval"],
    [["dev-a", "dev-b"], reply({}), "Zuv · Atlas"],
    [["dev-a", "dev-b"], { t: "approval", id: HEX, description: "Run?" }, "Zuv · Atlas · Approval"],
  ])("with agents %j it is titled as %j", async (agents, frame, title) => {
    const rig = setup(agents);
    await rig.notify(frame);
    // The data must carry local_ws, which sets the service's own notifications apart from pushes,
    // and the agent's id, so that a later tap or answer finds its way back.
    expect(rig.notifications.posted[0]).toMatchObject({
      title,
      data: { t: frame.t, id: frame.id, local_ws: true, device_id: "dev-a" },
    });
  });

  it("notifies an id once until 200 newer ones push it out", async () => {
    const rig = setup();
    await rig.notify(reply({ id: "first" }));
    await rig.notify(reply({ id: "first" }));
    expect(rig.notifications.posted).toHaveLength(1);
    // Ids given without an agent fill one place each, so 200 of them are just enough to push out
    // everything the first notification left.
    for (let i = 0; i < 200; i++) rig.service.rememberNotifiedId(`n${i}`);
    // Each remembered id with an agent takes two keys; without one, one.
    expect(rig.service.hasNotified("first", "dev-a")).toBe(false);
    await rig.notify(reply({ id: "first" }));
    expect(rig.notifications.posted).toHaveLength(2);
  });

  it("a second frame of the same id while the first waits for the permission makes none", async () => {
    const rig = setup();
    // The first call stops at the permission while the second runs to its end. One notification in
    // total means that the id is claimed before the permission is answered, not after posting.
    const release = rig.permission.hold();
    const first = rig.notify(reply({}));
    await rig.notify(reply({}));
    release();
    await first;
    expect(rig.notifications.posted).toHaveLength(1);
  });

  it("with a lock mode set the body is the fallback text", async () => {
    const rig = setup();
    // With a mode set, neither the approval's description nor the reply's text may appear in a
    // notification. Both read "New message", because an approval has no fallback wording of its
    // own.
    rig.service.setLockGate({ modeSet: () => true, shielded: () => true, subscribe: () => () => undefined });
    await rig.notify({ t: "approval", id: HEX, description: "Delete everything?" });
    await rig.notify(reply({ id: "m2", text: "The secret plan" }));
    expect(rig.notifications.posted.map((n) => n.body)).toEqual(["New message", "New message"]);
  });
});

describe("unread counts and the badge", () => {
  it("count up to 999 and a clear leaves the others' sum", async () => {
    const rig = setup(["dev-a", "dev-b"]);
    // Starting at 998, the first reply gives 999 and the second stays there. The cap holds per
    // agent, not for the badge, which is 999 + 4 = 1003; clearing dev-a leaves 4.
    await rig.keyValue.setItem("zuv.push.unread.dev-a", "998");
    await rig.keyValue.setItem("zuv.push.unread.dev-b", "4");
    await rig.notify(reply({ id: "1" }));
    await rig.notify(reply({ id: "2" }));
    expect(await rig.keyValue.getItem("zuv.push.unread.dev-a")).toBe("999");
    expect(rig.notifications.badge).toBe(1003);
    await rig.service.clearPushBadge("dev-a");
    expect(await rig.keyValue.getItem("zuv.push.unread.dev-a")).toBe("0");
    expect(rig.notifications.badge).toBe(4);
    expect(rig.sockets.get("dev-a")!.sent).toContainEqual(["read"]);
    // The read mark went out over the live connection, so none is kept for later.
    expect(await rig.keyValue.getItem("zuv.push.read.dev-a")).toBeNull();
  });

  it("a read mark left offline goes out at the next sync", async () => {
    const rig = setup();
    rig.sockets.get("dev-a")!.state = "disconnected";
    await rig.service.clearPushBadge("dev-a");
    // Offline, the mark is stored instead of sent. The exact comparison at the end shows that it
    // goes out once, and only at the sync.
    expect(await rig.keyValue.getItem("zuv.push.read.dev-a")).toBe("1");
    rig.sockets.get("dev-a")!.state = "connected";
    await rig.service.syncPushRead("dev-a");
    expect(rig.sockets.get("dev-a")!.sent).toEqual([["read"]]);
  });

  it("pushes of the tracked agent count, local ones and other agents' do not", async () => {
    const rig = setup(["dev-a", "dev-b"]);
    const stop = rig.service.trackPushReceipt("dev-b");
    rig.notifications.push({ t: "msg", id: "p1", device_id: "dev-b" });
    rig.notifications.push({ t: "msg", id: "p2", device_id: "dev-a" });
    rig.notifications.push({ t: "msg", id: "p3" });
    // A local notification is already counted when it is made, as the first test of this group
    // shows, so the tracker must not count it again.
    await rig.notify(reply({ id: "p4" }), "dev-b");
    stop();
    // The pushes above are not awaited; this awaited computation comes between them and the read
    // of the stored count.
    await rig.service.computeTotalUnreadBadge([]);
    expect(await rig.keyValue.getItem("zuv.push.unread.dev-b")).toBe("2");
  });
});

describe("what shows while the app runs", () => {
  // The offline field is an instruction to the test, not push data: it names the agent whose
  // socket is set to connecting. Rows without a device_id are judged by the agent on screen,
  // dev-a.
  it.each([
    ["in the background", "background", {}, true],
    ["in front, the agent on screen connected", "active", { device_id: "dev-a" }, false],
    ["in front, another agent connected", "active", { device_id: "dev-b" }, false],
    ["in front, another agent offline", "active", { device_id: "dev-b", offline: "dev-b" }, true],
    ["in front, the agent on screen offline", "active", { offline: "dev-a" }, true],
  ] as const)("%s", (_name, state, fields, presented) => {
    const rig = setup(["dev-a", "dev-b"]);
    rig.service.followScreen(() => "dev-a");
    rig.appState.set(state);
    // Taken out here so that the push carries only fields a real one could have.
    const { offline, ...data } = fields as { offline?: string; device_id?: string };
    if (offline) rig.sockets.get(offline)!.state = "connecting";
    expect(rig.notifications.push({ t: "msg", id: "x", ...data })).toBe(presented);
  });

  it("a push wakes its agent's socket while the app is away, not in front", () => {
    const rig = setup(["dev-a", "dev-b"]);
    rig.notifications.push({ t: "msg", id: "p1", device_id: "dev-b" });
    rig.notifications.push({ t: "msg", id: "p2" });
    rig.appState.set("active");
    rig.notifications.push({ t: "msg", id: "p3", device_id: "dev-a" });
    // The push that names no agent still causes a wake, with null for the agent, while the one
    // that arrives in front causes none.
    expect(rig.wakes).toEqual(["dev-b", null]);
  });

  it("a push for a message shown here already stays out of sight", async () => {
    const rig = setup();
    await rig.notify(reply({ id: "seen" }));
    // The app is still in the background, where a push would otherwise show, so only the
    // remembered id can hold this one back. Without that, one message would notify twice, once
    // from the connection and once as a push.
    expect(rig.notifications.push({ t: "msg", id: "seen", device_id: "dev-a" })).toBe(false);
  });
});

describe("answers from notifications", () => {
  it("a button answers the approval on the agent that holds it", async () => {
    const rig = setup(["dev-a", "dev-b"]);
    // The push below names no agent, so the answer can reach dev-b only through the lookup of who
    // holds the id. Falling back to the first agent would send it to dev-a.
    rig.pending.set("dev-b", [HEX]);
    rig.notifications.push({ t: "approval", id: HEX }, "n1");
    rig.notifications.respond("n1", "once");
    await Promise.resolve();
    expect(rig.sockets.get("dev-b")!.sent).toEqual([["cbOnce", `appr:${HEX}:once`]]);
    expect(rig.sockets.get("dev-a")!.sent).toEqual([]);
  });

  it("a typed answer to a clarification marks it, then sends the text", async () => {
    const rig = setup();
    rig.notifications.push({ t: "clarify", id: HEX, device_id: "dev-a" }, "n1");
    rig.notifications.respond("n1", "clarify_text", "  green  ");
    // A timer turn lets the pending promise steps finish, as respond gives nothing to wait for.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The order matters: the callback first marks the question as answered by free text, then the
    // trimmed text follows as an ordinary message.
    expect(rig.sockets.get("dev-a")!.sent).toEqual([
      ["cb", `cl:${HEX}:other`],
      ["msg", "green"],
    ]);
  });

  it("a typed answer of blanks sends nothing", async () => {
    const rig = setup();
    rig.notifications.push({ t: "msg", id: "m" }, "n1");
    rig.notifications.respond("n1", "reply_text", "   ");
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Trimming leaves nothing, so no empty message reaches the agent.
    expect(rig.sockets.get("dev-a")!.sent).toEqual([]);
  });

  it("a push whose own data carries an action or a text answers nothing", async () => {
    const rig = setup();
    // The data imitates the fields of a response at two depths, while the response itself is a
    // plain tap. An action or text may come only from what the person pressed or typed; otherwise
    // a push could approve its own request.
    rig.notifications.push(
      {
        t: "approval",
        id: HEX,
        actionIdentifier: "once",
        userText: "rm -rf",
        body: { actionIdentifier: "deny" },
      },
      "n1",
    );
    rig.notifications.respond("n1");
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(rig.sockets.get("dev-a")!.sent).toEqual([]);
  });

  it("with a lock mode set an answer waits for the unlock", async () => {
    const rig = setup();
    // The gate reads this variable at each call, so the test can lift the shield later without
    // replacing the gate.
    let shielded = true;
    const listeners = new Set<() => void>();
    const gate: PushLockGate = {
      modeSet: () => true,
      shielded: () => shielded,
      // Adds the listener and returns its removal, in one comma expression.
      subscribe: (l) => (listeners.add(l), () => listeners.delete(l)),
    };
    rig.service.setLockGate(gate);
    rig.notifications.push({ t: "approval", id: HEX, device_id: "dev-a" }, "n1");
    rig.notifications.respond("n1", "deny");
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The answer is held, not dropped: the same "deny" is expected once the shield is gone.
    expect(rig.sockets.get("dev-a")!.sent).toEqual([]);
    shielded = false;
    // The shield must be down before the listeners run, since they are told only that something
    // changed and the service has to ask the gate again.
    for (const l of listeners) l();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(rig.sockets.get("dev-a")!.sent).toEqual([["cbOnce", `appr:${HEX}:deny`]]);
  });

  it("taps report kind, id and agent, the one that opened the app first", () => {
    const rig = setup();
    // This response exists before anyone observes, as when a tap starts the app. It must still be
    // reported, and ahead of later ones.
    rig.notifications.openedBy({
      actionIdentifier: "default",
      notification: { id: "n0", data: { t: "approval", id: HEX, device_id: "dev-a" }, local: true },
    });
    const taps: unknown[] = [];
    const stop = rig.service.observePushNavigation((...tap) => taps.push(tap));
    rig.notifications.push({ t: "msg", id: "m2" }, "n2");
    rig.notifications.respond("n2");
    // A typed reply is an answer, not a tap, so it must not navigate; the list below has no entry
    // for it.
    rig.notifications.respond("n2", "reply_text", "hi");
    stop();
    expect(taps).toEqual([
      ["approval", HEX, "dev-a"],
      ["msg", "m2", null],
    ]);
    // The opening response has been used up, so a later observer would not navigate to it again.
    expect(rig.notifications.lastResponse()).toBeNull();
  });
});

describe("registration", () => {
  it("sends the preferences and stops without a push project", async () => {
    const rig = setup();
    // Only one preference is stored; the two missing ones are filled in as on before sending.
    await rig.keyValue.setItem("zuv.push.prefs.dev-a", JSON.stringify({ tasks: false }));
    await rig.service.registerPush("dev-a", true);
    expect(rig.sockets.get("dev-a")!.sent).toEqual([
      ["prefs", { replies: true, tasks: false, approvals: true }],
    ]);
    // Categories and channels are set up even without a push project, since local notifications
    // use them too.
    expect(rig.notifications.categories.map((c) => c.id)).toEqual(["approval", "message_reply", "clarify"]);
    expect(rig.notifications.channels.map((c) => c.id)).toEqual(["zuv_approvals", "zuv_messages", "default"]);
  });

  it("an agent not connected ends at its preferences, before categories and permission", async () => {
    const rig = setup();
    rig.sockets.get("dev-a")!.state = "disconnected";
    // The fake's error passes through to the caller. The empty lists below prove the order:
    // preferences are sent first, and nothing after them is started.
    await expect(rig.service.registerPush("dev-a", true)).rejects.toThrow("not_connected");
    expect(rig.notifications.categories).toEqual([]);
    expect(rig.permission.calls).toEqual([]);
  });

  // A cached token is looked at before the new one is known. "junk" lacks the token form, so only
  // the new token goes out; in the second row both are equal and must not be sent twice.
  it.each([
    [
      "a foreign cached form is not sent and the new token replaces it",
      "junk",
      "ZuvPushToken[new]",
      [["token", "ZuvPushToken[new]"]],
    ],
    [
      "a new token equal to the cached one goes once",
      "ZuvPushToken[same]",
      "ZuvPushToken[same]",
      [["token", "ZuvPushToken[same]"]],
    ],
  ])("with a push project: %s", async (_name, cached, fresh, tokens) => {
    const rig = setup(["dev-a"], { project: "proj" });
    await rig.keyValue.setItem("zuv.push.cachedToken.proj", cached);
    rig.notifications.token = fresh;
    await rig.service.registerPush("dev-a", true);
    // Registration also sends the preferences, so only the token entries are compared.
    expect(rig.sockets.get("dev-a")!.sent.filter((s) => s[0] === "token")).toEqual(tokens);
    expect(await rig.keyValue.getItem("zuv.push.cachedToken.proj")).toBe(fresh);
  });

  // Uses the second agent to show that the save follows the given id and not the first agent.
  // While disconnected the save must still succeed, although the fake's sendPushPrefs would throw.
  it.each([
    ["connected", [["prefs", { replies: true, tasks: false, approvals: true }]]],
    ["disconnected", []],
  ])("saved preferences are stored for the agent, and sent only while it is %s", async (state, sent) => {
    const rig = setup(["dev-a", "dev-b"]);
    rig.sockets.get("dev-b")!.state = state;
    const prefs = { replies: true, tasks: false, approvals: true };
    await rig.service.savePushPrefs("dev-b", prefs);
    expect(JSON.parse((await rig.keyValue.getItem("zuv.push.prefs.dev-b")) ?? "null")).toEqual(prefs);
    expect(await rig.keyValue.getItem("zuv.push.prefs.dev-a")).toBeNull();
    expect(rig.sockets.get("dev-b")!.sent).toEqual(sent);
    expect(rig.sockets.get("dev-a")!.sent).toEqual([]);
    expect(await rig.service.loadPushPrefs("dev-b")).toEqual(prefs);
  });

  it("preferences read all on when unreadable", async () => {
    const rig = setup();
    // Broken JSON must not make loading fail or silence the agent, so it reads like preferences
    // never stored.
    await rig.keyValue.setItem("zuv.push.prefs.dev-a", "{not json");
    expect(await rig.service.loadPushPrefs("dev-a")).toEqual({ replies: true, tasks: true, approvals: true });
  });
});
