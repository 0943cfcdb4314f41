import { describe, expect, test } from "vitest";
import { outlineMarkerLine } from "../store/manuscript.js";
import { buildTurnModeRules } from "./turn-mode-rules.js";

const LEGACY = "outline.json";

describe("buildTurnModeRules", () => {
  // [mode, structured project, line count, names the lines must carry]
  const cases: ReadonlyArray<readonly [string | undefined, boolean, number, readonly string[]]> = [
    ["brainstormChoices", true, 6, ["想点子", "15", "3 到 5"]],
    ["brainstormChoices", false, 6, ["想点子", "6 到 10"]],
    ["chat", false, 1, ["旧版项目", LEGACY]],
    ["outlineCandidate", false, 1, ["旧版项目"]],
    ["manuscript", false, 1, ["旧版项目"]],
    [undefined, false, 1, ["旧版项目"]],
    ["outlineCandidate", true, 7, ["apply_patch", "candidate", "volume-", "chapter-", "scene-"]],
    ["managedOutline", true, 4, ["apply_patch", "story_memory", "chapter_check"]],
    ["managedChapter", true, 4, ["apply_patch", "body"]],
    ["chat", true, 2, ["novel.json", "outline.candidate.json", "notes.candidate.md"]],
    ["outlineReview", true, 2, ["manuscript.md"]],
    ["selectionRevision", true, 2, ["引用判断"]],
    ["memoryReview", true, 3, ["remember", "revise"]],
    ["chapterCheck", true, 3, ["chapter_check.report"]],
    ["memoryApply", true, 3, ["story_memory.remember", "story_memory.revise"]],
    ["syncCandidate", true, 4, ["outline.candidate.json", "story_memory", "locked"]],
    [
      "manuscript",
      true,
      8,
      ["manuscript.md", "\\\\?\\", "story_memory.recall", "chapter_check.report", "已有的大纲节点"],
    ],
    [
      "goal",
      true,
      10,
      ["update_goal", "chapter_check.report", "story_memory.recall", "outline.json"],
    ],
    ["goal", false, 10, ["update_goal", "story-memory.json", "notes.md", "chapter_check"]],
    [undefined, true, 1, [LEGACY]],
    ["goalAlignment", true, 1, [LEGACY]],
    ["somethingElse", true, 1, [LEGACY]],
  ];

  test.each(cases)("mode %s, structured %s: %i lines", (mode, structured, count, names) => {
    const lines = buildTurnModeRules(mode === undefined ? {} : { mode }, structured);
    expect(lines).toHaveLength(count);
    for (const line of lines) expect(line.startsWith("- ")).toBe(true);
    const text = lines.join("\n");
    for (const name of names) expect(text).toContain(name);
  });

  test("only selection revision gets the reference-judgement line", () => {
    for (const mode of ["chat", "outlineReview", "memoryReview"]) {
      expect(buildTurnModeRules({ mode }, true).join("\n")).not.toContain("引用判断");
    }
  });

  test("structured and legacy goal rules differ in lines 1, 2, 5, 6 and 7 only", () => {
    const structured = buildTurnModeRules({ mode: "goal" }, true);
    const legacy = buildTurnModeRules({ mode: "goal" }, false);
    const differing = structured.flatMap((line, index) => (line === legacy[index] ? [] : [index]));
    expect(differing).toEqual([0, 1, 4, 5, 6]);
  });

  test("a manuscript turn with a target quotes that target's marker line whole", () => {
    const lines = buildTurnModeRules({ mode: "manuscript", targetNodeId: " chapter-7 " }, true);
    expect(lines[6]).toContain(outlineMarkerLine("chapter-7"));
    expect(lines.join("\n")).not.toContain("已有的大纲节点");
  });
});
