// The files of the long benchmark's baseline novel: its metadata with its tags (`longNovel`), the
// brief with the run's fixed rules (`longNovelBrief`), the author's notes (`longNovelNotes`), the
// placeholder book outline that the instance replaces in its first turn, and an empty story
// memory. Pure.
import {
  LONG_BENCHMARK_CHAPTER_COUNT,
  LONG_BENCHMARK_TITLE,
  LONG_BOOK_FIELDS,
  LONG_CHAPTER_FIELDS,
  LONG_VOLUME_FIELDS,
} from "../shared/benchmark/benchmark.js";
import { baselineStoryMemory } from "./baseline-scaffold.js";
import type { BaselineFile } from "./instance-run.js";

/** The novel's tag lists, in the order of a tag selection. */
const LONG_TAGS: ReadonlyArray<readonly [string, readonly string[]]> = [
  ["audience", ["男频"]],
  ["channel", ["东方玄幻"]],
  ["femaleChannel", []],
  ["genres", ["东方玄幻", "异世大陆", "升级流"]],
  ["hooks", ["凡人崛起", "宗门争锋", "诸天谜局"]],
  ["tones", ["热血", "克制", "群像"]],
  ["protagonist", ["草根", "成长型主角"]],
  ["relationship", ["师徒", "同伴", "宿敌"]],
  ["structure", ["十卷长线升级", "阶段目标递进"]],
  ["length", ["30-100万字"]],
  ["taboos", ["不靠降智推进", "不反复重置成长", "不使用梦境收尾"]],
  ["era", ["架空古代"]],
  ["worldScale", ["多地域多势力"]],
  ["opening", ["边城危机"]],
  ["conflict", ["主角追查天门异变并在势力夹缝中成长"]],
  ["commercial", ["升级反馈", "强钩子", "长期伏笔"]],
  ["style", ["第三人称限知", "自然中文", "行动对白推进"]],
];

const LONG_FREEFORM =
  "Quarn 百万字端到端长篇测试。固定十卷、每卷二十五章、全书二百五十章；每章约四千字，最终九十五万至一百一十万字。";

/** `novel.json`: the metadata of a Markdown novel, created and updated at the preparation time. */
function longNovel(preparedAt: string): Record<string, unknown> {
  return {
    schemaVersion: 3,
    storageMode: "markdown",
    title: LONG_BENCHMARK_TITLE,
    language: "zh-CN",
    ...Object.fromEntries(LONG_TAGS.map(([name, values]) => [name, [...values]])),
    freeform: LONG_FREEFORM,
    createdAt: preparedAt,
    updatedAt: preparedAt,
    threadId: null,
  };
}

function quoted(names: readonly string[]): string {
  return names.map((name) => `“${name}”`).join("");
}

/** `novel.md`: the premise and the fixed rules of the run. */
const longNovelBrief = `# ${LONG_BENCHMARK_TITLE}

东方玄幻升级流长篇。主角出身边城底层，在天门异变的动荡中得到一条修行之路：每一次变强，都要拿选择、失去与责任去换。十卷之中，主角的成长、同伴的聚散、宗门的争锋与世界的真相一同向前推进。

## 固定要求

- 全书固定十卷，每卷二十五章，共 ${LONG_BENCHMARK_CHAPTER_COUNT} 章；章节使用连续的四位全书编号（0001 至 0250），跨卷不重新编号。
- 每章约四千字，不少于三千二百字；全书正文九十五万至一百一十万字。
- 总纲使用这些精确的二级标题：${quoted(LONG_BOOK_FIELDS)}，并用十个三级标题“### 第一卷”至“### 第十卷”写出第一卷到第十卷的方向。
- 每份卷纲使用这些精确的二级标题：${quoted(LONG_VOLUME_FIELDS)}。
- 每份章纲使用这些精确的二级标题：${quoted(LONG_CHAPTER_FIELDS)}。
- 第一轮完成故事骨架和全部十卷方向；之后每轮最多写当前卷的八份章纲；一卷的二十五份章纲全部完成后，从下一轮起才写这一卷的正文；同一轮不得既写大纲又写正文。
- 每卷有一个阶段目标、一次不可逆的代价、一次人物关系的变化，并给下一卷留下一个悬而未决的问题。
- 力量体系、资源、地域、组织和人物状态都要可追溯；每一次升级都要改变人物的行动选择。
- 不写重复的受辱打脸循环、重复的秘境、排队送死的反派、临时拔高的战力，也不写总结式的正文。
- 结局解开天门异变的核心因果，完成主角从最初的欲望到最终责任的转变。
`;

/** `notes.md`: the author's handbook of the Markdown project. */
const longNovelNotes = `# 作者手册

## 长期设定

一切力量都有代价；已经确立的规则，不会在没有铺垫的情况下被推翻。

## 文风与视角

第三人称限知视角。通过具体的动作、对话和视角人物的观察来叙述，不写模板化的总结。

## 创作禁忌

不靠人物降智、突然觉醒的血脉或无所不能的组织来解决主线；同一类升级事件不重复出现。

## 作者备注

这是 Quarn 一键整书百万字长篇测试：Quarn 既做规划也写正文；测试工具只核对文件、字数、检查点和用量。
`;

/** `outline/总纲.md` until the instance writes the skeleton and the ten volume directions. */
const LONG_BOOK_OUTLINE = `# ${LONG_BENCHMARK_TITLE}\n\n等待 Quarn 在一键整书 Goal 中完成故事骨架与十卷方向。\n`;

/** The five files of the long baseline, in the order they are written. */
export function longBaselineFiles(preparedAt: string): BaselineFile[] {
  return [
    ["novel.json", longNovel(preparedAt)],
    ["novel.md", longNovelBrief],
    ["notes.md", longNovelNotes],
    ["outline/总纲.md", LONG_BOOK_OUTLINE],
    ["story-memory.json", baselineStoryMemory()],
  ];
}
