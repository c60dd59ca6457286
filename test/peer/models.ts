// The loopback server's model and reasoning pickers: plays what the agent server does when
// the app asks for "/model --session" (a model picker over its providers, with the model in
// force as `current`) or "/reasoning" (a choice picker of the levels). A `pick` of a held
// picker's model makes that model the one in force; on a server whose welcome lists
// "picker_result_v1" (and a pick that asks for it with `result_v`) the answer is a
// "pick_result", on an older one nothing, so the app asks for the picker again. A `pick`
// with value null drops the picker; a pick for a picker not held, or held no longer, is
// refused with the error "stale_picker". Each change of model or level is followed by a
// "state" frame, which carries the favourites the app set last ("favorites_set").
//
//   const models = servePeerModels(peer);
//   models.current = { model: "gpt-5", provider: "openai" };
//   models.faults.failNext = "Model is not available";   // the next model pick fails
//   models.faults.silentPicks = true;                      // picks go unanswered
//   models.faults.pickerDelayMs = 800;                     // pickers come this much later
//   models.picks                                           // every pick received, in order
import type { ClientFrameContext, Frame, PeerServer } from "./server";

export interface PeerProvider {
  slug: string;
  label: string;
  models: { id: string; label: string }[];
}

export const PEER_PROVIDERS: PeerProvider[] = [
  {
    slug: "anthropic",
    label: "Anthropic",
    models: [
      { id: "claude-sonnet-4", label: "Claude Sonnet 4" },
      { id: "claude-opus-4", label: "Claude Opus 4" },
      { id: "claude-haiku", label: "Claude Haiku" },
    ],
  },
  {
    slug: "openai",
    label: "OpenAI",
    models: [
      { id: "gpt-5", label: "GPT-5" },
      { id: "gpt-5-mini", label: "GPT-5 mini" },
    ],
  },
  { slug: "local", label: "Local", models: [{ id: "mason-7b", label: "Mason 7B" }] },
];

export const PEER_REASONING_LEVELS = ["none", "low", "medium", "high", "max"];

export class PeerModels {
  providers: PeerProvider[] = PEER_PROVIDERS;
  current = { model: "gpt-5", provider: "openai" };
  reasoning = "medium";
  /** The favourites the app set last; every state frame carries them. */
  favorites: { id: string; provider: string }[] = [];
  readonly faults = { failNext: null as string | null, silentPicks: false, pickerDelayMs: 0 };
  readonly picks: Frame[] = [];
  /** The pickers sent and not yet answered, by id, with their kind. */
  private readonly held = new Map<string, "model" | "choice">();
  private nextId = 1;

  constructor(private readonly peer: PeerServer) {}

  handle(frame: Frame, ctx: ClientFrameContext): boolean | void {
    if (frame.t === "msg" && typeof frame.text === "string") {
      const text = frame.text.trim();
      // The message is acknowledged first (the server's own handling), then answered.
      const delay = this.faults.pickerDelayMs;
      if (text === "/model --session" || text === "/model")
        setTimeout(() => this.sendModelPicker(ctx), delay);
      else if (text === "/reasoning") setTimeout(() => this.sendReasoningPicker(ctx), delay);
      else if (text.startsWith("/reasoning ")) {
        this.reasoning = text.slice("/reasoning ".length).trim();
        setTimeout(() => this.sendState(ctx), 0);
      }
      return;
    }
    if (frame.t === "favorites_set") {
      this.favorites = Array.isArray(frame.models)
        ? (frame.models as { id: string; provider: string }[])
        : [];
      return true;
    }
    if (frame.t !== "pick") return;
    this.picks.push(frame);
    const id = typeof frame.id === "string" ? frame.id : "";
    const kind = this.held.get(id);
    this.held.delete(id);
    if (frame.value === null) return true;
    if (this.faults.silentPicks) return true;
    if (!kind) {
      ctx.reply({ t: "error", code: "stale_picker", message: "Picker expired" });
      return true;
    }
    const value = String(frame.value);
    if (kind === "choice") {
      this.reasoning = value;
      this.sendState(ctx);
      return true;
    }
    const provider = typeof frame.provider === "string" ? frame.provider : this.current.provider;
    const results = this.peer.welcome.features.includes("picker_result_v1") && frame.result_v === 1;
    const failure = this.faults.failNext;
    this.faults.failNext = null;
    if (failure === null) this.current = { model: value, provider };
    if (results)
      ctx.reply(
        failure === null
          ? { t: "pick_result", id, success: true, message: "", model: value, provider }
          : { t: "pick_result", id, success: false, message: failure },
      );
    if (failure === null) this.sendState(ctx);
    return true;
  }

  private pickerId(): string {
    return `pk-${this.nextId++}`;
  }

  private sendModelPicker(ctx: ClientFrameContext): void {
    const id = this.pickerId();
    this.held.set(id, "model");
    ctx.reply({
      t: "picker",
      id,
      kind: "model",
      title: "Model",
      providers: this.providers,
      current: this.current,
    });
  }

  private sendReasoningPicker(ctx: ClientFrameContext): void {
    const id = this.pickerId();
    this.held.set(id, "choice");
    ctx.reply({
      t: "picker",
      id,
      kind: "choice",
      title: "Reasoning",
      choices: PEER_REASONING_LEVELS.map((value) => ({
        value,
        label: value,
        is_current: value === this.reasoning,
      })),
    });
  }

  private sendState(ctx: ClientFrameContext): void {
    ctx.reply({
      t: "state",
      model: this.current.model,
      provider: this.current.provider,
      reasoning: this.reasoning,
      favorites: this.favorites,
    });
  }
}

/** Plays the model and reasoning pickers of `peer`'s agent from now on; gives the state a test steers. */
export function servePeerModels(peer: PeerServer): PeerModels {
  const models = new PeerModels(peer);
  peer.onClientFrame((frame, ctx) => models.handle(frame, ctx));
  return models;
}
