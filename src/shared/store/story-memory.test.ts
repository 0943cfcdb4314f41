import { describe, expect, test } from "vitest";
import {
  assertStoryMemoryWritePolicy,
  createStoryMemory,
  MEMORY_CATEGORIES,
  MEMORY_SOURCES,
  MEMORY_STATES,
  normalizeStoryMemoryWriteArguments,
  REVIEW_STATUSES,
  recallStoryFacts,
  rememberStoryFact,
  resolveStoryScratch,
  reviseStoryFact,
  type StoryFact,
  type StoryFactInput,
  type StoryMemory,
  validateStoryMemory,
} from "./story-memory.js";

const T0 = "2025-01-01T00:00:00.000Z";
const NOW = "2025-01-02T03:04:05.678Z";

/** A stored fact with the given fields over a live canon "ai" fact. */
function stored({ id, ...fields }: Partial<StoryFact> & { id: string }): StoryFact {
  return {
    id,
    category: "character",
    statement: `事实${id}`,
    entities: [],
    state: "canon",
    outlineNodeId: null,
    chapterId: "ch-1",
    evidence: null,
    createdAt: T0,
    updatedAt: T0,
    supersededBy: null,
    userConfirmed: false,
    source: "ai",
    reviewStatus: "current",
    resolvedAt: null,
    ...fields,
  };
}

function memoryOf(...facts: StoryFact[]): StoryMemory {
  return { version: 1, facts };
}

function ids(facts: readonly StoryFact[]): string[] {
  return facts.map((fact) => fact.id);
}

test("value sets", () => {
  expect(MEMORY_CATEGORIES).toHaveLength(8);
  expect(MEMORY_STATES).toEqual(["planned", "canon", "scratch"]);
  expect(MEMORY_SOURCES).toEqual({ user_confirmed: 3, user_edit: 2, ai: 1 });
  expect(REVIEW_STATUSES).toEqual(["current", "needs_review"]);
  expect(createStoryMemory()).toEqual({ version: 1, facts: [] });
});

describe("validateStoryMemory", () => {
  test("normalises every fact into the stored key order and drops other keys", () => {
    const memory = validateStoryMemory({
      version: 7,
      note: "x",
      facts: [
        {
          extra: 1,
          resolvedAt: "  ",
          source: "robot",
          userConfirmed: 1,
          evidence: "  他拔剑。 ",
          statement: "  林舟会剑术  ",
          category: "character",
          id: "  f1 ",
          entities: [" 林舟 ", "", "林舟", "\u3000", "剑"],
          state: "canon",
          createdAt: T0,
          reviewStatus: "later",
          chapterId: " ",
        },
      ],
    });
    expect(memory).toEqual({
      version: 1,
      facts: [
        {
          id: "f1",
          category: "character",
          statement: "林舟会剑术",
          entities: ["林舟", "剑"],
          state: "canon",
          outlineNodeId: null,
          chapterId: null,
          evidence: "他拔剑。",
          createdAt: T0,
          updatedAt: T0,
          supersededBy: null,
          userConfirmed: true,
          source: "user_confirmed",
          reviewStatus: "current",
          resolvedAt: null,
        },
      ],
    });
    expect(Object.keys(memory.facts[0] ?? {})).toEqual(Object.keys(stored({ id: "x" })));
  });

  test("an unknown source of an unconfirmed fact becomes ai; missing times become empty", () => {
    const [fact] = validateStoryMemory({
      facts: [{ id: "f", category: "clue", statement: "s", state: "scratch", source: "AI" }],
    }).facts;
    expect(fact).toMatchObject({
      source: "ai",
      userConfirmed: false,
      createdAt: "",
      updatedAt: "",
    });
  });

  test.each([
    ["null", null, "故事记忆格式无效"],
    ["a list", [], "故事记忆格式无效"],
    ["facts not a list", { facts: {} }, "故事记忆格式无效"],
    ["a text fact", { facts: ["fact"] }, "故事事实无效"],
    ["a list fact", { facts: [[]] }, "故事事实无效"],
    ["a blank id", { facts: [{ id: " ", category: "Character" }] }, "故事事实 id 缺失或重复"],
    [
      "a repeated id",
      { facts: [stored({ id: "a" }), stored({ id: " a " })] },
      "故事事实 id 缺失或重复",
    ],
    [
      "category Character",
      { facts: [stored({ id: "a", category: "Character" as never })] },
      "故事事实类别无效",
    ],
    [
      "an untrimmed category",
      { facts: [stored({ id: "a", category: " world" as never })] },
      "故事事实类别无效",
    ],
    ["state Canon", { facts: [stored({ id: "a", state: "Canon" as never })] }, "故事事实状态无效"],
    [
      "a blank statement",
      { facts: [stored({ id: "a", statement: " \u3000" })] },
      "故事事实内容不能为空",
    ],
    [
      "canon without source",
      { facts: [stored({ id: "a", chapterId: " " })] },
      "正史事实必须提供来源章节或正文证据",
    ],
    [
      "entities as text",
      { facts: [stored({ id: "a", entities: "林舟" as never })] },
      "故事记忆的 entities 必须是数组",
    ],
  ])("%s fails", (_case, value, message) => {
    expect(() => validateStoryMemory(value)).toThrow(message);
  });

  test("checks run in order: the first failing rule of the first failing fact wins", () => {
    const value = {
      facts: [stored({ id: "ok" }), { id: "ok", category: "Character", state: "x" }, null],
    };
    expect(() => validateStoryMemory(value)).toThrow("故事事实 id 缺失或重复");
  });
});

