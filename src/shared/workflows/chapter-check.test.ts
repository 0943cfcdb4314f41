/*
 * Checks the rules that decide whether a novel's chapter is written, linked to its outline and
 * reported on. The cases follow the path of a chapter: counting its characters, cutting its body
 * out of the manuscript, the three mechanical facts, the normalised quality report, and finally
 * the rules that read the log of reports. Inputs are small manuscripts built from marker lines and
 * repeated characters, so a length sits exactly on or just under the limit. The tests share
 * constants and outlines that they only read, so they need no order among themselves.
 */
import { describe, expect, test } from "vitest";
import { chapterNode, sampleOutline, volumeNode } from "../../../test-support/outline-fixture.js";
import {
  auditOutlineChapters,
  type ChapterMechanicalCheck,
  chapterMechanicalError,
  chapterMechanicalPassed,
  chapterQualityHasIssues,
  chapterTitleForAuthor,
  countSubstantiveCharacters,
  createChapterCheckInput,
  extractChapterBody,
  inspectChapterMechanical,
  inspectMarkdownChapterMechanical,
  newlyCompletedChapterIds,
  nextCheckableChapterId,
  normalizeChapterQualityReport,
  resolveChapterCheckId,
  shouldRunAutomaticChapterCheck,
} from "./chapter-check.js";

/**
 * Exactly the shortest body that passes the mechanical check: 200 characters pass and 199 fail, so
 * shortening this constant would turn the passing cases below into failures.
 */
const BODY = "字".repeat(200);
const marker = (id: string) => `<!-- outline-node:${id} -->`;
/**
 * A quality value other than "ok" counts as an issue, so cases that need one spread this object
 * and change a single key.
 */
const OK = { progress: "ok", conflict: "ok", hook: "ok", characterChange: "ok" };
const PASS: ChapterMechanicalCheck = {
  hasMarker: true,
  hasSubstantiveBody: true,
  linkedToOutline: true,
};

/**
 * Builds one entry of the quality log. The extra fields are spread last, so they replace the clean
 * quality or the empty issue list. The check time and mechanical facts are left out because the
 * log rules read only the chapter id, trigger, quality and issues.
 */
function report(chapterId: string, trigger: string, extra: Record<string, unknown> = {}) {
  return { version: 1, chapterId, trigger, quality: OK, issues: [], ...extra };
}

describe("countSubstantiveCharacters", () => {
  test.each<[string, string, number]>([
    ["200 plain characters", BODY, 200],
    ["199 plain characters", "字".repeat(199), 199],
    [
      "comments, marks and white space do not count",
      `# 标题\n<!-- 注释\n跨行 -->\n${"字".repeat(199)}\u3000 *_>\`~-\n`,
      201,
    ],
    ["an astral character counts twice", `${"字".repeat(198)}𠀀`, 200],
    ["Chinese punctuation and digits count", "，。1２", 4],
  ])("%s", (_name, text, count) => {
    // Lengths are UTF-16 units: 198 plain characters plus one astral character give 198 + 2 = 200.
    // In the mixed row the two characters of the heading text count and the comment spanning two
    // lines does not, hence 199 + 2 = 201.
    expect(countSubstantiveCharacters(text)).toBe(count);
  });
});

describe("extractChapterBody", () => {
  test.each<[string, string, string, string]>([
    ["empty id", `${marker("c1")}\n正文`, "", ""],
    ["no marker", "正文", "c1", ""],
    [
      "ends at the next marker of any chapter, headings dropped",
      `${marker("c1")}\n# 第一章 开端\n甲\r\n  ## 小节\n乙\n${marker("c2")}\n丙`,
      "c1",
      "甲\n乙",
    ],
    [
      "two markers of the chapter: from the first to the second",
      `${marker("c1")}\n甲\n${marker("c1")}\n乙`,
      "c1",
      "甲",
    ],
    [
      "an unmarked 第三章 line stays in the body",
      `${marker("c2")}\n乙\n第三章 归来\n丙`,
      "c2",
      "乙\n第三章 归来\n丙",
    ],
    ["a marker with spaces around the id", `  <!--   outline-node:c1   -->  \n甲`, "c1", "甲"],
  ])("%s", (_name, text, id, body) => {
    // In the c1 and c2 row, the text is split at both kinds of line break, the two "#" lines are
    // dropped even when indented, and the c2 marker stops the collection, leaving 甲 and 乙 joined
    // by a plain newline. A repeated marker of the same chapter stops it too, so text after the
    // second one is not part of the body.
    expect(extractChapterBody(text, id)).toBe(body);
  });
});

