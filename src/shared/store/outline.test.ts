import { afterEach, describe, expect, test, vi } from "vitest";
import {
  bookOutline,
  chapterNode,
  outlineFailure,
  sceneNode,
  volumeNode,
} from "../../../test-support/outline-fixture.js";
import {
  type ChapterNode,
  childNodeType,
  cloneOutline,
  createEmptyOutline,
  createOutlineNode,
  findOutlineNode,
  flattenOutline,
  NODE_FIELDS,
  nodeCollectionName,
  normalizeOutline,
  type Outline,
  type OutlineValidationError,
  outlineForAi,
  outlineNodePath,
  validateOutline,
  walkOutline,
} from "./outline.js";

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/u;
const ISO_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/u;

/** A node of any type with its empty child list, for trees the fixture builders do not make. */
function node(type: string, id: string, title: string, extra: Record<string, unknown> = {}) {
  const collection = nodeCollectionName(type);
  return {
    id,
    type,
    title,
    status: "planned",
    locked: false,
    ...(collection ? { [collection]: [] } : {}),
    ...extra,
  };
}

/** 长夜 → 第一卷 (开端 with two scenes, 重逢) and 第二卷 (empty). */
function sampleOutline(): Outline {
  return bookOutline([
    volumeNode("v1", "第一卷", [
      chapterNode("c1", "开端", [sceneNode("s1", "雨夜"), sceneNode("s2", "码头")]),
      chapterNode("c2", "重逢"),
    ]),
    volumeNode("v2", "第二卷"),
  ]);
}

function validationFailure(value: unknown): OutlineValidationError {
  return outlineFailure(() => validateOutline(value));
}

function firstChapter(outline: Outline): ChapterNode {
  return outline.book.volumes[0]?.chapters[0] as ChapterNode;
}