describe("rememberStoryFact", () => {
  const canon = { category: "character", state: "canon", chapterId: "ch-1" } as const;

  test("a new fact gets an id from the time and the fact count, and every default", () => {
    const memory = memoryOf(...["a", "b", "c", "d"].map((id) => stored({ id })));
    const before = structuredClone(memory);
    const result = rememberStoryFact(memory, { ...canon, statement: " 新事实 " }, NOW);
    expect(result.duplicate).toBeUndefined();
    expect(result.fact).toEqual({
      id: "fact-20250102030405678-5",
      category: "character",
      statement: "新事实",
      entities: [],
      state: "canon",
      outlineNodeId: null,
      chapterId: "ch-1",
      evidence: null,
      createdAt: NOW,
      updatedAt: NOW,
      supersededBy: null,
      userConfirmed: false,
      source: "ai",
      reviewStatus: "current",
      resolvedAt: null,
    });
    expect(ids(result.memory.facts)).toEqual(["a", "b", "c", "d", "fact-20250102030405678-5"]);
    expect(memory).toEqual(before);
  });

  test("the state defaults to canon; an input id and confirmation are kept", () => {
    const { fact } = rememberStoryFact(
      createStoryMemory(),
      { id: " mine ", category: "world", statement: "s", evidence: "e", userConfirmed: true },
      NOW,
    );
    expect(fact).toMatchObject({
      id: "mine",
      state: "canon",
      userConfirmed: true,
      source: "user_confirmed",
    });
  });

  const existing = (fields: Partial<StoryFact> = {}) =>
    memoryOf(stored({ id: "old", statement: "Lin Zhou：会用“剑”！", ...fields }));

  test.each([
    ["the same text", "Lin Zhou：会用“剑”！"],
    ["other case", "lin zhou：会用“剑”！"],
    ["blanks", " Lin\u3000Zhou ： 会 用 “剑” ！ "],
    ["other punctuation", "LinZhou:会用'剑'!"],
    ["no punctuation", "linzhou会用剑"],
    ["Chinese marks", "LinZhou，会用‘剑’。？；、"],
  ])("%s of a live fact is a duplicate at no greater weight", (_case, statement) => {
    for (const input of [{ source: "ai" }, { source: "unknown" }, {}]) {
      const memory = existing();
      const result = rememberStoryFact(memory, { ...canon, statement, ...input }, NOW);
      expect(result.duplicate).toBe(true);
      expect(result.fact).toEqual(memory.facts[0]);
      expect(result.memory).toEqual(memory);
    }
  });

  test.each([
    ["ai", {}, { source: "ai" }, true],
    ["ai", {}, { source: "user_edit" }, false],
    ["ai", {}, { source: "user_confirmed" }, false],
    ["ai", {}, { userConfirmed: true }, false],
    ["user_edit", {}, { source: "user_edit" }, true],
    ["user_edit", {}, { source: "ai" }, true],
    ["user_edit", {}, { source: "user_confirmed" }, false],
    ["user_confirmed", {}, { userConfirmed: true }, true],
    ["ai confirmed", { userConfirmed: true }, { source: "user_edit" }, true],
    ["ai confirmed", { userConfirmed: true }, { source: "user_confirmed" }, true],
  ] as const)("a %s fact %j against input %j: duplicate %s", (source, extra, input, duplicate) => {
    const fields = { source: source.split(" ")[0] as StoryFact["source"], ...extra };
    const memory = existing(fields);
    const result = rememberStoryFact(
      memory,
      { ...canon, statement: "lin zhou 会用剑", ...input } as StoryFactInput,
      NOW,
    );
    expect(result.duplicate === true).toBe(duplicate);
    expect(result.memory.facts).toHaveLength(duplicate ? 1 : 2);
  });

  test.each([
    ["another category", {}, { category: "world" }],
    ["another state", {}, { state: "scratch" }],
    ["a missing state against a planned fact", { state: "planned" }, { state: undefined }],
  ] as const)("%s is not a duplicate", (_case, fields, input) => {
    const memory = existing(fields);
    const result = rememberStoryFact(
      memory,
      { ...canon, statement: "linzhou会用剑", ...input },
      NOW,
    );
    expect(result.duplicate).toBeUndefined();
    expect(result.memory.facts).toHaveLength(2);
  });

  test.each([
    ["superseded", { supersededBy: "x" }, "canon"],
    ["resolved", { state: "scratch", resolvedAt: T0 }, "scratch"],
  ] as const)("a %s fact is not a duplicate", (_case, fields, state) => {
    const memory = existing(fields);
    const result = rememberStoryFact(memory, { ...canon, state, statement: "linzhou会用剑" }, NOW);
    expect(result.duplicate).toBeUndefined();
  });

  test("a heavier duplicate is appended and only it is recalled", () => {
    const first = rememberStoryFact(createStoryMemory(), { ...canon, statement: "他会剑术" }, T0);
    const second = rememberStoryFact(
      first.memory,
      { ...canon, statement: "他会剑术。", source: "user_edit" },
      NOW,
    );
    expect(second.memory.facts).toHaveLength(2);
    expect(recallStoryFacts(second.memory)).toEqual([second.fact]);
  });

  test.each([
    [{ category: "world", statement: "s", state: "canon" }, "正史事实必须提供来源章节或正文证据"],
    [{ category: "world", statement: "s", chapterId: "  " }, "正史事实必须提供来源章节或正文证据"],
    [{ category: "Character", statement: "s", state: "scratch" }, "故事事实类别无效"],
    [{ category: "world", statement: "s", state: "" }, "故事事实状态无效"],
    [{ category: "world", statement: " ", state: "scratch" }, "故事事实内容不能为空"],
    [{ id: "old", category: "world", statement: "s", state: "scratch" }, "故事事实 id 缺失或重复"],
    [{ category: "world", statement: "s", state: "scratch", entities: "x" }, "必须是数组"],
  ])("%j fails with %s", (input, message) => {
    expect(() => rememberStoryFact(existing(), input, NOW)).toThrow(message);
  });

  test("entities that are not a list fail even where the statement is a duplicate", () => {
    const memory = existing({ statement: "他会剑术" });
    const input = { ...canon, statement: "他会剑术", entities: "林舟" };
    expect(() => rememberStoryFact(memory, input, NOW)).toThrow("故事记忆的 entities 必须是数组");
    expect(() =>
      reviseStoryFact(memoryOf(stored({ id: "a" }), stored({ id: "b", statement: "他会剑术" })), {
        id: "a",
        replacement: { statement: "他会剑术", entities: "林舟" },
      }),
    ).toThrow("故事记忆的 entities 必须是数组");
  });

  test("a blank statement fails even beside a fact of punctuation only", () => {
    const memory = existing({ statement: "。。。" });
    expect(() => rememberStoryFact(memory, { ...canon, statement: "  " }, NOW)).toThrow(
      "故事事实内容不能为空",
    );
  });

  test("a scratch memo needs no chapter or evidence", () => {
    const { fact } = rememberStoryFact(
      createStoryMemory(),
      { category: "foreshadowing", statement: "玉佩的来历", state: "scratch" },
      NOW,
    );
    expect(fact).toMatchObject({ state: "scratch", chapterId: null, evidence: null });
  });

  test("a generated id that is already taken fails", () => {
    const memory = memoryOf(stored({ id: "fact-20250102030405678-2" }));
    expect(() =>
      rememberStoryFact(memory, { category: "clue", statement: "s", state: "scratch" }, NOW),
    ).toThrow("故事事实 id 缺失或重复");
  });

  test("the memory given is validated first", () => {
    expect(() => rememberStoryFact({ facts: null } as never, { statement: "s" }, NOW)).toThrow(
      "故事记忆格式无效",
    );
  });
});

