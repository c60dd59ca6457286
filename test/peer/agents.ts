// Several agents at once on the loopback server: each agent is a `PeerServer` of its own (its
// own static key, devices, tickets and name), and one host hands every connection to the
// agent it is for, as a phone with ten paired agents would meet ten servers behind one relay.
// Each agent can also hold a conversation: sessions with stored history rows, answered
// history and session requests, rotations, approvals answered through "cb", and image,
// document and voice replies, sent whenever a test asks.
//
// USAGE
//
//   const host = new PeerAgentHost();
//   const a = host.addAgent("Atlas");                  // a PeerServer named "Atlas"
//   const net = new MemoryTransport(host);             // or startWsPeer(host, ...)
//   const link = a.pairingLink({ server: RELAY });     // pairs with Atlas through the relay
//   const chat = new PeerConversation(a);              // answers "history" and "sessions"
//   chat.say("assistant", "hello");                    // a stored row of the active session
//   chat.rotate();                                     // a new active session, list sent
//   chat.approval("ap-1", "Run the tests?");           // answered by a "cb" of "ap-1:yes"
//   chat.approvalCard("0123456789ab", "Run ls?");      // "appr:<id>:once|always|deny"
//   chat.clarifyCard("c1", "Which?", ["Blue"]);        // "cl:c1:0", "cl:c1:other"
//   chat.confirmCommands.add("/new");                  // "/new" typed gets a slash confirmation
//   chat.callbackAnswer = "stale";                     // or "staleNamed", "silence"; "ack" by default
//   chat.image({ attachment_id: "img.1", mime: "image/png", data_b64 }); // and document, voice
//   receivedMessages(a);                               // what Atlas got: text and files with bytes
//
// ROUTING
//   A relay connection with room "pair-<ticket>" (or the room a ticket was issued with) goes
//   to the agent that issued the ticket, one with room "dev-<id>" to the agent that knows
//   the device; a direct connection goes to the agent registered under its host name
//   (`addAgent(name, { host })`). Anything else (probes, unknown rooms) goes to the first
//   agent, which answers it as one server would.
import {
  isRelayTarget,
  PeerServer,
  type Frame,
  type PeerAcceptor,
  type PeerEndpoint,
  type PeerLink,
  type PeerServerOptions,
} from "./server";

export interface HostedAgentOptions extends PeerServerOptions {
  /** A host name that direct connections to this agent use, e.g. "atlas.localhost". */
  host?: string;
}

/** A file a received message carried: sent inline with it, or uploaded before it. */
export interface ReceivedAttachment {
  name: string;
  mime: string;
  bytes: Buffer;
  /** False for an upload the message names that has not (yet) arrived whole. */
  complete: boolean;
}

/** A "msg" the agent received, with every file it carried, in the order sent. */
export interface ReceivedMessage {
  id: string;
  text: string;
  attachments: ReceivedAttachment[];
}

const text = (value: unknown): string => (typeof value === "string" ? value : "");

/**
 * Every message the agent received, in the order they came, each with its files: the inline
 * ones decoded, then those named by `attachment_ids` from the agent's uploads.
 */
export function receivedMessages(agent: PeerServer): ReceivedMessage[] {
  return [...agent.messages.values()].map((frame) => {
    const inline = Array.isArray(frame.attachments) ? (frame.attachments as Record<string, unknown>[]) : [];
    const ids = Array.isArray(frame.attachment_ids) ? frame.attachment_ids.map(text) : [];
    return {
      id: text(frame.id),
      text: text(frame.text),
      attachments: [
        ...inline.map((file) => ({
          name: text(file.name),
          mime: text(file.mime),
          bytes: Buffer.from(text(file.data_b64), "base64"),
          complete: true,
        })),
        ...ids.map((id) => {
          const upload = agent.uploads.get(id);
          return upload
            ? { name: upload.name, mime: upload.mime, bytes: upload.data, complete: upload.complete }
            : { name: "", mime: "", bytes: Buffer.alloc(0), complete: false };
        }),
      ],
    };
  });
}

