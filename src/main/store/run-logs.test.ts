import { createHash } from "node:crypto";
import fs from "node:fs/promises";
import path from "node:path";
import { afterEach, describe, expect, test, vi } from "vitest";
import { tempFolder } from "../../../test-support/temp-folder.js";
import {
  appendPerformanceDiagnostic,
  appendQualityReport,
  createManualEditLog,
  manualEditExcerpt,
  manualEditLogPath,
  markManualEditsReviewed,
  pendingManualEdits,
  performanceDiagnostic,
  performanceLogPath,
  qualityLogPath,
  readManualEditLog,
  readQualityReports,
  recordManualEdits,
  recordProjectManualEdits,
  validateManualEditLog,
  withdrawQualityReport,
} from "./run-logs.js";

afterEach(() => {
  vi.restoreAllMocks();
});

const sha256 = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");

function chapter(id: string, title: string, body: string): string {
  return `<!-- outline-node:${id} -->\n# ${title}\n\n${body}\n`;
}

const T1 = new Date("2025-03-01T10:00:00.000Z");
const T2 = new Date("2025-03-02T10:00:00.000Z");
const T3 = new Date("2025-03-03T10:00:00.000Z");

describe("validateManualEditLog", () => {
  test.each([[null], [[]], ["x"], [{ version: 1 }], [{ edits: "x" }]])(
    "%j gives an empty log",
    (value) => {
      expect(validateManualEditLog(value)).toEqual(createManualEditLog());
    },
  );

  test("edits are mended field by field and those without chapter dropped", () => {
    const log = validateManualEditLog({
      version: 7,
      edits: [
        { chapterId: "c1", reviewStatus: "reviewed", beforeHash: 5, extra: true },
        { chapterId: "", reviewStatus: "reviewed" },
        { reviewStatus: "needs_review" },
        "junk",
        { chapterId: "c2", reviewStatus: "Reviewed", changedAt: "2025-01-01T00:00:00.000Z" },
      ],
    });
    expect(log).toEqual({
      version: 1,
      edits: [
        {
          chapterId: "c1",
          changedAt: "",
          beforeHash: "5",
          afterHash: "",
          beforeExcerpt: "",
          afterExcerpt: "",
          reviewStatus: "reviewed",
        },
        {
          chapterId: "c2",
          changedAt: "2025-01-01T00:00:00.000Z",
          beforeHash: "",
          afterHash: "",
          beforeExcerpt: "",
          afterExcerpt: "",
          reviewStatus: "needs_review",
        },
      ],
    });
  });
});

describe("recordManualEdits", () => {
  const original = chapter("c1", "第一章", "雨夜。") + chapter("c2", "第二章", "天明。");

  test("a changed chapter gives one open edit with hashes and excerpts", () => {
    const changedText = chapter("c1", "第一章", "雨夜。") + chapter("c2", "第二章", "天明了。");
    const { log, changed } = recordManualEdits(null, original, changedText, T1);
    const before = "<!-- outline-node:c2 -->\n# 第二章\n\n天明。";
    const after = "<!-- outline-node:c2 -->\n# 第二章\n\n天明了。";
    expect(changed).toEqual([
      {
        chapterId: "c2",
        changedAt: "2025-03-01T10:00:00.000Z",
        beforeHash: sha256(before),
        afterHash: sha256(after),
        beforeExcerpt: "<!-- outline-node:c2 --> # 第二章 天明。",
        afterExcerpt: "<!-- outline-node:c2 --> # 第二章 天明了。",
        reviewStatus: "needs_review",
      },
    ]);
    expect(log).toEqual({ version: 1, edits: changed });
  });

  test("an equal text and a change of an unmarked chapter record nothing", () => {
    expect(recordManualEdits(null, original, original, T1).changed).toEqual([]);
    const unmarked = "# 序章\n\n旧。\n";
    const result = recordManualEdits(null, unmarked + original, `# 序章\n\n新。\n${original}`, T1);
    expect(result.changed).toEqual([]);
  });

  test("a deleted chapter hashes its after side as the empty text", () => {
    const { changed } = recordManualEdits(null, original, chapter("c1", "第一章", "雨夜。"), T1);
    expect(changed).toHaveLength(1);
    expect(changed[0]).toMatchObject({
      chapterId: "c2",
      afterHash: sha256(""),
      afterExcerpt: "",
    });
    expect(sha256("")).toBe("e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855");
  });

  test("an added chapter is recorded after the chapters of the text before", () => {
    const after =
      chapter("c3", "第三章", "新。") +
      chapter("c1", "第一章", "雨夜！") +
      chapter("c2", "第二章", "天明。");
    const { changed } = recordManualEdits(null, original, after, T1);
    expect(changed.map((edit) => edit.chapterId)).toEqual(["c1", "c3"]);
    expect(changed[1]?.beforeHash).toBe(sha256(""));
  });

  test("two changes, a review, then a third change", () => {
    const v2 = chapter("c1", "第一章", "雨夜，二稿。") + chapter("c2", "第二章", "天明。");
    const v3 = chapter("c1", "第一章", "雨夜，三稿。") + chapter("c2", "第二章", "天明。");
    const v4 = chapter("c1", "第一章", "雨夜，四稿。") + chapter("c2", "第二章", "天明。");
    const first = recordManualEdits(null, original, v2, T1);
    const second = recordManualEdits(first.log, v2, v3, T2);
    expect(second.log.edits).toHaveLength(1);
    expect(second.log.edits[0]).toMatchObject({
      changedAt: T2.toISOString(),
      beforeExcerpt: expect.stringContaining("二稿"),
      afterExcerpt: expect.stringContaining("三稿"),
      reviewStatus: "needs_review",
    });
    const reviewed = markManualEditsReviewed(second.log, " c1 ");
    expect(pendingManualEdits(reviewed)).toEqual([]);
    const third = recordManualEdits(reviewed, v3, v4, T3);
    expect(third.log.edits.map((edit) => [edit.changedAt, edit.reviewStatus])).toEqual([
      [T2.toISOString(), "reviewed"],
      [T3.toISOString(), "needs_review"],
    ]);
  });
});