describe("recallStoryFacts", () => {
  test("an empty query returns live, unresolved canon facts, later facts first", () => {
    const memory = memoryOf(
      stored({ id: "a" }),
      stored({ id: "planned", state: "planned" }),
      stored({ id: "scratch", state: "scratch" }),
      stored({ id: "gone", supersededBy: "a" }),
      stored({ id: "b" }),
      stored({ id: "c" }),
    );
    expect(ids(recallStoryFacts(memory))).toEqual(["c", "b", "a"]);
    expect(ids(recallStoryFacts(memory, { states: [] }))).toEqual([
      "c",
      "b",
      "a",
      "scratch",
      "planned",
    ]);
    expect(ids(recallStoryFacts(memory, {}, { defaultStates: ["scratch", "canon"] }))).toEqual([
      "c",
      "b",
      "a",
      "scratch",
    ]);
    expect(
      ids(recallStoryFacts(memory, { states: ["planned"] }, { defaultStates: ["canon"] })),
    ).toEqual(["planned"]);
  });

  test("resolved memos come back only when asked", () => {
    const memory = memoryOf(stored({ id: "memo", state: "scratch", resolvedAt: T0 }));
    expect(recallStoryFacts(memory, { states: ["scratch"] })).toEqual([]);
    expect(recallStoryFacts(memory, { states: ["scratch"], includeResolved: "yes" })).toEqual([]);
    expect(ids(recallStoryFacts(memory, { states: ["scratch"], includeResolved: true }))).toEqual([
      "memo",
    ]);
  });

  const many = memoryOf(...Array.from({ length: 250 }, (_, i) => stored({ id: `f${i}` })));

  test.each([
    [undefined, 30],
    [0, 30],
    [null, 30],
    ["abc", 30],
    ["5", 5],
    [500, 200],
    [-1, 1],
    [0.5, 1],
    [2.7, 2],
    [Number.POSITIVE_INFINITY, 200],
  ])("limit %j returns %i facts", (limit, count) => {
    expect(recallStoryFacts(many, { limit })).toHaveLength(count);
  });

  test("a focus chapter ranks its facts first; a chapter filter keeps only them", () => {
    const memory = memoryOf(
      stored({ id: "a", chapterId: "ch-1" }),
      stored({ id: "b", chapterId: "ch-2" }),
      stored({ id: "c", chapterId: "ch-3" }),
    );
    expect(ids(recallStoryFacts(memory, { focusChapterId: "ch-1" }))).toEqual(["a", "c", "b"]);
    expect(ids(recallStoryFacts(memory, { focusChapterIds: ["ch-1", "ch-2"] }))).toEqual([
      "b",
      "a",
      "c",
    ]);
    expect(ids(recallStoryFacts(memory, { chapterId: " ch-1 " }))).toEqual(["a"]);
    expect(
      ids(recallStoryFacts(memory, { chapterIds: ["ch-2", "ch-3"], chapterId: "ch-1" })),
    ).toEqual(["c", "b"]);
    expect(ids(recallStoryFacts(memory, { chapterIds: [], chapterId: "ch-1" }))).toEqual([
      "c",
      "b",
      "a",
    ]);
  });

  test("scores: outline node, entities, confirmation, review status and state", () => {
    const memory = memoryOf(
      stored({ id: "node", outlineNodeId: "v1" }), // 80 + 2 + 1
      stored({ id: "twoEntities", entities: ["林舟", "玉佩"] }), // 40 + 2 + 1
      stored({ id: "confirmed", source: "user_confirmed", entities: ["林舟"] }), // 20 + 8 + 2 + 1
      stored({ id: "review", reviewStatus: "needs_review", entities: ["林舟"] }), // 20 + 1
      stored({ id: "plan", state: "planned", entities: ["林舟"] }), // 20 + 2
      stored({ id: "other", entities: ["别人"] }),
    );
    expect(
      ids(recallStoryFacts(memory, { states: [], entities: ["林舟", "玉佩", "林舟"] })),
    ).toEqual(["twoEntities", "confirmed", "plan", "review"]);
    const withNode = { states: [], outlineNodeIds: ["v1"], entities: [] };
    expect(ids(recallStoryFacts(memory, withNode))).toEqual(["node"]);
  });

  test("filters by category, review status and text over statement and entities", () => {
    const memory = memoryOf(
      stored({ id: "a", category: "world", statement: "Sword Sect 在山上" }),
      stored({ id: "b", category: "clue", entities: ["SWORD"] }),
      stored({ id: "c", category: "clue", reviewStatus: "needs_review", statement: "剑" }),
    );
    expect(ids(recallStoryFacts(memory, { text: " sword " }))).toEqual(["b", "a"]);
    expect(ids(recallStoryFacts(memory, { categories: ["clue", ""] }))).toEqual(["b", "c"]);
    expect(ids(recallStoryFacts(memory, { reviewStatuses: ["needs_review"] }))).toEqual(["c"]);
  });

  test.each([
    ["heavier wins though older", { source: "user_edit", updatedAt: T0 }, { updatedAt: NOW }, "x"],
    ["later update wins at equal weight", { updatedAt: T0 }, { updatedAt: NOW }, "y"],
    ["earlier wins at a full tie", {}, {}, "x"],
    [
      "confirmation weighs 3",
      { userConfirmed: true },
      { source: "user_edit", updatedAt: NOW },
      "x",
    ],
  ] as const)("de-duplication: %s", (_case, first, second, kept) => {
    const memory = memoryOf(
      stored({ id: "x", statement: "他会剑术", ...first }),
      stored({ id: "y", statement: "他 会剑术！", ...second }),
      stored({ id: "z", statement: "他会剑术", state: "planned" }),
    );
    expect(ids(recallStoryFacts(memory))).toEqual([kept]);
    expect(ids(recallStoryFacts(memory, { states: [] }))).toContain("z");
  });

  test("a query list that is not a list fails", () => {
    expect(() => recallStoryFacts(createStoryMemory(), { entities: "林舟" })).toThrow("必须是数组");
    expect(() => recallStoryFacts(createStoryMemory(), { states: "canon" })).toThrow("必须是数组");
  });
});

