// The alignment request with the real, pinned agent: a Markdown novel without a thread, the
// loopback model answering the alignment turn with structured JSON text.
import { expect, test } from "vitest";
import { markdownTurnRig } from "../../../test-support/real-agent/markdown-turns.js";
import { goalAlignmentOutputSchema } from "../../shared/workflows/goal-alignment.js";
import { readNovelMetadata } from "../store/metadata.js";
import { markdownProjectRevision, prepareGoalAlignmentRequest } from "./goal-alignment.js";

const ANSWER = {
  ready: false,
  understanding: "少年林舟在港城为父复仇，最终与旧敌和解。",
  requirements: ["主角成长线清晰", "每卷一个大反转"],
  assumptions: ["单女主"],
  questions: [
    {
      id: "ending",
      prompt: "结局走向？",
      options: [
        { key: "A", label: "圆满", detail: "复仇成功" },
        { key: "b", label: "开放", detail: "" },
      ],
    },
  ],
};

test("the model's structured answer becomes the alignment with a token that still matches", async () => {
  const rig = await markdownTurnRig([{ text: JSON.stringify(ANSWER) }]);
  const novel = rig.novel;
  expect((await readNovelMetadata(novel)).threadId).toBeNull();
  const services = { accounts: rig.accounts, ensureCodexClient: async () => rig.client };

  const result = await prepareGoalAlignmentRequest(services, {
    projectPath: novel,
    action: "write_book",
    operationId: "op-1",
  });

  expect(result.alignment).toEqual({
    ready: false,
    understanding: ANSWER.understanding,
    requirements: ANSWER.requirements,
    assumptions: ["单女主"],
    questions: [
      {
        id: "ending",
        questionText: "结局走向？",
        options: [
          { key: "A", title: "圆满", detail: "复仇成功", text: "圆满。复仇成功" },
          { key: "B", title: "开放", detail: "", text: "开放" },
        ],
      },
    ],
  });
  expect(result.agentText).toBe(ANSWER.understanding);
  expect(result.status).toBe("completed");
  expect((await readNovelMetadata(novel)).threadId).toBe(result.threadId);
  expect(result.revisionToken).toBe(await markdownProjectRevision(novel));

  // The agent hands the schema on to the model as the strict structured-output format.
  const body = rig.model.requests.find((request) => request.path === "/v1/responses")?.body as {
    text?: { format?: { type?: string; strict?: boolean; schema?: unknown } };
    reasoning?: { effort?: string };
  };
  expect(body.text?.format).toMatchObject({ type: "json_schema", strict: true });
  expect(body.text?.format?.schema).toStrictEqual(goalAlignmentOutputSchema("write_book"));
  expect(body.reasoning?.effort).toBe("medium");
});
