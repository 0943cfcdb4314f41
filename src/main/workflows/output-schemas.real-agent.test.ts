import { expect, test } from "vitest";
import { realAgentRig } from "../../../test-support/real-agent/index.js";
import {
  brainstormChoicesOutputSchema,
  parseBrainstormChoices,
} from "../../shared/workflows/brainstorm-choices.js";

/** One turn with the schema as its output schema; the model answers `answer` as JSON text. */
async function structuredTurn(outputSchema: Record<string, unknown>, answer: unknown) {
  let finalText = "";
  let turnCompleted: () => void = () => {};
  const completed = new Promise<void>((resolve) => {
    turnCompleted = resolve;
  });
  const rig = await realAgentRig({
    replies: [{ text: JSON.stringify(answer) }],
    client: {
      onMessage: (message) => {
        const params = message.params as { item?: { type?: string; text?: string } } | undefined;
        if (message.method === "item/completed" && params?.item?.type === "agentMessage") {
          finalText = params.item.text ?? "";
        }
        if (message.method === "turn/completed") turnCompleted();
      },
    },
  });
  const started = (await rig.client.request("thread/start", {
    cwd: rig.folder,
    approvalPolicy: "never",
    sandbox: "read-only",
  })) as { thread: { id: string } };
  await rig.client.request("turn/start", {
    threadId: started.thread.id,
    input: [{ type: "text", text: "按结构回答" }],
    outputSchema,
  });
  await completed;
  const body = rig.model.requests[0]?.body as { text?: { format?: unknown } };
  return { format: body.text?.format, finalText };
}

test("the brainstorm schema reaches the model as the strict format and its answer parses", async () => {
  const answer = {
    intro: "先定两件事。",
    questions: [
      {
        id: "q1",
        prompt: "主角的出身？",
        options: [
          { key: "A", label: "寒门", detail: "靠自己" },
          { key: "B", label: "世家", detail: "" },
        ],
      },
    ],
  };
  const { format, finalText } = await structuredTurn(brainstormChoicesOutputSchema(), answer);
  expect(format).toMatchObject({ type: "json_schema", strict: true });
  expect((format as { schema?: unknown }).schema).toStrictEqual(brainstormChoicesOutputSchema());
  expect(parseBrainstormChoices(finalText)).toMatchObject({
    intro: "先定两件事。",
    questions: [{ id: "q1", options: [{ text: "寒门。靠自己" }, { text: "世家" }] }],
  });
});
