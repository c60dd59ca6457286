/*
 * Checks what slash commands do when they are typed, through ops.send, or picked, through
 * ops.runCommand. The first group follows single commands through the socket, message rows,
 * composer, dialogs and watchdogs of a send rig. The second group takes COMMANDS as a table: it
 * compares a full summary of the effects for each command and way of entry, runs each word with
 * the connection down, and checks the shape of the table itself. Each case builds its own rig, so
 * no state passes between them.
 */
import { describe, expect, it, vi } from "vitest";
import { activeComposer } from "../../../chat/state/composer";
import { IDLE_FLOW } from "../../../chat/state/modelFlow";
import {
  composerOf as composer,
  PHOTO as photo,
  REPLY as reply,
  rowsOf as rows,
  onSendClock,
  sendRig,
} from "../../../../test/support/sendRig";
import { commandRow, COMMANDS, findCommandQuery } from "./commands";

// Called at file level, outside any describe, so it covers both groups; the advance of the clock
// further down needs fake timers.
onSendClock();

describe("commands", () => {
  // With "ack" the row starts as "sending" and a watchdog follows it. Without it no confirmation
  // is awaited, so the row is "sent" at once and nothing is watched.
  it.each([
    { features: ["ack"], status: "sending", watched: true },
    { features: [], status: "sent", watched: false },
  ])(
    "go straight to the connection: with features $features the row is $status",
    async ({ features, status, watched }) => {
      const rig = sendRig({ features });
      rig.store
        .getState()
        .composer.patch({ text: "/model gpt", selectedAttachments: [photo], replyTo: reply });
      await rig.ops.send();
      expect(rig.socket.sent).toEqual(["/model gpt"]);
      expect(rows(rig)).toMatchObject([{ id: "client-cmd-1", content: "/model gpt", status }]);
      // The photo in the composer is not sent with a command, though the composer is emptied of it
      // along with the text and the reply.
      expect(rows(rig)[0].attachments).toBeUndefined();
      expect(rig.ops.watchdogs.watchedIds()).toEqual(watched ? ["client-cmd-1"] : []);
      expect(composer(rig)).toEqual({ text: "", selectedAttachments: [], replyTo: null });
      // Commands bypass the outbox, so nothing is kept there for a later try.
      expect(rig.outbox.entries).toEqual([]);
    },
  );

  // Two ways to fail: the state already says disconnected, or it says connected and the send
  // itself is refused. Both must end the same way.
  it.each([
    ["disconnected", false],
    ["connected", true],
  ] as const)(
    "say No connection and keep the composer when the socket is %s and refuses=%s",
    async (state, refuse) => {
      const rig = sendRig({ features: ["ack"] });
      rig.setConnection(state);
      rig.socket.refuse = refuse;
      rig.store.getState().composer.patch({ text: "/new", selectedAttachments: [photo], replyTo: reply });
      await rig.ops.send();
      expect(rig.store.getState().shell.toast).toBe("No connection");
      expect(rows(rig)).toEqual([]);
      expect(composer(rig)).toEqual({ text: "/new", selectedAttachments: [photo], replyTo: reply });
      // The new-session mark must not be set for a /new that never went out.
      expect(rig.conversation().newSessionPending).toBe(false);
    },
  );

  it("/new starts a new session: pending mark, model state and picker cleared, draft removed", async () => {
    const rig = sendRig({ features: ["ack"] });
    // Fills each field that /new has to clear, so a field left untouched would show.
    rig.store.getState().chat.patch({
      pendingReasoning: "high",
      modelState: { t: "state" },
      picker: { t: "picker" },
      modelFlow: { ...IDLE_FLOW, phase: "selecting", id: "p1", contextTarget: { model: "m", provider: "x" } },
    });
    await rig.ops.send("/new");
    expect(rig.conversation().newSessionPending).toBe(true);
    expect(rig.store.getState().chat).toMatchObject({
      pendingReasoning: null,
      modelState: null,
      picker: null,
      modelFlow: { phase: "idle", id: null, contextTarget: null },
    });
    expect(rig.calls).toEqual(["hapticLight", "clearDraft dev-1"]);
  });

  it("find commands open the in-chat search and send nothing", async () => {
    // Three outcomes: the words after the command, "" for a search without words, and null for
    // text that is no search command. Case does not matter, but the whole word must match, so
    // "/finder" is null.
    expect(["/find cats", "/SEARCH", "/finder"].map(findCommandQuery)).toEqual(["cats", "", null]);
    const rig = sendRig({ features: ["ack"] });
    rig.store
      .getState()
      .composer.patch({ text: "/find  red fox ", selectedAttachments: [photo], replyTo: reply });
    await rig.ops.send();
    expect(rig.store.getState().chatUi).toMatchObject({
      findOpen: true,
      findQuery: "red fox",
      findCursor: 0,
    });
    // Only the text is taken by a search; the photo and the reply stay for the next message.
    expect(composer(rig)).toEqual({ text: "", selectedAttachments: [photo], replyTo: reply });
    // A search without words reopens with the earlier query, "red fox", and puts the cursor back
    // from 3 to 0.
    rig.store.getState().chatUi.patch({ findOpen: false, findCursor: 3 });
    await rig.ops.send("/search");
    expect(rig.store.getState().chatUi).toMatchObject({
      findOpen: true,
      findQuery: "red fox",
      findCursor: 0,
    });
    expect(rig.socket.sent).toEqual([]);
    expect(rows(rig)).toEqual([]);
  });

  it("runCommand asks before /new, fills a command that needs arguments, and sends the rest", async () => {
    const rig = sendRig({
      features: ["ack"],
      hooks: { slashCommands: () => [{ cmd: "/title", requiresArgs: true }, { cmd: "/usage" }] },
    });
    await rig.ops.runCommand("/new");
    expect(rig.services.dialogs.shown[0]).toMatchObject({
      kind: "confirm",
      request: { title: "New chat", confirmLabel: "Start", destructive: true },
    });
    // Asking alone sends nothing; only the run after the answer true does.
    expect(rig.socket.sent).toEqual([]);
    rig.services.dialogs.answer(true);
    await rig.ops.runCommand("/new");
    expect(rig.socket.sent).toEqual(["/new"]);

    rig.store.getState().shell.setTab("settings");
    await rig.ops.runCommand("/title");
    // The trailing space lets the argument be typed straight after the command. Nothing is sent,
    // and the chats tab comes to the front.
    expect(activeComposer(rig.store.getState()).text).toBe("/title ");
    expect(rig.store.getState().shell.tab).toBe("chats");
    // Runs the timers that are already due, and pending promises, before the focus call is looked
    // for.
    await vi.advanceTimersByTimeAsync(0);
    expect(rig.calls).toContain("focus");

    // Not among the commands given by the hook, and sent as it stands without a question.
    await rig.ops.runCommand("/stop");
    expect(rig.socket.sent).toEqual(["/new", "/stop"]);
    expect(rows(rig).map((r) => r.content)).toEqual(["/new", "/stop"]);
    expect(rig.ops.watchdogs.watchedIds()).toEqual(["client-cmd-1", "client-cmd-2"]);
  });
});