export class PeerAgentHost implements PeerAcceptor {
  readonly agents: PeerServer[] = [];
  defaultPairingServer: string | null = null;
  private readonly byHost = new Map<string, PeerServer>();

  /** A new agent with its own key, devices and tickets, named `name` in its welcome. */
  addAgent(name: string, options: HostedAgentOptions = {}): PeerServer {
    const { host, ...rest } = options;
    const agent = new PeerServer({ ...rest, welcome: { ...rest.welcome, agent_name: name } });
    agent.defaultPairingServer = this.defaultPairingServer;
    this.agents.push(agent);
    if (host) this.byHost.set(host.toLowerCase(), agent);
    return agent;
  }

  /** The agent that knows this device id. */
  agentOf(deviceId: string): PeerServer | undefined {
    return this.agents.find((agent) => agent.devices.has(deviceId));
  }

  /** The agent a connection to `url` is for. */
  route(url: string): PeerServer {
    if (this.agents.length === 0) throw new Error("PeerAgentHost: no agent hosted");
    const parsed = new URL(url);
    if (isRelayTarget(parsed)) {
      const room = parsed.searchParams.get("room") ?? "";
      if (room.startsWith("dev-")) {
        const agent = this.agentOf(room.slice(4));
        if (agent) return agent;
      }
      const issuer = this.agents.find((agent) =>
        [...agent.tickets].some(([ticket, issued]) => (issued.room ?? `pair-${ticket}`) === room),
      );
      if (issuer) return issuer;
    } else {
      const agent = this.byHost.get(parsed.hostname.toLowerCase());
      if (agent) return agent;
    }
    return this.agents[0];
  }

  accept(url: string, link: PeerLink): PeerEndpoint {
    return this.route(url).accept(url, link);
  }
}

/** A history row as the server stores it: "db-<session>-<n>". */
export interface StoredRow {
  id: string;
  role: "user" | "assistant";
  text: string;
  /** Seconds since the epoch. */
  ts: number;
}

interface Session {
  key: string;
  title: string;
  rows: StoredRow[];
}

export interface ConversationOptions {
  /** Answer the client's "history" and "sessions" requests (default true). */
  answer?: boolean;
  /** Rows per history page (default 50). */
  pageSize?: number;
  /** Answer a "cb" for an approval with success (default true). */
  approve?: boolean;
  /** Seconds since the epoch of the first stored row (default: now). */
  start?: number;
}

/** Callback data of the cards below: kind, request id and choice. */
const CARD_DATA = /^(appr|chappr|cl|sc):([^:]+):(.+)$/;

/**
 * How the server answers a "cb": an acknowledgement (with `approve` as its success), the
 * error "stale_callback" naming the request or not, or nothing at all.
 */
export type CallbackAnswer = "ack" | "stale" | "staleNamed" | "silence";

/** One agent's sessions and the frames of a conversation, on one `PeerServer`. */
export class PeerConversation {
  readonly sessions: Session[] = [];
  approve: boolean;
  callbackAnswer: CallbackAnswer = "ack";
  /** Typed commands the server wants confirmed first ("/new"): each gets a slash confirmation. */
  readonly confirmCommands = new Set<string>();
  /** Seconds until such a confirmation expires; null sends it without a limit. */
  confirmSeconds: number | null = 300;
  /** Every "cb" the client answered with, as sent. */
  readonly answers: string[] = [];
  /** The query of every "search" the client sent, in order. */
  readonly searches: string[] = [];
  /** The text of every "/voice" message the client sent, in order. */
  readonly voiceCommands: string[] = [];
  private activeKey: string;
  private clock: number;
  private counter = 0;
  private readonly pageSize: number;

