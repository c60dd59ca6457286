/*
 * Runs the sheets' actions against a whole root with fake ports, then checks three places: the
 * calls the socket recorded, the state on screen and what was stored. rig mounts that root with
 * dev-1 connected and forgets the calls made on the way, so a test sees only its own traffic;
 * withChats and withAudio build on it. Answers from the agent are played in by emitting frames on
 * the fake socket. The clock is fake throughout, so timers fire only when a test moves it, and
 * settle lets work already due finish before the checks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { WelcomeFrame } from "../../../connection/frames";
import { frame, stateEvent, welcome } from "../../../../test/support/rootEvents";
import { fakePorts } from "../../../../test/support/rootPorts";
import { testRootServices } from "../../../../test/support/rootServices";
import { createZuvRoot } from "../../ZuvAppRoot";
import { changeLanguage, searchChats, subscribeConnectionEvents } from "../conversation/connectionSteps";
import { mountRoot } from "../modules";
import {
  changeLiveVoice,
  chooseAgentVoice,
  copyTransferLink,
  onHit,
  onNew,
  onOpenInChatSearch,
  openAudioCheck,
  openListedSession,
  openTransfer,
  previewAgentVoice,
  reconnectActiveSocket,
  refreshTransfer,
  revokeDevice,
  setSearchQuery,
  shareTransferLink,
  setVoiceMode,
  toggleFlag,
  updatePushPrefs,
} from "./sheetActions";
import type { LiveVoice } from "../../../voice/liveVoice";
import type { VoiceRecording } from "../voice/recording";

/**
 * Builds a mounted root with one connected agent. The agent is made active before mountRoot, so
 * the mounted steps start with dev-1 on screen, and the welcome comes after it, so the subscribed
 * steps hear it.
 */
function rig() {
  const fakes = fakePorts();
  const services = testRootServices();
  const { ctx } = createZuvRoot(services, {
    ports: fakes.ports,
    agents: {
      // The same fake socket is handed out whichever agent is asked for, so one calls list holds
      // everything that was sent.
      socket: () => fakes.socket,
      outbox: () => ({ entries: [], retry: async () => undefined, remove: async () => undefined }),
      queueOutgoing: async () => undefined,
    },
  });
  ctx.store.getState().shell.setActiveAgent("dev-1");
  mountRoot(ctx, [subscribeConnectionEvents, searchChats]);
  const { socket } = fakes;
  const hello = welcome(["e2e", "sessions", "history", "search"]);
  // The frame is both kept on the socket and emitted below, so code that looks the welcome up and
  // code that hears it agree on the features.
  socket.welcome = (hello as unknown as { frame: WelcomeFrame }).frame;
  socket.emit(hello, stateEvent("connected"));
  // Empties the list in place, dropping what mounting and connecting sent. Without this the exact
  // comparisons of socket.calls below would also have to list the start-up requests.
  socket.calls.length = 0;
  const state = () => ctx.store.getState();
  // Moves the clock by nothing: timers already due run and pending promises get their turn, but a
  // delayed timer such as the search delay stays waiting.
  const settle = () => vi.advanceTimersByTimeAsync(0);
  return { ctx, socket, services, state, settle, fakes };
}

// Installed before a test calls rig, so timers set while the root mounts are already on the fake
// clock.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("the voice mode", () => {
  // The command words don't follow the mode names: "all" goes out as "tts" and "voice_only" as
  // "on". Swapping them would still look plausible on screen, so each pair is spelled out.
  it.each([
    ["all", "/voice tts"],
    ["voice_only", "/voice on"],
    ["off", "/voice off"],
  ] as const)("%s sends %j, then shows and stores it", async (mode, text) => {
    const { ctx, socket, services, state, settle } = rig();
    setVoiceMode(ctx, mode);
    await settle();
    expect(socket.calls).toEqual([["sendMessage", text]]);
    expect(state().settings.voiceMode).toBe(mode);
    expect(await services.keyValue.getItem("zuv.voice.mode")).toBe(mode);
  });

  it("a send that cannot be made shows No connection and stores nothing", async () => {
    const { ctx, socket, services, state, settle } = rig();
    socket.failing.add("sendMessage");
    setVoiceMode(ctx, "all");
    await settle();
    // Nothing was stored before, so the mode is still its fallback. The mode is taken on only
    // after the send succeeds, which keeps the screen from claiming a mode the agent was never
    // told about.
    expect(state().settings.voiceMode).toBe("off");
    expect(state().shell.toast).toBe("No connection");
    expect(await services.keyValue.getItem("zuv.voice.mode")).toBeNull();
  });
});