describe("validateOutline", () => {
  test.each([[[]], ["大纲"], [undefined], [null], [42]])("refuses %j as no object", (value) => {
    const error = validationFailure(value);
    expect(error.name).toBe("OutlineValidationError");
    expect(error.message).toBe("大纲不是有效对象");
    expect(error.issues).toEqual(["根节点必须是对象"]);
  });

  test("lists every issue of a bad outline in walk order", () => {
    const bad = {
      version: "1",
      book: node("book", "book", "长夜", {
        volumes: [
          node("volume", "v1", "第一卷", {
            chapters: [
              node("chapter", "c1", "开端", { targetWords: -5 }),
              node("chapter", "c1", "重逢", { status: "done", locked: "yes" }),
              node("chapter", "c3", "", { scenes: ["oops"] }),
            ],
          }),
          node("chapter", " ", "卷二", { beats: "x", chapters: { a: node("chapter", "c1", "") } }),
        ],
      }),
    };
    const error = validationFailure(bad);
    expect(error.message).toBe("大纲结构校验失败");
    expect(error.issues).toEqual([
      "version 必须是 1",
      "全书 / 第一卷 / 开端 的 targetWords 必须是非负数字",
      "全书 / 第一卷 / 重逢 的 id 重复：c1",
      "全书 / 第一卷 / 重逢 的状态无效：done",
      "全书 / 第一卷 / 重逢 的 locked 必须是布尔值",
      "全书 / 第一卷 / chapter 3 缺少标题",
      "全书 / 第一卷 / chapter 3 / scene 1 不是有效节点",
      "全书 / 卷二 的类型应为 volume",
      "全书 / 卷二 缺少稳定 id",
      "全书 / 卷二 的 beats 必须是数组",
      "全书 / 卷二 的 chapters 必须是数组",
    ]);
  });

  test.each([
    ["no book", { version: 1 }, ["缺少 book 根节点"]],
    ["a null book", { version: 1, book: null }, ["缺少 book 根节点"]],
    [
      "a volume as root",
      { version: 1, book: node("volume", "book", "长夜") },
      ["缺少 book 根节点", "全书 的类型应为 book", "全书 的 volumes 必须是数组"],
    ],
    [
      "a root without collection or status",
      { version: 1, book: { id: "book", type: "book", title: "长夜", locked: false } },
      ["全书 的状态无效：undefined", "全书 的 volumes 必须是数组"],
    ],
    [
      "children named by a blank or a non-text title, or by position without one",
      {
        version: 1,
        book: node("book", "book", "长夜", {
          volumes: [
            node("volume", "v1", " ", {
              chapters: [
                node("chapter", "c1", "", { title: 7 }),
                node("chapter", "c2", "", { title: null }),
              ],
            }),
          ],
        }),
      },
      ["全书 /   缺少标题", "全书 /   / 7 缺少标题", "全书 /   / chapter 2 缺少标题"],
    ],
  ])("reports %s", (_label, value, issues) => {
    expect(validationFailure(value).issues).toEqual(issues);
  });

  test("returns a normalised copy and leaves its argument unchanged", () => {
    const input = sampleOutline();
    const before = structuredClone(input);
    const result = validateOutline(input);
    expect(input).toEqual(before);
    expect(result).not.toBe(input);
    expect(result.book.volumes[0]).not.toBe(input.book.volumes[0]);
    result.book.volumes[0]?.chapters.pop();
    expect(input).toEqual(before);
  });

  test.each([
    ["3000", 3000],
    [2999.5, 3000],
    [0.4, 0],
    [null, 0],
    [true, 1],
    ["", 0],
  ])("targetWords %j passes and normalises to %j", (targetWords, expected) => {
    const outline = sampleOutline();
    Object.assign(firstChapter(outline), { targetWords });
    Object.assign(outline.book, { targetWords });
    const result = validateOutline(outline);
    expect(firstChapter(result).targetWords).toBe(expected);
    expect(result.book.targetWords).toBe(expected);
  });

  test.each([[-5], ["三千"], [Number.POSITIVE_INFINITY], [{}]])("targetWords %j fails", (value) => {
    const outline = sampleOutline();
    Object.assign(firstChapter(outline), { targetWords: value });
    expect(validationFailure(outline).issues).toEqual([
      "全书 / 第一卷 / 开端 的 targetWords 必须是非负数字",
    ]);
  });

  test("keeps unknown keys of the document and of nodes, as own keys", () => {
    const outline = sampleOutline() as Outline & { source: unknown };
    outline.source = { from: "file" };
    Object.assign(firstChapter(outline), { markdown: "## 本章目标\n进城" });
    const evil = JSON.parse('{"__proto__": {"polluted": true}}');
    Object.assign(outline.book.volumes[1] as object, { meta: evil });
    const result = validateOutline(outline);
    expect(result.source).toEqual({ from: "file" });
    expect(firstChapter(result).markdown).toBe("## 本章目标\n进城");
    const meta = (result.book.volumes[1] as unknown as { meta: object }).meta;
    expect(Object.getPrototypeOf(meta)).toBe(Object.prototype);
    expect(Object.keys(meta)).toEqual(["__proto__"]);
    expect(({} as { polluted?: boolean }).polluted).toBeUndefined();
  });
});

