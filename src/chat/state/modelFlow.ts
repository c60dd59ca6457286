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
  /** The held "choice" picker was answered: closing its sheet cancels nothing on the server. */
  answered: boolean;
}

export const IDLE_FLOW: ModelFlow = Object.freeze({
  phase: "idle",
  kind: "model",
  id: null,
  error: "",
  legacy: null,
  contextTarget: null,
  answered: false,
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
  answered: false,
});

/** Takes the awaited picker while loading; null when the frame is not the one awaited. */
export function receivePicker(flow: ModelFlow, frame: Frame): ModelFlow | null {
  if (flow.phase !== "loading") return null;
  const awaited = flow.kind === "model" ? "model" : "choice";
  if (frame.kind !== awaited) return null;
  return { ...flow, phase: "ready", id: text(frame.id), answered: false };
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
  answered: false,
  contextTarget: forgetTarget ? null : flow.contextTarget,
});

// ---------------------------------------------------------------------------------------
// The model state and favourites as the root shows them.

export interface ReasoningLevel {
  value: "none" | "low" | "medium" | "high" | "max";
  label: string;
}

/** In the order the picker and the reasoning sheet show them. */
export const REASONING_LEVELS: readonly ReasoningLevel[] = Object.freeze([
  { value: "none", label: "off" },
  { value: "low", label: "low" },
  { value: "medium", label: "medium" },
  { value: "high", label: "high" },
  { value: "max", label: "max" },
]);

/** The level shown as chosen while the model state names none. */
export const DEFAULT_REASONING_LEVEL = "medium";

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

/** The exact same favourite: both ids and both providers equal, case and all. */
export function isSameFavorite(entry: FavoriteModel | null | undefined, other: FavoriteModel): boolean {
  return (
    !!entry &&
    usable(entry.id) &&
    usable(entry.provider) &&
    entry.id === other.id &&
    entry.provider === other.provider
  );
}

const asFavorite = (current: object | null | undefined): FavoriteModel | null => {
  const { model, provider } = (current ?? {}) as { model?: unknown; provider?: unknown };
  return usable(model) && usable(provider) ? { id: model, provider } : null;
};

export interface FavoritesChange {
  favorites: FavoriteModel[];
  /** The favourite that no longer fits, or null. */
  evicted: FavoriteModel | null;
}

/**
 * The model first and the others after it; when that makes six, the sixth goes, or the
 * fifth when the sixth is the model in force. Without a model in force order alone decides.
 */
export function promoteOrAddFavorite(
  list: unknown,
  model: FavoriteModel,
  current?: object | null,
): FavoritesChange {
  const rest = normalizeFavorites(list, current).filter((f) => !isSameFavorite(f, model));
  const favorites = [{ id: model.id, provider: model.provider }, ...rest];
  if (favorites.length <= MAX_FAVORITE_MODELS) return { favorites, evicted: null };
  const inForce = asFavorite(current);
  const last = favorites.length - 1;
  const out = inForce && isSameFavorite(favorites[last], inForce) ? last - 1 : last;
  return { favorites: favorites.filter((_, i) => i !== out), evicted: favorites[out] };
}

/** The star: a favourite (the model in force too) leaves the list; any other model joins it first. */
export function toggleFavoriteStar(
  list: unknown,
  model: FavoriteModel,
  current?: object | null,
): FavoritesChange {
  const favorites = normalizeFavorites(list, current);
  if (favorites.some((f) => isSameFavorite(f, model)))
    return { favorites: favorites.filter((f) => !isSameFavorite(f, model)), evicted: null };
  return promoteOrAddFavorite(favorites, model, current);
}

/** The list with the favourite at `index` moved one place; null when it cannot move that way. */
export function moveFavorite(
  list: readonly FavoriteModel[],
  index: number,
  step: -1 | 1,
): FavoriteModel[] | null {
  const to = index + step;
  if (index < 0 || index >= list.length || to < 0 || to >= list.length) return null;
  const moved = [...list];
  [moved[index], moved[to]] = [moved[to], moved[index]];
  return moved;
}

/** The notice that names the favourite that had to go. */
export function formatEvictionToast(added: string, evicted: string, language: string): string {
  return language === "ru"
    ? `В избранном: ${added} (вместо ${evicted})`
    : `Favorited ${added} (replaced ${evicted})`;
}

/** The favourites a stored text gives; null when the text is not JSON (the list then stays as it is). */
export function storedFavorites(raw: string, current?: object | null): FavoriteModel[] | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return null;
  }
  return normalizeFavorites(parsed, current);
}

// ---------------------------------------------------------------------------------------
// The picker's side of the exchange: what choosing and closing send.

/** The command that asks the server for the model picker. */
export const MODEL_QUERY = "/model --session";

export type PickerSend =
  | { op: "sendPick"; id: string; value: string | null; provider?: string }
  | { op: "sendMessage"; text: string };

export interface PickerChoicePlan {
  /** The flow once the sends have gone out. */
  flow: ModelFlow;
  sends: PickerSend[];
  /** A "choice" picker closes once its value is sent; a model waits for the server. */
  closes: boolean;
}

/**
 * What choosing `value` (with its provider) from `picker` sends, or null when the flow does
 * not take the choice: another picker's id, a second choice, or on a server that sends no
 * pick results a model without its provider. A "choice" picker is answered without a change
 * of phase and marked answered; a model choice enters "selecting", and on such an older
 * server asks for the model picker again, whose `current` confirms the choice.
 */
export function planPickerChoice(
  flow: ModelFlow,
  picker: Frame,
  choice: { value: string; provider?: string },
  pickResults: boolean,
): PickerChoicePlan | null {
  const id = text(picker.id);
  if (picker.kind === "choice") {
    if (flow.phase !== "ready" || flow.id !== id || flow.answered) return null;
    return {
      flow: { ...flow, answered: true },
      sends: [{ op: "sendPick", id, value: choice.value }],
      closes: true,
    };
  }
  const pick: PickerSend = { op: "sendPick", id, value: choice.value, provider: choice.provider };
  if (pickResults) {
    const next = choosePicker(flow, id);
    return next ? { flow: next, sends: [pick], closes: false } : null;
  }
  if (!choice.provider) return null;
  const next = choosePicker(flow, id, { model: choice.value, provider: choice.provider });
  return next ? { flow: next, sends: [pick, { op: "sendMessage", text: MODEL_QUERY }], closes: false } : null;
}

/**
 * Closing the picker's sheet: the server drops a held picker that was neither answered nor
 * chosen from (`cancelPick` names it), and the flow returns to idle.
 */
export function planPickerClose(
  flow: ModelFlow,
  picker: Frame | null,
): { flow: ModelFlow; cancelPick: string | null } {
  const cancelPick = picker && flow.phase !== "selecting" && !flow.answered ? text(picker.id) : null;
  return { flow: cancelFlow(flow), cancelPick };
}