describe("the live voice and the switches", () => {
  it("a voice outside the list changes nothing; a listed one is stored", async () => {
    const { ctx, services, state, settle } = rig();
    const before = state().settings.liveVoice;
    changeLiveVoice(ctx, "Nobody");
    await settle();
    expect(state().settings.liveVoice).toBe(before);
    // Null shows that the refused name never reached storage, not merely that the screen ignored
    // it.
    expect(await services.keyValue.getItem("zuv.live.voice")).toBeNull();
    changeLiveVoice(ctx, "Kore");
    await settle();
    expect(state().settings.liveVoice).toBe("Kore");
    expect(await services.keyValue.getItem("zuv.live.voice")).toBe("Kore");
  });

  it("a failed write of the live voice says so", async () => {
    const { ctx, services, state, settle } = rig();
    services.keyValue.fail("set");
    changeLiveVoice(ctx, "Puck");
    await settle();
    expect(state().shell.toast).toBe("Could not save voice");
  });

  // The switches start from different fallbacks, so the expected text is worked out from the value
  // before the flip. showToolSteps starts false and stores "1"; shareSignature starts true and
  // stores "0".
  it.each([
    ["showToolSteps", "zuv.chat.showToolSteps"],
    ["shareSignature", "zuv.share.signature"],
    ["preferBluetoothMic", "zuv.voice.preferBluetoothMic"],
  ] as const)("%s flips and stores 1 or 0; a failed write keeps the flip quietly", async (name, key) => {
    const { ctx, services, state, settle } = rig();
    const was = state().settings[name];
    toggleFlag(ctx, name);
    await settle();
    expect(state().settings[name]).toBe(!was);
    expect(await services.keyValue.getItem(key)).toBe(was ? "0" : "1");
    // From here writes fail. The second flip brings the switch back to its first value on screen,
    // and the toast stays empty, unlike the live voice, whose failed write is announced.
    services.keyValue.fail("set");
    toggleFlag(ctx, name);
    await settle();
    expect(state().settings[name]).toBe(was);
    expect(state().shell.toast).toBe("");
  });
});

describe("the language", () => {
  // The last column is what storage holds afterwards: the chosen code, or null when the write
  // failed.
  it.each([
    ["stored under zuv.lang", false, "ru"],
    ["kept on screen when its write fails, quietly", true, null],
  ])("a chosen language shows at once and is %s", async (_name, failing, stored) => {
    const { ctx, services, state, settle } = rig();
    if (failing) services.keyValue.fail("set");
    changeLanguage(ctx, "ru");
    // Checked before settle, so the language has to change within the call itself and not wait for
    // the write.
    expect(state().settings.language).toBe("ru");
    await settle();
    expect(await services.keyValue.getItem("zuv.lang")).toBe(stored);
    expect(state().shell.toast).toBe("");
  });
});

describe("reconnecting", () => {
  it.each([
    ["connects", null],
    ["fails at once", new Error("not_connected")],
  ])("shows Reconnecting… before the connect, which %s", async (_how, failure) => {
    const { ctx, socket, state, settle } = rig();
    socket.connectFails = failure;
    const seen: string[] = [];
    // Bound to the socket because the wrapper below calls it as a plain function, which would
    // otherwise lose its `this`.
    const connect = socket.connect.bind(socket);
    // Notes the toast at the moment of connecting. Looking only at the end could not tell whether
    // the message came before the attempt or after it.
    socket.connect = () => {
      seen.push(state().shell.toast);
      return connect();
    };
    reconnectActiveSocket(ctx);
    await settle();
    expect(seen).toEqual(["Reconnecting…"]);
    // A connect that works leaves the message standing, while one that fails replaces it.
    expect(state().shell.toast).toBe(failure ? "No connection" : "Reconnecting…");
  });
});

