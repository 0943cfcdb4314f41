import { describe, expect, test } from "vitest";
import {
  bookOutline,
  chapterNode,
  childrenOf,
  nodeById,
  outlineFailure,
  sampleOutline,
  sceneNode,
  volumeNode,
} from "../../../test-support/outline-fixture.js";
import {
  addOutlineChild,
  changeLabel,
  diffOutlines,
  duplicateOutlineNode,
  moveOutlineNode,
  type Outline,
  type OutlineChange,
  removeOutlineNode,
  renewNodeIds,
  updateOutlineNode,
  validateOutline,
} from "./outline.js";

const UUID = "[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}";

/** A validated sample, as the tree operations expect their input. */
function valid(outline: Outline = sampleOutline()): Outline {
  return validateOutline(outline);
}

function ids(outline: Outline, parentId: string): unknown[] {
  return childrenOf(outline, parentId).map((child) => child.id);
}

function orders(outline: Outline, parentId: string): unknown[] {
  return childrenOf(outline, parentId).map((child) => child.order);
}

/** Runs the operation and checks that it left its input as it was. */
function leavesInput<T>(outline: Outline, run: (input: Outline) => T): T {
  const before = structuredClone(outline);
  const result = run(outline);
  expect(outline).toEqual(before);
  return result;
}

describe("changeLabel", () => {
  test.each([
    ["removed", "删除"],
    ["moved", "移动"],
    ["modified", "修改"],
    ["added", "改动"],
    ["toString", "改动"],
    [undefined, "改动"],
  ])("%s → %s", (kind, label) => {
    expect(changeLabel(kind)).toBe(label);
  });
});

describe("addOutlineChild", () => {
  test("appends a node of the parent's child type made with the overrides", () => {
    const { outline, nodeId } = leavesInput(valid(), (input) =>
      addOutlineChild(input, "v2", { id: "", title: "再起", type: "scene", hook: "钩子" }),
    );
    expect(nodeId).toMatch(new RegExp(`^chapter-${UUID}$`));
    expect(ids(outline, "v2")).toEqual(["c4", nodeId]);
    expect(orders(outline, "v2")).toEqual([0, 1]);
    expect(nodeById(outline, nodeId)).toMatchObject({
      type: "chapter",
      title: "再起",
      hook: "钩子",
      status: "planned",
      locked: false,
      scenes: [],
    });
  });

  test("takes an override id as it is and adds volumes to the book", () => {
    const { outline, nodeId } = addOutlineChild(valid(), "book", { id: "v3" });
    expect(nodeId).toBe("v3");
    expect(ids(outline, "book")).toEqual(["v1", "v2", "v3"]);
    expect(nodeById(outline, "v3")).toMatchObject({ type: "volume", title: "新卷" });
  });

  test.each([
    ["an absent parent", "nope", "找不到要添加子节点的位置"],
    ["a scene", "s1", "场景下不能继续添加子节点"],
  ])("refuses %s", (_label, parentId, message) => {
    const error = outlineFailure(() => addOutlineChild(valid(), parentId));
    expect(error.message).toBe(message);
    expect(error.issues).toEqual([]);
  });
});

describe("updateOutlineNode", () => {
  test("sets the node type's fields to copies of the given values, then normalises", () => {
    const characters = ["沈月"];
    const outline = leavesInput(valid(), (input) =>
      updateOutlineNode(input, "c2", {
        title: " ",
        status: "bogus",
        locked: "yes",
        targetWords: "abc",
        hook: "钩子",
        characters,
      }),
    );
    characters.push("林舟");
    expect(nodeById(outline, "c2")).toMatchObject({
      title: "新章",
      status: "planned",
      locked: true,
      targetWords: 0,
      hook: "钩子",
      characters: ["沈月"],
    });
  });

  test.each([
    ["a field of another type", "v1", { hook: "钩子" }],
    ["the id", "c1", { id: "x" }],
    ["the type", "c1", { type: "scene" }],
    ["the order", "c1", { order: 7 }],
    ["the children", "c1", { scenes: [] }],
    ["no record", "c1", null],
  ])("passes over %s", (_label, nodeId, changes) => {
    const input = valid();
    expect(updateOutlineNode(input, nodeId, changes)).toEqual(input);
  });

  test("refuses an absent node", () => {
    expect(outlineFailure(() => updateOutlineNode(valid(), "nope", { title: "x" })).message).toBe(
      "找不到要更新的大纲节点",
    );
  });
});