describe("normalizeOutline", () => {
  test("fills defaults in the order of the fields and renumbers order", () => {
    const outline = sampleOutline();
    const chapters = outline.book.volumes[0]?.chapters as ChapterNode[];
    Object.assign(chapters[0] as object, { order: 7 });
    Object.assign(chapters[1] as object, { order: 3 });
    const result = normalizeOutline(outline);
    expect(result.book.volumes[0]?.chapters.map((chapter) => chapter.order)).toEqual([0, 1]);
    expect(result.book.volumes.map((volume) => volume.order)).toEqual([0, 1]);
    expect(result.book).not.toHaveProperty("order");
    const scene = firstChapter(result).scenes[1];
    expect(scene).toEqual({
      id: "s2",
      type: "scene",
      title: "码头",
      status: "planned",
      locked: false,
      notes: "",
      order: 1,
      time: "",
      location: "",
      povCharacter: "",
      characters: [],
      goal: "",
      conflict: "",
      turn: "",
      outcome: "",
      summary: "",
    });
    expect(Object.keys(result.book)).toEqual([
      "id",
      "type",
      "title",
      "status",
      "locked",
      "volumes",
      "notes",
      ...NODE_FIELDS.book.filter(
        (field) => !["title", "status", "locked", "notes"].includes(field),
      ),
    ]);
  });

  test.each([
    [{ title: "  雨夜  " }, { title: "雨夜" }],
    [{ title: "   " }, { title: "新章" }],
    [{ title: null }, { title: "新章" }],
    [{ status: "done" }, { status: "planned" }],
    [{ status: "complete" }, { status: "complete" }],
    [{ locked: "yes" }, { locked: true }],
    [{ locked: 0 }, { locked: false }],
    [{ notes: 12 }, { notes: "12" }],
    [{ id: "" }, { type: "chapter" }],
    [{ type: "scene" }, { type: "chapter" }],
    [{ beats: ["  a ", "", 3, null, "a"] }, { beats: ["a", "3", "a"] }],
    [{ characters: "林舟" }, { characters: [] }],
    [{ hook: null }, { hook: null }],
    [
      { goal: "进城", chapterGoal: "" },
      { goal: "进城", chapterGoal: "进城" },
    ],
    [{ goal: "进城" }, { goal: "进城", chapterGoal: "进城" }],
    [
      { goal: "进城", chapterGoal: "夺回玉佩" },
      { goal: "进城", chapterGoal: "夺回玉佩" },
    ],
    [{ scenes: "none" }, { scenes: [] }],
  ])("normalises a chapter with %j", (fields, expected) => {
    const outline = sampleOutline();
    Object.assign(firstChapter(outline), fields);
    const chapter = firstChapter(normalizeOutline(outline));
    expect(chapter).toMatchObject(expected);
    expect(chapter.id).toMatch(/^(c1|chapter-.+)$/u);
  });

  test("gives a fresh id to a node without one, and 'book' to the root", () => {
    const outline = sampleOutline();
    Object.assign(firstChapter(outline), { id: "" });
    Object.assign(outline.book, { id: "" });
    const result = normalizeOutline(outline);
    expect(firstChapter(result).id).toMatch(/^chapter-/u);
    expect(firstChapter(result).id.slice("chapter-".length)).toMatch(UUID);
    expect(result.book.id).toBe("book");
  });

  test("sets version 1 and fills updatedAt only when it is empty", () => {
    const kept = normalizeOutline(sampleOutline());
    expect(kept.updatedAt).toBe("2024-05-01T08:00:00.000Z");
    const filled = normalizeOutline({ ...sampleOutline(), version: 2 as 1, updatedAt: "" });
    expect(filled.version).toBe(1);
    expect(filled.updatedAt).toMatch(ISO_TIME);
  });
});

describe("outlineForAi", () => {
  test("hides status, notes and the chapter goal but keeps the rest", () => {
    const outline = sampleOutline();
    Object.assign(firstChapter(outline), {
      goal: "进城",
      notes: "旧",
      markdown: "源",
      locked: true,
    });
    const result = outlineForAi(outline);
    walkOutline(result as unknown as Outline, (item) => {
      expect(item).not.toHaveProperty("status");
      expect(item).not.toHaveProperty("notes");
    });
    const book = result.book as unknown as { volumes: { chapters: Record<string, unknown>[] }[] };
    const chapter = book.volumes[0]?.chapters[0] as Record<string, unknown>;
    expect(chapter).not.toHaveProperty("goal");
    expect(chapter).toMatchObject({ chapterGoal: "进城", markdown: "源", locked: true, order: 0 });
    const scene = (chapter.scenes as Record<string, unknown>[])[0];
    expect(scene).toHaveProperty("goal", "");
    expect(firstChapter(outline).status).toBe("planned");
  });

  test("throws like validateOutline on an invalid outline", () => {
    expect(() => outlineForAi({ version: 1 })).toThrow(
      expect.objectContaining({ message: "大纲结构校验失败", issues: ["缺少 book 根节点"] }),
    );
  });
});