describe("linking another device", () => {
  // The given fields are spread last, so a test can replace the code or name the request answered.
  // Without a `req` the frame answers no request in particular.
  const ticket = (fields: Record<string, unknown>) =>
    frame("transfer_ticket", { ticket: "AB12CD34", link: "zuv://connect?ticket=AB12CD34", ...fields });
  const shown = (r: ReturnType<typeof rig>) => r.state().chatUi.transferTicket?.ticket ?? null;

  it("opens the sheet, then asks for a code and the devices; only this request's answer shows", () => {
    const r = rig();
    // Nothing has been asked yet, so even an answer carrying the id the first request will get
    // must not show a code.
    r.socket.emit(ticket({ req: "transfer-1" }));
    expect(shown(r)).toBeNull();
    openTransfer(r.ctx);
    expect(r.state().shell.sheet).toBe("transferDevice");
    // The order is part of the check: the code is asked for first, then the device list.
    expect(r.socket.calls).toEqual([["requestTransferTicket"], ["requestDevicesList"]]);
    // An answer without a `req` is accepted while a request is waiting, which is why UNASKED0 ends
    // up on screen.
    r.socket.emit(ticket({ req: "someone-else" }), ticket({ ticket: "UNASKED0", req: undefined }));
    expect(shown(r)).toBe("UNASKED0");
  });

  // The first request goes by the id transfer-1. The first two cases put a newer request in its
  // place, the last two take the transfer sheet off the screen; either way an answer to transfer-1
  // has no place left to show, so every row ends in null.
  it.each<[string, (r: ReturnType<typeof rig>) => void, string | null]>([
    ["a new code asked while the sheet shows drops the shown one", (r) => refreshTransfer(r.ctx), null],
    ["reopening drops the shown one", (r) => openTransfer(r.ctx), null],
    ["closing drops it", (r) => r.ctx.store.getState().shell.patch({ sheet: null }), null],
    ["another sheet drops it", (r) => r.ctx.store.getState().shell.openSheet("agentsHub"), null],
  ])("%s, and the last request's late answer never shows", (_case, act, after) => {
    const r = rig();
    openTransfer(r.ctx);
    r.socket.emit(ticket({ req: "transfer-1" }));
    expect(shown(r)).toBe("AB12CD34");
    act(r);
    r.socket.emit(ticket({ req: "transfer-1", ticket: "STALE000" }));
    expect(shown(r)).toBe(after);
  });

  it("a send that cannot be made says No connection and leaves the sheet open without a code", () => {
    const r = rig();
    r.socket.failing.add("requestTransferTicket");
    openTransfer(r.ctx);
    expect(r.state().shell.sheet).toBe("transferDevice");
    expect(r.state().shell.toast).toBe("No connection");
    // No request may stay pending after a failed send. An answer without a `req` is accepted while
    // one waits, so a leftover request would let the frame emitted next put a code on screen.
    expect(r.state().chatUi.transferRequest).toBeNull();
    r.socket.emit(ticket({}));
    expect(shown(r)).toBeNull();
  });

  it("a disconnected device leaves the list without a new request", () => {
    const r = rig();
    openTransfer(r.ctx);
    r.socket.emit(frame("devices_list_result", { items: [{ device_id: "a1" }, { device_id: "b2" }] }));
    // Forgets the requests made by opening the sheet, so the empty list at the end proves that the
    // row was removed locally and the devices were not asked for again.
    r.socket.calls.length = 0;
    r.socket.emit(frame("device_revoked", { device_id: "a1" }));
    expect(r.state().chatUi.accountDevices).toEqual([{ device_id: "b2" }]);
    expect(r.state().shell.toast).toBe("Device disconnected");
    expect(r.socket.calls).toEqual([]);
  });

  // Only two outcomes speak: a copy that worked and a share that failed. A refused copy and a
  // finished share leave the toast empty.
  it.each([
    ["copies the link, then says Copied", "copy", "ok", "Copied"],
    ["says nothing when the clipboard refuses", "copy", "refuse", ""],
    ["shares the link", "share", "ok", ""],
    ["says Could not share when sharing fails", "share", "fail", "Could not share"],
  ] as const)("%s", async (_case, how, outcome, toast) => {
    const r = rig();
    const link = "zuv://connect?ticket=AB12CD34";
    if (how === "copy") {
      r.services.clipboard.behave(outcome === "refuse" ? "refuse" : "ok");
      await copyTransferLink(r.ctx, link);
      // Holds for the refused copy too: the fake notes the attempt even when it turns it down.
      expect(r.services.clipboard.writes).toEqual([link]);
    } else {
      if (outcome === "fail") r.services.share.outcome = new Error("share_failed");
      await shareTransferLink(r.ctx, link);
      if (outcome === "ok") expect(r.services.share.shared).toEqual([{ text: link }]);
    }
    expect(r.state().shell.toast).toBe(toast);
  });
});

