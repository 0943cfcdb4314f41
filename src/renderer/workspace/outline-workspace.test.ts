/*
 * Checks the parts of the outline workspace that need no page: the label and field tables, the AI
 * requests of a node, the content test, the change line, the drop target and the reading of typed
 * values. The request tests start from a normalised sample outline and overwrite single node
 * fields to steer the code into one branch. Expected prompts and labels are written out in full,
 * so a changed word in the module fails here. The drop and field-reading tests cover the logic
 * behind the editable mode's listeners, without raising any events.
 */
import { describe, expect, test } from "vitest";
import { bookOutline, nodeById, sampleOutline } from "../../../test-support/outline-fixture.js";
import { type OutlineChange, validateOutline } from "../../shared/store/outline.js";
import {
  FIELD_SCHEMAS,
  getOutlineNodeRequest,
  getOutlinePrimaryRequest,
  nodeHasContent,
  outlineChangeText,
  readOutlineFieldValue,
  resolveOutlineMove,
  TYPE_LABELS,
} from "./outline-workspace.js";

/**
 * Spelled out here because the module does not export its separator.
 */
const DOT = " \u00b7 ";

describe("the tables", () => {
  test("type labels", () => {
    expect(TYPE_LABELS).toEqual({ book: "全书", volume: "卷", chapter: "章", scene: "场景" });
  });

  test("fields per type, in order, with their kinds", () => {
    // Flattens each field to one "key label kind" string. The lists are compared in order, so
    // moving a field in a schema fails the test just as renaming it does.
    const rows = Object.fromEntries(
      Object.entries(FIELD_SCHEMAS).map(([type, fields]) => [
        type,
        fields.map(({ key, label, kind }) => `${key} ${label} ${kind}`),
      ]),
    );
    expect(rows).toEqual({
      book: [
        "title 书名 text",
        "premise 故事前提 area",
        "readerPromise 读者承诺 area",
        "coreConflict 核心冲突 area",
        "endingDirection 结局方向 area",
        "beats 关键剧情节点 list",
      ],
      volume: [
        "title 卷名 text",
        "goal 本卷目标 area",
        "conflict 主要冲突 area",
        "climax 高潮 area",
        "outcome 结果 area",
        "summary 摘要 area",
      ],
      chapter: [
        "title 章名 text",
        "readerGoal 读者期待 area",
        "chapterGoal 本章目标 area",
        "obstacle 阻力与代价 area",
        "conflict 冲突 area",
        "turn 转折 area",
        "outcome 结果 area",
        "characterChange 人物变化 area",
        "hook 章末钩子 area",
        "povCharacter 视角人物 text",
        "characters 出场人物 list",
        "targetWords 建议字数 number",
        "summary 摘要 area",
      ],
      scene: [
        "title 场景名 text",
        "time 时间 text",
        "location 地点 text",
        "povCharacter 视角人物 text",
        "characters 出场人物 list",
        "goal 场景目标 area",
        "conflict 冲突 area",
        "turn 转折 area",
        "outcome 结果 area",
        "summary 摘要 area",
      ],
    });
  });

  test("the tables cannot be changed", () => {
    expect(Object.isFrozen(TYPE_LABELS)).toBe(true);
    // `Object.freeze` is shallow: the table, each type's list and each field have to be frozen
    // separately, so a list and one of its fields are checked on their own.
    expect(Object.isFrozen(FIELD_SCHEMAS.chapter)).toBe(true);
    expect(Object.isFrozen(FIELD_SCHEMAS.chapter[0])).toBe(true);
  });
});

/** The sample outline, normalised as the store hands it out (every field present). */
function normalisedSample() {
  return validateOutline(sampleOutline());
}

