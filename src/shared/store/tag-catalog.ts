// The tag catalog: reader directions, length options, the per-route catalogs of the creation
// wizard, tag meanings for tooltips and prompts, and the conversion of length tags to a word count.
import {
  FEMALE_FEATURED_THEMES,
  FEMALE_FURTHER_CHARACTERS,
  FEMALE_FURTHER_PLOTS,
  FEMALE_FURTHER_THEMES,
  FEMALE_LEADING_CHARACTERS,
  FEMALE_LEADING_PLOTS,
  FEMALE_LEADING_THEMES,
  GENERAL_FEATURED_THEMES,
  GENERAL_FULL_CHARACTERS,
  GENERAL_FULL_PLOTS,
  GENERAL_FURTHER_THEMES,
  MALE_FEATURED_THEMES,
  MALE_FURTHER_CHARACTERS,
  MALE_FURTHER_PLOTS,
  MALE_FURTHER_THEMES,
  MALE_LEADING_CHARACTERS,
  MALE_LEADING_PLOTS,
  MALE_LEADING_THEMES,
  TAG_MEANINGS,
} from "./tag-catalog-data.js";

export * from "./tag-catalog-data.js";

/** The 17 tag lists of a novel, in this order. */
export const TAG_SELECTION_KEYS = [
  "audience",
  "channel",
  "femaleChannel",
  "genres",
  "hooks",
  "tones",
  "protagonist",
  "relationship",
  "structure",
  "length",
  "taboos",
  "era",
  "worldScale",
  "opening",
  "conflict",
  "commercial",
  "style",
] as const;

export type TagSelectionKey = (typeof TAG_SELECTION_KEYS)[number];

export type TagSelection = { [key in TagSelectionKey]: string[] };

/** A selection with nothing chosen: 17 empty lists. */
export function emptyTagSelection(): TagSelection {
  return Object.fromEntries(TAG_SELECTION_KEYS.map((key) => [key, []])) as unknown as TagSelection;
}

/** The most tags one wizard category holds. */
export const TAG_SELECTION_LIMIT = 3;

export type TagRoute = "male" | "female" | "general";

export type TagCategory = "theme" | "character" | "plot";

export interface AudienceOption {
  readonly label: string;
  readonly route: TagRoute;
}

/** The reader directions, in display order. */
export const AUDIENCE_OPTIONS: readonly AudienceOption[] = Object.freeze([
  Object.freeze({ label: "男频", route: "male" }),
  Object.freeze({ label: "女频", route: "female" }),
  Object.freeze({ label: "通用", route: "general" }),
]);

const LENGTH_TARGET_WORDS: ReadonlyMap<string, number> = new Map([
  ["30万字以内", 200000],
  ["30-100万字", 650000],
  ["100-200万字", 1500000],
  ["200万字以上", 2500000],
]);

/** The length labels, in display order. */
export const LENGTH_OPTIONS: readonly string[] = Object.freeze([...LENGTH_TARGET_WORDS.keys()]);

/** The target word count of one length label; 0 for any other value. */
export function targetWordsForLength(value: unknown): number {
  return typeof value === "string" ? (LENGTH_TARGET_WORDS.get(value) ?? 0) : 0;
}

/** One route's catalog: three label lists in display order, without repeats. */
export interface TagCatalog {
  readonly theme: readonly string[];
  readonly character: readonly string[];
  readonly plot: readonly string[];
}

/** The lists joined in order, keeping only the first occurrence of every label. */
export function mergeUniqueTags(...lists: readonly (readonly string[])[]): string[] {
  return [...new Set(lists.flat())];
}

function frozenCatalog(
  theme: readonly (readonly string[])[],
  character: readonly (readonly string[])[],
  plot: readonly (readonly string[])[],
): TagCatalog {
  return Object.freeze({
    theme: Object.freeze(mergeUniqueTags(...theme)),
    character: Object.freeze(mergeUniqueTags(...character)),
    plot: Object.freeze(mergeUniqueTags(...plot)),
  });
}

const TAG_CATALOGS: Readonly<Record<TagRoute, TagCatalog>> = Object.freeze({
  male: frozenCatalog(
    [MALE_LEADING_THEMES, MALE_FEATURED_THEMES, MALE_FURTHER_THEMES],
    [MALE_LEADING_CHARACTERS, MALE_FURTHER_CHARACTERS],
    [MALE_LEADING_PLOTS, MALE_FURTHER_PLOTS],
  ),
  female: frozenCatalog(
    [FEMALE_LEADING_THEMES, FEMALE_FEATURED_THEMES, FEMALE_FURTHER_THEMES],
    [FEMALE_LEADING_CHARACTERS, FEMALE_FURTHER_CHARACTERS],
    [FEMALE_LEADING_PLOTS, FEMALE_FURTHER_PLOTS],
  ),
  general: frozenCatalog(
    [GENERAL_FEATURED_THEMES, GENERAL_FURTHER_THEMES],
    [GENERAL_FULL_CHARACTERS],
    [GENERAL_FULL_PLOTS],
  ),
});