describe("revoking a device", () => {
  const listed = { device_id: "abcdef0123456789", name: "Tablet" };
  // The question shows the first eight characters of the id: abcdef0123456789 becomes abcdef01, in
  // brackets after the name. A device missing from the list has no name to show, so its shortened
  // id stands alone.
  it.each([
    ["a listed device", "abcdef0123456789", "Tablet (abcdef01)"],
    ["a device not in the list", "99887766554433", "99887766"],
  ])("%s is named in the question; Revoke sends it", async (_name, id, message) => {
    const { ctx, socket, services } = rig();
    socket.emit(frame("devices_list_result", { items: [listed] }));
    // The answer has to be set before the action runs, because revokeDevice waits for it before
    // sending.
    services.dialogs.answer(true);
    await revokeDevice(ctx, id);
    expect(services.dialogs.shown.map((d) => d.request)).toEqual([
      { title: "Revoke device?", message, cancelLabel: "Cancel", confirmLabel: "Revoke", destructive: true },
    ]);
    expect(socket.calls).toEqual([["revokeDevice", id]]);
  });

  it("Cancel sends nothing; a send that cannot be made says No connection and keeps the row", async () => {
    const { ctx, socket, services, state } = rig();
    socket.emit(frame("devices_list_result", { items: [listed] }));
    // No answer is set here, and the fake dialog then counts as cancelled.
    await revokeDevice(ctx, listed.device_id);
    expect(socket.calls).toEqual([]);
    socket.failing.add("revokeDevice");
    services.dialogs.answer(true);
    await revokeDevice(ctx, listed.device_id);
    expect(state().shell.toast).toBe("No connection");
    // The row stays because nothing was sent. It leaves the list when a device_revoked frame
    // arrives, as the test on linking devices shows.
    expect(state().chatUi.accountDevices).toEqual([listed]);
  });
});

/** The agent's two chats listed, the current one's page loaded, the sheet open over settings. */
function withChats() {
  const r = rig();
  r.socket.emit(
    frame("sessions", {
      items: [
        { session_key: "now", active: true, title: "Now" },
        { session_key: "old", title: "Old" },
      ],
    }),
    frame("history", {
      session_key: "now",
      messages: [{ id: "m-loaded", role: "user", text: "deploy", ts: 100 }],
      has_more: true,
    }),
  );
  // Sets the sheet, the tab and the find cursor to values the actions must change. Left at the
  // expected ones, a test would pass even if the action did nothing.
  r.ctx.store.getState().shell.patch({ sheet: "sessions", tab: "settings" });
  r.ctx.store.getState().chatUi.patch({ findCursor: 3 });
  r.socket.calls.length = 0;
  return r;
}

