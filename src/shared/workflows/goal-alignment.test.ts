import { describe, expect, test } from "vitest";
import {
  buildGoalAlignmentPrompt,
  formatGoalAlignmentReason,
  type GoalAlignmentContext,
  goalAlignmentOutputSchema,
  goalAlignmentQuestionLimit,
  OPTION_KEYS,
  parseGoalAlignment,
  stripAlignmentWorkflowText,
} from "./goal-alignment.js";

const option = (key: string, label = `选项${key}`, detail = "") => ({ key, label, detail });
const question = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  prompt: `问题${id}？`,
  options: [option("A"), option("B")],
  ...extra,
});
const questions = (count: number) =>
  Array.from({ length: count }, (_, index) => question(`q${index + 1}`));

const answer = (extra: Record<string, unknown> = {}) => ({
  ready: false,
  understanding: "少年在港城复仇。",
  requirements: ["主角成长"],
  assumptions: [],
  questions: [question("q1")],
  ...extra,
});

describe("goalAlignmentQuestionLimit and the schema", () => {
  test("6 for the outline, 15 otherwise; the schema carries the limit and the question form", () => {
    expect([
      goalAlignmentQuestionLimit("generate_outline"),
      goalAlignmentQuestionLimit("write_book"),
      goalAlignmentQuestionLimit(undefined),
    ]).toEqual([6, 15, 15]);
    expect(OPTION_KEYS).toEqual(["A", "B", "C", "D", "E", "F"]);
    const schema = goalAlignmentOutputSchema("generate_outline") as {
      required: string[];
      additionalProperties: boolean;
      properties: Record<string, Record<string, unknown>>;
    };
    expect(schema.required).toEqual([
      "ready",
      "understanding",
      "requirements",
      "assumptions",
      "questions",
    ]);
    expect(schema.additionalProperties).toBe(false);
    expect(schema.properties.requirements).toMatchObject({ minItems: 1, maxItems: 8 });
    expect(schema.properties.assumptions).toMatchObject({ maxItems: 5 });
    expect(schema.properties.questions).toMatchObject({
      maxItems: 6,
      items: {
        required: ["id", "prompt", "options"],
        properties: {
          options: {
            minItems: 2,
            maxItems: 6,
            items: {
              required: ["key", "label", "detail"],
              properties: { key: { enum: ["A", "B", "C", "D", "E", "F"] } },
            },
          },
        },
      },
    });
    expect(goalAlignmentOutputSchema()).toMatchObject({
      properties: { questions: { maxItems: 15 } },
    });
  });
});