  constructor(
    readonly peer: PeerServer,
    options: ConversationOptions = {},
  ) {
    this.approve = options.approve ?? true;
    this.pageSize = options.pageSize ?? 50;
    this.clock = options.start ?? Math.floor(Date.now() / 1000);
    this.activeKey = this.newSession();
    if (!peer.welcome.features.includes("history")) peer.welcome.features.push("history");
    if (!peer.welcome.features.includes("sessions")) peer.welcome.features.push("sessions");
    peer.onClientFrame((frame, ctx) => {
      if (frame.t === "cb") {
        const data = String(frame.data ?? "");
        this.answers.push(data);
        const card = CARD_DATA.exec(data);
        const at = data.lastIndexOf(":");
        const id = card ? card[2] : at > 0 ? data.slice(0, at) : data;
        const choice = card ? card[3] : at > 0 ? data.slice(at + 1) : data;
        const answer = this.callbackAnswer;
        if (answer === "silence") return true;
        if (answer === "stale" || answer === "staleNamed") {
          ctx.reply({
            t: "error",
            code: "stale_callback",
            message: "Callback expired",
            ...(answer === "staleNamed" ? { id } : {}),
          });
          return true;
        }
        ctx.reply({ t: "cb_ack", id, choice, success: this.approve, ...(card ? { data } : {}) });
        return true;
      }
      if (frame.t === "msg" && typeof frame.text === "string" && /^\/voice(\s|$)/.test(frame.text)) {
        this.voiceCommands.push(frame.text);
      }
      if (frame.t === "msg" && typeof frame.text === "string" && this.confirmCommands.has(frame.text)) {
        // The command is acknowledged as any message is, then confirmed.
        setTimeout(
          () => this.slashConfirm(`sc${++this.counter}`, String(frame.text), this.confirmSeconds),
          0,
        );
      }
      if (options.answer === false) return;
      if (frame.t === "history") {
        const key =
          typeof frame.session_key === "string" && frame.session_key ? frame.session_key : this.activeKey;
        ctx.reply(this.page(key, typeof frame.before_ts === "number" ? frame.before_ts : null));
        return true;
      }
      if (frame.t === "sessions") {
        ctx.reply(this.sessionList());
        return true;
      }
      if (frame.t === "search") {
        const q = typeof frame.q === "string" ? frame.q : "";
        this.searches.push(q);
        ctx.reply({ t: "search", q, hits: this.search(q) });
        return true;
      }
    });
  }

  get activeSessionKey(): string {
    return this.activeKey;
  }

  private newSession(): string {
    const key = `s${this.sessions.length + 1}-${this.peer.spk.slice(0, 6).replace(/[^A-Za-z0-9]/g, "x")}`;
    this.sessions.push({ key, title: `Chat ${this.sessions.length + 1}`, rows: [] });
    return key;
  }

  private session(key: string): Session | undefined {
    return this.sessions.find((s) => s.key === key);
  }

  /** Stores a row in the active session; gives it. */
  say(role: StoredRow["role"], text: string): StoredRow {
    return this.store(this.activeKey, role, text);
  }

  /** The page of a session's rows before `beforeTs` (the newest when null). */
  page(key: string, beforeTs: number | null = null): Frame {
    const rows = (this.session(key)?.rows ?? []).filter((r) => beforeTs === null || r.ts < beforeTs);
    const page = rows.slice(-this.pageSize);
    return { t: "history", session_key: key, messages: page, has_more: rows.length > page.length };
  }

  sessionList(): Frame {
    return {
      t: "sessions",
      items: this.sessions.map((s) => ({
        session_key: s.key,
        title: s.title,
        active: s.key === this.activeKey,
        last_ts: s.rows.length > 0 ? s.rows[s.rows.length - 1].ts : this.clock,
        count: s.rows.length,
      })),
    };
  }

  /**
   * The stored rows of every session holding the query (ignoring case), newest first, each
   * with a snippet of up to 40 characters around the match marked with ">>>" and "<<<".
   */
  search(query: string, limit = 30): Record<string, unknown>[] {
    const needle = query.trim().toLowerCase();
    if (!needle) return [];
    const hits: { row: StoredRow; key: string; at: number }[] = [];
    for (const session of this.sessions) {
      for (const row of session.rows) {
        const at = row.text.toLowerCase().indexOf(needle);
        if (at >= 0) hits.push({ row, key: session.key, at });
      }
    }
    hits.sort((a, b) => b.row.ts - a.row.ts);
    return hits.slice(0, limit).map(({ row, key, at }) => {
      const end = at + needle.length;
      const from = Math.max(0, at - 40);
      const snippet = `${row.text.slice(from, at)}>>>${row.text.slice(at, end)}<<<${row.text.slice(end, end + 40)}`;
      return { session_key: key, id: row.id, text_snippet: snippet, ts: row.ts };
    });
  }

