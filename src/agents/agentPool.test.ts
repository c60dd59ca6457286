// The agent pool against the loopback host of several agents behind one relay: the boot,
// each agent's frames in its own slot, sessions and history through the server, incoming
// media and what drops it, switching, removing, suspending and the live-call claim.
import { afterEach, describe, expect, it } from "vitest";
import { makePoolRig, type HostedAgent, type PoolRig } from "../../test/support/poolRig";
import { until } from "../../test/support/outcomes";
import { AGENT_INDEX_KEY, AGENT_SECRET_PREFIX } from "./agentStore";
import { OUTBOX_KEY_PREFIX } from "./outbox";
import type { Conversation } from "./conversation/types";
import { outboxEntryKey } from "./outboxStorage";
import type { AgentChipSlot } from "./multiAgent";

/**
 * Most tests fill this through booted, while those about the boot itself build the rig step by
 * step. The usual course is to send frames from an agent's chat or peer, poll with until for their
 * effect, then compare the conversation, the slot or the stored data. Conversations are replaced
 * on change and not altered in place, so a captured one can be compared by identity.
 */
let rig: PoolRig;
afterEach(async () => {
  await rig?.close();
});

const PNG =
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==";

/** A pool booted with agents of these names, the first one active, all connected and with their history. */
async function booted(...names: string[]): Promise<HostedAgent[]> {
  rig = makePoolRig();
  const agents: HostedAgent[] = [];
  for (const name of names) agents.push(await rig.addAgent(name));
  await rig.store.setActiveAgent(agents[0].deviceId);
  await rig.pool.boot("Android");
  await rig.allConnected();
  // The session key is waited for too, so that frames still arriving from the start do not change
  // a conversation a test has already captured.
  await until(() => agents.every((a) => rig.conversation(a).activeSessionKey !== ""), "every session key");
  return agents;
}

/**
 * Counts the frames of one kind that the agent's server received from the app.
 */
const frameCount = (agent: HostedAgent, kind: string) => agent.peer.frames("in", kind).length;

describe("boot", () => {
  it("shares one boot between two calls: one mount and one connect per agent, registered with its neighbours", async () => {
    rig = makePoolRig();
    const a = await rig.addAgent("Atlas");
    const b = await rig.addAgent("Birch");
    // The second agent is made active, so a boot that simply took the first in the order would
    // fail here.
    await rig.store.setActiveAgent(b.deviceId);
    // Every change a listener hears of names only agents that have their slot.
    const orphans: string[] = [];
    // The boot mounts every slot before it sets the order. If the order came first, a change told
    // during mounting would name agents whose slot does not exist yet, and their ids would land in
    // this list.
    rig.pool.subscribe(() => orphans.push(...rig.pool.order.filter((id) => !rig.pool.getSlot(id))));
    const first = rig.pool.boot("Android");
    const second = rig.pool.boot("Android");
    // boot hands back the running promise itself, which is why identity can be checked.
    expect(second).toBe(first);
    await Promise.all([first, second]);
    await rig.allConnected();
    // By now the running promise is cleared, and the finished flag makes this call return at once.
    // The single hello per agent below shows that it connected nothing again.
    await rig.pool.boot("Android");

    expect(rig.pool.order).toEqual([a.deviceId, b.deviceId]);
    expect(orphans).toEqual([]);
    expect(rig.pool.activeDeviceId).toBe(b.deviceId);
    expect([frameCount(a, "hello"), frameCount(b, "hello")]).toEqual([1, 1]);
    expect(rig.net.sockets).toHaveLength(2);
    // The process-wide socket, the active outbox and the archive downloads resolve through the pool.
    expect(rig.proxy.zuvSocket.getWelcome()?.device_id).toBe(b.deviceId);
    expect(rig.registry.getSlotOutbox("")).toBe(rig.slot(b).outbox);
    expect(rig.registry.getSlotOutbox(a.deviceId)).toBe(rig.slot(a).outbox);
    expect(rig.conversation(a)).toMatchObject({ connection: "connected", welcome: { agent_name: "Atlas" } });
    expect(rig.conversation(a).activeServer).toContain(`dev-${a.deviceId}`);
    // The chips read the slots and their conversations as they are.
    const chips: readonly AgentChipSlot[] = rig.pool.chipSlots();
    expect(chips.map((chip) => chip.state.connection)).toEqual(["connected", "connected"]);
  });

  it("fails on an invalid index, mounting nothing, and the next boot tries again", async () => {
    rig = makePoolRig();
    const a = await rig.addAgent("Atlas");
    const good = await rig.services.keyValue.getItem(AGENT_INDEX_KEY);
    // The index is read before the first socket is made, so an index that cannot be read leaves no
    // slot to undo.
    await rig.services.keyValue.setItem(AGENT_INDEX_KEY, JSON.stringify({ version: 2 }));
    await expect(rig.pool.boot("Android")).rejects.toThrow("invalid_agent_index");
    expect(rig.pool.isBooted).toBe(false);
    expect(rig.pool.order).toEqual([]);
    expect(rig.net.sockets).toHaveLength(0);

    await rig.services.keyValue.setItem(AGENT_INDEX_KEY, good!);
    // The failed boot cleared its running promise and never set the finished flag, so this call
    // runs a whole new boot.
    await rig.pool.boot("Android");
    await rig.allConnected();
    expect(rig.pool.order).toEqual([a.deviceId]);
  });

  it("boots with no agents: nothing mounted, the pool registered, no active slot", async () => {
    rig = makePoolRig();
    await rig.pool.boot("Android");
    expect(rig.pool.getActiveSlot()).toBeNull();
    expect(rig.registry.getSlotOutbox("")).toBeNull();
    // The boot tells its listeners even without agents, so a screen waiting for it learns that it
    // ended.
    expect(rig.emits()).toBeGreaterThan(0);
  });
});

