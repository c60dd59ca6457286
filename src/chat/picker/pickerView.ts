// What the model picker draws, read from the server's picker frame: the providers and their
// models as the frame lists them (read defensively: the frame is the server's), the
// choices of a plain picker, which model is in force, the labels of favourites, the
// provider the catalogue starts on, and the search across providers.
import type { Frame } from "../../connection/frames";
import type { FavoriteModel } from "../../model/controls";
import { pickerCurrent, type ModelRef } from "../state/modelFlow";

export interface PickerModel {
  id: string;
  label: string;
}

export interface PickerProvider {
  slug: string;
  label: string;
  models: PickerModel[];
}

export interface PickerChoice {
  value: string;
  label: string;
  current: boolean;
}

const text = (value: unknown): string => (typeof value === "string" ? value : "");
const records = (value: unknown): Record<string, unknown>[] =>
  Array.isArray(value) ? value.filter((v): v is Record<string, unknown> => !!v && typeof v === "object") : [];

/** The providers of a "model" picker in the server's order, each with its models. */
export function pickerProviders(picker: Frame): PickerProvider[] {
  return records(picker.providers)
    .filter((p) => text(p.slug) !== "")
    .map((p) => ({
      slug: text(p.slug),
      label: text(p.label) || text(p.slug),
      models: records(p.models)
        .filter((m) => text(m.id) !== "")
        .map((m) => ({ id: text(m.id), label: text(m.label) || text(m.id) })),
    }));
}

/** The entries of a "choice" picker in order. */
export function pickerChoices(picker: Frame): PickerChoice[] {
  return records(picker.choices)
    .filter((choice) => typeof choice.value === "string")
    .map((choice) => ({
      value: text(choice.value),
      label: text(choice.label) || text(choice.value),
      current: choice.is_current === true,
    }));
}

/** The model in force, when the picker names one with both fields; none shows no check mark. */
export function currentModel(picker: Frame): ModelRef | null {
  const current = pickerCurrent(picker);
  return current && current.model !== "" && current.provider !== "" ? current : null;
}

export const isCurrent = (current: ModelRef | null, model: FavoriteModel): boolean =>
  !!current && current.model === model.id && current.provider === model.provider;

/** The provider of the model in force when listed, else the first one, else none. */
export function initialProvider(
  providers: readonly PickerProvider[],
  current: ModelRef | null,
): string | null {
  if (current && providers.some((p) => p.slug === current.provider)) return current.provider;
  return providers[0]?.slug ?? null;
}

/** The model as the picker lists it under its provider; null when it is not available. */
export function findModel(providers: readonly PickerProvider[], model: FavoriteModel): PickerModel | null {
  return providers.find((p) => p.slug === model.provider)?.models.find((m) => m.id === model.id) ?? null;
}

/** The label a model is shown and named by: the picker's, else its id. */
export const modelLabel = (providers: readonly PickerProvider[], model: FavoriteModel): string =>
  findModel(providers, model)?.label ?? model.id;

/** The provider's label from the picker, else its slug. */
export const providerLabel = (providers: readonly PickerProvider[], slug: string): string =>
  providers.find((p) => p.slug === slug)?.label ?? slug;

/**
 * The providers the catalogue lists: with a query (trimmed, lower-cased), every provider
 * with a model whose slug, provider label, id or label contains it, with those models
 * alone; without one, the selected provider (or the first) with all its models.
 */
export function listedProviders(
  providers: readonly PickerProvider[],
  search: string,
  selected: string | null,
): PickerProvider[] {
  const query = search.trim().toLowerCase();
  if (query === "") {
    const shown = providers.find((p) => p.slug === selected) ?? providers[0];
    return shown ? [shown] : [];
  }
  return providers
    .map((p) => ({
      ...p,
      models: p.models.filter((m) => `${p.slug} ${p.label} ${m.id} ${m.label}`.toLowerCase().includes(query)),
    }))
    .filter((p) => p.models.length > 0);
}
