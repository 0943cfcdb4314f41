import fs from "node:fs/promises";
import path from "node:path";
import { describe, expect, test, vi } from "vitest";
import { tempFolder } from "../../../test-support/temp-folder.js";
import {
  activeBrainstormDraft,
  appendBrainstormRound,
  brainstormDraftPath,
  consumeBrainstormDraft,
  createBrainstormDraft,
  formatBrainstormDraftForPrompt,
  normalizeBrainstormDraft,
  readBrainstormDraft,
} from "./brainstorm-draft.js";

const FIRST = new Date("2027-01-01T08:00:00.000Z");
const SECOND = new Date("2027-01-01T09:00:00.000Z");
const LATER = new Date("2027-01-01T10:00:00.000Z");

const QUESTIONS = [
  { id: "q1", questionText: "主角的出身？" },
  { id: "q2", questionText: "故事的基调？" },
];

function round(id: string, answers: Array<[string, string]>) {
  return {
    id,
    questions: QUESTIONS,
    answers: answers.map(([questionId, text]) => ({
      questionId,
      questionText: QUESTIONS.find((question) => question.id === questionId)?.questionText ?? "",
      text,
    })),
  };
}

async function novel(): Promise<string> {
  return tempFolder("velkari-draft-");
}

async function fileText(root: string): Promise<string> {
  return fs.readFile(brainstormDraftPath(root), "utf8");
}

describe("saving and rendering rounds", () => {
  test("two rounds are written as two-space JSON and render with round headings", async () => {
    const root = await novel();
    await appendBrainstormRound(root, round("r1", [["q1", "寒门。靠自己"]]), FIRST);
    const draft = await appendBrainstormRound(
      root,
      round("r2", [
        ["q1", "世家"],
        ["q2", "轻松"],
      ]),
      SECOND,
    );
    expect(draft).toStrictEqual({
      version: 1,
      rounds: [
        {
          id: "r1",
          createdAt: FIRST.toISOString(),
          questions: QUESTIONS,
          answers: [{ questionId: "q1", questionText: "主角的出身？", text: "寒门。靠自己" }],
        },
        {
          id: "r2",
          createdAt: SECOND.toISOString(),
          questions: QUESTIONS,
          answers: [
            { questionId: "q1", questionText: "主角的出身？", text: "世家" },
            { questionId: "q2", questionText: "故事的基调？", text: "轻松" },
          ],
        },
      ],
      consumedAt: null,
    });
    expect(await fileText(root)).toBe(`${JSON.stringify(draft, null, 2)}\n`);
    expect(await readBrainstormDraft(root)).toStrictEqual(draft);
    expect(formatBrainstormDraftForPrompt(draft)).toBe(
      [
        "【作者尚未消费的开稿选择】",
        "这些内容来自作者主动选择。后出现的答案优先于相冲突的早期答案。",
        "第 1 轮选择：",
        "- 主角的出身？：寒门。靠自己",
        "第 2 轮选择：",
        "- 主角的出身？：世家",
        "- 故事的基调？：轻松",
      ].join("\n"),
    );
  });

  test("one round renders without a heading; a round without an id gets a random one", async () => {
    const root = await novel();
    const draft = await appendBrainstormRound(root, { ...round("  ", [["q2", "悬疑"]]) }, FIRST);
    expect(draft.rounds[0]?.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-/);
    expect(formatBrainstormDraftForPrompt(draft)).toBe(
      [
        "【作者尚未消费的开稿选择】",
        "这些内容来自作者主动选择。后出现的答案优先于相冲突的早期答案。",
        "- 故事的基调？：悬疑",
      ].join("\n"),
    );
  });

  test("an answer naming an unknown question keeps its own question text; one without is dropped", async () => {
    const root = await novel();
    const draft = await appendBrainstormRound(
      root,
      {
        questions: [{ id: "q1", prompt: " 出身？ " }],
        answers: [
          { questionId: "q9", questionText: "自己写的问题", text: "答案一" },
          { questionId: "q8", text: "答案二" },
          { questionId: " q1 ", text: " 答案三 " },
          "not a record",
        ],
      },
      FIRST,
    );
    expect(draft.rounds[0]?.questions).toStrictEqual([{ id: "q1", questionText: "出身？" }]);
    expect(draft.rounds[0]?.answers).toStrictEqual([
      { questionId: "q9", questionText: "自己写的问题", text: "答案一" },
      { questionId: "q1", questionText: "出身？", text: "答案三" },
    ]);
  });

  test("a round whose answers are all blank fails and leaves the file's bytes as they were", async () => {
    const root = await novel();
    await appendBrainstormRound(root, round("r1", [["q1", "寒门"]]), FIRST);
    const before = await fileText(root);
    await expect(
      appendBrainstormRound(
        root,
        round("r2", [
          ["q1", "  "],
          ["q2", ""],
        ]),
        SECOND,
      ),
    ).rejects.toThrow(new Error("请至少回答一个想点子问题"));
    expect(await fileText(root)).toBe(before);
  });

  test("a round without any answer writes no file at all", async () => {
    const root = await novel();
    await expect(appendBrainstormRound(root, { questions: QUESTIONS }, FIRST)).rejects.toThrow(
      "请至少回答一个想点子问题",
    );
    expect(await fs.readdir(root)).toEqual([]);
  });

  test("a failing rename leaves no temporary file and the old draft in place", async () => {
    const root = await novel();
    await appendBrainstormRound(root, round("r1", [["q1", "寒门"]]), FIRST);
    const before = await fileText(root);
    const rename = vi
      .spyOn(fs, "rename")
      .mockRejectedValueOnce(Object.assign(new Error("EPERM: rename refused"), { code: "EPERM" }));
    try {
      await expect(
        appendBrainstormRound(root, round("r2", [["q2", "轻松"]]), SECOND),
      ).rejects.toThrow("EPERM");
    } finally {
      rename.mockRestore();
    }
    expect(await fs.readdir(path.join(root, "runs"))).toEqual(["brainstorm-draft.json"]);
    expect(await fileText(root)).toBe(before);
  });
});