describe("getOutlinePrimaryRequest", () => {
  test("a book with an empty skeleton asks for the whole outline, even with volumes", () => {
    const outline = normalisedSample();
    nodeById(outline, "book").beats = [];
    // Blanks and line breaks count as empty because `isFilled` trims. The book asks for a whole
    // new outline only while all five skeleton fields are empty; this is decided before the
    // volumes are looked at, so the sample's volumes make no difference.
    nodeById(outline, "book").premise = "  \n";
    expect(getOutlinePrimaryRequest(outline, "book")).toEqual({
      mode: "outlineCandidate",
      label: "生成大纲",
      targetNodeId: "book",
      prompt:
        "完善全书的故事前提、读者承诺、核心冲突、结局方向和关键剧情节点，并创建合理的分卷；本次不展开章节和场景。信息不足时采用合理默认，不要追问或要求确认。",
      destructive: false,
      buttonLabel: "生成大纲",
      buttonTitle: "生成故事主线和分卷，并自动写入大纲。",
    });
  });

  test("a book with a skeleton but no volumes asks for the volumes", () => {
    // One filled skeleton field is enough to leave the from-scratch request; here it is a single
    // beat. The empty volume list then selects the request for volumes.
    const outline = validateOutline(bookOutline([], { beats: ["开局"] }));
    expect(getOutlinePrimaryRequest(outline, "book")).toEqual({
      mode: "outlineCandidate",
      label: "完善大纲",
      targetNodeId: "book",
      prompt:
        "根据已确认的故事骨架补齐分卷。每卷写清目标、主要冲突、高潮、结果和摘要；不要展开章节。",
      destructive: false,
      buttonLabel: "完善大纲",
      buttonTitle: "补齐故事主线和分卷，并自动写入大纲。",
    });
  });

  test("a book with a skeleton and volumes fills only the gaps", () => {
    const outline = normalisedSample();
    // With a filled skeleton field and existing volumes, the last branch of `bookRequest` applies:
    // it asks for blank fields only and stays non-destructive.
    nodeById(outline, "book").coreConflict = "复仇与守护";
    expect(getOutlinePrimaryRequest(outline, "book")).toEqual({
      mode: "outlineCandidate",
      label: "完善大纲",
      targetNodeId: "book",
      prompt:
        "只补齐全书骨架和分卷中的空白字段，保留所有已有非空内容、节点和顺序。不要生成章节或场景。",
      destructive: false,
      buttonLabel: "完善大纲",
      buttonTitle: "只补齐缺失的故事主线和分卷内容。",
    });
  });

  // The expected texts for one node of each type below the book. `title` goes into the request's
  // label, while `path`, the titles from the book down to the node, goes into the prompt; the
  // scene `s2` therefore has four parts.
  const nodeCases = [
    {
      id: "v1",
      base: "生成本卷章节计划",
      title: "第一卷",
      path: "长夜 / 第一卷",
      instruction:
        "根据本卷目标规划完整章节计划，不要生成场景。每章必须填写读者期待、本章目标、阻力与代价、转折、人物变化、章末钩子和建议篇幅。",
      buttonTitle: "根据当前卷的目标、冲突、高潮和结果生成本卷章节计划，并自动写入大纲。",
    },
    {
      id: "c3",
      base: "AI 规划本章场景",
      title: "离别",
      path: "长夜 / 第一卷 / 离别",
      instruction: "根据本章章纲规划场景。",
      buttonTitle: "根据当前章的目标、冲突、转折和结果生成场景候选；审查后才写入大纲。",
    },
    {
      id: "s2",
      base: "AI 补全本场景",
      title: "码头",
      path: "长夜 / 第一卷 / 开端 / 码头",
      instruction: "补全本场景的时间地点、人物、目标、冲突、转折、结果和摘要。",
      buttonTitle: "补全当前场景的必要字段；审查后才写入大纲。",
    },
  ];

  test.each(nodeCases)("$id without content: its type's request, not destructive", (row) => {
    const outline = normalisedSample();
    // A volume's chapters are content: the first volume goes without them here.
    if (row.id === "v1") nodeById(outline, "v1").chapters = [];
    // The label adds the node's title to the base text, but the button shows the base text alone.
    expect(getOutlinePrimaryRequest(outline, row.id)).toEqual({
      mode: "outlineCandidate",
      label: `${row.base}${DOT}${row.title}`,
      targetNodeId: row.id,
      prompt: `处理大纲节点“${row.path}”：${row.instruction}只修改该节点范围，保留已有节点 id，范围外内容原样保留。`,
      destructive: false,
      buttonLabel: row.base,
      buttonTitle: row.buttonTitle,
    });
  });

  test.each(nodeCases)("$id with content: destructive", (row) => {
    const outline = normalisedSample();
    // Volumes, chapters and scenes all have a summary field, so the same edit gives each row
    // content. The volume `v1` would be destructive even without it, since its chapters count.
    nodeById(outline, row.id).summary = "已有摘要";
    const request = getOutlinePrimaryRequest(outline, row.id);
    expect(request.destructive).toBe(true);
    expect(request.label).toBe(`${row.base}${DOT}${row.title}`);
  });

  test("the label's separator is a middle dot between two blanks", () => {
    const { label } = getOutlinePrimaryRequest(normalisedSample(), "c1");
    expect(label).toBe("AI 规划本章场景 · 开端");
    // The prefix is 10 characters long, so index 10 is the separator itself. Checking its code
    // tells the middle dot from similar-looking characters.
    expect(label.charCodeAt("AI 规划本章场景 ".length)).toBe(0xb7);
  });

  // The request builders do not fall back to the book for an unknown id, unlike
  // `renderOutlineWorkspace`, which then shows the book's details.
  test.each([["missing"], [""], [null], [undefined]])("an id no node has (%j) fails", (id) => {
    expect(() => getOutlinePrimaryRequest(normalisedSample(), id)).toThrow("请先选择大纲节点");
  });

  test("no outline fails like an unknown id", () => {
    expect(() => getOutlinePrimaryRequest(null, "book")).toThrow("请先选择大纲节点");
  });
});