describe("removeOutlineNode", () => {
  test("takes out the node with its branch and renumbers the siblings", () => {
    const outline = leavesInput(valid(), (input) => removeOutlineNode(input, "c1"));
    expect(ids(outline, "v1")).toEqual(["c2", "c3"]);
    expect(orders(outline, "v1")).toEqual([0, 1]);
    expect(() => nodeById(outline, "s1")).toThrow();
  });

  test.each([
    ["the book", "book", "不能删除全书根节点"],
    ["an absent node", "nope", "找不到要删除的大纲节点"],
  ])("refuses %s", (_label, nodeId, message) => {
    expect(outlineFailure(() => removeOutlineNode(valid(), nodeId)).message).toBe(message);
  });
});

describe("duplicateOutlineNode", () => {
  test("inserts a copy after the node with fresh ids for its whole branch", () => {
    const input = valid();
    Object.assign(nodeById(input, "c1"), { locked: true, status: "drafted", hook: "钩子" });
    const { outline, nodeId } = leavesInput(input, (value) => duplicateOutlineNode(value, "c1"));
    expect(ids(outline, "v1")).toEqual(["c1", nodeId, "c2", "c3"]);
    expect(orders(outline, "v1")).toEqual([0, 1, 2, 3]);
    const copy = nodeById(outline, nodeId);
    expect(copy).toMatchObject({
      title: "开端 副本",
      locked: true,
      status: "drafted",
      hook: "钩子",
    });
    const sceneIds = (copy.scenes as { id: string; title: string }[]).map((scene) => scene.id);
    expect(nodeId).toMatch(new RegExp(`^chapter-${UUID}$`));
    for (const id of sceneIds) expect(id).toMatch(new RegExp(`^scene-${UUID}$`));
    expect(new Set([nodeId, ...sceneIds, "c1", "s1", "s2"]).size).toBe(6);
    expect((copy.scenes as { title: string }[]).map((scene) => scene.title)).toEqual([
      "雨夜",
      "码头",
    ]);
    expect(() => validateOutline(outline)).not.toThrow();
  });

  test("duplicating a volume renews the ids of its chapters and their scenes", () => {
    const input = valid();
    const { outline, nodeId } = duplicateOutlineNode(input, "v1");
    expect(ids(outline, "book")).toEqual(["v1", nodeId, "v2"]);
    const copyIds: unknown[] = [nodeId];
    for (const chapter of childrenOf(outline, nodeId)) {
      copyIds.push(chapter.id, ...ids(outline, chapter.id as string));
    }
    expect(copyIds).toHaveLength(6);
    expect(
      copyIds.filter((id) => ["v1", "c1", "c2", "c3", "s1", "s2"].includes(id as string)),
    ).toEqual([]);
    expect(childrenOf(outline, nodeId).map((chapter) => chapter.title)).toEqual([
      "开端",
      "重逢",
      "离别",
    ]);
    expect(() => validateOutline(outline)).not.toThrow();
  });

  test("renewNodeIds renews every id below the node and leaves the node as it was", () => {
    const chapter = validateOutline(sampleOutline()).book.volumes[0]?.chapters[0];
    if (!chapter) throw new Error("no chapter");
    const before = structuredClone(chapter);
    const renewed = renewNodeIds(chapter);
    expect(chapter).toEqual(before);
    expect(renewed.id).not.toBe("c1");
    expect(renewed.scenes.map((scene) => scene.id)).not.toContain("s1");
    expect(renewed.scenes.map((scene) => scene.title)).toEqual(["雨夜", "码头"]);
  });

  test.each([
    ["the book", "book", "不能复制全书根节点"],
    ["an absent node", "nope", "找不到要复制的大纲节点"],
  ])("refuses %s", (_label, nodeId, message) => {
    expect(outlineFailure(() => duplicateOutlineNode(valid(), nodeId)).message).toBe(message);
  });
});

