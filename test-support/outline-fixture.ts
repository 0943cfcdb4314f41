// Small outline trees for tests: nodes with only the keys validation requires, so that each
// test states what it changes.
import { expect } from "vitest";
import { type Outline, OutlineValidationError } from "../src/shared/store/outline.js";

export type FixtureNode = Record<string, unknown>;

function fixtureNode(
  type: string,
  id: string,
  title: string,
  children: Record<string, FixtureNode[]>,
  extra: FixtureNode,
): FixtureNode {
  return { id, type, title, status: "planned", locked: false, ...children, ...extra };
}

export function sceneNode(id: string, title: string, extra: FixtureNode = {}): FixtureNode {
  return fixtureNode("scene", id, title, {}, extra);
}

export function chapterNode(
  id: string,
  title: string,
  scenes: FixtureNode[] = [],
  extra: FixtureNode = {},
): FixtureNode {
  return fixtureNode("chapter", id, title, { scenes }, extra);
}

export function volumeNode(
  id: string,
  title: string,
  chapters: FixtureNode[] = [],
  extra: FixtureNode = {},
): FixtureNode {
  return fixtureNode("volume", id, title, { chapters }, extra);
}

/** An outline whose book, titled "长夜" unless `extra` says otherwise, holds the volumes. */
export function bookOutline(volumes: FixtureNode[] = [], extra: FixtureNode = {}): Outline {
  return {
    version: 1,
    updatedAt: "2024-05-01T08:00:00.000Z",
    book: fixtureNode("book", "book", "长夜", { volumes }, extra),
  } as unknown as Outline;
}

/**
 * 长夜 → 第一卷 (开端 c1 with scenes 雨夜 s1 and 码头 s2, 重逢 c2, 离别 c3) and 第二卷
 * (归来 c4).
 */
export function sampleOutline(): Outline {
  return bookOutline([
    volumeNode("v1", "第一卷", [
      chapterNode("c1", "开端", [sceneNode("s1", "雨夜"), sceneNode("s2", "码头")]),
      chapterNode("c2", "重逢", [], { characters: ["林舟", "沈月"] }),
      chapterNode("c3", "离别"),
    ]),
    volumeNode("v2", "第二卷", [chapterNode("c4", "归来")]),
  ]);
}

/** A node of a fixture outline by id, for tests to change in place. */
export function nodeById(outline: Outline, id: string): FixtureNode {
  let found: FixtureNode | undefined;
  const visit = (node: FixtureNode) => {
    if (node.id === id) found = node;
    for (const key of ["volumes", "chapters", "scenes"]) {
      const children = node[key];
      if (Array.isArray(children)) for (const child of children) visit(child as FixtureNode);
    }
  };
  visit(outline.book as unknown as FixtureNode);
  if (!found) throw new Error(`no node ${id}`);
  return found;
}

/** The child list of a fixture node by id. */
export function childrenOf(outline: Outline, id: string): FixtureNode[] {
  const node = nodeById(outline, id);
  const list = node.volumes ?? node.chapters ?? node.scenes;
  if (!Array.isArray(list)) throw new Error(`node ${id} has no children`);
  return list as FixtureNode[];
}

/** The outline failure that `run` throws; fails the test when it throws none or another error. */
export function outlineFailure(run: () => unknown): OutlineValidationError {
  try {
    run();
  } catch (error) {
    expect(error).toBeInstanceOf(OutlineValidationError);
    return error as OutlineValidationError;
  }
  throw new Error("no outline failure was thrown");
}

/** The fields that make a book's foundation complete. */
export const FOUNDATION_FIELDS: FixtureNode = Object.freeze({
  premise: "灵气复苏",
  readerPromise: "逆袭",
  coreConflict: "宗门之争",
  endingDirection: "飞升",
  beats: ["入门"],
});

/** The fields that make a volume's plan complete. */
export const VOLUME_PLAN_FIELDS: FixtureNode = Object.freeze({
  goal: "立足",
  conflict: "排挤",
  climax: "大比",
  outcome: "夺魁",
  summary: "入宗",
});

/** The fields that make a chapter's plan complete. */
export const CHAPTER_PLAN_FIELDS: FixtureNode = Object.freeze({
  readerGoal: "翻身",
  chapterGoal: "拜师",
  obstacle: "刁难",
  turn: "认主",
  characterChange: "坚定",
  hook: "黑影",
  summary: "拜师",
  outcome: "收徒",
});