describe("reviseStoryFact", () => {
  test("a new entity list makes a successor with a new id and the old statement", () => {
    const memory = memoryOf(stored({ id: "a" }), stored({ id: "b", entities: ["林舟"] }));
    const before = structuredClone(memory);
    const result = reviseStoryFact(memory, { id: "b", replacement: { entities: ["周岚"] } }, NOW);
    expect(result.duplicate).toBeUndefined();
    expect(result.previous).toEqual(memory.facts[1]);
    expect(result.fact).toEqual({
      ...memory.facts[1],
      id: "fact-20250102030405678-3",
      entities: ["周岚"],
      createdAt: NOW,
      updatedAt: NOW,
    });
    expect(result.memory.facts[1]).toEqual({
      ...memory.facts[1],
      updatedAt: NOW,
      supersededBy: "fact-20250102030405678-3",
    });
    expect(ids(recallStoryFacts(result.memory))).toEqual(["fact-20250102030405678-3", "a"]);
    expect(memory).toEqual(before);
  });

  test("an equal statement never merges the fact into itself", () => {
    const memory = memoryOf(stored({ id: "a", statement: "他会剑术" }));
    const result = reviseStoryFact(
      memory,
      { id: "a", replacement: { statement: "他会剑术。" } },
      NOW,
    );
    expect(result.duplicate).toBeUndefined();
    expect(result.memory.facts).toHaveLength(2);
    expect(result.memory.facts[0]?.supersededBy).toBe(result.fact.id);
  });

  test("a replacement equal to another live fact merges into it", () => {
    const memory = memoryOf(
      stored({ id: "a", statement: "他不会剑术" }),
      stored({ id: "b", statement: "他会剑术" }),
    );
    const result = reviseStoryFact(
      memory,
      { id: "a", replacement: { statement: "他会剑术！" } },
      NOW,
    );
    expect(result.duplicate).toBe(true);
    expect(result.fact).toEqual(memory.facts[1]);
    expect(result.memory.facts).toHaveLength(2);
    expect(result.memory.facts[0]).toMatchObject({ supersededBy: "b", updatedAt: NOW });
    expect(ids(recallStoryFacts(result.memory))).toEqual(["b"]);
  });

  test("a replacement may set its id, clear optional texts and change the state", () => {
    const memory = memoryOf(stored({ id: "a", state: "planned", outlineNodeId: "v1" }));
    const result = reviseStoryFact(
      memory,
      { id: "a", replacement: { id: "next", outlineNodeId: null, state: "scratch" } },
      NOW,
    );
    expect(result.fact).toMatchObject({ id: "next", outlineNodeId: null, state: "scratch" });
  });

  test.each([
    ["an unknown id", { id: "nope", replacement: {} }, "要修订的故事事实不存在"],
    [
      "a confirmed fact without confirmation",
      { id: "c", replacement: {} },
      "AI 不能覆盖用户确认的故事事实",
    ],
    [
      "a confirmed fact with a truthy non-true flag",
      { id: "c", replacement: {}, userConfirmed: "yes" },
      "AI 不能覆盖用户确认的故事事实",
    ],
    [
      "a replacement id already taken",
      { id: "a", replacement: { id: "c" } },
      "故事事实 id 缺失或重复",
    ],
    ["a canon replacement without source", { id: "a", replacement: { chapterId: "" } }, "正史事实"],
  ])("%s fails", (_case, input, message) => {
    const memory = memoryOf(stored({ id: "a" }), stored({ id: "c", userConfirmed: true }));
    expect(() => reviseStoryFact(memory, input, NOW)).toThrow(message);
  });

  test("the author may revise a confirmed fact; a user_confirmed source alone does not lock it", () => {
    const memory = memoryOf(
      stored({ id: "c", userConfirmed: true }),
      stored({ id: "s", source: "user_confirmed" }),
    );
    const byAuthor = reviseStoryFact(
      memory,
      { id: "c", replacement: { statement: "新" }, userConfirmed: true },
      NOW,
    );
    expect(byAuthor.fact).toMatchObject({ userConfirmed: true, statement: "新" });
    const byAgent = reviseStoryFact(memory, { id: "s", replacement: { statement: "改" } }, NOW);
    expect(byAgent.fact).toMatchObject({ userConfirmed: false, source: "user_confirmed" });
  });

  test("a superseded fact can be revised again", () => {
    const memory = memoryOf(stored({ id: "a", supersededBy: "z" }), stored({ id: "z" }));
    const result = reviseStoryFact(memory, { id: "a", replacement: { statement: "又改" } }, NOW);
    expect(result.memory.facts[0]?.supersededBy).toBe(result.fact.id);
  });
});