describe("creation", () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  test("createOutlineNode builds a node of the type with its fields in order", () => {
    const chapter = createOutlineNode("chapter");
    expect(chapter.id).toMatch(/^chapter-/u);
    expect(chapter.id.slice("chapter-".length)).toMatch(UUID);
    expect(Object.keys(chapter)).toEqual(["id", "type", ...NODE_FIELDS.chapter, "scenes"]);
    expect(chapter).toMatchObject({ title: "新章", status: "planned", locked: false, notes: "" });
    expect(chapter).toMatchObject({ characters: [], targetWords: 0, scenes: [] });
    expect(createOutlineNode("volume").title).toBe("新卷");
    const scene = createOutlineNode("scene");
    expect(scene.title).toBe("新场景");
    expect(scene.id).toHaveLength("scene-".length + 36);
    expect(scene).not.toHaveProperty("scenes");
  });

  test("createOutlineNode lays a copy of the overrides over the node", () => {
    const characters = ["林舟"];
    const chapter = createOutlineNode("chapter", {
      id: "",
      type: "scene",
      title: "夜",
      characters,
    });
    expect(chapter.type).toBe("chapter");
    expect(chapter.id).toMatch(/^chapter-/u);
    expect(chapter.title).toBe("夜");
    characters.push("沈月");
    expect(chapter.characters).toEqual(["林舟"]);
    expect(createOutlineNode("scene", { id: "md:卷/0001.md", extra: 1 })).toMatchObject({
      id: "md:卷/0001.md",
      extra: 1,
    });
  });

  test("createOutlineNode keeps an override named __proto__ as an own key, in place", () => {
    const overrides = JSON.parse('{"title": "夜", "__proto__": {"polluted": true}, "extra": 1}');
    const node = createOutlineNode("scene", overrides);
    expect(Object.getPrototypeOf(node)).toBe(Object.prototype);
    expect(Object.keys(node).slice(-2)).toEqual(["__proto__", "extra"]);
    expect(Object.getOwnPropertyDescriptor(node, "__proto__")).toEqual({
      value: { polluted: true },
      enumerable: true,
      writable: true,
      configurable: true,
    });
    expect(node.title).toBe("夜");
    expect(({} as { polluted?: boolean }).polluted).toBeUndefined();
  });

  test.each([["book"], ["part"], ["toString"]])("createOutlineNode refuses type %s", (type) => {
    expect(() => createOutlineNode(type)).toThrow(
      expect.objectContaining({
        name: "OutlineValidationError",
        message: `不支持的大纲节点类型：${type}`,
        issues: [],
      }),
    );
  });

  test("ids fall back to time and random base-36 digits without a UUID source", () => {
    vi.stubGlobal("crypto", {});
    expect(createOutlineNode("volume").id).toMatch(/^volume-[0-9a-z]+-[0-9a-z]{8}$/u);
  });

  test.each([
    [undefined, "未命名小说", 0],
    [{}, "未命名小说", 0],
    [{ title: " 长夜 ", targetWords: 1_000_000.4 }, " 长夜 ", 1_000_000],
    [{ targetWords: -100 }, "未命名小说", 0],
  ])("createEmptyOutline(%j)", (options, title, targetWords) => {
    const outline = createEmptyOutline(options);
    expect(outline.version).toBe(1);
    expect(outline.updatedAt).toMatch(ISO_TIME);
    expect(Object.keys(outline.book)).toEqual(["id", "type", ...NODE_FIELDS.book, "volumes"]);
    expect(outline.book).toMatchObject({ id: "book", title, targetWords, beats: [], volumes: [] });
  });

  test("a new empty outline passes validation unchanged", () => {
    const outline = createEmptyOutline({ title: "长夜" });
    expect(validateOutline(outline)).toEqual(outline);
  });
});

