/*
 * Tests the root modules that keep the shown message list in step with what lies outside it: the
 * stored copy in the key-value store, the outbox and the archive's downloads. mount starts just
 * the modules a test names over fake ports, so a change seen in the list or the store comes from
 * them. Changes enter as socket frames, direct row writes or events of the fake outboxes and
 * archive, and results are read from the conversation or from the stored JSON. Most of the storing
 * tests turn on time, because a write waits for the list to be quiet, and on historyReady, without
 * which nothing is written.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { chatRow } from "../../../../test/support/chatRow";
import { fakePorts, shownAccess } from "../../../../test/support/rootPorts";
import { writeShown } from "./access";
import { frame } from "../../../../test/support/rootEvents";
import type { OutboxEntry } from "../../../agents/outbox";
import type { ChatMessage } from "../../../model/chat";
import { testRootServices, type TestRootServices } from "../../../../test/support/rootServices";
import { createRootContext } from "../index";
import { loadHistory } from "./loadHistory";
import { mountRoot, type RootContext, type RootModule } from "../modules";
import type { RootPorts } from "../ports";
import type { RootAgentPool } from "../../poolPort";
import { subscribeConnectionEvents } from "./connectionSteps";
import {
  followArchiveDownloads,
  mirrorOutbox,
  openOutbox,
  STORE_LIST_MAX_WAIT_MS,
  STORE_LIST_QUIET_MS,
  storeMessageList,
} from "./messageList";

/**
 * Passing services in lets a test seed the stored list or run loadHistory on the same key-value
 * store the modules write to. The modules are already running when this returns, so whatever a
 * test does next is seen by them.
 */
function mount(modules: RootModule[], services: TestRootServices = testRootServices()) {
  const fakes = fakePorts();
  const ctx = createRootContext(services, { ports: fakes.ports });
  const unmount = mountRoot(ctx, modules);
  const state = () => ctx.store.getState();
  const { conversation, patch } = shownAccess(ctx);
  // Puts a row into the shown list directly, so storeMessageList can be tested without the module
  // that turns socket frames into rows.
  const upsert = (row: ChatMessage) => writeShown(ctx, { op: "upsertRow", row });
  // undefined means nothing was ever written for the agent, which the tests tell apart from a
  // stored list that is merely empty.
  const stored = (id = "dev-1") => {
    const raw = services.keyValue.data.get(`zuv.messages.${id}`);
    return raw === undefined ? undefined : (JSON.parse(raw) as ChatMessage[]);
  };
  return { ...fakes, ctx, services, state, conversation, patch, upsert, stored, unmount };
}