describe("a search hit", () => {
  // The page is asked for from just past the hit: a hit at 50 gives 50.001, so a page of messages
  // before that point still includes the hit itself. The loaded case matches on the id, since its
  // hit says 50 while the loaded message has 100.
  it.each([
    [
      "an unloaded hit of the current chat asks for the page before it",
      "now",
      "m-far",
      [["requestHistory", "now", 50.001]],
    ],
    ["a loaded hit of the current chat asks nothing", "now", "m-loaded", []],
  ])("%s", (_name, key, id, history) => {
    const { ctx, socket, state } = withChats();
    onHit(ctx, { session_key: key, id, ts: 50, text_snippet: "x" });
    // Other requests are left out of the comparison; only history pages matter here.
    expect(socket.calls.filter(([name]) => name === "requestHistory")).toEqual(history);
    expect(state().shell.sheet).toBeNull();
    expect(state().shell.tab).toBe("chats");
  });

  it("a hit of an archived chat opens it at the message, asking no page before it", () => {
    const { ctx, socket, state } = withChats();
    onHit(ctx, { session_key: "old", id: "m-9", ts: 50 });
    // Null stands for the latest page. Opening the other chat makes this one request, with no
    // second one for the page around the hit.
    expect(socket.calls.filter(([name]) => name === "requestHistory")).toEqual([
      ["requestHistory", "old", null],
    ]);
    expect(state().shell.sheet).toBeNull();
  });
});

describe("the chat list's way back into the chat", () => {
  const requests = (r: ReturnType<typeof withChats>) =>
    r.socket.calls.filter(([name]) => name === "requestHistory");

  // Six keys come 120 ms apart, so each one restarts the 300 ms wait before it ends. After the
  // last key 120 ms have passed; 179 more make 299 and nothing is sent, and one more sends the
  // search. The text sent is trimmed, while the field keeps the trailing space the user typed.
  it("typing sends one search, trimmed, 300 ms after the last key", async () => {
    const r = withChats();
    for (const text of ["d", "de", "dep", "depl", "deplo", "deploy "]) {
      setSearchQuery(r.ctx, text);
      await vi.advanceTimersByTimeAsync(120);
    }
    await vi.advanceTimersByTimeAsync(179);
    expect(r.socket.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.socket.calls).toEqual([["searchMessages", "deploy", 30]]);
    expect(r.state().chatUi.searchQuery).toBe("deploy ");
  });

  // withChats has already loaded a page of the current chat, so returning to it asks for nothing.
  // The archived one has no page yet and needs its latest.
  it.each([
    ["the current chat", "now", []],
    ["an archived chat, asking for its latest page", "old", [["requestHistory", "old", null]]],
  ])("a tapped row shows %s, closes the sheet and shows the chats tab", (_name, key, asked) => {
    const r = withChats();
    openListedSession(r.ctx, key);
    expect(requests(r)).toEqual(asked);
    expect(r.state().shell).toMatchObject({ sheet: null, tab: "chats" });
  });

  it("the find button closes the sheet and opens find-in-chat at its first hit", () => {
    const r = withChats();
    onOpenInChatSearch(r.ctx);
    expect(r.state().shell).toMatchObject({ sheet: null, tab: "chats" });
    // The cursor was left at 3 by withChats, so 0 shows that find starts afresh.
    expect(r.state().chatUi).toMatchObject({ findOpen: true, findCursor: 0 });
  });

  it.each([
    ["Start sends /new", true, [["sendMessage", "/new"]]],
    ["Cancel sends nothing", false, []],
  ])("the new-chat button goes back to the current chat and asks first: %s", async (_name, yes, sent) => {
    const r = withChats();
    openListedSession(r.ctx, "old");
    // Tapping the row closed the sheet, so it is opened again to stand where the user would press
    // the button. The calls are cleared next because opening the old chat asked for its history.
    r.state().shell.patch({ sheet: "sessions" });
    r.socket.calls.length = 0;
    r.services.dialogs.answer(yes);
    await onNew(r.ctx);
    expect(r.services.dialogs.shown.map((d) => d.request)).toEqual([
      {
        title: "New chat",
        message: "Start a fresh chat? This conversation will remain in your history.",
        confirmLabel: "Start",
        cancelLabel: "Cancel",
        destructive: true,
      },
    ]);
    expect(r.socket.calls.filter(([name]) => name === "sendMessage")).toEqual(sent);
    expect(r.state().shell.sheet).toBeNull();
    // Checked for both answers: the step back to the current chat doesn't depend on the user
    // confirming.
    expect(r.ctx.conversations.store.getState().byId["dev-1"]?.openedSession).toBe("current");
  });
});