describe("moveOutlineNode", () => {
  /** A first volume of four chapters and a second of one. */
  function fourChapters(): Outline {
    return valid(
      bookOutline([
        volumeNode("v1", "第一卷", [
          chapterNode("c1", "一", [sceneNode("s1", "雨夜")]),
          chapterNode("c2", "二"),
          chapterNode("c3", "三"),
          chapterNode("c4", "四"),
        ]),
        volumeNode("v2", "第二卷", [chapterNode("c5", "五")]),
      ]),
    );
  }

  test.each([
    ["the first to position 4", "c1", "v1", 4, ["c2", "c3", "c4", "c1"], ["c5"]],
    ["the first to position 9", "c1", "v1", 9, ["c2", "c3", "c4", "c1"], ["c5"]],
    ["the first to position 2", "c1", "v1", 2, ["c2", "c1", "c3", "c4"], ["c5"]],
    ["the first to position '2'", "c1", "v1", "2", ["c2", "c1", "c3", "c4"], ["c5"]],
    ["the last to position -3", "c4", "v1", -3, ["c4", "c1", "c2", "c3"], ["c5"]],
    ["the last to position 'x'", "c4", "v1", "x", ["c4", "c1", "c2", "c3"], ["c5"]],
    ["the second to its own position", "c2", "v1", 1, ["c1", "c2", "c3", "c4"], ["c5"]],
    ["the second to the place after it", "c2", "v1", 2, ["c1", "c2", "c3", "c4"], ["c5"]],
    ["the first across volumes at 0", "c1", "v2", 0, ["c2", "c3", "c4"], ["c1", "c5"]],
    ["the last across volumes at the end", "c4", "v2", 1, ["c1", "c2", "c3"], ["c5", "c4"]],
  ])("moves %s", (_label, nodeId, target, position, first, second) => {
    const outline = leavesInput(fourChapters(), (input) =>
      moveOutlineNode(input, nodeId, target, position),
    );
    expect(ids(outline, "v1")).toEqual(first);
    expect(ids(outline, "v2")).toEqual(second);
    expect(orders(outline, "v1")).toEqual(first.map((_id, index) => index));
    expect(ids(outline, "c1")).toEqual(["s1"]);
  });

  test("moves a scene into another chapter", () => {
    const outline = moveOutlineNode(fourChapters(), "s1", "c5", 0);
    expect(ids(outline, "c1")).toEqual([]);
    expect(ids(outline, "c5")).toEqual(["s1"]);
  });

  test.each([
    ["the book", "book", "v1", "不能移动全书根节点"],
    ["an absent node", "nope", "v1", "找不到拖动位置"],
    ["to an absent parent", "c1", "nope", "找不到拖动位置"],
    ["a chapter into a chapter", "c1", "c2", "节点不能移动到这个层级"],
    ["a chapter into the book", "c1", "book", "节点不能移动到这个层级"],
    ["a volume into a volume", "v2", "v1", "节点不能移动到这个层级"],
  ])("refuses %s", (_label, nodeId, target, message) => {
    const error = outlineFailure(() => moveOutlineNode(fourChapters(), nodeId, target, 0));
    expect(error.message).toBe(message);
    expect(error.issues).toEqual([]);
  });
});