describe("consuming", () => {
  test("consuming stamps the time once; the next save keeps exactly the new round", async () => {
    const root = await novel();
    await appendBrainstormRound(root, round("r1", [["q1", "寒门"]]), FIRST);
    const consumed = await consumeBrainstormDraft(root, SECOND);
    expect(consumed.consumedAt).toBe(SECOND.toISOString());
    expect(JSON.parse(await fileText(root))).toStrictEqual(consumed);
    expect(activeBrainstormDraft(consumed)).toBeNull();
    expect(formatBrainstormDraftForPrompt(consumed)).toBe("");
    const again = await fileText(root);
    expect(await consumeBrainstormDraft(root, LATER)).toStrictEqual(consumed);
    expect(await fileText(root)).toBe(again);

    const saved = await appendBrainstormRound(root, round("r2", [["q2", "轻松"]]), LATER);
    expect(saved.consumedAt).toBeNull();
    expect(saved.rounds.map((entry) => entry.id)).toEqual(["r2"]);
    expect(activeBrainstormDraft(saved)).toStrictEqual(saved);
  });

  test("consuming a draft without rounds writes nothing: no file appears", async () => {
    const root = await novel();
    expect(await consumeBrainstormDraft(root, FIRST)).toStrictEqual(createBrainstormDraft());
    expect(await fs.readdir(root)).toEqual([]);
  });

  test.each(["save first", "consume first"])(
    "a save and a consumption started together both land (%s)",
    async (order) => {
      const root = await novel();
      await appendBrainstormRound(root, round("r1", [["q1", "寒门"]]), FIRST);
      const save = () => appendBrainstormRound(root, round("r2", [["q2", "轻松"]]), SECOND);
      const consume = () => consumeBrainstormDraft(root, SECOND);
      await Promise.all(order === "save first" ? [save(), consume()] : [consume(), save()]);
      const stored = await readBrainstormDraft(root);
      expect(stored.rounds.map((entry) => entry.id)).toContain("r2");
      if (order === "save first") expect(stored.consumedAt).toBe(SECOND.toISOString());
      else expect(stored).toMatchObject({ consumedAt: null, rounds: [{ id: "r2" }] });
    },
  );

  test("a failed update does not stop the next one of the same novel", async () => {
    const root = await novel();
    const failing = appendBrainstormRound(root, { answers: [] }, FIRST);
    const next = appendBrainstormRound(root, round("r1", [["q1", "寒门"]]), FIRST);
    await expect(failing).rejects.toThrow("请至少回答一个想点子问题");
    await expect(next).resolves.toMatchObject({ rounds: [{ id: "r1" }] });
  });
});