describe("the stored message list", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });
  // Writes wait for changes to pause.
  const settle = () => vi.advanceTimersByTimeAsync(STORE_LIST_QUIET_MS);

  // Follows one list through its stages: a row before the load, a draft, and the final message
  // that replaces the draft.
  it("is written only once the agent's stored list has loaded, without streaming drafts", async () => {
    const { state, socket, stored } = mount([storeMessageList, subscribeConnectionEvents]);
    state().shell.setActiveAgent("dev-1");
    socket.emit(frame("message", { id: "m0", text: "before the load" }));
    await settle();
    // m0 is already shown and the quiet time has passed, yet nothing is stored, because
    // historyReady is not set. Writing now could replace a stored list that has not been read.
    expect(stored()).toBeUndefined();

    // Setting the flag is enough for m0 to be written, although it arrived earlier; the draft d1
    // that follows is left out.
    state().shell.patch({ historyReady: true });
    socket.emit(frame("draft", { id: "d1", text: "stream" }));
    await settle();
    expect(stored()?.map((m) => m.id)).toEqual(["m0"]);
    socket.emit(frame("typing", { on: false }), frame("draft", { id: "d2", text: "more" }));
    await settle();
    expect(stored()?.map((m) => m.id)).toEqual(["m0"]);
    // draft_id ties the final message to d1. With the draft gone, m1 is an ordinary row and joins
    // the stored list.
    socket.emit(frame("message", { id: "m1", text: "final", draft_id: "d1" }));
    await settle();
    expect(stored()?.map((m) => [m.id, m.content])).toEqual([
      ["m0", "before the load"],
      ["m1", "final"],
    ]);
  });

  // Keeping the unreadable text matters because a write would destroy the only copy of the old
  // messages. The price is that the new row lives on the screen alone.
  it("comes back as an empty chat when corrupt, and the next row is shown but never stored over it", async () => {
    const services = testRootServices({ "zuv.messages.dev-1": "[{broken" });
    const { state, socket, patch, conversation } = mount(
      [storeMessageList, subscribeConnectionEvents],
      services,
    );
    const rows = await loadHistory(services, "dev-1");
    expect(rows).toEqual([]);
    state().shell.setActiveAgent("dev-1");
    // The test plays the loader's part here: the loaded rows are shown first, and historyReady
    // follows, since that flag opens the list for writing.
    patch({ messages: rows });
    state().shell.patch({ historyReady: true });
    socket.emit(frame("message", { id: "m1", text: "hello" }));
    await settle();
    expect(conversation().messages.map((m) => m.content)).toEqual(["hello"]);
    // Compares the raw text and not the parsed list, as the broken JSON must remain character for
    // character.
    expect(services.keyValue.data.get("zuv.messages.dev-1")).toBe("[{broken");
  });

  // Both bad rows are valid JSON, so the list as a whole parses and the fault lies in one row.
  // That is what separates this case from the corrupt text above, where no write is allowed.
  it.each([
    [
      "a row nested 3,000 levels deep",
      `{"id":"bad","role":"user","kind":"text","content":"x","extra":${"[".repeat(3000)}${"]".repeat(3000)}}`,
    ],
    ["a row whose content is a record", `{"id":7,"role":"assistant","kind":"text","content":{"text":"x"}}`],
  ])("keeps the readable rows beside %s, and the next row is stored with them", async (_what, bad) => {
    const good = (id: string) => JSON.stringify(chatRow(id));
    // The bad row stands between two good ones, so the test also shows that reading goes on past
    // it and keeps the order.
    const services = testRootServices({ "zuv.messages.dev-1": `[${good("good1")},${bad},${good("good2")}]` });
    const { state, socket, stored, patch } = mount([storeMessageList, subscribeConnectionEvents], services);
    const rows = await loadHistory(services, "dev-1");
    expect(rows.map((m) => m.id)).toEqual(["good1", "good2"]);
    state().shell.setActiveAgent("dev-1");
    patch({ messages: rows });
    state().shell.patch({ historyReady: true });
    socket.emit(frame("message", { id: "m1", text: "hello" }));
    await settle();
    // The next write drops the bad row for good: good1 and good2 remain and m1 is added.
    expect(stored()?.map((m) => m.id)).toEqual(["good1", "good2", "m1"]);
  });

  it("leaves out of the stored list a row that could not be read back, and stores the others", async () => {
    const { state, stored, upsert } = mount([storeMessageList]);
    state().shell.setActiveAgent("dev-1");
    state().shell.patch({ historyReady: true });
    let deep: unknown = [];
    // 10,000 arrays inside one another, built by a loop. The row can be shown, but its stored form
    // could not be read back, and storing it must not cost a and b their place.
    for (let i = 0; i < 10_000; i++) deep = [deep];
    upsert(chatRow("a"));
    upsert({ ...chatRow("deep"), actionFrame: { deep } });
    upsert(chatRow("b"));
    await settle();
    expect(stored()?.map((m) => m.id)).toEqual(["a", "b"]);
  });

  // extra is spread over the finished row, so it can replace a field such as attachments with a
  // faulty one.
  const photoAt = (uri: string, extra: Record<string, unknown> = {}) => ({
    ...chatRow("p", { imageUri: uri }),
    ...extra,
  });
  const filed = "file:///Documents/zuv-outgoing/a.jpg";
  const greeting = chatRow("a", { content: "hi" });
  // The last column says whether loading changed or dropped anything compared with the stored
  // rows. Blanks in the JSON do not count as a change, since the rows are the same; a moved path,
  // a draft, a wrong type or a missing name do.
  it.each([
    ["rows as they are stored", JSON.stringify([greeting, photoAt(filed)]), false],
    ["the same rows written with blanks", JSON.stringify([greeting, photoAt(filed)], null, 2), false],
    [
      "a file path under an earlier documents folder",
      JSON.stringify([greeting, photoAt("file:///var/old/Documents/zuv-outgoing/a.jpg")]),
      true,
    ],
    [
      "a streaming draft among the rows",
      JSON.stringify([greeting, chatRow("d0", { draft: true }), photoAt(filed)]),
      true,
    ],
    ["a field of the wrong type", JSON.stringify([{ ...greeting, sentAt: "soon" }, photoAt(filed)]), true],
    [
      "an attachment stored without its name",
      JSON.stringify([greeting, photoAt(filed, { attachments: [{ kind: "image", mime: "", size: 1 }] })]),
      true,
    ],
  ])(
    "after a start with %s, writes back only what changed, and never for a draft alone",
    async (_what, storedText, rewrites) => {
      const services = testRootServices({ "zuv.messages.dev-1": storedText });
      const { state, socket, stored, patch } = mount([storeMessageList, subscribeConnectionEvents], services);
      const rows = await loadHistory(services, "dev-1");
      state().shell.setActiveAgent("dev-1");
      patch({ messages: rows });
      state().shell.patch({ historyReady: true });
      await settle();
      // Counts the writes in the store's log; the seeded text is not among them, so an unchanged
      // list stands at 0.
      const writes = () => services.keyValue.log.filter((e) => e.op === "set").length;
      expect(writes()).toBe(rewrites ? 1 : 0);
      // Index 1 is the photo in every case: where a draft stood between the two rows, the write
      // has removed it. An old documents path has become the present one.
      expect(stored()?.[1].imageUri).toBe("file:///Documents/zuv-outgoing/a.jpg");

      socket.emit(frame("draft", { id: "d1", text: "stream" }));
      await settle();
      // The new draft adds nothing, so the count is still the one from the start.
      expect(writes()).toBe(rewrites ? 1 : 0);
      socket.emit(frame("message", { id: "m1", text: "final", draft_id: "d1" }));
      await settle();
      // The final message adds exactly one write, taking 0 to 1 or 1 to 2.
      expect(writes()).toBe(rewrites ? 2 : 1);
      expect(stored()?.map((m) => m.id)).toEqual(["a", "p", "m1"]);
    },
  );

  it("lands its writes in the order made, and a failed one is only logged", async () => {
    const services = testRootServices();
    const { state, stored, upsert } = mount([storeMessageList], services);
    state().shell.setActiveAgent("dev-1");
    state().shell.patch({ historyReady: true });
    // Holds the first write open until release is called, so a second can be made while it is
    // still under way.
    const release = services.keyValue.hold("set", "zuv.messages.dev-1");
    upsert(chatRow("a"));
    await settle();
    upsert(chatRow("b"));
    await settle();
    // Both quiet times have passed, but nothing has landed: the write with b waits behind the held
    // one.
    expect(stored()).toBeUndefined();
    release();
    // Moving the clock by 0 ms fires no later timer; it gives the pending promises a chance to
    // finish.
    await vi.advanceTimersByTimeAsync(0);
    // If the older write could land last, the store would end with a alone.
    expect(stored()?.map((m) => m.id)).toEqual(["a", "b"]);
    services.keyValue.fail("set");
    upsert(chatRow("c"));
    await settle();
    // The failure shows up as a log line, and the test goes on without an unhandled rejection.
    expect(services.logs.lines().some((l) => l.includes("message list not stored"))).toBe(true);
  });

  it("writes nothing for a change only to a streaming draft, and one write for changes close together", async () => {
    const { state, socket, stored, services } = mount([storeMessageList, subscribeConnectionEvents]);
    state().shell.setActiveAgent("dev-1");
    state().shell.patch({ historyReady: true });
    const writes = vi.spyOn(services.keyValue, "setItem");
    socket.emit(frame("message", { id: "m0", text: "hello" }));
    // One millisecond short of the quiet time nothing is stored yet. m1 then starts the wait
    // again, so m0 and m1 go out in a single write.
    await vi.advanceTimersByTimeAsync(STORE_LIST_QUIET_MS - 1);
    expect(stored()).toBeUndefined();
    socket.emit(frame("message", { id: "m1", text: "again" }));
    await settle();
    expect(stored()?.map((m) => m.id)).toEqual(["m0", "m1"]);
    expect(writes).toHaveBeenCalledTimes(1);
    // Twenty draft frames 100 ms apart make two seconds of streaming, and the write count stays at
    // 1 even after the quiet time that follows.
    for (let i = 1; i <= 20; i++) {
      socket.emit(frame("draft", { id: "d1", text: "stream ".repeat(i) }));
      await vi.advanceTimersByTimeAsync(100);
    }
    await settle();
    expect(writes).toHaveBeenCalledTimes(1);
    // Rows that keep coming are written at the longest wait, not held back for ever.
    for (let i = 0; i < STORE_LIST_MAX_WAIT_MS / 100; i++) {
      // A message every 100 ms for STORE_LIST_MAX_WAIT_MS in total. The count going from 1 to 2
      // shows that one write came out while rows were still arriving.
      socket.emit(frame("message", { id: `r${i}`, text: `row ${i}` }));
      await vi.advanceTimersByTimeAsync(100);
    }
    expect(writes).toHaveBeenCalledTimes(2);
  });

  // In both cases the quiet timer may never get to fire, so a change still waiting for it would be
  // lost.
  it.each([
    [
      "the app goes to the background",
      (ctx: ReturnType<typeof mount>) => ctx.state().shell.patch({ appState: "background" }),
    ],
    ["the root is taken down", (ctx: ReturnType<typeof mount>) => ctx.unmount()],
  ])("writes a waiting change at once when %s", async (_when, act) => {
    const rig = mount([storeMessageList]);
    rig.state().shell.setActiveAgent("dev-1");
    rig.state().shell.patch({ historyReady: true });
    rig.upsert(chatRow("a"));
    act(rig);
    // No time passes here, so the write cannot have come from the quiet timer; only the promises
    // behind it are let through.
    await vi.advanceTimersByTimeAsync(0);
    expect(rig.stored()?.map((m) => m.id)).toEqual(["a"]);
  });

  it("writes the agent's waiting change when another becomes active", async () => {
    const { state, upsert, stored } = mount([storeMessageList]);
    state().shell.setActiveAgent("dev-1");
    state().shell.patch({ historyReady: true });
    upsert(chatRow("a"));
    // Switching comes before the quiet time is over. The waiting rows must land under dev-1, the
    // agent they belong to, and not under the one now active.
    state().shell.setActiveAgent("dev-2");
    await vi.advanceTimersByTimeAsync(0);
    expect(stored("dev-1")?.map((m) => m.id)).toEqual(["a"]);
  });
});

