import { describe, expect, test } from "vitest";
import {
  brainstormChoicesOutputSchema,
  parseBrainstormChoices,
  parseJsonObject,
} from "./brainstorm-choices.js";

type Raw = Record<string, unknown>;

function option(key: string, label = `选项${key}`, detail = ""): Raw {
  return { key, label, detail };
}

function question(
  id: string,
  options: unknown[] = [option("A"), option("B")],
  prompt = "问题？",
): Raw {
  return { id, prompt, options };
}

function answer(questions: unknown[], intro = "说明"): Raw {
  return { intro, questions };
}

function questions(count: number): Raw[] {
  return Array.from({ length: count }, (_, index) => question(`q${index + 1}`));
}

function keys(count: number): Raw[] {
  return "ABCDEFG"
    .slice(0, count)
    .split("")
    .map((key) => option(key));
}

describe("parseBrainstormChoices", () => {
  test.each<[string, unknown, string]>([
    ["no questions", answer([]), "想点子必须返回 1 至 15 个关键问题"],
    ["sixteen questions", answer(questions(16)), "想点子必须返回 1 至 15 个关键问题"],
    [
      "questions not a list",
      answer("q1" as unknown as unknown[]),
      "想点子必须返回 1 至 15 个关键问题",
    ],
    [
      "one option in the second question",
      answer([question("q1"), question("q2", keys(1))]),
      "第 2 个问题必须有 2 至 6 个选项",
    ],
    [
      "seven options in the third question",
      answer([question("q1"), question("q2"), question("q3", keys(7))]),
      "第 3 个问题必须有 2 至 6 个选项",
    ],
    ["two B keys", answer([question("q1", [option("B"), option("b")])]), "第 1 个问题包含无效选项"],
    ["key G", answer([question("q1", [option("A"), option("G")])]), "第 1 个问题包含无效选项"],
    [
      "an empty label",
      answer([question("q1", [option("A"), option("B", "  ")])]),
      "第 1 个问题包含无效选项",
    ],
    [
      "an option that is no record",
      answer([question("q1", [option("A"), "B"])]),
      "第 1 个问题包含无效选项",
    ],
    [
      "a repeated question id",
      answer([question("q1"), question(" q1 ")]),
      "想点子问题编号无效或重复",
    ],
    ["a blank question id", answer([question("  ")]), "想点子问题编号无效或重复"],
    ["a question that is no record", answer([question("q1"), 7]), "想点子问题编号无效或重复"],
    ["a blank prompt", answer([question("q1", undefined, " \n ")]), "想点子问题缺少题干"],
    [
      "two bad questions: the first one's failure wins",
      answer([question("q1", keys(1)), question("q2", undefined, "")]),
      "第 1 个问题必须有 2 至 6 个选项",
    ],
    [
      "a bad option before a later question's missing prompt",
      answer([question("q1", [option("A"), option("Z")]), question("q2", undefined, "")]),
      "第 1 个问题包含无效选项",
    ],
  ])("%s fails", (_name, value, message) => {
    expect(() => parseBrainstormChoices(value)).toThrow(new Error(message));
  });

  test("builds the question form: keys upper case in their own order, texts trimmed", () => {
    const parsed = parseBrainstormChoices(
      answer(
        [
          {
            id: " q1 ",
            prompt: " 主角的出身？ ",
            options: [option(" c ", " 寒门 ", " 靠自己 "), option("a", "世家", "  ")],
          },
        ],
        "  ",
      ),
    );
    expect(parsed).toStrictEqual({
      intro: "先确定几个真正影响故事方向的问题。",
      questions: [
        {
          id: "q1",
          questionText: "主角的出身？",
          options: [
            { key: "C", title: "寒门", detail: "靠自己", text: "寒门。靠自己" },
            { key: "A", title: "世家", detail: "", text: "世家" },
          ],
        },
      ],
    });
  });

  test("fifteen questions with six options each pass, and the intro is kept trimmed", () => {
    const parsed = parseBrainstormChoices(
      answer(
        questions(15).map((entry) => ({ ...entry, options: keys(6) })),
        " 几个问题 ",
      ),
    );
    expect(parsed.intro).toBe("几个问题");
    expect(parsed.questions).toHaveLength(15);
    expect(parsed.questions[14]?.options.map((entry) => entry.key)).toEqual([
      "A",
      "B",
      "C",
      "D",
      "E",
      "F",
    ]);
  });
});

describe("parseJsonObject", () => {
  const record = { intro: "x", questions: [] };
  const json = JSON.stringify(record);
  test.each<[string, unknown]>([
    ["a record as it is", record],
    ["bare JSON", ` ${json} `],
    ["a JSON fence", `\`\`\`JSON\n${json}\n\`\`\``],
    ["a plain fence after prose", `答案如下：\n\`\`\`\n${json}\n\`\`\`\n完。`],
    ["prose before and after the braces", `好的，这是问题：${json} 请选择。`],
  ])("reads %s", (_name, value) => {
    expect(parseJsonObject(value)).toStrictEqual(record);
  });

  test("hands a record on without copying it", () => {
    expect(parseJsonObject(record)).toBe(record);
  });

  test.each<[string, unknown]>([
    ["text without braces", "我想先问几个问题。"],
    ["braces that do not parse", "{intro: x}"],
    ["a JSON list", "[1, 2]"],
    ["nothing", undefined],
  ])("%s is not a structure", (_name, value) => {
    expect(() => parseJsonObject(value)).toThrow(new Error("想点子返回结果不是有效结构"));
  });
});

describe("brainstormChoicesOutputSchema", () => {
  test("closes every object, requires every property and bounds the lists", () => {
    const schema = brainstormChoicesOutputSchema();
    expect(schema).toStrictEqual({
      type: "object",
      additionalProperties: false,
      properties: {
        intro: { type: "string" },
        questions: {
          type: "array",
          minItems: 1,
          maxItems: 15,
          items: {
            type: "object",
            additionalProperties: false,
            properties: {
              id: { type: "string" },
              prompt: { type: "string" },
              options: {
                type: "array",
                minItems: 2,
                maxItems: 6,
                items: {
                  type: "object",
                  additionalProperties: false,
                  properties: {
                    key: { type: "string", enum: ["A", "B", "C", "D", "E", "F"] },
                    label: { type: "string" },
                    detail: { type: "string" },
                  },
                  required: ["key", "label", "detail"],
                },
              },
            },
            required: ["id", "prompt", "options"],
          },
        },
      },
      required: ["intro", "questions"],
    });
    expect(brainstormChoicesOutputSchema()).not.toBe(schema);
  });
});