describe("mechanical checks", () => {
  const outline = sampleOutline();
  test.each<[string, string, string, ChapterMechanicalCheck]>([
    ["a complete chapter", `${marker("c1")}\n# 开端\n${BODY}`, "c1", PASS],
    [
      "a heading does not count in a single-file manuscript",
      `${marker("c1")}\n# 第一章 开端\n${"字".repeat(199)}`,
      "c1",
      { ...PASS, hasSubstantiveBody: false },
    ],
    [
      "a scene id is no chapter",
      `${marker("s1")}\n${BODY}`,
      "s1",
      { ...PASS, linkedToOutline: false },
    ],
    [
      "no marker",
      BODY,
      "c2",
      { hasMarker: false, hasSubstantiveBody: false, linkedToOutline: true },
    ],
    [
      "an id of pattern characters is literal",
      `${marker("c1")}\n${BODY}`,
      "c.",
      {
        hasMarker: false,
        hasSubstantiveBody: false,
        linkedToOutline: false,
      },
    ],
  ])("%s", (_name, text, id, check) => {
    // The three facts are computed independently: the scene id has a marker and a full body, yet
    // fails the link because only the chapters of volumes are searched. Ids are compared as whole
    // strings, so "c." does not find the marker of c1.
    expect(inspectChapterMechanical(text, outline, id)).toEqual(check);
  });

  test("a record without a book gives its own volumes", () => {
    const bare = { volumes: [volumeNode("v", "卷", [chapterNode("x", "章")])] };
    // With no book in the record, the chapters are looked up in the record's own volumes.
    expect(inspectChapterMechanical(`${marker("x")}\n${BODY}`, bare, "x")).toEqual(PASS);
  });

  test("a Markdown chapter file counts its body after its heading, not the heading's text", () => {
    const file = (length: number) => `# 第一章 开端\n${"字".repeat(length)}`;
    const check = (manuscript: string) =>
      inspectMarkdownChapterMechanical({ outlineExists: true, manuscriptExists: true, manuscript });
    expect(check(file(200))).toEqual(PASS);
    // The heading text has 5 countable characters, so 195 + 5 would reach 200 if it were included.
    // The failure here proves that it is left out.
    expect(check(file(195))).toEqual({ ...PASS, hasSubstantiveBody: false });
    // Absent manuscript text is judged as an empty body instead of raising an error.
    expect(
      inspectMarkdownChapterMechanical({ outlineExists: false, manuscriptExists: false }),
    ).toEqual({ hasMarker: false, hasSubstantiveBody: false, linkedToOutline: false });
    expect(chapterMechanicalPassed(PASS)).toBe(true);
    expect(chapterMechanicalPassed({ ...PASS, linkedToOutline: false })).toBe(false);
  });

  test.each<[string, ChapterMechanicalCheck, string, string]>([
    [
      "md:卷/0001.md",
      { hasMarker: false, hasSubstantiveBody: false, linkedToOutline: true },
      "第一章 雾港",
      "缺少章节正文文件、正文不足或为空",
    ],
    ["md:卷/0001.md", { ...PASS, linkedToOutline: false }, "", "找不到对应章纲"],
    [
      "c1",
      { hasMarker: false, hasSubstantiveBody: true, linkedToOutline: false },
      "开端",
      "缺少稳定章节标记、无法关联结构化大纲",
    ],
  ])("the mechanical error of %s names the chapter by its title", (id, check, title, parts) => {
    const error = chapterMechanicalError(id, check, title);
    expect(error).toBeInstanceOf(Error);
    // The parts keep the fixed order marker, body, outline, and ids starting with "md:" get
    // wording about files instead of markers. A blank title falls back to "本章".
    expect(error.message).toBe(`${title ? `章节《${title}》` : "本章"}未通过完整性检查：${parts}`);
    // The id must stay out of the message the author reads; callers get it from the error's own
    // property instead.
    expect(error.message).not.toContain(id);
    expect(error).toMatchObject({
      code: "CHAPTER_MECHANICAL_FAILURE",
      chapterId: id,
      mechanical: check,
    });
  });

  test.each([
    ["md:第一卷/0003.md", "第三章 风起", "第三章 风起"],
    ["md:第一卷/0003.md", "", "第三章"],
    ["md:第一卷/尾声.md", "", ""],
    ["c1", "开端", "开端"],
    ["c9", "", ""],
  ])("the author's title of %s with the outline title %j is %j", (id, title, expected) => {
    const outline = { book: { volumes: [{ chapters: [{ id, title }] }] } };
    // An outline title wins. With an empty one, the number in the Markdown file name supplies the
    // title, so 0003 gives "第三章"; a name without a number, or a structured id, gives an empty
    // string.
    expect(chapterTitleForAuthor(outline, id)).toBe(expected);
    expect(chapterTitleForAuthor(null, "md:第一卷/0012.md")).toBe("第十二章");
  });
});