describe("walking and look-ups", () => {
  test("walks depth first with parents and indexes, and sees the visitor's changes", () => {
    const outline = sampleOutline();
    const visits: string[] = [];
    walkOutline(outline, (item, parent, index) => {
      visits.push(`${item.id}<${parent?.id ?? "-"}@${index}`);
      if (item.id === "c2") Object.assign(item, { scenes: [node("scene", "s3", "追兵")] });
    });
    expect(visits).toEqual([
      "book<-@0",
      "v1<book@0",
      "c1<v1@0",
      "s1<c1@0",
      "s2<c1@1",
      "c2<v1@1",
      "s3<c2@0",
      "v2<book@1",
    ]);
  });

  test("finds nodes of the given outline and their paths", () => {
    const outline = sampleOutline();
    const found = findOutlineNode(outline, "s2");
    expect(found?.node).toBe(firstChapter(outline).scenes[1]);
    expect(found?.parent).toBe(firstChapter(outline));
    expect(found?.index).toBe(1);
    expect(findOutlineNode(outline, "book")).toEqual({
      node: outline.book,
      parent: null,
      index: 0,
    });
    expect(findOutlineNode(outline, "nope")).toBeNull();
    expect(outlineNodePath(outline, "s2").map((item) => item.id)).toEqual([
      "book",
      "v1",
      "c1",
      "s2",
    ]);
    expect(outlineNodePath(outline, "nope")).toEqual([]);
  });

  test("takes the first node of a repeated id and ends on a node that contains itself", () => {
    const outline = sampleOutline();
    const volume = outline.book.volumes[1] as { chapters: unknown[] };
    volume.chapters.push(node("chapter", "c1", "又一个开端"));
    const looping = outline.book.volumes[0] as { chapters: unknown[] };
    Object.assign(looping.chapters[1] as object, { type: "volume", chapters: [looping] });
    expect(outlineNodePath(outline, "c1").map((item) => item.id)).toEqual(["book", "v1", "c1"]);
    expect(outlineNodePath(outline, "missing")).toEqual([]);
  });

  test("flattens in walk order with parent ids and title paths", () => {
    const flat = flattenOutline(sampleOutline());
    expect([...flat.keys()]).toEqual(["book", "v1", "c1", "s1", "s2", "c2", "v2"]);
    expect(flat.get("s2")).toMatchObject({
      parentId: "c1",
      index: 1,
      path: "长夜 / 第一卷 / 开端 / 码头",
    });
    expect(flat.get("book")).toMatchObject({ parentId: null, index: 0, path: "长夜" });
  });

  test.each([[{}], [{ book: null }], [null], [undefined]])("%j has no nodes", (value) => {
    const visitor = vi.fn();
    walkOutline(value, visitor);
    expect(visitor).not.toHaveBeenCalled();
    expect(findOutlineNode(value, "book")).toBeNull();
    expect(outlineNodePath(value, "book")).toEqual([]);
    expect(flattenOutline(value).size).toBe(0);
  });

  test("cloneOutline shares nothing with its source", () => {
    const outline = sampleOutline();
    const copy = cloneOutline(outline);
    expect(copy).toEqual(outline);
    firstChapter(copy).title = "改";
    expect(firstChapter(outline).title).toBe("开端");
    expect(cloneOutline(undefined)).toBeUndefined();
  });

  test.each([
    ["book", "volume", "volumes"],
    ["volume", "chapter", "chapters"],
    ["chapter", "scene", "scenes"],
    ["scene", null, null],
    ["constructor", null, null],
  ])("the child of %s is %s in %s", (type, child, collection) => {
    expect(childNodeType(type)).toBe(child);
    expect(nodeCollectionName(type)).toBe(collection);
  });
});
