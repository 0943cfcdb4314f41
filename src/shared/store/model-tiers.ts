// The three model tiers from which a novel's model is chosen. Used by the back end and the page.
import { asText } from "../plain-values.js";

export interface ModelTier {
  readonly id: ModelTierId;
  readonly label: string;
  readonly model: string;
}

export type ModelTierId = "standard" | "professional" | "ultimate";

export const MODEL_TIERS: readonly ModelTier[] = Object.freeze([
  Object.freeze({ id: "standard", label: "标准", model: "gpt-5.6-quarn" }),
  Object.freeze({ id: "professional", label: "专业", model: "gpt-5.6-ostel" }),
  Object.freeze({ id: "ultimate", label: "极致", model: "gpt-5.6-pim" }),
] as const);

export const DEFAULT_MODEL_TIER: ModelTierId = "standard";

/** A tier id: the value as trimmed lower-case text when it names a tier, else "standard". */
export function normalizeModelTier(value: unknown): ModelTierId {
  const id = asText(value).trim().toLowerCase();
  return MODEL_TIERS.find((tier) => tier.id === id)?.id ?? DEFAULT_MODEL_TIER;
}

export function modelTierFor(value: unknown): ModelTier {
  const id = normalizeModelTier(value);
  return MODEL_TIERS.find((tier) => tier.id === id) as ModelTier;
}

/** The model of a turn: the benchmark model when one is given, else the novel's tier's model. */
export function modelForNovelTurn(options: {
  readonly modelTier?: unknown;
  readonly benchmarkModel?: string | null | undefined;
}): string {
  const benchmarkModel = options.benchmarkModel?.trim();
  return benchmarkModel ? benchmarkModel : modelTierFor(options.modelTier).model;
}

export function modelTierOptions(): { id: ModelTierId; label: string }[] {
  return MODEL_TIERS.map(({ id, label }) => ({ id, label }));
}
