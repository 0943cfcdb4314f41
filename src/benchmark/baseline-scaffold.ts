// The files of a freshly scaffolded comparison baseline: the novel's metadata with its tags, the
// brief, the author's notes, an empty story memory, and the placeholder outlines of three volumes
// of five chapters that the baseline model replaces with the frozen outline. Pure.

/** The benchmark novel's title, and its project folder's name in every instance. */
export const BENCHMARK_TITLE = "零点来电";
export const BENCHMARK_VOLUME_COUNT = 3;
export const BENCHMARK_CHAPTER_COUNT = 15;
const CHAPTERS_PER_VOLUME = BENCHMARK_CHAPTER_COUNT / BENCHMARK_VOLUME_COUNT;

/** The section headings every chapter outline must have, in this order. */
export const REQUIRED_CHAPTER_FIELDS: readonly string[] = Object.freeze([
  "读者期待",
  "本章目标",
  "阻力与代价",
  "转折",
  "结果",
  "人物变化",
  "章末钩子",
  "建议字数",
  "视角人物",
  "出场人物",
]);

/** The placeholder text of every outline section that the baseline model has yet to write. */
const PENDING = "待生成。";

/** The novel's tag lists, in the order `novel.json` keeps them. */
const TAGS: ReadonlyArray<readonly [string, readonly string[]]> = [
  ["audience", ["通用"]],
  ["channel", ["都市奇谈"]],
  ["femaleChannel", []],
  ["genres", ["悬疑脑洞", "规则怪谈"]],
  ["hooks", ["零点来电", "都市异闻", "限时抉择"]],
  ["tones", ["紧张", "克制"]],
  ["protagonist", ["普通人", "群像"]],
  ["relationship", []],
  ["structure", ["单元案串联主线"]],
  ["length", ["5万字"]],
  ["taboos", ["不靠梦境收尾", "不使用全知旁白泄底"]],
  ["era", ["现代"]],
  ["worldScale", ["一座城市"]],
  ["opening", ["深夜来电"]],
  ["conflict", ["每通电话都要求主角在午夜前救下一个陌生人"]],
  ["commercial", ["强钩子", "连续反转"]],
  ["style", ["第三人称限知", "自然中文"]],
];

const FREEFORM = "同一份冻结大纲用于三模型盲测。正文目标约五万字，三卷十五章。";

const NOVEL_BRIEF = `# ${BENCHMARK_TITLE}

现代都市悬疑网文。一个普通人的手机每到午夜零点就会响起一通来历不明的电话，他因此被卷入一连串看似毫不相干的危机：每通电话只给出有限的线索和一段倒计时，他必须在时限之前找到并救下电话里的陌生人。一次次救人的经过和追查电话来源的线索，最终汇成同一条主线。

## 固定要求

- 全书约五万字，分三卷十五章，每卷五章。
- 第三人称限知视角；语言自然、克制，靠动作、对话和具体细节推动叙事。
- 每章都有明确的目标、真实的阻力、局面的变化和章末钩子。
- 不用梦境、精神疾病或纯粹的巧合来解释全部事件。
- 结局解开核心谜团，并给人物留下谜团之外的生活。
`;

const AUTHOR_NOTES = `# 作者手册

## 长期设定

午夜来电必须在现实世界的规则之内得到唯一的解释。可以保留超自然的氛围，但关键的因果必须站得住。

## 文风与视角

第三人称限知视角。不写套路化的总结，不写空洞的抒情，不重复同样的句式。

## 创作禁忌

不以梦境收尾；不让毫无铺垫、无所不能的组织突然登场；不靠人物降智制造冲突。

## 作者备注

这是一场模型对比测试，规划时不得偏向任何一个受测模型。
`;

/** 1 to 5 (and 0) in Chinese numerals; larger numbers in digits. */
function chineseNumeral(value: number): string {
  return "零一二三四五"[value] ?? String(value);
}

/** "第<v>卷" in Chinese numerals, for volumes counted from 1. */
export function benchmarkVolumeName(volume: number): string {
  return `第${chineseNumeral(volume)}卷`;
}

function chapterOutline(chapter: number): string {
  const sections = REQUIRED_CHAPTER_FIELDS.map((field) => `## ${field}\n\n${PENDING}\n`);
  return `# 第${chapter}章 待生成\n\n${sections.join("\n")}`;
}

/** `novel.json` of the baseline, its keys in the order the store writes a novel's metadata. */
export function baselineNovelMetadata(createdAt: string): Record<string, unknown> {
  return {
    schemaVersion: 3,
    storageMode: "markdown",
    title: BENCHMARK_TITLE,
    language: "zh-CN",
    ...Object.fromEntries(TAGS.map(([name, entries]) => [name, [...entries]])),
    freeform: FREEFORM,
    createdAt,
    updatedAt: createdAt,
    threadId: null,
  };
}

/** The story memory of a novel that has none yet. */
export function baselineStoryMemory(): Record<string, unknown> {
  return { version: 2, facts: [], updatedAt: "1970-01-01T00:00:00.000Z" };
}

/**
 * The baseline's Markdown files, project-relative path → text: the brief, the notes, the book
 * outline, then each volume's outline and its chapter outlines, volume by volume.
 */
export function baselineMarkdownFiles(): Array<[path: string, text: string]> {
  const files: Array<[string, string]> = [
    ["novel.md", NOVEL_BRIEF],
    ["notes.md", AUTHOR_NOTES],
    ["outline/总纲.md", `# ${BENCHMARK_TITLE}\n\n待 Pim 根据创作要求生成完整总纲。\n`],
  ];
  for (let volume = 1; volume <= BENCHMARK_VOLUME_COUNT; volume += 1) {
    const name = benchmarkVolumeName(volume);
    files.push([`outline/${name}/卷纲.md`, `# ${name}\n\n${PENDING}\n`]);
    for (let index = 1; index <= CHAPTERS_PER_VOLUME; index += 1) {
      const chapter = (volume - 1) * CHAPTERS_PER_VOLUME + index;
      files.push([
        `outline/${name}/${String(chapter).padStart(4, "0")}.md`,
        chapterOutline(chapter),
      ]);
    }
  }
  return files;
}