describe("getOutlineNodeRequest", () => {
  test("check reviews the node without writing", () => {
    // A review request has no `destructive` key at all; even a `false` there would fail this
    // comparison.
    expect(getOutlineNodeRequest("check", normalisedSample(), "c2")).toEqual({
      mode: "outlineReview",
      label: "检查逻辑 · 重逢",
      targetNodeId: "c2",
      prompt:
        "检查大纲节点“长夜 / 第一卷 / 重逢”的因果、人物动机、冲突升级、节奏和前后衔接。只给具体问题与修改建议，不修改任何文件。",
    });
  });

  test("brief writes a chapter's pre-writing brief", () => {
    expect(getOutlineNodeRequest("brief", normalisedSample(), "c2")).toEqual({
      mode: "outlineReview",
      label: "生成本章简报 · 重逢",
      targetNodeId: "c2",
      prompt:
        "为章节“长夜 / 第一卷 / 重逢”生成写作前简报。必须包含本章目标、冲突、转折、结果、章末钩子、人物入场状态、人物离场状态、必要前情和不可违反的连续性。只输出简报，不写正文，不修改文件。",
    });
  });

  test("redo rewrites the node, destructively", () => {
    // A redo is marked destructive without asking `nodeHasContent`, unlike the primary request.
    expect(getOutlineNodeRequest("redo", normalisedSample(), "s1")).toEqual({
      mode: "outlineCandidate",
      label: "重做节点 · 雨夜",
      targetNodeId: "s1",
      prompt:
        "重做大纲节点“长夜 / 第一卷 / 开端 / 雨夜”。保留该节点 id 和层级，只重写这个节点及其必要子节点，范围外内容原样保留。",
      destructive: true,
    });
  });

  test("expand is the node's primary request", () => {
    const outline = normalisedSample();
    // One node of each type, so both the book's own branch and the three table rows are compared.
    for (const id of ["book", "v2", "c4", "s1"]) {
      expect(getOutlineNodeRequest("expand", outline, id)).toEqual(
        getOutlinePrimaryRequest(outline, id),
      );
    }
  });

  test.each(["v1", "book", "s1"])("brief on %s fails", (id) => {
    expect(() => getOutlineNodeRequest("brief", normalisedSample(), id)).toThrow(
      "本章简报只能从章节节点生成",
    );
  });

  // "toString" would be found by a lookup in a plain object, through its prototype. The `switch`
  // compares strictly, so it reaches the default branch like any other unknown action.
  test.each(["delete", "", "toString", null])("the action %j fails", (action) => {
    expect(() => getOutlineNodeRequest(action, normalisedSample(), "c1")).toThrow("未知的节点操作");
  });

  test("an id no node has fails before the action is looked at", () => {
    // The node is looked up before the `switch`, so even a valid action such as "check" reports
    // the missing node.
    expect(() => getOutlineNodeRequest("check", normalisedSample(), "gone")).toThrow(
      "请先选择大纲节点",
    );
  });
});

