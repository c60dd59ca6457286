// Slash commands run through one table: each row names a command's word, whether it stays
// on the device, what it asks before it runs when picked from a list, and what it does. A
// command arrives either typed (text that begins with "/", sent from the composer or as a
// suggestion) or picked (from the slash menu, the commands sheet or the chats sheet); a
// word without a row of its own goes to the agent as it is.
//
// A command that goes to the agent is sent straight on the connection, not through the
// outbox: its row joins the list as "sending" and the delivery watchdog follows it when the
// server acknowledges messages, else it is "sent" at once.
import { hasFeature } from "../../../connection/frames";
import { openFind } from "../../../chat/state/find";
import { cancelFlow } from "../../../chat/state/modelFlow";
import type { ConfirmRequest } from "../../../platform/dialogs";
import { nowLabel } from "../../../ui/clockLabels";
import type { TextKey } from "../../../ui/texts/en";
import type { SendContext } from "./sendContext";

/** One command as it is run. */
export interface CommandCall {
  /** The command, trimmed: "/find red fox". */
  text: string;
  /** Its word in lower case: "/find". */
  word: string;
  /** What follows the word, trimmed ("" for a lone word). */
  args: string;
  /** Picked from a list, rather than typed. */
  picked: boolean;
  /** Typed in the composer, which the command empties once it is done. */
  fromComposer: boolean;
}

/** What a row can do beside the helpers of sending. */
export interface CommandEnv extends SendContext {
  /**
   * Sends the typed command to the agent on the connection: its row joins the list (watched
   * when the server acknowledges messages) and a composer it came from is emptied. Gives
   * the message's id, or null when the connection refused it ("No connection" shows).
   */
  deliver(call: CommandCall): string | null;
  /** Sends `text` as a typed command, the way a picked command reaches the agent. */
  send(text: string): Promise<void>;
}

export interface CommandRow {
  /** The command's word in lower case, with its "/". */
  word: string;
  /** Handled on the device: it never reaches the connection and needs none. */
  local?: boolean;
  /** The question asked before the command runs when it is picked from a list. */
  confirm?(t: Readonly<Record<TextKey, string>>): ConfirmRequest;
  run(call: CommandCall, env: CommandEnv): void | Promise<void>;
}

/** The command as a picked one reaches the agent: as if typed. A typed one goes on the connection. */
function toAgent(call: CommandCall, env: CommandEnv): void | Promise<void> {
  if (call.picked) return env.send(call.text);
  env.deliver(call);
}

/** Picked, the in-chat search opens with its last query; typed, with the query that follows the word. */
function find(call: CommandCall, env: CommandEnv): void {
  const { shell, chatUi } = env.store.getState();
  if (call.picked) {
    shell.setTab("chats");
    chatUi.patch(openFind());
    return;
  }
  chatUi.patch(openFind(call.args));
  if (call.fromComposer) {
    // The attachments and the reply target stay for the next message.
    env.store.getState().composer.patch({ text: "" });
    env.clearDraft(env.activeId());
  }
}

/** Picked, with a picker at hand, the picker opens in place of sending. */
function picker(kind: "model" | "reasoning") {
  return (call: CommandCall, env: CommandEnv) => {
    if (call.picked && env.hooks.requestPicker) env.hooks.requestPicker(kind);
    else return toAgent(call, env);
  };
}

/**
 * A command that goes to the agent and, once the connection took it, removes the agent's
 * stored draft and does `then`.
 */
function whenSent(then?: (env: CommandEnv) => void) {
  return (call: CommandCall, env: CommandEnv) => {
    if (call.picked) return env.send(call.text);
    if (env.deliver(call) === null) return;
    then?.(env);
    env.clearDraft(env.activeId());
  };
}

/** "/new" taken by the connection: the next reset reply clears the conversation. */
const startNewChat = whenSent((env) => {
  const { chat } = env.store.getState();
  // The model-selection flow ends and forgets the model it expected.
  chat.patch({
    pendingReasoning: null,
    modelState: null,
    picker: null,
    modelFlow: cancelFlow(chat.modelFlow, true),
  });
  env.write(env.activeId(), { op: "beginNewSession" });
});

export const NEW_CHAT = "/new";
/** What the stop button sends, on its own: no row and no watchdog. */
export const STOP = "/stop";