describe("two agents at once", () => {
  it("keeps B's frames out of A's state, and ignores a welcome naming another device", async () => {
    const [a, b] = await booted("Atlas", "Birch");
    // Kept to compare by identity: even an update that left A's contents equal would make a new
    // object and fail the check.
    const before: Conversation = rig.conversation(a);
    b.chat.reply("from B");
    b.peer.send({ t: "typing", on: true, status: "thinking" });
    b.chat.approval("ap-b", "Deploy?");
    b.chat.image({ id: "img-b", mime: "image/png", data_b64: PNG });
    // A real welcome of B's, changed to carry A's id and sent over B's connection. It must rename
    // neither agent.
    b.peer.send({ ...b.peer.frames("out", "welcome")[0], device_id: a.deviceId, agent_name: "Impostor" });
    // The image's row joins only after its file is written, so it comes after the rows of the
    // reply and the approval.
    await until(() => rig.conversation(b).messages.some((m) => m.id === "img-b"), "B's image");

    expect(rig.conversation(a)).toBe(before);
    // Five frames were sent but only three rows result: typing and the refused welcome leave none.
    expect(rig.conversation(b).messages.map((m) => m.id)).toEqual(["r-1", "approval-ap-b", "img-b"]);
    expect(rig.slot(b).profile.agentName).toBe("Birch");
    expect(rig.slot(a).profile.agentName).toBe("Atlas");
  });

  it("counts an inactive agent's replies with the mark reply; an approval marks both; a failed answer changes nothing", async () => {
    const [a, b] = await booted("Atlas", "Birch");
    b.chat.reply("one");
    b.chat.reply("two");
    a.chat.reply("seen");
    await until(
      () => rig.conversation(b).unreadCount === 2 && rig.conversation(a).messages.length === 1,
      "replies",
    );
    expect(rig.conversation(b).pendingAttention).toBe("reply");
    // The agent on screen gets the reply as a row, but neither a count nor a mark.
    expect(rig.conversation(a)).toMatchObject({ unreadCount: 0, pendingAttention: null });

    a.chat.approval("ap-a", "Run?");
    b.chat.approval("ap-b", "Run?");
    // B's mark moves up from reply to approval, while A gets its mark although it is active.
    await until(() => rig.conversation(b).pendingAttention === "approval", "B's approval");
    await until(() => rig.conversation(a).pendingAttention === "approval", "A's approval");
    // The search goes through the pending action ids and gives a slot only when exactly one holds
    // the id.
    expect(rig.pool.findSlotOwningActionId("ap-b")?.deviceId).toBe(b.deviceId);

    // From here the host refuses answers, and the refusal must leave the approval open so that it
    // can be answered again.
    b.chat.approve = false;
    const held = rig.conversation(b);
    rig.slot(b).socket.sendCallback("ap-b:yes");
    await until(() => b.chat.answers.length === 1, "the answer");
    await until(() => b.peer.frames("out", "cb_ack").length === 1, "the refusal");
    // The refusal should change nothing, so there is no state to poll for. The pause gives the
    // frame, already sent by the server, time to reach the pool.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(rig.conversation(b)).toBe(held);

    b.chat.approve = true;
    // The same answer works now because the refused one left the id pending. The part after the
    // colon, "yes", becomes the row's result.
    rig.slot(b).socket.sendCallback("ap-b:yes");
    await until(() => rig.conversation(b).pendingActionIds.length === 0, "the approval answered");
    expect(rig.conversation(b).messages.find((m) => m.id === "approval-ap-b")?.slashResult).toBe("yes");

    expect(rig.pool.setActive(b.deviceId)).toBe(true);
    expect(rig.conversation(b)).toMatchObject({ unreadCount: 0, pendingAttention: null });
    expect(rig.proxy.zuvSocket.getWelcome()?.device_id).toBe(b.deviceId);
    // setActive sends the read mark only over a connected socket, and the server sees it a moment
    // later.
    await until(() => frameCount(b, "push_read") === 1, "the read mark");
    // An id without a slot is turned down before anything is written, so B stays active.
    expect(rig.pool.setActive("nobody")).toBe(false);
    expect(rig.pool.activeDeviceId).toBe(b.deviceId);
  });
});