/**
 * The mirror tests vary the message and its delivery fields; the other fields are the same for
 * each entry.
 */
const entry = (message: ChatMessage): OutboxEntry => ({
  message,
  files: [],
  attempted: true,
  offlineSince: null,
});

describe("the outbox mirror", () => {
  it("puts each entry's delivery on its row, by id or outbox id, and appends one not shown yet", () => {
    const { state, outboxes, patch, conversation } = mount([mirrorOutbox]);
    // The fake outboxes keep their own active agent apart from the shell's. The mirror needs both
    // to name the agent, so they are set together here.
    outboxes.active = "dev-1";
    state().shell.setActiveAgent("dev-1");
    // The first row will be matched by its id and the second by its outboxId, as its id is db-s-1.
    // Both carry old delivery marks that the entries do not have, to show that such marks are
    // cleared.
    patch({
      messages: [
        chatRow("client-1", { role: "user", status: "sending", deliveryUncertain: true }),
        chatRow("db-s-1", {
          role: "user",
          outboxId: "client-2",
          status: "sending",
          deliveryError: "media_failed",
        }),
      ],
    });
    outboxes.change("dev-1", [
      entry(chatRow("client-1", { role: "user", status: "sent", sentAt: 5 })),
      entry(chatRow("client-2", { role: "user", status: "failed" })),
      entry(chatRow("client-3", { role: "user", status: "sending", content: "queued elsewhere" })),
    ]);
    // client-1 takes on sent and 5 and loses its uncertain mark; db-s-1 keeps its id but turns
    // failed, without the old media_failed. client-3 had no row, so it is appended as it is, with
    // no outboxId.
    expect(
      conversation().messages.map((m) => [
        m.id,
        m.outboxId,
        m.status,
        m.sentAt,
        m.deliveryError,
        m.deliveryUncertain,
      ]),
    ).toEqual([
      ["client-1", "client-1", "sent", 5, undefined, false],
      ["db-s-1", "client-2", "failed", undefined, undefined, false],
      ["client-3", undefined, "sending", undefined, undefined, undefined],
    ]);
  });

  it("leaves the list alone for an agent that is no longer active, or an outbox that is not the active one", () => {
    const { state, outboxes, conversation } = mount([mirrorOutbox]);
    outboxes.active = "dev-1";
    state().shell.setActiveAgent("dev-1");
    // The shell moves to dev-2 while the outboxes stay on dev-1, so the two changes below each
    // fail one condition: the first is for an agent no longer active, the second for an outbox not
    // yet active.
    state().shell.setActiveAgent("dev-2");
    outboxes.change("dev-1", [entry(chatRow("client-1", { role: "user", status: "sending" }))]);
    outboxes.change("dev-2", [entry(chatRow("client-2", { role: "user", status: "sending" }))]);
    expect(conversation().messages).toEqual([]);
    // Now both sides name dev-2, and the same change that was ignored before adds its row.
    outboxes.active = "dev-2";
    outboxes.change("dev-2", [entry(chatRow("client-2", { role: "user", status: "sending" }))]);
    expect(conversation().messages.map((m) => m.id)).toEqual(["client-2"]);
  });
});