describe("the agent's reply voice", () => {
  it("asks for the voice and a preview; a send that cannot be made says so and reports it", () => {
    const { ctx, socket, state } = rig();
    // The result tells the caller whether the request went out, not whether the agent took the
    // voice on.
    expect(chooseAgentVoice(ctx, "echo")).toBe(true);
    previewAgentVoice(ctx, "nova");
    expect(socket.calls).toEqual([
      ["setVoice", "echo"],
      ["previewVoice", "nova"],
    ]);
    socket.failing.add("setVoice");
    expect(chooseAgentVoice(ctx, "echo")).toBe(false);
    expect(state().shell.toast).toBe("No connection");
  });
});

describe("the notification categories", () => {
  it.each([
    ["replies", { replies: false, tasks: true, approvals: true }],
    ["tasks", { replies: true, tasks: false, approvals: true }],
    ["approvals", { replies: true, tasks: true, approvals: false }],
  ] as const)("%s flips on screen and is stored for the agent on screen", async (category, next) => {
    const { ctx, state, settle, fakes } = rig();
    await settle(); // the agent's stored categories have been read
    // Starts with everything on, so each row can show that exactly one category changed.
    state().chat.patch({ pushPrefs: { replies: true, tasks: true, approvals: true } });
    const agent = state().shell.activeAgentRef;
    updatePushPrefs(ctx, category);
    await settle();
    expect(state().chat.pushPrefs).toEqual(next);
    // The whole set is saved, not just the flipped category. Other lines in the fake's log are
    // filtered out, and the comparison also fails if the set is saved twice.
    expect(fakes.push.filter((line) => line.startsWith("save"))).toEqual([`save ${agent} ${JSON.stringify(next)}`]);
  });

  it("starts from all on when nothing is shown yet", async () => {
    const { ctx, state, settle } = rig();
    await settle();
    // With null there is no set to flip, so all three count as on and only tasks turns off.
    state().chat.patch({ pushPrefs: null });
    updatePushPrefs(ctx, "tasks");
    await settle();
    expect(state().chat.pushPrefs).toEqual({ replies: true, tasks: false, approvals: true });
  });

  it("a flip made before the agent's stored categories were read flips that stored set, which the read does not undo", async () => {
    // There is no settle after rig here, unlike in the cases above, so the flip arrives before the
    // read has finished.
    const { ctx, state, settle, fakes } = rig();
    // The stored set (tasks off) is still being read: all on shows.
    void updatePushPrefs(ctx, "replies");
    await settle();
    // The stored set has tasks off, and flipping replies in it leaves tasks off. Flipping the
    // all-on set on screen instead would have saved tasks as on and lost the user's earlier
    // choice.
    const next = { replies: false, tasks: false, approvals: true };
    expect(state().chat.pushPrefs).toEqual(next);
    expect(fakes.push.filter((line) => line.startsWith("save"))).toEqual([`save dev-1 ${JSON.stringify(next)}`]);
  });

  it("just after a switch, a flip changes the new agent's own stored set, never the one still showing", async () => {
    const { ctx, state, settle, fakes } = rig();
    await settle();
    // The previous agent's set (all on) still shows while the new one's is read.
    state().chat.patch({ pushPrefs: { replies: true, tasks: true, approvals: true }, pushPrefsAgent: "dev-0" });
    // pushPrefsAgent says whose set is on screen. It names dev-0 while dev-1 is active, so the
    // flip has to start from the set given here: replies goes off, and tasks and approvals stay
    // off. Starting from the one on screen would have carried dev-0's choices over to dev-1.
    fakes.setPushPrefs({ replies: true, tasks: false, approvals: false });
    void updatePushPrefs(ctx, "replies");
    await settle();
    const next = { replies: false, tasks: false, approvals: false };
    expect(state().chat).toMatchObject({ pushPrefs: next, pushPrefsAgent: "dev-1" });
    expect(fakes.push.filter((line) => line.startsWith("save"))).toEqual([`save dev-1 ${JSON.stringify(next)}`]);
    // A second tap flips back what now shows.
    void updatePushPrefs(ctx, "replies");
    // What shows now belongs to dev-1, so this tap starts from it and replies comes back on.
    await settle();
    expect(state().chat.pushPrefs?.replies).toBe(true);
  });

  it("without an agent on screen only what shows changes", async () => {
    const { ctx, state, settle, fakes } = rig();
    state().shell.patch({ activeAgentRef: "" });
    state().chat.patch({ pushPrefs: { replies: true, tasks: true, approvals: true } });
    updatePushPrefs(ctx, "replies");
    await settle();
    expect(state().chat.pushPrefs?.replies).toBe(false);
    // With no agent there is nobody to save the set for. That isn't a failure, so no toast appears
    // either.
    expect(fakes.push.filter((line) => line.startsWith("save"))).toEqual([]);
    expect(state().shell.toast).toBe("");
  });

  it("a failed store says so and the flip stays", async () => {
    const { ctx, state, settle, fakes } = rig();
    await settle(); // the agent's stored categories have been read
    state().chat.patch({ pushPrefs: { replies: true, tasks: true, approvals: true } });
    fakes.failPushSave(new Error("disk full"));
    updatePushPrefs(ctx, "approvals");
    await settle();
    // The flip is not rolled back. The screen then differs from what is stored, and the toast is
    // what tells the user.
    expect(state().chat.pushPrefs?.approvals).toBe(false);
    expect(state().shell.toast).toBe("Could not save notification settings");
  });
});