describe("resolveChapterCheckId", () => {
  const expected = "md:第一卷/0001.md";
  test.each<[string, string, string]>([
    ["manuscript/第一卷/0001.md", expected, expected],
    ["第一卷/0001.md", expected, expected],
    ["outline\\第一卷\\0001.md", expected, expected],
    ["./md:第一卷/0001.md", expected, expected],
    ["0001", expected, expected],
    [" md:第一卷/0002.md ", expected, "md:第一卷/0002.md"],
    ["", expected, ""],
    [" c9 ", "", "c9"],
  ])("%s against %s", (reported, wanted, result) => {
    // Different spellings of the expected chapter's path resolve to the expected id, but a report
    // naming another chapter keeps its own id, trimmed. An empty id stays empty and is not filled
    // in from the expected one.
    expect(resolveChapterCheckId(reported, wanted)).toBe(result);
  });
});

describe("normalizeChapterQualityReport", () => {
  const context = {
    chapterId: "c1",
    mechanical: PASS,
    trigger: "goal",
    checkedAt: "2027-01-01T00:00:00.000Z",
  };

  test("the caller's check, trigger and time win; keys in order; 20 of 25 issues", () => {
    // The padding shows that type and message are trimmed, and 25 entries exceed the limit of 20.
    const issues = Array.from({ length: 25 }, (_, n) => ({ type: ` t${n} `, message: ` m${n} ` }));
    const stored = normalizeChapterQualityReport(
      {
        trigger: "manual",
        mechanical: { hasMarker: false },
        quality: { ...OK, hook: undefined },
        issues,
      },
      context,
    );
    // Key order is asserted separately because toEqual ignores it.
    expect(Object.keys(stored)).toEqual([
      "version",
      "chapterId",
      "checkedAt",
      "trigger",
      "mechanical",
      "quality",
      "issues",
    ]);
    expect(stored).toMatchObject({
      version: 1,
      chapterId: "c1",
      trigger: "goal",
      mechanical: PASS,
    });
    expect(stored.checkedAt).toBe(context.checkedAt);
    // A judgement that was not submitted is stored as "missing", which counts as an issue, and
    // does not cause a refusal.
    expect(stored.quality).toEqual({ ...OK, hook: "missing" });
    expect(Object.keys(stored.quality)).toEqual([
      "progress",
      "conflict",
      "hook",
      "characterChange",
    ]);
    expect(stored.issues).toHaveLength(20);
    expect(stored.issues[0]).toEqual({ type: "t0", message: "m0", suggestion: "" });
    expect(chapterQualityHasIssues(stored)).toBe(true);
  });

  test.each<[string, unknown, Record<string, unknown>, string]>([
    ["no chapter at all", { quality: OK }, {}, "章节检查缺少 chapterId"],
    [
      "a blank chapter id",
      { chapterId: "  ", quality: OK },
      { chapterId: " " },
      "章节检查缺少 chapterId",
    ],
    [
      "OK in capitals",
      { chapterId: "c1", quality: { ...OK, hook: "OK" } },
      {},
      "章节检查的 hook 结果无效",
    ],
    [
      "the first bad key wins over bad issues",
      { chapterId: "c1", quality: { ...OK, progress: "good" }, issues: "none" },
      {},
      "章节检查的 progress 结果无效",
    ],
    [
      "issues not a list",
      { chapterId: "c1", quality: OK, issues: {} },
      {},
      "章节检查 issues 必须是数组",
    ],
    [
      "an issue without message",
      { chapterId: "c1", quality: OK, issues: [{ type: "hook", message: " " }] },
      {},
      "章节检查问题缺少类型或说明",
    ],
  ])("refuses %s", (_name, input, given, message) => {
    // Checks run in the order chapter id, quality keys, issues, and the first failure is thrown. A
    // bad progress value is therefore reported even though the issues are also not a list. Quality
    // values are case-sensitive.
    expect(() => normalizeChapterQualityReport(input, given)).toThrow(message);
  });

  test("an issue beyond the first 20 is not checked; an unknown trigger is singleChapter", () => {
    // The empty 21st entry would be refused as incomplete, but the list is cut to 20 before its
    // entries are checked.
    const issues = [...Array.from({ length: 20 }, () => ({ type: "a", message: "b" })), {}];
    const stored = normalizeChapterQualityReport(
      { chapterId: " c2 ", quality: OK, issues },
      { trigger: "later" },
    );
    expect(stored).toMatchObject({ chapterId: "c2", trigger: "singleChapter" });
    expect(stored.mechanical).toEqual({
      hasMarker: false,
      hasSubstantiveBody: false,
      linkedToOutline: false,
    });
    // All four judgements are "ok", so with the issues removed nothing is left to flag.
    expect(chapterQualityHasIssues({ ...stored, issues: [] })).toBe(false);
  });

  test("createChapterCheckInput normalises like a report's head", () => {
    expect(
      createChapterCheckInput({ chapterId: " c1 ", trigger: "x", mechanical: { hasMarker: 1 } }),
    ).toEqual({
      chapterId: "c1",
      trigger: "singleChapter",
      mechanical: { hasMarker: true, hasSubstantiveBody: false, linkedToOutline: false },
    });
    expect(() => createChapterCheckInput({})).toThrow("章节检查缺少 chapterId");
  });
});