describe("sessions through the server", () => {
  it("rotates on a new active key, ignores a page for the retired key, and answers the reset after /new", async () => {
    const [a] = await booted("Atlas");
    const first = a.chat.activeSessionKey;
    a.chat.say("user", "old question");
    a.chat.say("assistant", "old answer");
    a.chat.sendPage();
    a.chat.approval("ap-1", "Go?");
    // Two rows from the page and one for the approval make three.
    await until(() => rig.conversation(a).messages.length === 3, "the first session");
    // Both counters are taken before the rotation, since the start has already asked for history
    // and the checks below are about the increase.
    const histories = frameCount(a, "history");
    const epoch = rig.conversation(a).sessionEpoch;

    const second = a.chat.rotate();
    await until(() => rig.conversation(a).activeSessionKey === second, "the rotation");
    await until(() => frameCount(a, "history") === histories + 1, "history asked again");
    const rotated = rig.conversation(a);
    expect(rotated.sessionEpoch).toBe(epoch + 1);
    expect(rotated.retiredSessionKeys).toEqual([first]);
    // Rows of the old session's page and rows with an action both have to go. The approval
    // belonged to the retired session, so its pending id goes with it.
    expect(rotated.messages.filter((m) => m.id.startsWith(`db-${first}-`) || m.actionFrame)).toEqual([]);
    expect(rotated.pendingActionIds).toEqual([]);

    // The answer to the new request has to be in before the notifications are counted, or its
    // arrival would add one to the count.
    await until(() => rig.conversation(a).requestedHistory.__current__ === undefined, "the new page");
    const settled = rig.conversation(a);
    const emits = rig.emits();
    a.chat.sendPage(first, [{ id: `db-${first}-1`, role: "user", text: "old", ts: 1, attachments: [] }]);
    // An ignored page gives no sign of its own. The marker is sent after it on the same
    // connection, so once the marker shows, the page has been handled.
    a.chat.reply("marker");
    await until(() => rig.conversation(a).messages.some((m) => m.id === "r-1"), "the marker");
    // An event that changes nothing makes receive return before it notifies, so the marker alone
    // accounts for the one extra notification.
    expect(rig.emits()).toBe(emits + 1);
    expect(rig.conversation(a).messages.slice(0, -1)).toEqual(settled.messages);

    rig.pool.beginNewSession(a.deviceId);
    // The reply's wording decides: this plain one is an ordinary message and leaves the reset
    // pending, while the one with the sparkle below completes it.
    a.chat.reply("Session reset.");
    await until(
      () => rig.conversation(a).messages.some((m) => m.content === "Session reset."),
      "the plain reply",
    );
    expect(rig.conversation(a).newSessionPending).toBe(true);
    a.chat.reply("✨ Session reset!");
    await until(() => !rig.conversation(a).newSessionPending, "the reset");
    // The reset clears every earlier row, the marker and the plain reply included, and keeps only
    // the reply that announced it. The second key joins the retired ones.
    expect(rig.conversation(a).messages.map((m) => m.content)).toEqual(["✨ Session reset!"]);
    expect(rig.conversation(a).retiredSessionKeys).toEqual([first, second]);
  });
});