describe("the command table", () => {
  // Takes the answer to a confirmation in advance; left out, no answer is set. The returned
  // outcome() reads the state when called, so it belongs after the command.
  function tableRig(answer?: boolean) {
    const pickers: string[] = [];
    const rig = sendRig({ features: ["ack"], hooks: { requestPicker: (kind) => pickers.push(kind) } });
    // Set beforehand so that clearing shows: null means the command reset it, "high" that it was
    // left alone.
    rig.store.getState().chat.patch({ pendingReasoning: "high" });
    if (answer !== undefined) rig.services.dialogs.answer(answer);
    const outcome = () => {
      const { chat, chatUi, shell } = rig.store.getState();
      return {
        sent: rig.socket.sent,
        rows: rows(rig).map((r) => r.content),
        asked: rig.services.dialogs.shown.length,
        find: chatUi.findOpen ? chatUi.findQuery : null,
        tab: shell.tab,
        pickers,
        newSession: rig.conversation().newSessionPending,
        reasoning: chat.pendingReasoning,
        drafts: rig.calls.filter((call) => call.startsWith("clearDraft")).length,
      };
    };
    return { rig, outcome };
  }
  // The summary of a command that does nothing. Each table row names only its differences, and the
  // tab is "settings" because the case goes there first.
  const none = {
    sent: [],
    rows: [],
    asked: 0,
    find: null,
    tab: "settings",
    pickers: [],
    newSession: false,
    reasoning: "high",
    drafts: 0,
  };

  // The way of entry matters. "/find cats" typed searches for "cats", but picked it opens an empty
  // search on the chats tab. "/model" picked opens the picker, typed it is sent, and with an
  // argument it is sent even when picked. The session commands differ too: "/new" sets the
  // new-session mark and clears the reasoning, "/reset" only clears the reasoning, and "/clear"
  // does neither, yet all three remove the draft.
  it.each([
    { text: "/find cats", how: "typed", expected: { find: "cats" } },
    { text: "/SEARCH  ", how: "typed", expected: { find: "" } },
    { text: "/find cats", how: "picked", expected: { find: "", tab: "chats" } },
    {
      text: "/new",
      how: "typed",
      expected: { sent: ["/new"], rows: ["/new"], newSession: true, reasoning: null, drafts: 1 },
    },
    {
      text: "/new",
      how: "picked and confirmed",
      expected: { sent: ["/new"], rows: ["/new"], asked: 1, newSession: true, reasoning: null, drafts: 1 },
    },
    { text: "/new", how: "picked and declined", expected: { asked: 1 } },
    {
      text: "/reset",
      how: "typed",
      expected: { sent: ["/reset"], rows: ["/reset"], reasoning: null, drafts: 1 },
    },
    { text: "/clear", how: "picked", expected: { sent: ["/clear"], rows: ["/clear"], drafts: 1 } },
    { text: "/model", how: "picked", expected: { pickers: ["model"] } },
    { text: "/reasoning", how: "picked", expected: { pickers: ["reasoning"] } },
    { text: "/model", how: "typed", expected: { sent: ["/model"], rows: ["/model"] } },
    { text: "/model gpt-5", how: "picked", expected: { sent: ["/model gpt-5"], rows: ["/model gpt-5"] } },
    { text: "/stop", how: "picked", expected: { sent: ["/stop"], rows: ["/stop"] } },
    { text: "/usage", how: "typed", expected: { sent: ["/usage"], rows: ["/usage"] } },
  ])("$text, $how", async ({ text, how, expected }) => {
    // Read from the end of the label: "picked and confirmed" answers true, "picked and declined"
    // false, and plain "typed" or "picked" sets no answer.
    const { rig, outcome } = tableRig(
      how.endsWith("confirmed") ? true : how.endsWith("declined") ? false : undefined,
    );
    rig.store.getState().shell.setTab("settings");
    if (how === "typed") await rig.ops.send(text);
    else await rig.ops.runCommand(text);
    // Compares the whole summary, so a side effect the row does not name, such as an extra dialog
    // or a change of tab, fails the case.
    expect(outcome()).toEqual({ ...none, ...expected });
  });

  // Built from COMMANDS itself, so a new row is covered as soon as it is added. A row marked local
  // is expected to open an empty search and show no toast.
  it.each(COMMANDS.map((row) => [row.word, row] as const))(
    "%s typed with the connection down: a local one still acts, any other says No connection",
    async (word, row) => {
      const { rig, outcome } = tableRig();
      rig.setConnection("disconnected");
      await rig.ops.send(word);
      expect(rig.store.getState().shell.toast).toBe(row.local ? "" : "No connection");
      expect(outcome()).toMatchObject({ sent: [], rows: [], find: row.local ? "" : null });
    },
  );

  it("keeps one row per word, in lower case with its slash, and asks only where a question is set", () => {
    const words = COMMANDS.map((row) => row.word);
    // A set drops repeats, so equal sizes mean no word has two rows.
    expect(new Set(words).size).toBe(words.length);
    expect(words.every((word) => /^\/[a-z]+$/.test(word))).toBe(true);
    // Words without a row of their own share one fallback, seen here as the same run function for
    // two made-up commands.
    expect(commandRow("/anything").run).toBe(commandRow("/other").run);
    expect(COMMANDS.filter((row) => row.confirm).map((row) => row.word)).toEqual(["/new"]);
  });
});
