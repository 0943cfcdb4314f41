import { expect, test } from "vitest";
import {
  modelForNovelTurn,
  modelTierFor,
  modelTierOptions,
  normalizeModelTier,
} from "./model-tiers.js";

test.each([
  [" Professional ", "professional"],
  ["ULTIMATE", "ultimate"],
  ["standard", "standard"],
  ["premium", "standard"],
  ["", "standard"],
  [undefined, "standard"],
  [null, "standard"],
])("normalizeModelTier(%j) → %s", (value, expected) => {
  expect(normalizeModelTier(value)).toBe(expected);
});

test.each([
  [{ modelTier: "professional" }, "gpt-5.6-ostel"],
  [{ modelTier: "nonsense" }, "gpt-5.6-quarn"],
  [{ modelTier: "ultimate", benchmarkModel: "   " }, "gpt-5.6-pim"],
  [{ modelTier: "ultimate", benchmarkModel: " bench-model " }, "bench-model"],
  [{}, "gpt-5.6-quarn"],
])("modelForNovelTurn(%j) → %s", (options, expected) => {
  expect(modelForNovelTurn(options)).toBe(expected);
});

test("tiers are immutable and offered to the page in order", () => {
  expect(modelTierOptions()).toEqual([
    { id: "standard", label: "标准" },
    { id: "professional", label: "专业" },
    { id: "ultimate", label: "极致" },
  ]);
  expect(Object.isFrozen(modelTierFor("standard"))).toBe(true);
});