describe("incoming media", () => {
  it("stores an image in the agent's folder before it joins the slot", async () => {
    const [a, b] = await booted("Atlas", "Birch");
    b.chat.image({ attachment_id: "img.1", mime: "IMAGE/JPG;x", data_b64: "/9j/AAAA" });
    await until(() => rig.conversation(b).messages.length === 1, "the image");
    const row = rig.conversation(b).messages[0];
    // The file name is made from the id and the type: "img.1" becomes img_1, and "IMAGE/JPG;x" is
    // read as image/jpeg and gives .jpg. The attachment keeps the id as it was sent.
    expect(row.imageUri).toBe(`file:///Documents/zuv-agents/${b.deviceId}/zuv-files/img_1.jpg`);
    expect(row.attachments?.[0]).toMatchObject({ id: "img.1", mime: "image/jpeg" });
    expect(rig.conversation(b)).toMatchObject({ unreadCount: 1, pendingAttention: "reply" });
    expect(rig.conversation(a).messages).toEqual([]);
  });

  it.each(["session_opened", "removal"])(
    "drops an image whose writing ends after a %s, and deletes its file",
    async (what) => {
      const [, b] = await booted("Atlas", "Birch");
      // Holding the write keeps the image between its arrival and its row, so the change below
      // falls in that gap.
      const release = rig.services.fileSystem.hold("write");
      b.chat.image({ id: "late", mime: "image/png", data_b64: PNG });
      await until(() => rig.services.fileSystem.log.some((entry) => entry.op === "write"), "the write");
      let removal: Promise<void> = Promise.resolve();
      if (what === "session_opened") {
        // The slot stays, but the opened session raises the conversation's epoch. The epoch noted
        // when the image arrived no longer matches, and that alone drops it.
        b.chat.open("s-new");
        await until(() => rig.conversation(b).activeSessionKey === "s-new", "the opened session");
      } else {
        // Not awaited here: the write must end after the slot is gone, so the test waits for the
        // slot and joins the removal once the write is released.
        removal = rig.pool.removeAgent(b.deviceId);
        await until(() => rig.pool.getSlot(b.deviceId) === null, "the removal");
      }
      release();
      await removal;
      // A dropped image leaves no row to wait for, so the pool's log line is the signal.
      await until(
        () => rig.services.logSink.lines("debug").some((line) => line.includes("incoming media dropped")),
        "the drop",
      );
      expect(rig.services.fileSystem.files().filter((uri) => uri.includes("zuv-agents"))).toEqual([]);
      if (what === "session_opened") expect(rig.conversation(b).messages).toEqual([]);
    },
  );

  it("tells the voice listeners of a fresh voice reply of the active agent only", async () => {
    const [a, b] = await booted("Atlas", "Birch");
    const heard: string[] = [];
    rig.pool.subscribeLiveVoice((deviceId, row) =>
      heard.push(`${deviceId === a.deviceId ? "A" : "B"}:${row.id}`),
    );
    // Of the four voice messages only the last may be heard: the first belongs to the inactive
    // agent, the second is marked queued and the third is a preview.
    b.chat.voice({ id: "vb", data_b64: "AAAA" });
    a.chat.voice({ id: "vq", data_b64: "AAAA", queued: true });
    a.chat.voice({ id: "vp", data_b64: "AAAA", preview: true });
    a.chat.voice({ id: "va", data_b64: "AAAA", duration_ms: 812.6 });
    await until(() => rig.conversation(a).messages.some((m) => m.id === "va"), "A's voice");
    await until(() => rig.conversation(b).messages.length === 1, "B's voice");
    expect(heard).toEqual(["A:va"]);
    // Being queued only keeps a message from the listeners, and its row still joins. A preview
    // adds no row at all.
    expect(rig.conversation(a).messages.map((m) => m.id)).toEqual(["vq", "va"]);
    // The duration is rounded to whole milliseconds, 812.6 to 813.
    expect(rig.conversation(a).messages[1]).toMatchObject({ kind: "voice", durationMs: 813 });
  });
});

