/*
 * Feeds literal inputs to the pure functions and compares exact results. Stored pane text goes
 * through `parseWorkspaceState`, which leans on `previewTabOf` for the tab; novel records go
 * through `chapterDirectoryForDisplay`. Each directory test builds its own cache map, so no entry
 * carries over, and identity checks (`toBe`) tell a stored list from a copied one.
 */
import { describe, expect, test } from "vitest";
import type { ManuscriptChapter } from "../../shared/store/manuscript.js";
import {
  type ChapterDirectoryCache,
  chapterDirectoryForDisplay,
  parseWorkspaceState,
  previewTabOf,
} from "./workspace-state.js";

describe("parseWorkspaceState", () => {
  // Two rows rest on the conversion: `open` 1 and 0 become true and false through `Boolean`, and
  // the row for 0 has no `activeTab`, so the tab falls back to "manuscript".
  test.each([
    ["a valid record", '{"open":true,"activeTab":"outline"}', true, "outline"],
    [
      "a closed pane on the manuscript tab",
      '{"open":false,"activeTab":"manuscript"}',
      false,
      "manuscript",
    ],
    ["a bad activeTab", '{"open":true,"activeTab":"chat"}', true, "manuscript"],
    ["open 1", '{"open":1,"activeTab":"outline"}', true, "outline"],
    ["open 0", '{"open":0}', false, "manuscript"],
    ["text that is not JSON", "{open:true", false, "manuscript"],
    ["null", null, false, "manuscript"],
    ['"null"', "null", false, "manuscript"],
    ["a list", '[true,"outline"]', false, "manuscript"],
    ["a number", "1", false, "manuscript"],
    ["the empty text", "", false, "manuscript"],
  ])("%s", (_case, text, open, activeTab) => {
    expect(parseWorkspaceState(text)).toEqual({ open, activeTab });
  });
});

test("previewTabOf keeps only the two tab names", () => {
  // "OUTLINE" is the telling case: the comparison is exact, so letter case matters.
  expect(["outline", "manuscript", "OUTLINE", "", null].map(previewTabOf)).toEqual([
    "outline",
    "manuscript",
    "manuscript",
    "manuscript",
    "manuscript",
  ]);
});

function chapter(n: number): ManuscriptChapter {
  return {
    id: `chapter-${n}`,
    title: `第${n}章`,
    lineIndex: n * 10,
    markerLineIndex: null,
    outlineNodeId: null,
    substantive: true,
  };
}

describe("chapterDirectoryForDisplay", () => {
  const path = "/novels/雾港";

  test("a non-empty list is stored as copies and returned", () => {
    const cache: ChapterDirectoryCache = new Map();
    const chapters = [chapter(1), chapter(2)];
    const shown = chapterDirectoryForDisplay(
      { projectPath: path, chapters, manuscript: "正文" },
      cache,
    );
    expect(shown).toEqual(chapters);
    // `toEqual` above would also pass for the source objects themselves; this line proves they
    // were copied.
    expect(shown[0]).not.toBe(chapters[0]);
    expect(cache.get(path)).toBe(shown);
    // The slot is replaced in the caller's array only. The cached array is a separate one, so its
    // first title stays 第1章.
    chapters[0] = chapter(9);
    expect(cache.get(path)?.[0]?.title).toBe("第1章");
  });

  test("an empty list with a blank manuscript deletes the entry", () => {
    const cache: ChapterDirectoryCache = new Map([[path, [chapter(1)]]]);
    expect(
      chapterDirectoryForDisplay({ projectPath: path, chapters: [], manuscript: " \n\t" }, cache),
    ).toEqual([]);
    expect(cache.has(path)).toBe(false);
  });

  test("an empty list while the manuscript has text keeps the cached list", () => {
    const cached = [chapter(1), chapter(2)];
    const cache: ChapterDirectoryCache = new Map([[path, cached]]);
    // Same empty list as in the test before, but this text survives trimming, so the entry is kept
    // instead of deleted.
    const project = { projectPath: path, chapters: [], manuscript: "# 第1章\n正在写入" };
    expect(chapterDirectoryForDisplay(project, cache)).toBe(cached);
    expect(chapterDirectoryForDisplay(project, new Map())).toEqual([]);
  });

  test("without a path the list is returned as it is and nothing is cached", () => {
    const cache: ChapterDirectoryCache = new Map();
    const chapters = [chapter(1)];
    expect(chapterDirectoryForDisplay({ chapters }, cache)).toBe(chapters);
    expect(chapterDirectoryForDisplay({ projectPath: "", chapters }, cache)).toBe(chapters);
    expect(cache.size).toBe(0);
  });

  test("chapters that are not a list count as none", () => {
    const cache: ChapterDirectoryCache = new Map([[path, [chapter(1)]]]);
    // A text in `chapters` becomes an empty list, and the absent manuscript counts as blank, so
    // the cached entry goes too.
    expect(chapterDirectoryForDisplay({ projectPath: path, chapters: "x" }, cache)).toEqual([]);
    expect(cache.has(path)).toBe(false);
    expect(chapterDirectoryForDisplay(null, cache)).toEqual([]);
  });
});
