import { expect, test } from "vitest";
import { assessMarkdownGoalCompletion } from "./goal-completion.js";

const volumes = [{ chapters: [{}, {}] }, { chapters: [{}] }];
const complete = { kind: "complete" };
const readyBudget = { enabled: true, complete: true } as never;
const underBudget = {
  enabled: true,
  complete: false,
  chapterCount: 3,
  missingTargetWordCount: 2,
} as never;

test.each([
  [
    "no volumes",
    { goalType: "whole_book", step: complete },
    "AI 提前结束了目标，完整分卷和章节计划尚未建立。",
  ],
  [
    "volumes without chapters, whatever the step",
    { goalType: "outline", step: complete, volumes: [{ chapters: [] }, {}] },
    "AI 提前结束了目标，完整分卷和章节计划尚未建立。",
  ],
  [
    "volumes without chapters at another step",
    { goalType: "whole_book", step: { kind: "draft_chapter" }, volumes: [{ chapters: [] }] },
    "AI 提前结束了目标，完整分卷和章节计划尚未建立。",
  ],
  [
    "an outline goal not at its end",
    { goalType: "outline", step: { kind: "plan_volume" }, volumes, wordBudget: underBudget },
    "AI 提前结束了目标，完整大纲尚未生成。",
  ],
  [
    "a whole-book goal not at its end",
    { goalType: "whole_book", step: { kind: "draft_chapter" }, volumes },
    "AI 提前结束了目标，仍有计划章节没有完整正文。",
  ],
  [
    "a missing step",
    { goalType: "whole_book", volumes },
    "AI 提前结束了目标，仍有计划章节没有完整正文。",
  ],
  [
    "an outline goal short of its budget",
    { goalType: "outline", step: complete, volumes, wordBudget: underBudget },
    "AI 提前结束了目标，仍有 2 章缺少建议字数。",
  ],
  [
    "two chapters without their automatic check",
    {
      goalType: "whole_book",
      step: complete,
      volumes,
      chapterAudit: { complete: false, mechanicalFailures: [], missingQualityReports: ["a", "b"] },
    },
    "AI 提前结束了目标，仍有 2 章尚未完成自动检查。",
  ],
  [
    "failing chapters come before unchecked ones",
    {
      goalType: "whole_book",
      step: complete,
      volumes,
      chapterAudit: {
        complete: false,
        mechanicalFailures: ["a"],
        missingQualityReports: ["a", "b"],
      },
    },
    "AI 提前结束了目标，仍有 1 章未通过正文完整性检查。",
  ],
])("%s", (_name, input, message) => {
  expect(assessMarkdownGoalCompletion(input)).toEqual({ complete: false, message });
});

test.each([
  [
    "an outline goal within its budget",
    { goalType: "outline", step: complete, volumes, wordBudget: readyBudget },
  ],
  ["an outline goal without a budget", { goalType: "outline", step: complete, volumes }],
  [
    "a whole-book goal with a complete audit",
    {
      goalType: "whole_book",
      step: complete,
      volumes,
      chapterAudit: { complete: true, missingQualityReports: ["x"] },
    },
  ],
  ["a whole-book goal without an audit", { goalType: "whole_book", step: complete, volumes }],
])("%s is complete", (_name, input) => {
  expect(assessMarkdownGoalCompletion(input)).toEqual({ complete: true, message: null });
});