/** The catalog of a route; the general catalog for any value other than "male" or "female". */
export function tagCatalogForAudience(route?: unknown): TagCatalog {
  return route === "male" || route === "female" ? TAG_CATALOGS[route] : TAG_CATALOGS.general;
}

const MEANING_TEMPLATES: Readonly<Record<TagCategory, (label: string) => string>> = {
  theme: (label) =>
    `以“${label}”作为主要题材、世界或叙事方向，核心设定与主冲突应持续兑现这一类型预期。`,
  character: (label) =>
    `核心角色具备“${label}”身份或人设，并让这一特征真实影响其目标、选择和关系。`,
  plot: (label) =>
    `将“${label}”作为主要情节机制或追读卖点，并在关键行动、冲突或关系变化中实际兑现。`,
};

export interface TagMeaningRequest {
  readonly category?: unknown;
  readonly label?: unknown;
}

/**
 * The meaning of one tag: the fixed text of a label in the meaning table whatever the category,
 * else the category's template (the theme template for a missing or unknown category). A blank
 * label has no meaning.
 */
export function tagMeaningForSelection({ category, label }: TagMeaningRequest): string {
  const trimmed = (label === undefined || label === null ? "" : String(label)).trim();
  if (!trimmed) return "";
  if (Object.hasOwn(TAG_MEANINGS, trimmed)) return TAG_MEANINGS[trimmed] as string;
  const template =
    category === "character" || category === "plot"
      ? MEANING_TEMPLATES[category]
      : MEANING_TEMPLATES.theme;
  return template(trimmed);
}

export interface TagMeaningEntry {
  category: TagCategory;
  label: string;
  meaning: string;
}

/** The selection lists that carry meanings, with their categories, in output order. */
const MEANING_LISTS: readonly (readonly [TagSelectionKey, TagCategory])[] = [
  ["genres", "theme"],
  ["protagonist", "character"],
  ["hooks", "plot"],
];

/** A novel's record, or any record carrying (some of) the tag lists. */
export type TagSelectionLike = { readonly [key in TagSelectionKey]?: unknown };

/** One entry per chosen theme, character and plot label, in this order and list order. */
export function selectedTagMeanings(novel: TagSelectionLike): TagMeaningEntry[] {
  const entries: TagMeaningEntry[] = [];
  for (const [key, category] of MEANING_LISTS) {
    const labels = novel[key];
    if (!Array.isArray(labels)) continue;
    for (const label of labels) {
      entries.push({ category, label, meaning: tagMeaningForSelection({ category, label }) });
    }
  }
  return entries;
}

/** The meaning entries as lines "- <label>：<meaning>" joined by line feeds. */
export function selectedTagMeaningBrief(novel: TagSelectionLike): string {
  return selectedTagMeanings(novel)
    .map((entry) => `- ${entry.label}：${entry.meaning}`)
    .join("\n");
}

/**
 * A click on a label within a category: removes its first occurrence when present, else appends
 * it while the list holds fewer than `limit` labels. The list passed in is never changed.
 */
export function toggleLimitedTag(
  values: unknown,
  value: string,
  limit: number = TAG_SELECTION_LIMIT,
): string[] {
  const next: string[] = Array.isArray(values) ? [...values] : [];
  const index = next.indexOf(value);
  if (index >= 0) {
    next.splice(index, 1);
    return next;
  }
  if (next.length >= limit) return next;
  next.push(value);
  return next;
}

const NUMBER = String.raw`(\d+(?:\.\d+)?)`;
const RANGE_PATTERN = new RegExp(
  String.raw`${NUMBER}\s*(?:万\s*)?[-至到~～]\s*${NUMBER}\s*万`,
  "u",
);
const SINGLE_PATTERN = new RegExp(String.raw`${NUMBER}\s*万`, "u");

/** A decimal number text times 10000, with the decimal point moved in the text to stay exact. */
function tenThousands(text: string): number {
  const [whole = "", fraction = ""] = text.split(".");
  const padded = fraction.padEnd(4, "0");
  return Number(`${whole}${padded.slice(0, 4)}.${padded.slice(4) || "0"}`);
}

/**
 * The target word count of a novel's length list: the first table label wins wherever it
 * stands; else the first range "a-b万" (the mean); else the first "n万"; else 0.
 */
export function targetWordsFromLengthTags(lengthTags: unknown): number {
  const tags: unknown[] = Array.isArray(lengthTags) ? lengthTags : [];
  for (const tag of tags) {
    const words = targetWordsForLength(tag);
    if (words) return words;
  }
  const text = tags.map((tag) => (tag === undefined || tag === null ? "" : String(tag))).join(" ");
  const range = RANGE_PATTERN.exec(text);
  if (range) {
    return Math.round((tenThousands(range[1] ?? "0") + tenThousands(range[2] ?? "0")) / 2);
  }
  const single = SINGLE_PATTERN.exec(text);
  return single ? Math.round(tenThousands(single[1] ?? "0")) : 0;
}