export const COMMANDS: readonly CommandRow[] = [
  { word: "/find", local: true, run: find },
  { word: "/search", local: true, run: find },
  {
    word: NEW_CHAT,
    confirm: (t) => ({
      title: t["ui.new_chat"],
      message: t["ui.start_a_fresh_chat_this_conversation_will_remain_in_yo"],
      confirmLabel: t["ui.start"],
      cancelLabel: t["ui.cancel"],
      destructive: true,
    }),
    run: (call, env) => (call.picked ? env.send(NEW_CHAT) : startNewChat(call, env)),
  },
  // Either ends the conversation the reasoning level was chosen for.
  { word: "/reset", run: whenSent((env) => env.store.getState().chat.patch({ pendingReasoning: null })) },
  { word: "/clear", run: whenSent() },
  { word: "/model", run: picker("model") },
  { word: "/reasoning", run: picker("reasoning") },
  // Picked from a list, "/stop" joins the list as a command row, watched like any other.
  { word: STOP, run: toAgent },
];

const BY_WORD = new Map(COMMANDS.map((row) => [row.word, row]));

/** The table's row for `word`, else the one that sends the command to the agent. */
export function commandRow(word: string): CommandRow {
  return BY_WORD.get(word) ?? { word, run: toAgent };
}

/** A command text cut into its word and what follows. */
export function commandCall(text: string, how: Pick<CommandCall, "picked" | "fromComposer">): CommandCall {
  const trimmed = text.trim();
  const word = trimmed.split(/\s+/, 1)[0].toLowerCase();
  return { text: trimmed, word, args: trimmed.slice(word.length).trim(), ...how };
}

/** The query of a find command ("" for a lone one), or null when `text` is none. */
export function findCommandQuery(text: string): string | null {
  const call = commandCall(text, { picked: false, fromComposer: false });
  return BY_WORD.get(call.word)?.run === find ? call.args : null;
}

export interface Commands {
  /** Runs a command typed or sent as text (it begins with "/"). */
  typed(text: string, fromComposer: boolean): Promise<void>;
  /** Runs a command picked from a list. */
  picked(text: string): Promise<void>;
}

/** The command table run with sending's helpers; `send` is the root's send of a text. */
export function createCommands(ctx: SendContext, send: (text: string) => Promise<void>): Commands {
  const { store, services, agents, logger } = ctx;

  const deliver = (call: CommandCall): string | null => {
    const deviceId = ctx.activeId();
    let id: string;
    try {
      id = agents.socket().sendMessage({ text: call.text });
    } catch (err) {
      logger.debug("command not sent", { error: err });
      ctx.notify(ctx.texts()["ui.no_connection"]);
      return null;
    }
    const acked = hasFeature(ctx.shown().welcome, "ack");
    const now = services.now();
    ctx.write(deviceId, {
      op: "upsertRow",
      row: {
        id,
        role: "user",
        kind: "text",
        content: call.text,
        createdAt: nowLabel(store.getState().settings.language, now),
        ts: now,
        status: acked ? "sending" : "sent",
      },
    });
    if (acked) ctx.watchdogs.arm(id);
    // Selected attachments never go with a command; they are cleared with the text.
    if (call.fromComposer) ctx.composerSent(deviceId);
    return id;
  };

  const env: CommandEnv = { ...ctx, deliver, send };

  return {
    typed: async (text, fromComposer) => {
      const call = commandCall(text, { picked: false, fromComposer });
      const row = commandRow(call.word);
      if (!row.local && ctx.shown().connection !== "connected") {
        // The composer keeps everything.
        ctx.notify(ctx.texts()["ui.no_connection"]);
        return;
      }
      await row.run(call, env);
    },
    picked: async (text) => {
      const call = commandCall(text, { picked: true, fromComposer: false });
      const row = commandRow(call.word);
      if (!row.local) {
        const { settings, shell } = store.getState();
        const listed = ctx.hooks.slashCommands?.(settings.language).find((r) => r.cmd === call.text);
        if (listed?.requiresArgs) {
          // The command waits in the composer for its arguments.
          store.getState().composer.patch({ text: `${listed.cmd} ` });
          shell.setTab("chats");
          if (ctx.hooks.focusComposer) setTimeout(ctx.hooks.focusComposer, 0);
          return;
        }
        // A command picked with its arguments goes as typed.
        if (call.args) return send(call.text);
      }
      if (row.confirm && !(await services.dialogs.confirm(row.confirm(ctx.texts())))) return;
      await row.run(call, env);
    },
  };
}