describe("reading", () => {
  test("a missing file is the empty draft", async () => {
    expect(await readBrainstormDraft(await novel())).toStrictEqual({
      version: 1,
      rounds: [],
      consumedAt: null,
    });
  });

  test.each<[string, string, RegExp | string]>([
    ["a file that is not JSON", "{rounds: ", /JSON/],
    [
      "a stored round with a blank id",
      JSON.stringify({ rounds: [{ id: "  " }] }),
      "想点子轮次编号无效",
    ],
  ])("%s fails reads, saves and consumptions", async (_name, text, message) => {
    const root = await novel();
    await fs.mkdir(path.join(root, "runs"));
    await fs.writeFile(brainstormDraftPath(root), text);
    await expect(readBrainstormDraft(root)).rejects.toThrow(message);
    await expect(appendBrainstormRound(root, round("r", [["q1", "x"]]), FIRST)).rejects.toThrow(
      message,
    );
    await expect(consumeBrainstormDraft(root, FIRST)).rejects.toThrow(message);
    expect(await fileText(root)).toBe(text);
  });

  test("a draft path that is a folder fails with the read error", async () => {
    const root = await novel();
    await fs.mkdir(brainstormDraftPath(root), { recursive: true });
    await expect(readBrainstormDraft(root)).rejects.toMatchObject({ code: "EISDIR" });
  });
});

describe("normalizeBrainstormDraft", () => {
  test.each<[string, unknown, unknown]>([
    ["not a record", "x", { version: 1, rounds: [], consumedAt: null }],
    [
      "rounds that are not a list, a blank consumption time",
      { version: 7, rounds: {}, consumedAt: "  " },
      { version: 1, rounds: [], consumedAt: null },
    ],
    [
      "defaults by position, question text from the prompt",
      {
        rounds: [
          { createdAt: "t", questions: [{ prompt: " 问？ " }, { id: " b ", questionText: "乙" }] },
          "not a record",
        ],
        consumedAt: " 2027-01-01T00:00:00.000Z ",
      },
      {
        version: 1,
        rounds: [
          {
            id: "round-1",
            createdAt: "t",
            questions: [
              { id: "question-1", questionText: "问？" },
              { id: "b", questionText: "乙" },
            ],
            answers: [],
          },
          { id: "round-2", createdAt: "", questions: [], answers: [] },
        ],
        consumedAt: "2027-01-01T00:00:00.000Z",
      },
    ],
  ])("%s", (_name, value, expected) => {
    expect(normalizeBrainstormDraft(value)).toStrictEqual(expected);
  });

  test("a round with an empty id fails", () => {
    expect(() => normalizeBrainstormDraft({ rounds: [{ id: "" }] })).toThrow(
      new Error("想点子轮次编号无效"),
    );
  });

  test("a draft without rounds is not active", () => {
    expect(activeBrainstormDraft({ rounds: [] })).toBeNull();
    expect(formatBrainstormDraftForPrompt(null)).toBe("");
  });
});