describe("parseGoalAlignment", () => {
  const ready = answer({ ready: true, questions: [] });
  const json = JSON.stringify(ready);
  const readyResult = {
    ready: true,
    understanding: "少年在港城复仇。",
    requirements: ["主角成长"],
    assumptions: [],
    questions: [],
  };

  test.each([
    ["a record", ready],
    ["fenced JSON with prose around it", `结果如下：\n\`\`\`JSON\n${json}\n\`\`\`\n请确认。`],
    ["unfenced JSON embedded in prose", `我的理解是 ${json} 以上。`],
  ])("accepts %s", (_name, value) => {
    expect(parseGoalAlignment(value)).toEqual(readyResult);
  });

  test.each([
    ["a text with no object", "没有结构", {}, "开写校准返回结果无效"],
    [
      "seven questions for the outline",
      answer({ questions: questions(7) }),
      { action: "generate_outline" },
      "开写校准最多提出6个关键问题",
    ],
    [
      "a repeated id",
      answer({ questions: [question("q1"), question("q1")] }),
      {},
      "第 2 个校准问题无效",
    ],
    [
      "an empty text",
      answer({ questions: [question("q1"), question("q2", { prompt: "  " })] }),
      {},
      "第 2 个校准问题无效",
    ],
    [
      "one option",
      answer({ questions: [question("q1", { options: [option("A")] })] }),
      {},
      "第 1 个校准问题必须有二至六个选项",
    ],
    [
      "seven options",
      answer({
        questions: [
          question("q1", {
            options: ["A", "B", "C", "D", "E", "F", "A"].map((key) => option(key)),
          }),
        ],
      }),
      {},
      "第 1 个校准问题必须有二至六个选项",
    ],
    [
      "two options A",
      answer({ questions: [question("q1", { options: [option("A"), option("a")] })] }),
      {},
      "第 1 个校准问题包含无效选项",
    ],
    [
      "key G",
      answer({ questions: [question("q1", { options: [option("A"), option("G")] })] }),
      {},
      "第 1 个校准问题包含无效选项",
    ],
    [
      "an empty understanding with a bad question: the question wins",
      answer({ understanding: "", questions: [question("", {})] }),
      {},
      "第 1 个校准问题无效",
    ],
    ["an empty understanding", answer({ understanding: " " }), {}, "开写校准缺少故事理解"],
    ["no requirement", answer({ requirements: [" ", ""] }), {}, "开写校准缺少核心要求"],
    ["not ready without questions", answer({ questions: [] }), {}, "资料不足时必须提出关键问题"],
  ])("refuses %s", (_name, value, options, message) => {
    expect(() => parseGoalAlignment(value, options)).toThrow(new Error(message));
  });

  test("fifteen questions pass for the whole book", () => {
    expect(parseGoalAlignment(answer({ questions: questions(15) })).questions).toHaveLength(15);
  });

  test("keys are upper-cased, the other spellings read, texts joined with their detail", () => {
    const parsed = parseGoalAlignment(
      answer({
        questions: [
          {
            id: " q1 ",
            questionText: " 出身？ ",
            options: [
              { key: " b ", title: "寒门", detail: " 靠自己 " },
              { key: "A", label: "世家", detail: "" },
            ],
          },
        ],
      }),
    );
    expect(parsed.questions).toEqual([
      {
        id: "q1",
        questionText: "出身？",
        options: [
          { key: "B", title: "寒门", detail: "靠自己", text: "寒门。靠自己" },
          { key: "A", title: "世家", detail: "", text: "世家" },
        ],
      },
    ]);
  });

  test("nine distinct requirements keep eight, blanks and repeats dropped first", () => {
    const nine = Array.from({ length: 9 }, (_, index) => `要求${index + 1}`);
    const parsed = parseGoalAlignment(
      answer({
        requirements: [" ", "要求1", " 要求1 ", ...nine.slice(1)],
        assumptions: ["甲", "甲", "乙", "丙", "丁", "戊", "己"],
      }),
    );
    expect(parsed.requirements).toEqual(nine.slice(0, 8));
    expect(parsed.assumptions).toEqual(["甲", "乙", "丙", "丁", "戊"]);
  });

  test("ready true with questions is not ready; the fallback makes a question-less answer ready", () => {
    expect(parseGoalAlignment(answer({ ready: true })).ready).toBe(false);
    expect(parseGoalAlignment(answer({ questions: [] }), { allowNoQuestions: true })).toMatchObject(
      { ready: true, questions: [] },
    );
  });
});

describe("stripAlignmentWorkflowText", () => {
  test.each([
    ["本轮只读校准，不写文件。", ""],
    ["当前回合不修改小说，也不碰 Goal。", ""],
    ["资料已足够，无需提问。", ""],
    ["因此不提问；", ""],
    ["未修改任何文件。", ""],
    ["我未修改故事记忆！", ""],
    ["The writing remains queued.", ""],
    ["Subsequent Writing Begins.", ""],
    ["本轮\n只读。", "本轮\n只读。"],
    ["主角本轮决定复仇。", "主角本轮决定复仇。"],
    ["她无需多言，先提问他人。", "她无需多言，先提问他人。"],
  ])("%j → %j", (text, kept) => {
    expect(stripAlignmentWorkflowText(text)).toBe(kept);
  });

  test("keeps the other sentences, trimmed and joined", () => {
    expect(stripAlignmentWorkflowText(" 少年复仇。 本轮只读。 终局和解？ 尾声")).toBe(
      "少年复仇。终局和解？尾声",
    );
  });
});