describe("excerpts", () => {
  test.each([
    ["  甲\n\n乙\u3000丙\t丁  ", "甲 乙 丙 丁"],
    ["字".repeat(240), "字".repeat(240)],
  ])("%j → %j", (text, expected) => {
    expect(manualEditExcerpt(text)).toBe(expected);
  });

  test("a long text without white space keeps 120 units, the separator and 120 units", () => {
    const text = `${"a".repeat(150)}${"b".repeat(150)}`;
    const excerpt = manualEditExcerpt(text);
    expect(excerpt).toHaveLength(245);
    expect(excerpt).toBe(`${"a".repeat(120)} ... ${"b".repeat(120)}`);
  });
});

describe("open and reviewed edits", () => {
  const edit = (chapterId: string, reviewStatus: string) => ({ chapterId, reviewStatus });
  const log = {
    version: 1,
    edits: [edit("c1", "needs_review"), edit("c2", "reviewed"), edit("c3", "x")],
  };

  test("pendingManualEdits filters by a non-empty chapter id", () => {
    expect(pendingManualEdits(log).map((e) => e.chapterId)).toEqual(["c1", "c3"]);
    expect(pendingManualEdits(log, "c3").map((e) => e.chapterId)).toEqual(["c3"]);
    expect(pendingManualEdits(log, "  ").map((e) => e.chapterId)).toEqual(["c1", "c3"]);
  });

  test("markManualEditsReviewed takes a list, trimmed, empty ids ignored", () => {
    const marked = markManualEditsReviewed(log, [" c3", "", "c9"]);
    expect(marked.edits.map((e) => e.reviewStatus)).toEqual([
      "needs_review",
      "reviewed",
      "reviewed",
    ]);
  });
});

describe("the manual-edit log file", () => {
  const before = chapter("c1", "第一章", "旧。");
  const after = chapter("c1", "第一章", "新。");

  test("a save of an equal text writes nothing; a change creates runs/ and the log", async () => {
    const projectPath = await tempFolder();
    expect((await recordProjectManualEdits(projectPath, before, before)).changed).toEqual([]);
    await expect(fs.access(path.join(projectPath, "runs"))).rejects.toThrow();
    const result = await recordProjectManualEdits(projectPath, before, after);
    expect(await fs.readFile(manualEditLogPath(projectPath), "utf8")).toBe(
      `${JSON.stringify(result.log, null, 2)}\n`,
    );
    expect(await readManualEditLog(projectPath)).toEqual(result.log);
  });

  test("a malformed log reads as empty and the next change writes only the new edit", async () => {
    const projectPath = await tempFolder();
    await fs.mkdir(path.join(projectPath, "runs"));
    await fs.writeFile(manualEditLogPath(projectPath), "{ broken", "utf8");
    expect(await readManualEditLog(projectPath)).toEqual(createManualEditLog());
    const { log } = await recordProjectManualEdits(projectPath, before, after);
    expect(log.edits).toHaveLength(1);
  });

  test("a read failure other than a missing file passes on", async () => {
    const projectPath = await tempFolder();
    await fs.mkdir(manualEditLogPath(projectPath), { recursive: true });
    await expect(readManualEditLog(projectPath)).rejects.toMatchObject({ code: "EISDIR" });
  });
});