describe("diffOutlines", () => {
  const FIRST = "长夜 / 第一卷";
  /** A chapter of the first volume whose index changed while its path stayed the same. */
  const movedInPlace = (nodeId: string, title: string): OutlineChange => ({
    kind: "moved",
    nodeId,
    nodeType: "chapter",
    title,
    path: `${FIRST} / ${title}`,
    fromPath: `${FIRST} / ${title}`,
  });

  test.each<[string, (outline: Outline) => void, OutlineChange[]]>([
    ["an outline against itself", () => {}, []],
    [
      "removing the first of three chapters",
      (outline) => {
        childrenOf(outline, "v1").shift();
      },
      [
        {
          kind: "removed",
          nodeId: "c1",
          nodeType: "chapter",
          title: "开端",
          path: `${FIRST} / 开端`,
        },
        {
          kind: "removed",
          nodeId: "s1",
          nodeType: "scene",
          title: "雨夜",
          path: `${FIRST} / 开端 / 雨夜`,
        },
        {
          kind: "removed",
          nodeId: "s2",
          nodeType: "scene",
          title: "码头",
          path: `${FIRST} / 开端 / 码头`,
        },
        movedInPlace("c2", "重逢"),
        movedInPlace("c3", "离别"),
      ],
    ],
    [
      "a chapter's new title",
      (outline) => {
        nodeById(outline, "c1").title = "序章";
      },
      [
        {
          kind: "modified",
          nodeId: "c1",
          nodeType: "chapter",
          title: "序章",
          path: `${FIRST} / 序章`,
          field: "title",
          before: "开端",
          after: "序章",
        },
      ],
    ],
    [
      "two adjacent chapters swapped",
      (outline) => {
        const chapters = childrenOf(outline, "v1");
        chapters.splice(1, 2, chapters[2] as never, chapters[1] as never);
      },
      [movedInPlace("c2", "重逢"), movedInPlace("c3", "离别")],
    ],
    [
      "two characters changing places",
      (outline) => {
        nodeById(outline, "c2").characters = ["沈月", "林舟"];
      },
      [
        {
          kind: "modified",
          nodeId: "c2",
          nodeType: "chapter",
          title: "重逢",
          path: `${FIRST} / 重逢`,
          field: "characters",
          before: ["林舟", "沈月"],
          after: ["沈月", "林舟"],
        },
      ],
    ],
    [
      "an added scene and a changed later chapter",
      (outline) => {
        childrenOf(outline, "c2").push(sceneNode("s3", "夜谈"));
        nodeById(outline, "c4").hook = "钩子";
      },
      [
        {
          kind: "modified",
          nodeId: "c4",
          nodeType: "chapter",
          title: "归来",
          path: "长夜 / 第二卷 / 归来",
          field: "hook",
          before: "",
          after: "钩子",
        },
        {
          kind: "added",
          nodeId: "s3",
          nodeType: "scene",
          title: "夜谈",
          path: `${FIRST} / 重逢 / 夜谈`,
        },
      ],
    ],
  ])("%s", (_label, change, expected) => {
    const earlier = sampleOutline();
    const later = sampleOutline();
    change(later);
    expect(leavesInput(earlier, (input) => diffOutlines(input, later))).toEqual(expected);
  });

  test("moves across volumes carry the earlier path; moved and changed nodes give both", () => {
    const later = sampleOutline();
    const [chapter] = childrenOf(later, "v1").splice(2, 1);
    childrenOf(later, "v2").unshift({ ...chapter, title: "远行" });
    const changes = diffOutlines(sampleOutline(), later);
    expect(changes.filter((item) => item.nodeId === "c3")).toEqual([
      {
        kind: "moved",
        nodeId: "c3",
        nodeType: "chapter",
        title: "远行",
        path: "长夜 / 第二卷 / 远行",
        fromPath: "长夜 / 第一卷 / 离别",
      },
      {
        kind: "modified",
        nodeId: "c3",
        nodeType: "chapter",
        title: "远行",
        path: "长夜 / 第二卷 / 远行",
        field: "title",
        before: "离别",
        after: "远行",
      },
    ]);
    expect(changes.map((item) => `${item.kind} ${item.nodeId}`)).toEqual([
      "moved c3",
      "modified c3",
      "moved c4",
    ]);
  });

  test("fields compare by their JSON text, null included; the values are copies", () => {
    const later = sampleOutline();
    nodeById(later, "c1").hook = null;
    expect(diffOutlines(sampleOutline(), later)).toEqual([
      expect.objectContaining({ field: "hook", before: "", after: null }),
    ]);
    const earlier = sampleOutline();
    nodeById(earlier, "c1").summary = null;
    expect(diffOutlines(earlier, earlier)).toEqual([]);
    const changed = sampleOutline();
    nodeById(changed, "c2").characters = ["林舟"];
    const [record] = diffOutlines(sampleOutline(), changed);
    (record as { after: string[] }).after.push("沈月");
    expect(nodeById(changed, "c2").characters).toEqual(["林舟"]);
  });

  test("fails on an invalid value as validation does", () => {
    expect(outlineFailure(() => diffOutlines(sampleOutline(), { version: 2 })).message).toBe(
      "大纲结构校验失败",
    );
    expect(outlineFailure(() => diffOutlines([], sampleOutline())).message).toBe(
      "大纲不是有效对象",
    );
  });
});
