import { describe, expect, test } from "vitest";
import {
  AUDIENCE_OPTIONS,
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
  LENGTH_OPTIONS,
  MALE_FEATURED_THEMES,
  MALE_FURTHER_CHARACTERS,
  MALE_FURTHER_PLOTS,
  MALE_FURTHER_THEMES,
  MALE_LEADING_CHARACTERS,
  MALE_LEADING_PLOTS,
  MALE_LEADING_THEMES,
  mergeUniqueTags,
  selectedTagMeaningBrief,
  selectedTagMeanings,
  TAG_MEANINGS,
  TAG_SELECTION_KEYS,
  TAG_SELECTION_LIMIT,
  type TagCategory,
  tagCatalogForAudience,
  tagMeaningForSelection,
  targetWordsForLength,
  targetWordsFromLengthTags,
  toggleLimitedTag,
} from "./tag-catalog.js";

const themeTemplate = (label: string) =>
  `以“${label}”作为主要题材、世界或叙事方向，核心设定与主冲突应持续兑现这一类型预期。`;
const characterTemplate = (label: string) =>
  `核心角色具备“${label}”身份或人设，并让这一特征真实影响其目标、选择和关系。`;
const plotTemplate = (label: string) =>
  `将“${label}”作为主要情节机制或追读卖点，并在关键行动、冲突或关系变化中实际兑现。`;

const ROUTES = ["male", "female", "general"] as const;
const CATEGORIES = ["theme", "character", "plot"] as const;

