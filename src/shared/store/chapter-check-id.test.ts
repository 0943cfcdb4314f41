import { expect, test } from "vitest";
import { resolveChapterCheckId } from "./chapter-check-id.js";

const EXPECTED = "md:第一卷/0001.md";

test.each([
  ["md:第一卷/0001.md", EXPECTED],
  ["  md:第一卷/0001.md\u3000", EXPECTED],
  ["manuscript/第一卷/0001.md", EXPECTED],
  ["outline/第一卷/0001.md", EXPECTED],
  ["第一卷/0001.md", EXPECTED],
  ["outline\\第一卷\\0001.md", EXPECTED],
  ["./manuscript/第一卷/0001.md", EXPECTED],
  [".\\md:第一卷\\0001.md", EXPECTED],
  ["0001", EXPECTED],
  ["0001.md", EXPECTED],
  ["第二卷/0001.md", EXPECTED],
  [" 0002 ", "0002"],
  ["md:第一卷/0002.md", "md:第一卷/0002.md"],
  ["0001.MD", "0001.MD"],
  ["", ""],
  ["manuscript/", "manuscript/"],
  [undefined, ""],
  [null, ""],
])("resolveChapterCheckId(%j, expected) → %j", (reported, result) => {
  expect(resolveChapterCheckId(reported, EXPECTED)).toBe(result);
});

test.each([
  [" chapter-1 ", " chapter-1 ", "chapter-1"],
  ["manuscript/第一卷/0001.md", "  ", "manuscript/第一卷/0001.md"],
  ["manuscript/第一卷/0001.md", undefined, "manuscript/第一卷/0001.md"],
  ["chapter-1", "outline/", "chapter-1"],
  ["ch-1", " ch-1 ", "ch-1"],
  ["manuscript\\卷一\\0003.md", " md:卷一/0003.md ", "md:卷一/0003.md"],
])("resolveChapterCheckId(%j, %j) → %j", (reported, expected, result) => {
  expect(resolveChapterCheckId(reported, expected)).toBe(result);
});
