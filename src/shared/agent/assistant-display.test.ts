import { describe, expect, test } from "vitest";
import {
  assistantDisplayPolicy,
  authorVisibleProgressText,
  authorVisibleText,
  FILTERED_STREAM_TURN_KINDS,
  goalAssistantDisplayPolicy,
  isInternalAssistantText,
  STATUS_ONLY_TURN_KINDS,
  sanitizeAuthorVisibleText,
  shouldHideAssistantDelta,
} from "./assistant-display.js";

const latin = (n: number) => "a".repeat(n);
const cjk = (n: number) => "文".repeat(n);

describe("assistantDisplayPolicy", () => {
  test("the kind sets hold exactly the listed kinds", () => {
    expect([...STATUS_ONLY_TURN_KINDS]).toHaveLength(8);
    expect([...FILTERED_STREAM_TURN_KINDS]).toHaveLength(3);
  });

  test.each([
    ["revise_references", "status_only"],
    ["outlineCandidate", "status_only"],
    ["selectionRevision", "status_only"],
    ["chapterCheck", "status_only"],
    ["memoryApply", "status_only"],
    ["managedOutline", "status_only"],
    ["managedChapter", "status_only"],
    ["goalAlignment", "status_only"],
    ["outline-stage", "filtered_stream"],
    ["outline-prerequisite", "filtered_stream"],
    ["volume-plan-prerequisite", "filtered_stream"],
    ["chat", "stream"],
    ["ChapterCheck", "stream"],
    ["", "stream"],
    [undefined, "stream"],
    [42, "stream"],
  ])("kind %j → %s", (kind, expected) => {
    expect(assistantDisplayPolicy({ kind })).toBe(expected);
  });

  test.each([
    [{ kind: "chapterCheck", displayPolicy: "stream" }, "stream"],
    [{ kind: "chat", displayPolicy: "status_only" }, "status_only"],
    [{ displayPolicy: "filtered_stream" }, "filtered_stream"],
    [{ kind: "outline-stage", displayPolicy: "hidden" }, "filtered_stream"],
    [{ kind: "memoryApply", displayPolicy: null }, "status_only"],
    [{ kind: "chat", displayPolicy: "STREAM" }, "stream"],
  ])("%j → %s", (options, expected) => {
    expect(assistantDisplayPolicy(options)).toBe(expected);
  });

  test("no argument streams", () => {
    expect(assistantDisplayPolicy()).toBe("stream");
    expect(shouldHideAssistantDelta()).toBe(false);
  });

  test("deltas are hidden exactly when the policy is not stream", () => {
    expect(shouldHideAssistantDelta({ kind: "chapterCheck" })).toBe(true);
    expect(shouldHideAssistantDelta({ kind: "outline-stage" })).toBe(true);
    expect(shouldHideAssistantDelta({ kind: "chapterCheck", displayPolicy: "stream" })).toBe(false);
  });

  test.each([
    [{ kind: "draft_chapter" }],
    [{ kind: "plan_volume", volumeId: "md:第一卷" }],
    [undefined],
  ])("a goal turn of step %j streams", (step) => {
    expect(goalAssistantDisplayPolicy(step)).toBe("stream");
  });
});

describe("isInternalAssistantText", () => {
  test.each([
    ["", false],
    ["   ", false],
    [null, false],
    ["这一章写完了，主角终于离开了山村。", false],
    // Latin share: exactly 0.4 is not above it; one CJK character fewer is.
    [latin(12) + cjk(18), false],
    [latin(12) + cjk(17), true],
    [latin(11), false],
    [`${latin(11)} 1234567890 !!!`, false],
    [latin(12), true],
    ['{"title": "第一章"}', true],
    ["[1, 2]", true],
    ["{第一章}", false],
    ["{abcdefghijklmnop}", true],
    ["这是 candidate 文本", true],
    ["这是 candidates 文本", false],
    ["这是 Candidate 文本", true],
    ["调用 thread/goal 完成", true],
    ["提交 outline.candidate 了", true],
    ["写入 story_memory 了", true],
    ["写入 story-memory 了", true],
    ["写入 outputSchema 了", true],
    ["```json\n{}\n```", true],
    ["``` JSON", true],
    ['字段 "replacements" : 列表', true],
    ['字段 "referenceId": 列表', true],
    [`字段 replacements 说明${cjk(20)}`, false],
  ])("%j → %s", (text, expected) => {
    expect(isInternalAssistantText(text)).toBe(expected);
  });
});

