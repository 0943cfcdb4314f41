/*
 * Runs the real routine table through `turnOutputChoice`, with no stubs, so a schema routine wired
 * to the wrong mode fails here.
 */
import { expect, test } from "vitest";
import { brainstormChoicesOutputSchema } from "../../../shared/workflows/brainstorm-choices.js";
import {
  managedChapterOutputSchema,
  managedOutlineOutputSchema,
} from "../../../shared/workflows/managed-step-output.js";
import { turnOutputChoice } from "./turn-policies.js";
import { turnWorkflowRoutines } from "./turn-workflow-routines.js";

test("the build's routines give the questionnaire's and the managed steps' own schemas", () => {
  const step = { kind: "plan_volume" as const, volumeId: "volume-1" };
  const choice = (request: Parameters<typeof turnOutputChoice>[0]) =>
    turnOutputChoice(request, false, turnWorkflowRoutines);
  // `toStrictEqual` also rejects a key set to undefined, so this choice must carry no `effort` key
  // at all.
  expect(choice({ mode: "brainstormChoices" })).toStrictEqual({
    outputSchema: brainstormChoicesOutputSchema(),
  });
  expect(choice({ mode: "managedOutline", managedStep: step })).toStrictEqual({
    outputSchema: managedOutlineOutputSchema(step),
    effort: "high",
  });
  expect(choice({ mode: "managedChapter" })).toStrictEqual({
    outputSchema: managedChapterOutputSchema(),
    effort: "high",
  });
  // Without a `managedStep` the outline mode throws while choosing the schema, instead of
  // returning a choice with none.
  expect(() => choice({ mode: "managedOutline" })).toThrow("不支持的大纲阶段：空阶段");
});