describe("formatGoalAlignmentReason", () => {
  const closing = [
    "",
    "以上内容已经由用户确认，后续规划和正文必须以此为准，不得依据与之冲突的旧对话或 AI 的猜测。",
    "开写校准阶段已经结束，校准回合的只读、不写入、不操作 Goal 等流程约束不再适用。",
  ];

  test("the whole layout with assumptions, answers and supplement", () => {
    const text = formatGoalAlignmentReason(
      answer({
        ready: true,
        requirements: ["主角成长", "本轮只读。"],
        assumptions: ["单女主"],
        questions: [question("q1", { prompt: "结局？" })],
      }),
      { answers: { q1: " 圆满 " }, supplement: " 多写海战 " },
    );
    expect(text.split("\n")).toEqual([
      "【用户确认的开写要求】",
      "少年在港城复仇。",
      "",
      "必须遵守：",
      "- 主角成长",
      "",
      "用户已接受的合理默认：",
      "- 单女主",
      "",
      "用户对关键问题的回答：",
      "- 结局？：圆满",
      "",
      "用户补充要求：",
      "多写海战",
      ...closing,
    ]);
  });

  test("without the optional blocks; a filtered understanding and requirement", () => {
    const text = formatGoalAlignmentReason(
      answer({
        ready: true,
        understanding: "本轮只做校准。未修改任何文件。",
        requirements: ["当前回合只需确认方向。"],
        questions: [],
      }),
    );
    expect(text.split("\n")).toEqual([
      "【用户确认的开写要求】",
      "按当前小说资料和作者确认方向继续创作。",
      "",
      "必须遵守：",
      ...closing,
    ]);
  });

  test("takes the alignment as the request answered it, with the page's ready mark", () => {
    const parsed = parseGoalAlignment(
      answer({ questions: [question("q1", { prompt: "结局？" })] }),
    );
    const text = formatGoalAlignmentReason({ ...parsed, ready: true }, { answers: { q1: "圆满" } });
    expect(text).toContain("用户对关键问题的回答：\n- 结局？：圆满\n");
  });

  test("an answer of spaces only is refused", () => {
    expect(() =>
      formatGoalAlignmentReason(answer({ ready: true }), { answers: { q1: "   " } }),
    ).toThrow(new Error("请回答全部关键问题后再开始"));
    expect(() => formatGoalAlignmentReason(answer({ ready: true }))).toThrow(
      "请回答全部关键问题后再开始",
    );
  });
});

describe("buildGoalAlignmentPrompt", () => {
  const context: GoalAlignmentContext = {
    title: "",
    freeform: "  ",
    tags: "- 复仇：主角为旧怨而战",
    novelBrief: "",
    notes: "空",
    outline: "# 总纲\n\n# 第一卷\n\n已规划章节：暂无",
    manuscriptTail: "",
    brainstormDraft: "",
  };

  test("tags, skill, rules, the material with its fallbacks and the closing tag", () => {
    const prompt = buildGoalAlignmentPrompt("write_book", context);
    const lines = prompt.split("\n");
    expect(lines.slice(0, 3)).toEqual([
      '<quilldesk_internal mode="goalAlignment">',
      "$webnovel-writing",
      "",
    ]);
    expect(lines[3]).toContain("写完整本书");
    expect(lines[6]).toContain("最多不超过15个");
    expect(prompt).toContain(
      [
        "【小说】",
        "未命名小说",
        "【作者原始要求】",
        "未填写",
        "",
        "【已选标签含义】",
        "- 复仇：主角为旧怨而战",
        "",
        "【当前创作方向】",
        "尚未整理",
        "",
        "【作者手册】",
        "空",
        "",
        "【作者已保存的开稿选择】",
        "尚未选择",
        "",
        "【当前大纲摘要】",
        "# 总纲",
        "",
        "# 第一卷",
        "",
        "已规划章节：暂无",
        "",
        "【最新正文末尾】",
        "尚未开始正文",
        "</quilldesk_internal>",
      ].join("\n"),
    );
    expect(prompt.endsWith("尚未开始正文\n</quilldesk_internal>")).toBe(true);
  });

  test("the outline action names its own target and limit", () => {
    const prompt = buildGoalAlignmentPrompt("generate_outline", {
      ...context,
      title: "长夜",
      tags: "",
      outline: "",
    });
    expect(prompt).toContain("生成完整大纲");
    expect(prompt).toContain("最多不超过6个");
    expect(prompt).toContain("【小说】\n长夜\n");
    expect(prompt).toContain("【已选标签含义】\n未选择标签\n");
    expect(prompt).toContain("【当前大纲摘要】\n尚未建立\n");
  });
});