  /** Stores a row in the session of that key (made when missing), as history the server keeps. */
  store(key: string, role: StoredRow["role"], text: string): StoredRow {
    if (!this.session(key)) this.sessions.push({ key, title: key, rows: [] });
    const session = this.session(key)!;
    this.clock += 1;
    const row: StoredRow = { id: `db-${session.key}-${session.rows.length + 1}`, role, text, ts: this.clock };
    session.rows.push(row);
    return row;
  }

  /** Sends a history page to the phone now. */
  sendPage(key = this.activeKey, messages?: unknown[]): void {
    this.peer.send(messages ? { t: "history", session_key: key, messages, has_more: false } : this.page(key));
  }

  sendSessions(): void {
    this.peer.send(this.sessionList());
  }

  /** A new active session, as after the agent moved on by itself; the list is sent. Gives its key. */
  rotate(): string {
    this.activeKey = this.newSession();
    this.sendSessions();
    return this.activeKey;
  }

  /** The server made a session current ("session_opened"). */
  open(key: string): void {
    if (!this.session(key)) this.sessions.push({ key, title: key, rows: [] });
    this.activeKey = key;
    this.peer.send({ t: "session_opened", session_key: key });
  }

  /** A reply of the agent, as a live "msg". Gives its id. */
  reply(text: string, extra: Record<string, unknown> = {}): string {
    const id = typeof extra.id === "string" ? extra.id : `r-${++this.counter}`;
    this.clock += 1;
    this.peer.send({ t: "msg", id, role: "assistant", text, ts: this.clock, ...extra });
    return id;
  }

  /** An approval whose choices answer "<id>:yes" and "<id>:no". */
  approval(id: string, description: string): void {
    this.peer.send({
      t: "approval",
      id,
      description,
      choices: [
        { label: "Yes", data: `${id}:yes` },
        { label: "No", data: `${id}:no` },
      ],
    });
  }

  /**
   * An approval of a tool action as the agent asks it: `id` is 12 lower-case hex digits,
   * the choices "appr:<id>:once", ":always" and ":deny".
   */
  approvalCard(id: string, description: string): void {
    this.peer.send({
      t: "approval",
      id,
      description,
      choices: [
        { label: "Allow", data: `appr:${id}:once`, action: "once" },
        { label: "Always", data: `appr:${id}:always`, action: "always" },
        { label: "Deny", data: `appr:${id}:deny`, action: "deny" },
      ],
    });
  }

  /** A clarifying question with one choice per label ("cl:<id>:<n>") and "Other" ("cl:<id>:other"). */
  clarifyCard(id: string, question: string, labels: readonly string[]): void {
    this.peer.send({
      t: "clarify",
      id,
      question,
      choices: [
        ...labels.map((label, n) => ({ label, data: `cl:${id}:${n}` })),
        { label: "Other", data: `cl:${id}:other`, action: "other" },
      ],
    });
  }

  /** A slash-command confirmation that expires `seconds` from now (never when null). */
  slashConfirm(id: string, command: string, seconds: number | null = 300): void {
    this.peer.send({
      t: "approval",
      kind: "slash_confirm",
      id,
      command,
      ...(seconds !== null ? { expires_at: Date.now() / 1000 + seconds } : {}),
      choices: [
        { label: "Yes", data: `sc:${id}:once`, action: "once" },
        { label: "Cancel", data: `sc:${id}:cancel`, action: "cancel" },
      ],
    });
  }

  clarify(id: string, question: string): void {
    this.peer.send({ t: "clarify", id, question, choices: [{ label: "Skip", data: `${id}:skip` }] });
  }

  image(fields: Record<string, unknown>): void {
    this.peer.send({ t: "image", ...fields });
  }

  document(fields: Record<string, unknown>): void {
    this.peer.send({ t: "document", ...fields });
  }

  voice(fields: Record<string, unknown>): void {
    this.peer.send({ t: "voice", ...fields });
  }
}
