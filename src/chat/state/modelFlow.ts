// Changing the model or the reasoning level is an exchange with the server: the app asks,
// the server answers with a picker, the user chooses, the server confirms. The root keeps
// the one exchange in flight as a plain record in its store, changed only through these
// pure steps, so late, foreign or repeated frames are ignored and the next state frame
// shown is the one that reports the model just chosen. The fields of that exchange are a
// slice of the chat screen's state (`ModelFlowFields`).
import type { Frame } from "../../connection/frames";
import type { FavoriteModel } from "../../model/controls";

export type ModelFlowPhase = "idle" | "loading" | "ready" | "selecting" | "error";
export type PickerKind = "model" | "reasoning";

export interface ModelRef {
  model: string;
  provider: string;
}

export interface ModelFlow {
  phase: ModelFlowPhase;
  kind: PickerKind;
  /** The picker being answered. */
  id: string | null;
  /** Shown while in "error". */
  error: string;
  /** The model chosen on a server that sends no pick results, until it is confirmed. */
  legacy: ModelRef | null;
  /** The model whose state frame is awaited after a confirmed change. */
  contextTarget: ModelRef | null;
}

export const IDLE_FLOW: ModelFlow = Object.freeze({
  phase: "idle",
  kind: "model",
  id: null,
  error: "",
  legacy: null,
  contextTarget: null,
}) as ModelFlow;

/** The model-selection slice of the chat screen's state (in the app store's `chat` slice). */
export interface ModelFlowFields {
  /** The model state shown: the agent's last state frame, as far as the exchange lets it show. */
  modelState: Frame | null;
  /** The picker the sheet shows. */
  picker: Frame | null;
  /** The reasoning level just chosen, shown until the server reports one. */
  pendingReasoning: string | null;
  favorites: FavoriteModel[];
  /** The exchange of the model and reasoning pickers. */
  modelFlow: ModelFlow;
  /** Set by the reset after "/new": each welcome asks for the model again, state frames wait. */
  modelRequery: boolean;
}

export const INITIAL_MODEL_FLOW: ModelFlowFields = {
  modelState: null,
  picker: null,
  pendingReasoning: null,
  favorites: [],
  modelFlow: IDLE_FLOW,
  modelRequery: false,
};

const text = (value: unknown): string => (typeof value === "string" ? value : "");

/** The picker frame's `current` model, when it names one. */
export function pickerCurrent(frame: Frame): ModelRef | null {
  const current = frame.current;
  if (!current || typeof current !== "object") return null;
  const { model, provider } = current as Record<string, unknown>;
  return { model: text(model), provider: text(provider) };
}

export const expectContext = (flow: ModelFlow, target: ModelRef | null): ModelFlow => ({
  ...flow,
  contextTarget: target,
});

/** Whether a state frame may be shown; a frame of the awaited model ends the wait. */
export function acceptContextState(flow: ModelFlow, frame: Frame): { accept: boolean; flow: ModelFlow } {
  const target = flow.contextTarget;
  if (target && (frame.model !== target.model || frame.provider !== target.provider))
    return { accept: false, flow };
  return { accept: true, flow: target ? { ...flow, contextTarget: null } : flow };
}

export const beginFlow = (flow: ModelFlow, kind: PickerKind): ModelFlow => ({
  ...flow,
  phase: "loading",
  kind,
  id: null,
  error: "",
  legacy: null,
});

/** Takes the awaited picker while loading; null when the frame is not the one awaited. */
export function receivePicker(flow: ModelFlow, frame: Frame): ModelFlow | null {
  if (flow.phase !== "loading") return null;
  const awaited = flow.kind === "model" ? "model" : "choice";
  if (frame.kind !== awaited) return null;
  return { ...flow, phase: "ready", id: text(frame.id) };
}

/** The user chose from the held picker; null when the id is not the held one. */
export function choosePicker(flow: ModelFlow, pickerId: string, legacy?: ModelRef): ModelFlow | null {
  if (flow.phase !== "ready" || pickerId !== flow.id) return null;
  return legacy ? { ...flow, phase: "selecting", legacy } : { ...flow, phase: "selecting" };
}

export interface PickOutcome {
  id: string;
  success: boolean;
  message?: string;
}

/** Ends the selection of the held picker; null when not selecting or for another picker. */
export function pickResult(flow: ModelFlow, outcome: PickOutcome): ModelFlow | null {
  if (flow.phase !== "selecting" || outcome.id !== flow.id) return null;
  return outcome.success
    ? { ...flow, phase: "idle", id: null, legacy: null, error: "" }
    : { ...flow, phase: "error", id: null, legacy: null, error: outcome.message || "Selection failed" };
}