describe("sanitizeAuthorVisibleText", () => {
  test.each([
    [undefined, ""],
    ["第一行\n\n\n\n第二行", "第一行\n\n第二行"],
    ["第一行\r\n第二行\r\n", "第一行\n第二行\n"],
    ["开始<quilldesk_internal>秘密</quilldesk_internal>结束", "开始结束"],
    ['开始<QuillDesk_Internal data-x="1">\n秘密\n</quilldesk_internal>结束', "开始结束"],
    ["开始<quilldesk_internal>没有结束", "开始<quilldesk_internal>没有结束"],
    [
      "开始<quilldesk_internalx>秘密</quilldesk_internal>结束",
      "开始<quilldesk_internalx>秘密</quilldesk_internal>结束",
    ],
    ["保留\n文件在 C:\\Users\\a\\AppData\\Roaming\\QuillDesk\\x\n保留", "保留\n保留"],
    ["保留\n见 FILE://x\n保留", "保留\n保留"],
    ["保留\n已保存 outline/第一卷/0001.md\n保留", "保留\n保留"],
    ["保留\nmanuscript/0001.md\n保留", "保留\n保留"],
    ["保留\n写入 `runs\\log`\n保留", "保留\n保留"],
    ['保留\n写入 "./outline/x"\n保留', "保留\n保留"],
    ["保留\n写入 (../manuscript/x)\n保留", "保留\n保留"],
    ["保留\n写入 '/Outline/x'\n保留", "保留\n保留"],
    ["保留\n写入\u3000outline/x\n保留", "保留\n保留"],
    ["大纲outline/0001.md 已更新", "大纲outline/0001.md 已更新"],
    ["写入 myoutline/x 了", "写入 myoutline/x 了"],
    ["outline 已更新", "outline 已更新"],
  ])("%j → %j", (text, expected) => {
    expect(sanitizeAuthorVisibleText(text)).toBe(expected);
  });

  test("dropped lines do not leave more than one empty line", () => {
    expect(sanitizeAuthorVisibleText("甲\n\noutline/a\n\n乙")).toBe("甲\n\n乙");
  });

  test("the result is not trimmed", () => {
    expect(sanitizeAuthorVisibleText("  正文  \n")).toBe("  正文  \n");
  });
});

describe("authorVisibleText", () => {
  test.each([
    [["", undefined], "任务已完成。"],
    [["   ", ""], ""],
    [[" 已完成第一章。 ", undefined], "已完成第一章。"],
    [['{"candidate": 1}', "已生成大纲。"], "已生成大纲。"],
    [["outline/第一卷/0001.md", "已保存。"], "已保存。"],
    [["第一章\n\n\n\nmanuscript/x\n第二章", undefined], "第一章\n\n第二章"],
  ] as const)("%j → %j", ([value, fallback], expected) => {
    expect(authorVisibleText(value, fallback)).toBe(expected);
  });
});

describe("authorVisibleProgressText", () => {
  test.each([
    ["  正在规划第二卷。  ", "正在规划第二卷。"],
    ["Planning the next volume now.", ""],
    ["outline/第一卷/0001.md\nmanuscript/第一卷/0001.md\n./runs/x", ""],
    ["第一卷 candidate 已生成", ""],
    ["   ", ""],
    ["12345", ""],
    [null, ""],
  ])("%j → %j", (value, expected) => {
    expect(authorVisibleProgressText(value)).toBe(expected);
  });
});

describe("the cleaning of texts that need none", () => {
  /** The cleaning and the letter rule as stated, line by line and match by match. */
  function statedCleaning(text: string): string {
    const lines = text
      .replace(/<quilldesk_internal\b[^>]*>[\s\S]*?<\/quilldesk_internal>/gi, "")
      .split(/\r?\n/)
      .filter(
        (line) =>
          !/AppData[\\/]Roaming[\\/]quilldesk/i.test(line) &&
          !/file:\/\//i.test(line) &&
          !/(?:^|[\s`"'(])(?:\.{0,2}[\\/])?(?:manuscript|outline|runs)[\\/]/i.test(line),
      );
    return lines.join("\n").replace(/\n{3,}/g, "\n\n");
  }
  function statedMostlyLatin(text: string): boolean {
    const latinCount = text.match(/[A-Za-z]/g)?.length ?? 0;
    const cjkCount = text.match(/[\u3400-\u9fff]/g)?.length ?? 0;
    return latinCount >= 12 && latinCount / Math.max(latinCount + cjkCount, 1) > 0.4;
  }

  const FRAGMENTS = [
    "第一章写完了",
    "主角",
    "Reading the files",
    "abc",
    "\n",
    "\r",
    "\r\n",
    "\u2028",
    "\u3000",
    " ",
    "`",
    '"',
    "'",
    "(",
    "../",
    "./",
    "\\",
    "/",
    "outline/",
    "Manuscript\\",
    "runs/",
    "myoutline/",
    "AppData/Roaming/QuillDesk",
    "AppData\\Roaming",
    "file:/",
    "/",
    "<quilldesk_internal>",
    "<QUILLDESK_INTERNAL a='1'>",
    "</quilldesk_internal>",
    "<",
    "𠀀",
  ];

  test("random texts of the system's own fragments clean as the stated rules say", () => {
    let seed = 7;
    const next = () => {
      seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
      return seed;
    };
    for (let round = 0; round < 3_000; round += 1) {
      let text = "";
      const length = next() % 12;
      for (let part = 0; part < length; part += 1) text += FRAGMENTS[next() % FRAGMENTS.length];
      expect(sanitizeAuthorVisibleText(text), JSON.stringify(text)).toBe(statedCleaning(text));
      // No fragment is a working word or starts JSON: only the letter rule judges these.
      expect(isInternalAssistantText(text), JSON.stringify(text)).toBe(
        statedMostlyLatin(text.trim()),
      );
    }
  });
});