describe("resolveStoryScratch", () => {
  const memory = memoryOf(
    stored({ id: "canon" }),
    stored({ id: "memo", state: "scratch", chapterId: null }),
  );

  test("a memo is archived in place", () => {
    const result = resolveStoryScratch(memory, { id: " memo " }, NOW);
    expect(result.previous).toEqual(memory.facts[1]);
    expect(result.fact).toEqual({ ...memory.facts[1], updatedAt: NOW, resolvedAt: NOW });
    expect(result.memory.facts[1]).toEqual(result.fact);
    const again = resolveStoryScratch(result.memory, { id: "memo" }, "2026-01-01T00:00:00.000Z");
    expect(again.fact).toEqual(result.fact);
    expect(again.memory).toEqual(result.memory);
  });

  test.each([
    ["nope", "要归档的写作备忘不存在"],
    ["canon", "只有临时写作备忘可以归档"],
  ])("resolving %s fails with %s", (id, message) => {
    expect(() => resolveStoryScratch(memory, { id }, NOW)).toThrow(message);
  });
});

describe("normalizeStoryMemoryWriteArguments", () => {
  const expected = "md:卷一/0003.md";

  test.each([
    ["remember", { state: "canon" }, expected, { state: "canon", chapterId: expected }],
    ["remember", {}, expected, { chapterId: expected }],
    ["remember", { chapterId: "  " }, expected, { chapterId: expected }],
    ["remember", { chapterId: "manuscript\\卷一\\0003.md" }, expected, { chapterId: expected }],
    ["remember", { chapterId: " 0004 " }, expected, { chapterId: "0004" }],
    ["remember", { state: "scratch" }, expected, { state: "scratch" }],
    [
      "remember",
      { state: "scratch", chapterId: "0009" },
      expected,
      { state: "scratch", chapterId: "0009" },
    ],
    ["remember", { state: "canon" }, " ", { state: "canon" }],
    [
      "revise",
      { id: "a", replacement: { chapterId: "卷一/0003.md", state: "canon" } },
      expected,
      { id: "a", replacement: { chapterId: expected, state: "canon" } },
    ],
    [
      "revise",
      { id: "a", replacement: { chapterId: null } },
      expected,
      { id: "a", replacement: { chapterId: null } },
    ],
    ["revise", { id: "a", replacement: {} }, expected, { id: "a", replacement: {} }],
    ["resolve", { id: "a", chapterId: "x" }, expected, { id: "a", chapterId: "x" }],
  ])("%s %j bound to %j", (tool, args, chapter, result) => {
    const before = structuredClone(args);
    const normalized = normalizeStoryMemoryWriteArguments(tool, args, chapter);
    expect(normalized).toEqual(result);
    expect(normalized).not.toBe(args);
    expect(args).toEqual(before);
  });
});

describe("assertStoryMemoryWritePolicy", () => {
  const message = "正文写作期间不能把计划写入故事记忆，请继续以章纲为准";

  test.each([
    ["remember", { state: "planned" }, false, true],
    ["revise", { id: "a", replacement: { state: "planned" } }, false, true],
    ["remember", { state: "planned" }, true, false],
    ["remember", { state: "planned" }, undefined, false],
    ["remember", { state: "canon" }, false, false],
    ["revise", { id: "a", replacement: { statement: "s" } }, false, false],
    ["revise", { id: "a", state: "planned", replacement: {} }, false, false],
    ["resolve", { id: "a", state: "planned" }, false, false],
    ["recall", { states: ["planned"], state: "planned" }, false, false],
  ])("%s %j with planned writes %j: refused %s", (tool, args, allowed, refused) => {
    const check = () =>
      assertStoryMemoryWritePolicy(
        tool,
        args,
        allowed === undefined ? {} : { plannedWritesAllowed: allowed },
      );
    if (refused) expect(check).toThrow(message);
    else expect(check).not.toThrow();
  });
});