/**
 * On a server without pick results the app asks for the model picker again: the next model
 * picker (not the one chosen from) tells whether the chosen model is in force.
 */
export function confirmLegacy(
  flow: ModelFlow,
  frame: Frame,
): { flow: ModelFlow; success: boolean; current: ModelRef } | null {
  const current = pickerCurrent(frame);
  if (flow.phase !== "selecting" || !flow.legacy || frame.kind !== "model" || !current) return null;
  if (text(frame.id) === flow.id) return null;
  const success = current.model === flow.legacy.model && current.provider === flow.legacy.provider;
  const ended = pickResult(flow, {
    id: flow.id ?? "",
    success,
    message: "Virelo did not confirm the requested model",
  });
  return ended ? { flow: ended, success, current } : null;
}

export const failFlow = (flow: ModelFlow, error: string): ModelFlow => ({
  ...flow,
  phase: "error",
  id: null,
  legacy: null,
  error,
});

/** Back to idle; `forgetTarget` also drops the model a state frame is awaited for. */
export const cancelFlow = (flow: ModelFlow, forgetTarget = false): ModelFlow => ({
  ...flow,
  phase: "idle",
  id: null,
  legacy: null,
  error: "",
  contextTarget: forgetTarget ? null : flow.contextTarget,
});

// ---------------------------------------------------------------------------------------
// The model state and favourites as the root shows them.

export const MAX_FAVORITE_MODELS = 5;

const isWhole = (v: unknown): v is number => typeof v === "number" && Number.isSafeInteger(v);

/** The context figures of a state frame that can be trusted, or null for each that cannot. */
export function contextFigures(context: unknown): { used: number | null; window: number | null } {
  const record = context && typeof context === "object" ? (context as Record<string, unknown>) : {};
  const used = isWhole(record.used) && record.used >= 0 ? record.used : null;
  const window = isWhole(record.window) && record.window > 0 ? record.window : null;
  return { used, window };
}

/** The context figures, with their short text ("12K / 200K"; "—" for a figure missing). */
export function contextView(context: unknown): { used: number | null; window: number | null; text: string } {
  const { used, window } = contextFigures(context);
  return { used, window, text: `${contextFigure(used)} / ${contextFigure(window)}` };
}

function contextFigure(value: number | null): string {
  if (value === null) return "—";
  return value >= 1000 ? `${Math.round(value / 1000)}K` : String(value);
}

/** A copy of the frame whose `context` holds only checked figures, or null when none is. */
export function normalizeContextState(frame: Frame): Frame {
  const { used, window } = contextFigures(frame.context);
  return { ...frame, context: used === null && window === null ? null : { used, window } };
}

/** What the app shows right after a change the server confirmed, until its next state frame. */
export function confirmedModelState(
  previous: Frame | null,
  model: string,
  provider: string,
  source: "selected" | "session_override",
): Frame {
  const base: Frame = previous ?? {
    t: "state",
    model: null,
    provider: null,
    reasoning: null,
    thinking: null,
    context: null,
    usage: null,
    cost_usd: null,
    favorites: [],
  };
  return { ...base, model, provider, source, context: null };
}

const usable = (v: unknown): v is string => typeof v === "string" && v.trim() !== "";

/**
 * The valid favourites, without repeats, at most five; a current model that the cut would
 * drop takes the fifth place instead. Anything but a list gives [].
 */
export function normalizeFavorites(list: unknown, current?: object | null): FavoriteModel[] {
  if (!Array.isArray(list)) return [];
  const kept: FavoriteModel[] = [];
  for (const entry of list) {
    if (!entry || typeof entry !== "object") continue;
    const { id, provider } = entry as Record<string, unknown>;
    if (!usable(id) || !usable(provider)) continue;
    if (kept.some((k) => k.id === id && k.provider === provider)) continue;
    kept.push({ id, provider });
  }
  const first = kept.slice(0, MAX_FAVORITE_MODELS);
  const { model, provider } = (current ?? {}) as { model?: unknown; provider?: unknown };
  if (
    first.length === MAX_FAVORITE_MODELS &&
    kept.slice(MAX_FAVORITE_MODELS).some((k) => k.id === model && k.provider === provider)
  )
    first[MAX_FAVORITE_MODELS - 1] = { id: model as string, provider: provider as string };
  return first;
}