describe("opening the audio check", () => {
  /** A call engine and a recorder that write down what happens to them, in order. */
  function withAudio(callState: LiveVoice["state"]) {
    const r = rig();
    const steps: string[] = [];
    // Does nothing until cancelVoice runs and puts the real release in its place. The promise
    // stays pending until then, which lets a test look at the moment between asking the recorder
    // to stop and its letting go.
    let released: () => void = () => undefined;
    r.ctx.liveVoice = {
      state: callState,
      end: (reason?: string) => steps.push(`end ${reason}`),
    } as unknown as LiveVoice;
    r.ctx.recording = {
      cancelVoice: () => {
        steps.push("cancel recording");
        return new Promise<void>((resolve) => {
          released = () => {
            steps.push("recording released");
            resolve();
          };
        });
      },
    } as unknown as VoiceRecording;
    r.state().shell.patch({ sheet: "voiceSettings" });
    // Looks `released` up when called. Passing the variable itself would hand out the empty
    // function it holds now, and the recording could never be let go.
    return { ...r, steps, release: () => released() };
  }

  it("ends the call as a diagnostic end and opens only once the recording let go", async () => {
    const { ctx, state, settle, steps, release } = withAudio("listening");
    const opened = openAudioCheck(ctx);
    await settle();
    expect(state().shell.sheet).toBeNull();
    // The call is ended before the recording is cancelled, and both happen while the check is
    // still closed.
    expect(steps).toEqual(["end diagnostic", "cancel recording"]);
    expect(state().shell.audioCheckOpen).toBe(false);
    release();
    await opened;
    expect(steps).toEqual(["end diagnostic", "cancel recording", "recording released"]);
    expect(state().shell.audioCheckOpen).toBe(true);
  });

  it("without a call nothing is ended", async () => {
    const { ctx, state, steps, release } = withAudio("idle");
    const opened = openAudioCheck(ctx);
    // Called without a settle first, so this relies on openAudioCheck reaching cancelVoice before
    // it first waits. Otherwise the release would do nothing and the await below would never
    // finish.
    release();
    await opened;
    expect(steps).toEqual(["cancel recording", "recording released"]);
    expect(state().shell.audioCheckOpen).toBe(true);
  });

  it("a recorder that fails to cancel still lets the check open", async () => {
    const { ctx, state } = rig();
    // A recorder of its own, since the one in withAudio can only succeed. The rejection must not
    // escape openAudioCheck, or the await below would throw and the check would stay closed.
    ctx.recording = { cancelVoice: () => Promise.reject(new Error("busy")) } as unknown as VoiceRecording;
    await openAudioCheck(ctx);
    expect(state().shell.audioCheckOpen).toBe(true);
  });
});