describe("catalog data", () => {
  test.each([
    ["MALE_LEADING_THEMES", MALE_LEADING_THEMES, 46, "都市日常", "断层"],
    ["MALE_FEATURED_THEMES", MALE_FEATURED_THEMES, 5, "全民转职", "年代重生"],
    ["MALE_FURTHER_THEMES", MALE_FURTHER_THEMES, 35, "传统玄幻", "领地争霸"],
    ["MALE_LEADING_CHARACTERS", MALE_LEADING_CHARACTERS, 19, "校花", "单女主"],
    ["MALE_FURTHER_CHARACTERS", MALE_FURTHER_CHARACTERS, 30, "普通人成长", "兄弟群像"],
    ["MALE_LEADING_PLOTS", MALE_LEADING_PLOTS, 79, "职场", "海贼"],
    ["MALE_FURTHER_PLOTS", MALE_FURTHER_PLOTS, 57, "签到系统", "古玩收藏"],
    ["FEMALE_LEADING_THEMES", FEMALE_LEADING_THEMES, 34, "都市生活", "综漫"],
    ["FEMALE_FEATURED_THEMES", FEMALE_FEATURED_THEMES, 5, "年代甜宠", "快穿世界"],
    ["FEMALE_FURTHER_THEMES", FEMALE_FURTHER_THEMES, 21, "现代言情", "轻小说"],
    ["FEMALE_LEADING_CHARACTERS", FEMALE_LEADING_CHARACTERS, 40, "大小姐", "精灵"],
    ["FEMALE_FURTHER_CHARACTERS", FEMALE_FURTHER_CHARACTERS, 20, "大女主", "先婚夫妻"],
    ["FEMALE_LEADING_PLOTS", FEMALE_LEADING_PLOTS, 92, "青梅竹马", "同人"],
    ["FEMALE_FURTHER_PLOTS", FEMALE_FURTHER_PLOTS, 17, "暗恋成真", "家族复兴"],
    ["GENERAL_FEATURED_THEMES", GENERAL_FEATURED_THEMES, 5, "都市奇谈", "非遗文化"],
    ["GENERAL_FURTHER_THEMES", GENERAL_FURTHER_THEMES, 40, "现实生活", "短篇反转"],
    ["GENERAL_FULL_CHARACTERS", GENERAL_FULL_CHARACTERS, 31, "普通人", "单感情线"],
    ["GENERAL_FULL_PLOTS", GENERAL_FULL_PLOTS, 48, "探案", "返乡"],
  ])("%s holds %i labels from %s to %s, without repeats", (_name, list, count, first, last) => {
    expect(list).toHaveLength(count);
    expect(new Set(list).size).toBe(count);
    expect(list[0]).toBe(first);
    expect(list.at(-1)).toBe(last);
    for (const label of list) {
      expect(label).toBe(label.trim());
      expect(label).not.toContain("、");
    }
  });

  test.each([
    ["male", "theme", 86, ["都市日常", "都市生活", "都市高武"], "断层", "全民转职"],
    ["male", "character", 49, ["校花", "无女主", "学霸"], "单女主", "普通人成长"],
    ["male", "plot", 136, ["职场", "无后宫", "黑化"], "海贼", "签到系统"],
    ["female", "theme", 60, ["都市生活", "虐恋情深", "日久生情"], "综漫", "年代甜宠"],
    ["female", "character", 60, ["大小姐", "宠妻", "无CP"], "精灵", "大女主"],
    ["female", "plot", 109, ["青梅竹马", "追妻", "暗恋"], "同人", "暗恋成真"],
    ["general", "theme", 45, ["都市奇谈", "民俗怪谈", "灾难求生"], "非遗文化", "现实生活"],
    ["general", "character", 31, ["普通人", "小人物", "成长型"], "普通人", "小人物"],
    ["general", "plot", 48, ["探案", "推理", "犯罪调查"], "探案", "推理"],
  ] as const)(
    "%s %s: %i labels in display order",
    (route, category, count, opening, before, after) => {
      const list = tagCatalogForAudience(route)[category];
      expect(list).toHaveLength(count);
      expect(new Set(list).size).toBe(count);
      expect(list.slice(0, 3)).toEqual(opening);
      expect(list.indexOf(after)).toBe(list.indexOf(before) + 1);
    },
  );

  test("the nine lists hold 624 entries and 484 distinct labels", () => {
    const lists = ROUTES.flatMap((route) =>
      CATEGORIES.map((category) => tagCatalogForAudience(route)[category]),
    );
    expect(lists.flat()).toHaveLength(624);
    expect(new Set(lists.flat()).size).toBe(484);
  });

  test("labels standing in two categories of one route", () => {
    const both = (route: (typeof ROUTES)[number], a: TagCategory, b: TagCategory) => {
      const catalog = tagCatalogForAudience(route);
      return catalog[a].filter((label) => catalog[b].includes(label));
    };
    expect(both("male", "theme", "character")).toEqual(["武将"]);
    expect(both("male", "theme", "plot").sort()).toEqual(
      [
        "规则怪谈",
        "灵气复苏",
        "体育",
        "传统玄幻",
        "诸天万界",
        "大唐",
        "大秦",
        "三国",
        "二次元",
        "惊悚游戏",
        "同人衍生",
      ].sort(),
    );
    expect(both("male", "character", "plot")).toEqual([]);
    expect(both("female", "theme", "character")).toEqual(["双男主"]);
    expect(both("female", "theme", "plot")).toEqual([]);
    expect(both("female", "character", "plot").sort()).toEqual(
      ["真假千金", "相爱相杀", "青梅竹马"].sort(),
    );
    expect(both("general", "theme", "plot").sort()).toEqual(
      ["灾难求生", "犯罪调查", "黑色幽默", "平行世界"].sort(),
    );
    expect(both("general", "theme", "character")).toEqual([]);
    expect(both("general", "character", "plot")).toEqual(["亲情修复"]);
  });

  test("the meaning table has 49 rows, each label in some catalog list", () => {
    const labels = Object.keys(TAG_MEANINGS);
    expect(labels).toHaveLength(49);
    expect(labels[0]).toBe("双系统");
    expect(labels.at(-1)).toBe("斩神衍生");
    expect(TAG_MEANINGS["1v1"]).toBe(
      "核心感情线固定为一对一关系，不设置会改变最终配对的多角恋或后宫结构。",
    );
    expect(TAG_MEANINGS.十日衍生).toBe(
      "基于《十日终焉》的规则试炼、循环或角色体系进行衍生创作，并建立独立主线。",
    );
    const everyLabel = new Set(
      ROUTES.flatMap((route) => CATEGORIES.flatMap((c) => tagCatalogForAudience(route)[c])),
    );
    for (const label of labels) expect(everyLabel).toContain(label);
    const general = tagCatalogForAudience("general");
    const inGeneral = labels.filter((label) =>
      CATEGORIES.some((category) => general[category].includes(label)),
    );
    expect(inGeneral.sort()).toEqual(["规则怪谈", "灵魂互换", "无CP"].sort());
  });

  test("catalog lists cannot be changed by a caller", () => {
    expect(Object.isFrozen(tagCatalogForAudience("male").theme)).toBe(true);
    expect(Object.isFrozen(MALE_LEADING_THEMES)).toBe(true);
    expect(Object.isFrozen(TAG_MEANINGS)).toBe(true);
  });
});

describe("options", () => {
  test("selection keys, limit, reader directions and lengths", () => {
    expect(TAG_SELECTION_KEYS).toHaveLength(17);
    expect(TAG_SELECTION_LIMIT).toBe(3);
    expect(AUDIENCE_OPTIONS).toEqual([
      { label: "男频", route: "male" },
      { label: "女频", route: "female" },
      { label: "通用", route: "general" },
    ]);
    expect(LENGTH_OPTIONS).toEqual(["30万字以内", "30-100万字", "100-200万字", "200万字以上"]);
  });

  test.each([
    ["30万字以内", 200000],
    ["30-100万字", 650000],
    ["100-200万字", 1500000],
    ["200万字以上", 2500000],
    ["50-80万字", 0],
    [" 30万字以内", 0],
    [undefined, 0],
  ])("targetWordsForLength(%j) → %i", (value, words) => {
    expect(targetWordsForLength(value)).toBe(words);
  });

  test.each([
    ["female", tagCatalogForAudience("female")],
    ["unsure", tagCatalogForAudience("general")],
    [undefined, tagCatalogForAudience("general")],
    [null, tagCatalogForAudience("general")],
    ["Male", tagCatalogForAudience("general")],
  ])("tagCatalogForAudience(%j)", (route, catalog) => {
    expect(tagCatalogForAudience(route)).toBe(catalog);
  });
});

