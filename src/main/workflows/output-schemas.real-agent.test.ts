import { expect, test } from "vitest";
import { realAgentRig } from "../../../test-support/real-agent/index.js";
import { createEmptyOutline } from "../../shared/store/outline.js";
import {
  brainstormChoicesOutputSchema,
  parseBrainstormChoices,
} from "../../shared/workflows/brainstorm-choices.js";
import {
  applyManagedOutlineResult,
  managedChapterOutputSchema,
  managedOutlineOutputSchema,
  normalizeManagedChapterResult,
  parseManagedOutput,
} from "../../shared/workflows/managed-step-output.js";
import type { JsonValue } from "../agent/protocol/serde_json/JsonValue.js";

/** One turn with the schema as its output schema; the model answers `answer` as JSON text. */
async function structuredTurn(outputSchema: Record<string, unknown>, answer: unknown) {
  let finalText = "";
  let turnCompleted: () => void = () => {};
  const completed = new Promise<void>((resolve) => {
    turnCompleted = resolve;
  });
  const rig = await realAgentRig({
    replies: [{ text: JSON.stringify(answer) }],
    onMessage: (message) => {
      const params = message.params as { item?: { type?: string; text?: string } } | undefined;
      if (message.method === "item/completed" && params?.item?.type === "agentMessage") {
        finalText = params.item.text ?? "";
      }
      if (message.method === "turn/completed") turnCompleted();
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
    outputSchema: outputSchema as JsonValue,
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

test("the chapter schema reaches the model as the strict format and its answer normalises", async () => {
  const body = `${"林舟在雨夜回到港口，".repeat(25)}`;
  const answer = {
    chapterId: "chapter-1",
    title: "雨夜",
    body,
    summary: "",
    canonFacts: [
      { category: "event", statement: "林舟回港", entities: ["林舟"], evidence: "回到港口" },
    ],
    quality: {
      progress: "ok",
      conflict: "weak",
      hook: "ok",
      characterChange: "missing",
      issues: [],
    },
  };
  const { format, finalText } = await structuredTurn(managedChapterOutputSchema(), answer);
  expect(format).toMatchObject({ type: "json_schema", strict: true });
  expect((format as { schema?: unknown }).schema).toStrictEqual(managedChapterOutputSchema());
  const result = normalizeManagedChapterResult(parseManagedOutput(finalText), {
    chapterId: "chapter-1",
    title: "雨夜",
  });
  expect(result).toMatchObject({ chapterId: "chapter-1", body, summary: "《雨夜》已经写完。" });
});

test("the foundation schema reaches the model as the strict format and its answer applies", async () => {
  const step = { kind: "generate_foundation" };
  const volume = {
    id: "volume-1",
    title: "第一卷",
    goal: "立足",
    conflict: "旧债",
    climax: "对决",
    outcome: "胜出",
    summary: "开局",
  };
  const answer = {
    summary: "骨架完成",
    book: {
      premise: "前提",
      readerPromise: "承诺",
      coreConflict: "冲突",
      endingDirection: "结局",
      targetWords: 300000,
      beats: ["开场"],
      volumes: [volume],
    },
  };
  const { format, finalText } = await structuredTurn(managedOutlineOutputSchema(step), answer);
  expect(format).toMatchObject({ type: "json_schema", strict: true });
  expect((format as { schema?: unknown }).schema).toStrictEqual(managedOutlineOutputSchema(step));
  const { outline, summary } = applyManagedOutlineResult(
    createEmptyOutline(),
    step,
    parseManagedOutput(finalText),
  );
  expect(summary).toBe("骨架完成");
  expect(outline.book.volumes).toMatchObject([volume]);
});

test("the volume-plan schema reaches the model as the strict format unchanged", async () => {
  const step = { kind: "plan_volume", volumeId: "volume-1" };
  const answer = { summary: "", volumeId: "volume-1", chapters: [] };
  const { format, finalText } = await structuredTurn(managedOutlineOutputSchema(step), answer);
  expect((format as { schema?: unknown }).schema).toStrictEqual(managedOutlineOutputSchema(step));
  expect(parseManagedOutput(finalText)).toStrictEqual(answer);
});