describe("the outbox clock", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("opens the active agent's outbox and ticks it every 3000 ms, not in the background, and stops on unmount", () => {
    const { state, outboxes, unmount } = mount([openOutbox]);
    state().shell.setActiveAgent("dev-1");
    // Opening happens at once, but the first tick does not; it comes a full 3000 ms later, so 6000
    // ms give two.
    expect(outboxes.calls).toEqual(["open dev-1"]);
    vi.advanceTimersByTime(6000);
    expect(outboxes.calls).toEqual(["open dev-1", "tick", "tick"]);
    state().shell.patch({ appState: "background" });
    vi.advanceTimersByTime(6000);
    expect(outboxes.calls.filter((c) => c === "tick")).toHaveLength(2);
    // "inactive" is not treated as the background: the clock runs again. The switch to dev-2 falls
    // at the same instant, so its first tick is due 3000 ms from here.
    state().shell.patch({ appState: "inactive" });
    state().shell.setActiveAgent("dev-2");
    vi.advanceTimersByTime(2999);
    expect(outboxes.calls.slice(-1)).toEqual(["open dev-2"]);
    vi.advanceTimersByTime(1);
    expect(outboxes.calls.slice(-1)).toEqual(["tick"]);
    unmount();
    // 9000 ms would be three more ticks if the timer had outlived the root.
    vi.advanceTimersByTime(9000);
    expect(outboxes.calls.slice(-2)).toEqual(["open dev-2", "tick"]);
  });
});