describe("meanings", () => {
  test.each(Object.keys(TAG_MEANINGS))("%s has one fixed text in every category", (label) => {
    const texts = [undefined, ...CATEGORIES, "other"].map((category) =>
      tagMeaningForSelection({ category, label }),
    );
    expect(new Set(texts)).toEqual(new Set([TAG_MEANINGS[label]]));
  });

  test.each([
    ["theme", "都市日常", themeTemplate("都市日常")],
    ["character", "校花", characterTemplate("校花")],
    ["plot", "打脸", plotTemplate("打脸")],
    [undefined, "旧标签", themeTemplate("旧标签")],
    ["style", "旧标签", themeTemplate("旧标签")],
    ["plot", "  克苏鲁  ", TAG_MEANINGS.克苏鲁],
    ["character", " 校花\u3000", characterTemplate("校花")],
    ["theme", "  ", ""],
    ["theme", undefined, ""],
    ["theme", null, ""],
  ])("tagMeaningForSelection(%j, %j)", (category, label, meaning) => {
    expect(tagMeaningForSelection({ category, label })).toBe(meaning);
  });

  test("other fields of the request are ignored", () => {
    const request = { category: "plot", label: "打脸", meaning: "x", route: "male" };
    expect(tagMeaningForSelection(request)).toBe(plotTemplate("打脸"));
  });

  test("entries follow genres, protagonist, hooks and list order", () => {
    const novel = {
      hooks: ["打脸", "系统"],
      protagonist: ["校花"],
      genres: ["系统", " 都市日常 "],
      tones: ["轻松"],
    };
    expect(selectedTagMeanings(novel)).toEqual([
      { category: "theme", label: "系统", meaning: TAG_MEANINGS.系统 },
      { category: "theme", label: " 都市日常 ", meaning: themeTemplate("都市日常") },
      { category: "character", label: "校花", meaning: characterTemplate("校花") },
      { category: "plot", label: "打脸", meaning: plotTemplate("打脸") },
      { category: "plot", label: "系统", meaning: TAG_MEANINGS.系统 },
    ]);
  });

  test("the brief of two genres is two lines without a closing line feed", () => {
    expect(selectedTagMeaningBrief({ genres: ["都市日常", "规则怪谈"] })).toBe(
      `- 都市日常：${themeTemplate("都市日常")}\n- 规则怪谈：${TAG_MEANINGS.规则怪谈}`,
    );
  });

  test.each([
    [{}],
    [{ genres: [], protagonist: [], hooks: [] }],
    [{ genres: "都市日常", hooks: null }],
    [{ audience: ["男频"], length: ["30万字以内"] }],
  ])("a novel without chosen labels has an empty brief: %j", (novel) => {
    expect(selectedTagMeaningBrief(novel)).toBe("");
  });
});

describe("toggleLimitedTag", () => {
  test.each([
    [["a", "b", "c"], "d", undefined, ["a", "b", "c"]],
    [["a", "b", "c"], "b", undefined, ["a", "c"]],
    [["a", "b", "a"], "a", undefined, ["b", "a"]],
    [[], "a", undefined, ["a"]],
    [["a", "b", "c", "d"], "e", 5, ["a", "b", "c", "d", "e"]],
    [["a", "b", "c", "d", "e"], "f", 5, ["a", "b", "c", "d", "e"]],
    [["a", "b", "c", "d"], "e", undefined, ["a", "b", "c", "d"]],
    [null, "a", undefined, ["a"]],
    ["a", "a", undefined, ["a"]],
  ])("toggleLimitedTag(%j, %j, %j) → %j", (values, value, limit, expected) => {
    const before = structuredClone(values);
    const result = toggleLimitedTag(values, value, limit);
    expect(result).toEqual(expected);
    expect(values).toEqual(before);
    expect(result).not.toBe(values);
  });
});

describe("targetWordsFromLengthTags", () => {
  test.each([
    [["30-100万字"], 650000],
    [["50-80万字"], 650000],
    [["40万到90万字"], 650000],
    [["40 万 至 90 万"], 650000],
    [["10~20万"], 150000],
    [["10～21万字"], 155000],
    [["约30万字"], 300000],
    [["1.5万字"], 15000],
    [["1.00005万字"], 10001],
    [["0.00005万"], 1],
    [["50-80万字", "100-200万字"], 1500000],
    [["100-200万字", "30万字以内"], 1500000],
    [["字数", "30万字以内"], 200000],
    [["50-", "80万"], 650000],
    [["约30万字", "50-80万字"], 650000],
    [["30", "万字"], 300000],
    [[], 0],
    [["很长"], 0],
    [["300000字"], 0],
    ["30万字以内", 0],
    [undefined, 0],
  ])("targetWordsFromLengthTags(%j) → %i", (tags, words) => {
    expect(targetWordsFromLengthTags(tags)).toBe(words);
  });
});

test("mergeUniqueTags keeps the first occurrence of every label", () => {
  expect(mergeUniqueTags(["a", "b"], ["b", "c", "a"], ["d"])).toEqual(["a", "b", "c", "d"]);
  expect(mergeUniqueTags()).toEqual([]);
});