describe("whole agents", () => {
  it("removes an agent with its keys, files and stored rows; the others keep theirs; the first left becomes active", async () => {
    const [a, b, c] = await booted("Atlas", "Birch", "Cedar");
    // The first two agents both get a file and an outbox row, so the checks can show one set
    // deleted and the other untouched.
    for (const agent of [a, b]) {
      agent.chat.image({ id: `img-${agent.name}`, mime: "image/png", data_b64: PNG });
      await until(() => rig.conversation(agent).messages.length === 1, `${agent.name}'s image`);
      await rig.registry.queueOutgoing(agent.deviceId, {
        id: `client-${agent.name}`,
        role: "user",
        kind: "text",
        content: "hi",
        createdAt: "",
        ts: Date.now(),
        status: "sending",
      });
    }
    const kv = rig.services.keyValue;
    // Checked before the removal, so that finding nothing there afterwards proves a deletion.
    expect(await kv.getItem(OUTBOX_KEY_PREFIX + a.deviceId)).not.toBeNull();
    // An entry of a long outbox list kept under a key of its own goes with the agent too.
    const entryKey = outboxEntryKey(OUTBOX_KEY_PREFIX + a.deviceId, "client-long");
    await kv.setItem(entryKey, '{"seq":1,"left":true}');
    // The agent to be removed holds the live call, and the claim has to go with it, or no other
    // agent could ever take one.
    rig.pool.acquireLiveVoice(a.deviceId);

    await rig.pool.removeAgent(a.deviceId);

    expect(rig.pool.order).toEqual([b.deviceId, c.deviceId]);
    // The removal drops the id from the order first and then activates the new head: [a, b, c]
    // becomes [b, c], so b.
    expect(rig.pool.activeDeviceId).toBe(b.deviceId);
    expect(rig.pool.liveOwnerDeviceId).toBeNull();
    expect(rig.pool.getSlot(a.deviceId)).toBeNull();
    expect(await rig.services.secureStore.getItem(AGENT_SECRET_PREFIX + a.deviceId)).toBeNull();
    expect(await kv.getItem(OUTBOX_KEY_PREFIX + a.deviceId)).toBeNull();
    expect(await kv.getItem(entryKey)).toBeNull();
    expect((await rig.store.listProfiles()).map((p) => p.deviceId)).toEqual([b.deviceId, c.deviceId]);
    expect(await rig.store.getActiveDeviceId()).toBe(b.deviceId);
    const files = rig.services.fileSystem.files();
    expect(files.filter((uri) => uri.includes(a.deviceId))).toEqual([]);
    expect(files.filter((uri) => uri.includes(b.deviceId))).toHaveLength(1);
    expect(await rig.services.secureStore.getItem(AGENT_SECRET_PREFIX + b.deviceId)).not.toBeNull();
    expect(await kv.getItem(OUTBOX_KEY_PREFIX + b.deviceId)).not.toBeNull();
    expect(rig.proxy.zuvSocket.getWelcome()?.device_id).toBe(b.deviceId);

    // Removing the active b makes c active, and removing c leaves the order empty, so the active
    // id becomes null.
    await rig.pool.removeAgent(b.deviceId);
    await rig.pool.removeAgent(c.deviceId);
    expect(rig.pool.activeDeviceId).toBeNull();
    expect(rig.pool.getActiveSlot()).toBeNull();
  });

  it("renames an agent in the store and in its slot", async () => {
    const [a] = await booted("Atlas");
    // The label is trimmed in the slot as well as in the store, and one of blanks alone counts as
    // none.
    await rig.pool.setCustomLabel(a.deviceId, "  Home  ");
    expect(rig.slot(a).profile.customLabel).toBe("Home");
    expect((await rig.store.listProfiles())[0].customLabel).toBe("Home");
    await rig.pool.setCustomLabel(a.deviceId, " ");
    expect(rig.slot(a).profile.customLabel).toBeNull();
  });

  it("suspends every socket but the live-call owner's, and suspends the owner once its call ends in the background", async () => {
    const [a, b] = await booted("Atlas", "Birch");
    const suspended: string[] = [];
    for (const agent of [a, b]) {
      const socket = rig.slot(agent).socket;
      const suspend = socket.suspend.bind(socket);
      // The pool looks up suspend on the socket at each call, so replacing it here records the
      // order while the bound original still runs.
      socket.suspend = () => {
        suspended.push(agent.name);
        suspend();
      };
    }
    expect(rig.pool.acquireLiveVoice(a.deviceId)).toBe(true);
    // Another agent's claim is refused while the first holds the call. It does not take the call
    // over.
    expect(rig.pool.acquireLiveVoice(b.deviceId)).toBe(false);
    rig.pool.suspendAll();
    expect(suspended).toEqual(["Birch"]);
    // suspendAll passed over Atlas because of its call. Ending the call in the background makes up
    // for that, or the socket would stay up until the app returns.
    rig.pool.releaseLiveVoice(a.deviceId);
    expect(suspended).toEqual(["Birch", "Atlas"]);
    rig.pool.resumeAll();
    expect(rig.pool.background).toBe(false);
    // Without an id the pool picks an agent only when it holds exactly one. With two it cannot
    // choose and gives false.
    expect(await rig.pool.syncSlotInBackground(null)).toBe(false);
    expect(await rig.pool.syncSlotInBackground("nobody")).toBe(false);
  });
});