describe("nodeHasContent", () => {
  // Holds bookkeeping fields only, and its order of 3 must not count as a filled number. Whatever
  // a row adds to it decides the result alone.
  const bare = { id: "x", type: "chapter", title: "标题", order: 3 };
  // Lists count by length, without a look at their entries, so a child list of one empty object is
  // content. Numbers count unless they are 0: 3000 is content, the unset 0 is not.
  test.each([
    [
      "only status, locked and notes filled",
      { ...bare, status: "complete", locked: true, notes: "备注" },
      false,
    ],
    ["whitespace only", { ...bare, summary: "  \n\t", hook: "" }, false],
    ["an empty list", { ...bare, characters: [], scenes: [] }, false],
    ["a text", { ...bare, hook: "悬念" }, true],
    ["a list entry", { ...bare, characters: ["林舟"] }, true],
    ["a child list", { id: "v", type: "volume", title: "卷", chapters: [{}] }, true],
    ["the Markdown of a node file", { ...bare, markdown: "# 第一章" }, true],
    ["a target length", { ...bare, targetWords: 3000 }, true],
    ["the unset target length 0", { ...bare, targetWords: 0 }, false],
    ["none", null, false],
  ])("%s → %s", (_case, node, hasContent) => {
    expect(nodeHasContent(node)).toBe(hasContent);
  });

  test("a freshly normalised chapter has no content, one with scenes has", () => {
    const outline = normalisedSample();
    // Normalising gives `c3` every field, including a target length of 0; none of these defaults
    // may make a later request destructive.
    expect(nodeHasContent(nodeById(outline, "c3"))).toBe(false);
    expect(nodeHasContent(nodeById(outline, "c1"))).toBe(true);
    expect(nodeHasContent(nodeById(outline, "v2"))).toBe(true);
  });
});