describe("the rules over the quality log", () => {
  const outline = sampleOutline();
  const chapter = (id: string, body = BODY) => `${marker(id)}\n${body}\n`;
  // The body of c3 is one character long, so it is the single chapter here that fails the
  // mechanical check. The newline ending each chapter keeps the next marker on its own line.
  const text = [chapter("c1"), chapter("c2"), chapter("c3", "短"), chapter("c4")].join("");

  test("automatic reports block automatic checks; manual ones do not", () => {
    const reports = [report("c1", "manual"), report("c2", "goal")];
    expect(shouldRunAutomaticChapterCheck(reports, "c1")).toBe(true);
    expect(shouldRunAutomaticChapterCheck(reports, "c2")).toBe(false);
    expect(shouldRunAutomaticChapterCheck(reports, " ")).toBe(false);
  });

  test.each<[string, unknown[], string | null]>([
    ["none checked: the first", [], "c1"],
    ["manual reports do not count", [report("c1", "manual")], "c1"],
    [
      "1 and 2 checked, 3 incomplete: none, never 4",
      [report("c1", "goal"), report("c2", "singleChapter")],
      null,
    ],
    ["every chapter checked", ["c1", "c2", "c3", "c4"].map((id) => report(id, "goal")), null],
  ])("next checkable: %s", (_name, reports, next) => {
    // In the third row c1 and c2 are skipped as already reported, then c3 is the first without a
    // report and fails its check. The search ends there with null, although c4 would pass.
    expect(nextCheckableChapterId(text, outline, reports)).toBe(next);
  });

  test("the audit lists failures, missing reports and issues of the latest automatic report", () => {
    // Order matters: the later report of c1 is clean and replaces the earlier one with an issue,
    // so c1 is not listed among the quality issues.
    const reports = [
      report("c1", "goal", { issues: [{ type: "hook", message: "弱" }] }),
      report("c1", "goal"),
      report("c2", "goal", { quality: { ...OK, hook: "weak" } }),
      report("c4", "manual"),
    ];
    const audit = auditOutlineChapters(text, outline, reports);
    const ids = (list: { chapterId: string }[]) => list.map((entry) => entry.chapterId);
    expect(audit.complete).toBe(false);
    expect(ids(audit.mechanicalFailures)).toEqual(["c3"]);
    // c3 has no report either, but a chapter failing the mechanical check is listed only under
    // that failure. The manual report of c4 does not count as automatic.
    expect(ids(audit.missingQualityReports)).toEqual(["c4"]);
    expect(ids(audit.qualityIssues)).toEqual(["c2"]);
    expect(audit.chapters[0]).toMatchObject({
      chapterId: "c1",
      title: "开端",
      mechanical: PASS,
      hasAutomaticReport: true,
      qualityHasIssues: false,
      report: reports[1],
    });
    expect(audit.chapters[3]).not.toHaveProperty("report");
  });

  test("quality issues alone keep the audit complete; no volumes is complete", () => {
    const two = { book: { volumes: [volumeNode("v", "卷", [chapterNode("c1", "甲")])] } };
    const issues = [report("c1", "goal", { quality: { ...OK, hook: "missing" } })];
    // Completeness depends on the mechanical check and the presence of an automatic report, not on
    // what the report says.
    expect(auditOutlineChapters(chapter("c1"), two, issues).complete).toBe(true);
    expect(auditOutlineChapters("", { book: {} }, [])).toEqual({
      complete: true,
      chapters: [],
      mechanicalFailures: [],
      missingQualityReports: [],
      qualityIssues: [],
    });
  });

  test("newly completed chapters in outline order", () => {
    const before = chapter("c2");
    const after = [chapter("c4"), chapter("c2"), chapter("c1")].join("");
    // c2 already passed before and is left out. The result follows the outline, not the
    // manuscript, where c4 comes before c1.
    expect(newlyCompletedChapterIds(before, after, outline)).toEqual(["c1", "c4"]);
  });
});
