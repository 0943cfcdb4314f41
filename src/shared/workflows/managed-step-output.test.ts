import { describe, expect, test } from "vitest";
import {
  bookOutline,
  chapterNode,
  nodeById,
  sceneNode,
  volumeNode,
} from "../../../test-support/outline-fixture.js";
import { type Outline, OutlineValidationError, validateOutline } from "../store/outline.js";
import {
  applyManagedOutlineResult,
  chapterPlanSchema,
  FACT_CATEGORIES,
  managedChapterOutputSchema,
  managedOutlineOutputSchema,
  normalizeManagedChapterResult,
  parseManagedOutput,
  requireObject,
  requireTextFields,
  substantiveLength,
  volumePlanSchema,
} from "./managed-step-output.js";

type Raw = Record<string, unknown>;

const NOW = new Date("2027-01-01T12:00:00.000Z");
const UUID_TAIL = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

function parseFailure(text: string): string {
  try {
    JSON.parse(text);
  } catch (error) {
    return (error as Error).message;
  }
  throw new Error("the text parses");
}

describe("parseManagedOutput", () => {
  const json = '{"summary":"好","list":[1]}';
  const value = { summary: "好", list: [1] };
  test.each<[string, unknown, unknown]>([
    ["bare JSON", ` ${json} `, value],
    ["a json fence", `\`\`\`json\n${json}\n\`\`\``, value],
    ["a JSON fence", `\`\`\`JSON ${json}\`\`\``, value],
    ["a Json fence", `\n\`\`\`Json\n\n${json}\n  \`\`\`  `, value],
    ["a plain fence", `\`\`\`\n${json}\n\`\`\``, value],
    ["any JSON value", "[1, 2]", [1, 2]],
  ])("reads %s", (_name, text, expected) => {
    expect(parseManagedOutput(text)).toStrictEqual(expected);
  });

  test.each<[string, unknown, string]>([
    ["whitespace only", " \n\t ", "AI 没有返回结构化结果"],
    ["no text", undefined, "AI 没有返回结构化结果"],
    [
      "a sentence before the JSON",
      `结果如下：${json}`,
      `AI 返回的结构化结果无法解析：${parseFailure(`结果如下：${json}`)}`,
    ],
    [
      "a sentence after a fence",
      `\`\`\`json\n${json}\n\`\`\`\n完成。`,
      `AI 返回的结构化结果无法解析：${parseFailure(`${json}\n\`\`\`\n完成。`)}`,
    ],
  ])("%s fails", (_name, text, message) => {
    expect(() => parseManagedOutput(text)).toThrow(new Error(message));
  });
});

describe("shared checks", () => {
  test("requireTextFields names the missing fields in the listed order", () => {
    const fields = ["id", "title", "goal", "conflict", "climax", "outcome", "summary"];
    const entry = { id: "v", title: "卷", outcome: " ", conflict: "c", climax: "x", summary: "s" };
    expect(() => requireTextFields(entry, fields)).toThrow(
      new Error("结构化结果缺少字段：goal、outcome"),
    );
    expect(() => requireTextFields({ ...entry, goal: "g", outcome: 3 }, fields)).not.toThrow();
  });

  test.each([null, [], "x", 3])("requireObject refuses %j", (value) => {
    expect(() => requireObject(value, "大纲结果")).toThrow(new Error("大纲结果格式无效"));
  });

  test("substantiveLength drops white space, the ideographic space and the marks", () => {
    expect(substantiveLength("# 标题\u3000\n*a_b* > `c` ~ - d<!-- x -->")).toBe(9);
    expect(substantiveLength(undefined)).toBe(0);
  });
});

// ---------------------------------------------------------------------------------------------
// Schemas

/** Every object schema inside `schema`, with its path. */
function objectSchemas(schema: unknown, path = "$"): Array<[string, Raw]> {
  if (typeof schema !== "object" || schema === null) return [];
  const found: Array<[string, Raw]> = [];
  const record = schema as Raw;
  if (record.type === "object") found.push([path, record]);
  for (const [key, value] of Object.entries(record)) {
    found.push(...objectSchemas(value, `${path}.${key}`));
  }
  return found;
}

const LIMIT_KEYWORDS = /"(?:min|max)(?:Length|Items|imum|Properties)"|"exclusive|"multipleOf"/;

describe("schemas", () => {
  test.each<[string, () => unknown]>([
    ["foundation", () => managedOutlineOutputSchema({ kind: "generate_foundation" })],
    ["volume plan", () => managedOutlineOutputSchema({ kind: "plan_volume", volumeId: "v1" })],
    ["chapter", () => managedChapterOutputSchema()],
  ])("the %s schema closes every object, requires all properties and sets no limit", (_n, make) => {
    const schema = make();
    const objects = objectSchemas(schema);
    expect(objects.length).toBeGreaterThan(1);
    for (const [, object] of objects) {
      expect(object.additionalProperties).toBe(false);
      expect(object.required).toStrictEqual(Object.keys(object.properties as Raw));
    }
    expect(JSON.stringify(schema)).not.toMatch(LIMIT_KEYWORDS);
    expect(make()).not.toBe(schema);
  });

  test("the foundation schema lists the book's fields in order, with volume plans", () => {
    const schema = managedOutlineOutputSchema({ kind: "generate_foundation" }) as {
      properties: { book: { properties: Raw } };
    };
    expect(Object.keys(schema.properties)).toEqual(["summary", "book"]);
    expect(schema.properties.book.properties).toStrictEqual({
      premise: { type: "string" },
      readerPromise: { type: "string" },
      coreConflict: { type: "string" },
      endingDirection: { type: "string" },
      targetWords: { type: "integer" },
      beats: { type: "array", items: { type: "string" } },
      volumes: { type: "array", items: volumePlanSchema() },
    });
    expect(Object.keys(volumePlanSchema().properties as Raw)).toEqual([
      "id",
      "title",
      "goal",
      "conflict",
      "climax",
      "outcome",
      "summary",
    ]);
  });

  test("the volume-plan schema holds chapter plans with their fields in order", () => {
    const schema = managedOutlineOutputSchema({ kind: "plan_volume" }) as { properties: Raw };
    expect(schema.properties).toStrictEqual({
      summary: { type: "string" },
      volumeId: { type: "string" },
      chapters: { type: "array", items: chapterPlanSchema() },
    });
    const plan = chapterPlanSchema().properties as Raw;
    expect(Object.keys(plan)).toEqual([
      "id",
      "title",
      "readerGoal",
      "chapterGoal",
      "obstacle",
      "conflict",
      "turn",
      "outcome",
      "characterChange",
      "hook",
      "povCharacter",
      "summary",
      "characters",
      "targetWords",
    ]);
    expect([plan.characters, plan.targetWords]).toStrictEqual([
      { type: "array", items: { type: "string" } },
      { type: "integer" },
    ]);
  });

  test("the chapter schema limits categories and quality values", () => {
    const schema = managedChapterOutputSchema() as {
      properties: Record<string, { items?: { properties: Raw }; properties?: Raw }>;
    };
    expect(Object.keys(schema.properties)).toEqual([
      "chapterId",
      "title",
      "body",
      "summary",
      "canonFacts",
      "quality",
    ]);
    expect(schema.properties.canonFacts?.items?.properties).toStrictEqual({
      category: {
        type: "string",
        enum: [
          "character",
          "relationship",
          "world",
          "location",
          "timeline",
          "event",
          "clue",
          "foreshadowing",
        ],
      },
      statement: { type: "string" },
      entities: { type: "array", items: { type: "string" } },
      evidence: { type: "string" },
    });
    const quality = { type: "string", enum: ["ok", "weak", "missing"] };
    expect(schema.properties.quality?.properties).toMatchObject({
      progress: quality,
      conflict: quality,
      hook: quality,
      characterChange: quality,
    });
    expect(FACT_CATEGORIES).toHaveLength(8);
  });

  test.each<[string, unknown]>([
    ["不支持的大纲阶段：draft_chapter", { kind: "draft_chapter" }],
    ["不支持的大纲阶段：空阶段", { kind: "  " }],
    ["不支持的大纲阶段：空阶段", undefined],
  ])("%s", (message, step) => {
    expect(() => managedOutlineOutputSchema(step as never)).toThrow(new Error(message));
  });
});

// ---------------------------------------------------------------------------------------------
// Outline steps

const VOLUME_TEXTS = ["title", "goal", "conflict", "climax", "outcome", "summary"];

function volumePlan(id: string, label: string, extra: Raw = {}): Raw {
  return { id, ...Object.fromEntries(VOLUME_TEXTS.map((f) => [f, `${label}${f}`])), ...extra };
}

function foundation(volumes: unknown, book: Raw = {}, summary: unknown = " "): Raw {
  return {
    summary,
    book: {
      premise: " 新前提 ",
      readerPromise: "新承诺",
      coreConflict: "新冲突",
      endingDirection: "新结局",
      targetWords: 120000.4,
      beats: [" 开场 ", "", "  ", "高潮"],
      volumes,
      ...book,
    },
  };
}

/** 长夜 with a premise only; v1 drafting with notes, a goal and chapters; v2 locked and empty. */
function currentOutline(): Outline {
  return bookOutline(
    [
      volumeNode("v1", "旧第一卷", [chapterNode("c1", "开端"), chapterNode("c2", "重逢")], {
        status: "drafting",
        notes: "作者备注",
        goal: "旧目标",
        summary: "",
      }),
      volumeNode("v2", "第二卷", [], { locked: true, summary: "" }),
    ],
    { premise: "旧前提" },
  );
}

const FOUNDATION = { kind: "generate_foundation" };

describe("applyManagedOutlineResult: foundation", () => {
  test("fills only empty fields, keeps volumes with their ids and appends new ones", () => {
    const current = currentOutline();
    const before = validateOutline(current);
    const { outline, summary } = applyManagedOutlineResult(
      current,
      FOUNDATION,
      foundation([
        volumePlan("volume-9", "九"),
        volumePlan(" v1 ", "一"),
        volumePlan("第三卷", "三"),
        volumePlan("v2", "二"),
      ]),
      NOW,
    );
    expect(summary).toBe("大纲已更新。");
    expect(outline.updatedAt).toBe(NOW.toISOString());
    const { book } = outline;
    expect([book.premise, book.readerPromise, book.targetWords, book.beats]).toEqual([
      "旧前提",
      "新承诺",
      120000,
      ["开场", "高潮"],
    ]);
    expect(book.volumes.map((volume) => volume.id).slice(0, 3)).toEqual(["v1", "v2", "volume-9"]);
    expect(book.volumes[3]?.id).toMatch(/^volume-/);
    expect(book.volumes[3]?.id.slice("volume-".length)).toMatch(UUID_TAIL);
    expect(book.volumes[3]).toMatchObject({ title: "三title", status: "planned", order: 3 });
    const v1 = book.volumes[0];
    expect(v1).toMatchObject({
      title: "旧第一卷",
      status: "drafting",
      locked: false,
      notes: "作者备注",
      goal: "旧目标",
      conflict: "一conflict",
      summary: "一summary",
    });
    expect(v1?.chapters).toStrictEqual(before.book.volumes[0]?.chapters);
    expect(book.volumes[1]).toStrictEqual(before.book.volumes[1]);
    expect(validateOutline(outline)).toStrictEqual(outline);
  });

  test("a locked book keeps its whole branch", () => {
    const current = currentOutline();
    current.book.locked = true;
    const { outline } = applyManagedOutlineResult(
      current,
      FOUNDATION,
      foundation([volumePlan("volume-9", "九")], {}, " 骨架完成 "),
      NOW,
    );
    expect(outline).toStrictEqual({ ...validateOutline(current), updatedAt: NOW.toISOString() });
  });

  test.each<[string, unknown, number]>([
    ["a text", "3000", 0],
    ["a negative number", -5, 0],
    ["a fraction", 1200.6, 1201],
    ["no number", undefined, 0],
  ])(
    "a book target length given as %s is stored as a whole number",
    (_name, targetWords, expected) => {
      const { outline } = applyManagedOutlineResult(
        bookOutline(),
        FOUNDATION,
        foundation([volumePlan("volume-1", "一")], { targetWords }),
        NOW,
      );
      expect(outline.book.targetWords).toBe(expected);
    },
  );

  test.each<[string, unknown, unknown, string]>([
    ["a response that is no record", FOUNDATION, [], "大纲结果格式无效"],
    ["a book that is no record", FOUNDATION, { book: "x" }, "故事骨架格式无效"],
    [
      "missing skeleton texts",
      FOUNDATION,
      foundation([volumePlan("v", "x")], { premise: "", endingDirection: " " }),
      "结构化结果缺少字段：premise、endingDirection",
    ],
    [
      "blank beats only",
      FOUNDATION,
      foundation([volumePlan("v", "x")], { beats: [" ", ""] }),
      "故事骨架缺少关键剧情节点",
    ],
    [
      "beats that are no list",
      FOUNDATION,
      foundation([volumePlan("v", "x")], { beats: "开场" }),
      "故事骨架缺少关键剧情节点",
    ],
    ["no volumes", FOUNDATION, foundation([]), "故事骨架没有生成任何分卷"],
    ["volumes that are no list", FOUNDATION, foundation({}), "故事骨架没有生成任何分卷"],
    [
      "a volume that is no record",
      FOUNDATION,
      foundation([volumePlan("v", "x"), "v2"]),
      "第 2 个分卷格式无效",
    ],
    [
      "a volume with an empty climax",
      FOUNDATION,
      foundation([volumePlan("v", "x", { climax: "" })]),
      "结构化结果缺少字段：climax",
    ],
    [
      "a volume without goal and outcome",
      FOUNDATION,
      foundation([volumePlan("v", "x", { goal: undefined, outcome: undefined })]),
      "结构化结果缺少字段：goal、outcome",
    ],
    [
      "another step kind",
      { kind: "draft_chapter" },
      foundation([]),
      "无法应用大纲阶段：draft_chapter",
    ],
    ["no step", undefined, foundation([]), "无法应用大纲阶段：空阶段"],
  ])("%s fails", (_name, step, response, message) => {
    expect(() => applyManagedOutlineResult(currentOutline(), step as never, response, NOW)).toThrow(
      new Error(message),
    );
  });

  test("an invalid current outline fails with its validation error first", () => {
    expect(() => applyManagedOutlineResult({ version: 2 }, FOUNDATION, null, NOW)).toThrow(
      OutlineValidationError,
    );
  });
});

const CHAPTER_TEXTS = [
  "title",
  "readerGoal",
  "chapterGoal",
  "obstacle",
  "conflict",
  "turn",
  "outcome",
  "characterChange",
  "hook",
  "povCharacter",
  "summary",
];

function chapterPlan(id: string, label: string, extra: Raw = {}): Raw {
  return {
    id,
    ...Object.fromEntries(CHAPTER_TEXTS.map((field) => [field, ` ${label}${field} `])),
    characters: [label],
    targetWords: 3000,
    ...extra,
  };
}

function volumePlanResult(
  chapters: unknown,
  volumeId: unknown = "v1",
  summary = " 第一卷章纲 ",
): Raw {
  return { summary, volumeId, chapters };
}

const PLAN_V1 = { kind: "plan_volume", volumeId: "v1" };

/** v1 with c1 (a reader goal, drafted, with notes and a scene) and c2; v2 with c3. */
function plannedOutline(): Outline {
  return bookOutline([
    volumeNode("v1", "第一卷", [
      chapterNode("c1", "开端", [sceneNode("s1", "雨夜")], {
        readerGoal: "旧期待",
        status: "drafted",
        notes: "留意",
      }),
      chapterNode("c2", "重逢"),
    ]),
    volumeNode("v2", "第二卷", [chapterNode("c3", "归来")]),
  ]);
}

describe("applyManagedOutlineResult: volume plan", () => {
  test("fills the volume's chapters fill-only and appends new ones after them", () => {
    const current = plannedOutline();
    const before = validateOutline(current);
    const { outline, summary } = applyManagedOutlineResult(
      current,
      PLAN_V1,
      volumePlanResult([
        chapterPlan("c1", "一"),
        chapterPlan("chapter-new", "新", {
          conflict: undefined,
          povCharacter: undefined,
          characters: [" 林舟 ", "林舟", "", "沈月", 7],
          targetWords: "5000",
        }),
        chapterPlan("第三章", "三", { conflict: "" }),
      ]),
      NOW,
    );
    expect(summary).toBe("第一卷章纲");
    const chapters = outline.book.volumes[0]?.chapters ?? [];
    expect(chapters.map((chapter) => chapter.id).slice(0, 3)).toEqual(["c1", "c2", "chapter-new"]);
    expect(chapters[3]?.id.slice("chapter-".length)).toMatch(UUID_TAIL);
    expect(chapters[0]).toMatchObject({
      title: "开端",
      readerGoal: "旧期待",
      chapterGoal: "一chapterGoal",
      goal: "一chapterGoal",
      status: "drafted",
      notes: "留意",
      targetWords: 3000,
      scenes: [expect.objectContaining({ id: "s1" })],
    });
    expect(chapters[1]).toStrictEqual(before.book.volumes[0]?.chapters[1]);
    expect(chapters[2]).toMatchObject({
      conflict: "新obstacle",
      povCharacter: "",
      characters: ["林舟", "沈月", "7"],
      targetWords: 0,
      status: "planned",
      locked: false,
      notes: "",
    });
    expect(chapters[3]).toMatchObject({ conflict: "", obstacle: "三obstacle" });
    expect(outline.book.volumes[1]).toStrictEqual(before.book.volumes[1]);
  });

  test.each<[string, (outline: Outline) => void]>([
    [
      "a locked volume",
      (outline) => {
        nodeById(outline, "v1").locked = true;
      },
    ],
    [
      "a locked book",
      (outline) => {
        outline.book.locked = true;
      },
    ],
  ])("%s stays unchanged", (_name, lock) => {
    const current = plannedOutline();
    lock(current);
    const { outline } = applyManagedOutlineResult(
      current,
      PLAN_V1,
      volumePlanResult([chapterPlan("c2", "二"), chapterPlan("chapter-x", "x")]),
      NOW,
    );
    expect(outline).toStrictEqual({ ...validateOutline(current), updatedAt: NOW.toISOString() });
  });

  test.each<[string, unknown, unknown, string]>([
    [
      "another volume's id",
      PLAN_V1,
      volumePlanResult([chapterPlan("c", "x")], "v2"),
      "章纲结果不属于当前分卷",
    ],
    [
      "the volume id with spaces",
      PLAN_V1,
      volumePlanResult([chapterPlan("c", "x")], " v1 "),
      "章纲结果不属于当前分卷",
    ],
    ["no chapters", PLAN_V1, volumePlanResult([]), "当前分卷没有生成任何章节"],
    ["chapters that are no list", PLAN_V1, volumePlanResult({}), "当前分卷没有生成任何章节"],
    [
      "a volume that is gone",
      { kind: "plan_volume", volumeId: "v9" },
      volumePlanResult([chapterPlan("c", "x")], "v9"),
      "当前分卷已经不存在",
    ],
    [
      "a target that is a chapter",
      { kind: "plan_volume", volumeId: "c1" },
      volumePlanResult([chapterPlan("c", "x")], "c1"),
      "当前分卷已经不存在",
    ],
    [
      "a chapter that is no record",
      PLAN_V1,
      volumePlanResult([chapterPlan("c", "x"), null]),
      "第 2 个章节格式无效",
    ],
    [
      "a chapter without a hook and a summary",
      PLAN_V1,
      volumePlanResult([chapterPlan("c", "x", { hook: " ", summary: undefined })]),
      "结构化结果缺少字段：hook、summary",
    ],
  ])("%s fails", (_name, step, response, message) => {
    expect(() => applyManagedOutlineResult(plannedOutline(), step as never, response, NOW)).toThrow(
      new Error(message),
    );
  });
});

// ---------------------------------------------------------------------------------------------
// Chapter steps

const BODY_200 = `# 第一章\u3000\n${"字".repeat(97)}  \n- ${"文".repeat(100)}`;
const EXPECTED = { chapterId: " c1 ", title: "开端" };

function chapterResult(extra: Raw = {}): Raw {
  return {
    chapterId: "c1",
    title: " 雨夜 ",
    body: `\n${BODY_200}\n`,
    summary: " 林舟回到港口。 ",
    canonFacts: [
      {
        category: "character",
        statement: " 林舟怕水 ",
        entities: [" 林舟 ", "林舟", ""],
        evidence: " 他不肯上船 ",
      },
    ],
    quality: {
      progress: "ok",
      conflict: "weak",
      hook: "missing",
      characterChange: "ok",
      issues: [
        { type: " pacing ", message: " 稍慢 " },
        { type: "hook", message: " " },
        "not a record",
      ],
    },
    ...extra,
  };
}

describe("normalizeManagedChapterResult", () => {
  test("normalises a good result", () => {
    expect(substantiveLength(BODY_200)).toBe(200);
    expect(normalizeManagedChapterResult(chapterResult(), EXPECTED)).toStrictEqual({
      chapterId: "c1",
      title: "雨夜",
      body: BODY_200,
      summary: "林舟回到港口。",
      canonFacts: [
        {
          category: "character",
          statement: "林舟怕水",
          entities: ["林舟"],
          evidence: "他不肯上船",
        },
      ],
      quality: {
        progress: "ok",
        conflict: "weak",
        hook: "missing",
        characterChange: "ok",
        issues: [{ type: "pacing", message: "稍慢", suggestion: "" }],
      },
    });
  });

  test.each<[string, Raw, Partial<Record<string, unknown>>]>([
    ["no title field takes the expected title", { title: undefined }, { title: "开端" }],
    ["canon facts that are no list", { canonFacts: "x" }, { canonFacts: [] }],
    ["an empty summary", { summary: "" }, { summary: "《雨夜》已经写完。" }],
  ])("%s", (_name, extra, expected) => {
    expect(normalizeManagedChapterResult(chapterResult(extra), EXPECTED)).toMatchObject(expected);
  });

  test.each<[string, unknown, string]>([
    ["a result that is no record", "x", "章节结果格式无效"],
    ["another chapter", chapterResult({ chapterId: "c2" }), "生成结果不是当前应写章节"],
    ["no chapter id", chapterResult({ chapterId: " " }), "生成结果不是当前应写章节"],
    [
      "a body of 199 characters",
      chapterResult({ body: BODY_200.slice(0, -1) }),
      "生成的章节正文内容不足",
    ],
    [
      "an outline marker in the body",
      chapterResult({ body: `<!--  outline-node:x -->\n${BODY_200}` }),
      "章节正文不应自行包含内部章节标记",
    ],
    ["an empty title", chapterResult({ title: " " }), "生成的章节缺少标题"],
    [
      "a fact category in another letter case",
      chapterResult({ canonFacts: [{ category: "Character", statement: "s", evidence: "e" }] }),
      "剧情事实类别无效",
    ],
    ["a fact that is no record", chapterResult({ canonFacts: [3] }), "剧情事实格式无效"],
    [
      "a fact without evidence",
      chapterResult({ canonFacts: [{ category: "clue", statement: "s", evidence: " " }] }),
      "剧情事实缺少内容或正文证据",
    ],
    [
      "a quality record without hook",
      chapterResult({ quality: { progress: "ok", conflict: "ok", characterChange: "ok" } }),
      "章节质量结果无效",
    ],
    [
      "a quality value in upper case",
      chapterResult({
        quality: { progress: "OK", conflict: "ok", hook: "ok", characterChange: "ok" },
      }),
      "章节质量结果无效",
    ],
    ["a quality that is no record", chapterResult({ quality: [] }), "章节质量结果格式无效"],
  ])("%s fails", (_name, value, message) => {
    expect(() => normalizeManagedChapterResult(value, EXPECTED)).toThrow(new Error(message));
  });
});