describe("outlineChangeText", () => {
  const change = (extra: Partial<OutlineChange>): Partial<OutlineChange> => ({
    kind: "modified",
    nodeId: "c1",
    nodeType: "chapter",
    title: "开端",
    path: "长夜 / 第一卷 / 开端",
    ...extra,
  });
  // A field's label comes from the first schema with that key, searched from book to scene. A
  // chapter's title therefore reads "书名" and its conflict "主要冲突", the volume's label, although the
  // chapter schema says "冲突". The time is only in the scene schema, and the status is in none, so
  // its key is shown. An empty path counts as missing, and the line falls back to `fromPath`, then
  // to the title.
  test.each([
    ["a chapter's title", change({ field: "title" }), "修改 · 书名 · 长夜 / 第一卷 / 开端"],
    [
      "a chapter's conflict",
      change({ field: "conflict" }),
      "修改 · 主要冲突 · 长夜 / 第一卷 / 开端",
    ],
    [
      "a scene's conflict",
      change({ nodeType: "scene", field: "conflict" }),
      "修改 · 主要冲突 · 长夜 / 第一卷 / 开端",
    ],
    ["a chapter's hook", change({ field: "hook" }), "修改 · 章末钩子 · 长夜 / 第一卷 / 开端"],
    [
      "a scene's time",
      change({ nodeType: "scene", field: "time" }),
      "修改 · 时间 · 长夜 / 第一卷 / 开端",
    ],
    [
      "status, kept as its key",
      change({ field: "status" }),
      "修改 · status · 长夜 / 第一卷 / 开端",
    ],
    ["locked", change({ field: "locked" }), "修改 · locked · 长夜 / 第一卷 / 开端"],
    ["an added node", change({ kind: "added" }), "新增 · 长夜 / 第一卷 / 开端"],
    ["a removed node", change({ kind: "removed" }), "删除 · 长夜 / 第一卷 / 开端"],
    [
      "a move by its path",
      change({ kind: "moved", fromPath: "长夜 / 第二卷 / 开端" }),
      "移动 · 长夜 / 第一卷 / 开端",
    ],
    [
      "a move without path, by fromPath",
      change({ kind: "moved", path: "", fromPath: "长夜 / 第二卷 / 开端" }),
      "移动 · 长夜 / 第二卷 / 开端",
    ],
    ["no paths, by title", { kind: "removed", title: "开端" }, "删除 · 开端"],
  ] as Array<[string, Partial<OutlineChange>, string]>)("%s", (_case, value, text) => {
    expect(outlineChangeText(value)).toBe(text);
  });
});

describe("resolveOutlineMove (editable mode's drop)", () => {
  // One outline serves all rows, as `resolveOutlineMove` only works out a destination and leaves
  // the move to its caller.
  const outline = sampleOutline();
  // The half of the row matters only between nodes of one type: `c1` has index 0, so its lower
  // half gives 1 and its upper half 0. A drop on a parent type appends, so the index is the
  // current child count: 1 for `v2` with its one chapter, 0 for `c2` without scenes, even on the
  // lower half. Any other pairing of levels gives null.
  test.each([
    ["c3 on the lower half of c1: right after it", "c3", "c1", true, { parentId: "v1", index: 1 }],
    ["c3 on the upper half of c1: before it", "c3", "c1", false, { parentId: "v1", index: 0 }],
    ["c1 on volume v2: appended to it", "c1", "v2", false, { parentId: "v2", index: 1 }],
    ["s1 on chapter c2: appended to it", "s1", "c2", true, { parentId: "c2", index: 0 }],
    ["v2 on the upper half of v1", "v2", "v1", false, { parentId: "book", index: 0 }],
    ["c1 on scene s2: not allowed", "c1", "s2", true, null],
    ["c1 on the book: not allowed", "c1", "book", true, null],
    ["the book cannot move", "book", "v1", true, null],
    ["a node onto itself", "c1", "c1", true, null],
    ["no node is dragged", null, "c1", true, null],
    ["a node no longer there", "gone", "c1", true, null],
  ] as const)("%s", (_name, source, target, lower, expected) => {
    expect(resolveOutlineMove(outline, source, target, lower)).toEqual(expected);
  });
});

describe("readOutlineFieldValue (editable mode's field edits)", () => {
  // A list splits at line breaks and at the three comma forms, then drops blank pieces, so the
  // doubled separators in the first row leave just three names. Negative, unreadable and empty
  // numbers become 0, the unset value. Text and area values stay exactly as typed, outer blanks
  // included, because edits are also reported while the author is still typing.
  test.each([
    ["list", "林舟\n、沈月,，\n  老周 ，\r\n", ["林舟", "沈月", "老周"]],
    ["list", " \n ", []],
    ["number", "3000", 3000],
    ["number", "-5", 0],
    ["number", "abc", 0],
    ["number", "", 0],
    ["text", "  夜雨 ", "  夜雨 "],
    ["area", "第一行\n第二行", "第一行\n第二行"],
  ] as const)("%s %j reads %j", (kind, text, expected) => {
    expect(readOutlineFieldValue(kind, text)).toEqual(expected);
  });
});