describe("quality log", () => {
  test("records append as compact lines and read back in order", async () => {
    const projectPath = await tempFolder();
    await appendQualityReport(projectPath, { chapterId: "c1", issues: [] });
    await appendQualityReport(projectPath, { chapterId: "c2", score: 3 });
    expect(await fs.readFile(qualityLogPath(projectPath), "utf8")).toBe(
      '{"chapterId":"c1","issues":[]}\n{"chapterId":"c2","score":3}\n',
    );
    expect(await readQualityReports(projectPath)).toEqual([
      { chapterId: "c1", issues: [] },
      { chapterId: "c2", score: 3 },
    ]);
  });

  test("a second of three lines cut in the middle leaves the first and the third", async () => {
    const projectPath = await tempFolder();
    await fs.mkdir(path.join(projectPath, "runs"));
    await fs.writeFile(qualityLogPath(projectPath), '{"n":1}\r\n{"n":\n\n{"n":3}\n', "utf8");
    expect(await readQualityReports(projectPath)).toEqual([{ n: 1 }, { n: 3 }]);
  });

  test("an append after a cut last line starts a line of its own", async () => {
    const projectPath = await tempFolder();
    await fs.mkdir(path.join(projectPath, "runs"));
    await fs.writeFile(qualityLogPath(projectPath), '{"n":1}\n{"n":', "utf8");
    await appendQualityReport(projectPath, { n: 3 });
    expect(await readQualityReports(projectPath)).toEqual([{ n: 1 }, { n: 3 }]);
  });

  test("each record goes out in a single append", async () => {
    const projectPath = await tempFolder();
    const append = vi.spyOn(fs, "appendFile");
    await appendQualityReport(projectPath, { n: 1 });
    expect(append).toHaveBeenCalledTimes(1);
    expect(append.mock.calls[0]?.[1]).toBe('{"n":1}\n');
  });

  test("an appended report is taken back only while it ends the file", async () => {
    const projectPath = await tempFolder();
    const file = qualityLogPath(projectPath);
    await fs.mkdir(path.dirname(file), { recursive: true });
    await fs.writeFile(file, '{"n":1}\n{"n":', "utf8");
    const appended = await appendQualityReport(projectPath, { n: 2 });
    expect(appended).toBe('\n{"n":2}\n');
    expect(await withdrawQualityReport(projectPath, appended)).toBe(true);
    expect(await fs.readFile(file, "utf8")).toBe('{"n":1}\n{"n":');
    expect(await withdrawQualityReport(projectPath, appended)).toBe(false);

    const mine = await appendQualityReport(projectPath, { n: 3 });
    await appendQualityReport(projectPath, { n: 4 });
    expect(await withdrawQualityReport(projectPath, mine)).toBe(false);
    expect(await fs.readFile(file, "utf8")).toBe('{"n":1}\n{"n":\n{"n":3}\n{"n":4}\n');
    expect(await withdrawQualityReport(await tempFolder(), mine)).toBe(false);
  });

  test("a missing log reads as empty; a write failure passes on", async () => {
    const projectPath = await tempFolder();
    expect(await readQualityReports(projectPath)).toEqual([]);
    await fs.writeFile(path.join(projectPath, "runs"), "", "utf8");
    await expect(appendQualityReport(projectPath, { n: 1 })).rejects.toThrow();
  });
});

describe("performance diagnostics", () => {
  const at = new Date("2025-04-05T06:07:08.009Z");

  test.each<[unknown, number | undefined]>([
    [12.6, 13],
    [12.5, 13],
    [-4, 0],
    ["7.2", 7],
    ["abc", undefined],
    [null, 0],
    [false, 0],
    [true, 1],
    ["", 0],
    [Number.NaN, undefined],
    [Number.POSITIVE_INFINITY, undefined],
    [{}, undefined],
    [undefined, undefined],
  ])("durationMs %j keeps %j", (value, expected) => {
    expect(performanceDiagnostic({ durationMs: value }, at).durationMs).toBe(expected);
  });

  test("keys in fixed order, texts trimmed and cut, other fields dropped", () => {
    const record = performanceDiagnostic(
      {
        count: 1,
        projectPath: "/novels/x",
        phase: `  ${"p".repeat(200)}  `,
        retry: "2",
        tool: "novel.read_file",
        operationId: " op-1 ",
        errorCode: 429,
      },
      at,
    );
    expect(Object.keys(record)).toEqual([
      "at",
      "phase",
      "operationId",
      "tool",
      "errorCode",
      "retry",
      "count",
    ]);
    expect(record).toEqual({
      at: "2025-04-05T06:07:08.009Z",
      phase: "p".repeat(160),
      operationId: "op-1",
      tool: "novel.read_file",
      errorCode: "429",
      retry: 2,
      count: 1,
    });
  });

  test("an input of blank texts gives a record with the time alone", () => {
    expect(performanceDiagnostic({ phase: "  ", threadId: "\u3000", turnId: "" }, at)).toEqual({
      at: "2025-04-05T06:07:08.009Z",
    });
  });

  test("appending writes one compact line and never fails", async () => {
    const projectPath = await tempFolder();
    await appendPerformanceDiagnostic(projectPath, { phase: "session_resume", durationMs: 5 });
    const [line] = (await fs.readFile(performanceLogPath(projectPath), "utf8")).split("\n");
    expect(JSON.parse(line ?? "")).toMatchObject({ phase: "session_resume", durationMs: 5 });
    const blocked = await tempFolder();
    await fs.writeFile(path.join(blocked, "runs"), "", "utf8");
    await expect(appendPerformanceDiagnostic(blocked, { phase: "x" })).resolves.toBeUndefined();
  });
});