describe("the outbox clock with several agents", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Messages can wait in the outbox of an agent that is not on screen, so its clock must not
  // depend on being active.
  it("ticks every agent's outbox, not only the active one's", () => {
    const services = testRootServices();
    const fakes = fakePorts();
    const ticks: string[] = [];
    // Each outbox has nothing but a tick that notes its agent, which is what the clock calls.
    const outboxOf = (id: string) => ({ tick: async () => void ticks.push(id) });
    const outboxes = { ...fakes.ports.outboxes, getSlotOutbox: outboxOf } as unknown as RootPorts["outboxes"];
    const pool = { order: ["dev-1", "dev-2", "dev-3"] } as unknown as RootAgentPool;
    const ctx: RootContext = {
      ...createRootContext(services, { ports: { ...fakes.ports, outboxes } }),
      pool,
    };
    const unmount = mountRoot(ctx, [openOutbox]);
    // The active agent is the middle one of the pool, so ticking just the active one, or just the
    // first, would fail the check below.
    ctx.store.getState().shell.setActiveAgent("dev-2");
    vi.advanceTimersByTime(3000);
    expect(ticks).toEqual(["dev-1", "dev-2", "dev-3"]);
    ctx.store.getState().shell.patch({ appState: "background" });
    vi.advanceTimersByTime(3000);
    // Still three after another 3000 ms: the background stops the clock for the whole pool.
    expect(ticks).toHaveLength(3);
    unmount();
  });
});

describe("finished archive downloads", () => {
  // The same attachment id sits in a current and an archived message, so one download has to
  // update both lists.
  it("point the attachment in the current and the archived list at the file, for the active agent only", () => {
    const { state, archive, patch, conversation } = mount([followArchiveDownloads]);
    const withFile = (id: string) =>
      chatRow(id, {
        attachments: [
          { id: "att-1", kind: "image", name: "a.png", mime: "image/png", size: 1, archived: true },
        ],
      });
    state().shell.setActiveAgent("dev-1");
    patch({
      messages: [withFile("m1"), chatRow("m2")],
      archiveMessages: [withFile("db-old-1")],
    });
    // Another agent's file with the same id att-1 must not be taken for this one, and a download
    // at 50 has no file to point at yet. Neither may set a uri.
    archive.change("dev-2", "att-1", { status: "ready", uri: "file:///other" });
    archive.change("dev-1", "att-1", { status: "loading", progress: 50 });
    expect(conversation().messages[0].attachments?.[0].uri).toBeUndefined();
    // The one event that counts: the right agent, the right id and a finished state that carries
    // the file's uri.
    archive.change("dev-1", "att-1", { status: "ready", uri: "file:///docs/a.png" });
    expect(conversation().messages[0].attachments?.[0].uri).toBe("file:///docs/a.png");
    expect(conversation().archiveMessages[0].attachments?.[0].uri).toBe("file:///docs/a.png");
  });
});
