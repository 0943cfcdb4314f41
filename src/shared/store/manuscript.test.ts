/*
 * Pins down how a manuscript's text is split into chapters, cut, counted and titled. Marker
 * comments holding an outline id tie headings to outline nodes; the cases go from single marker
 * lines to chapters, then to chapter text and ranges by id, counts, chapter file names and
 * manuscripts joined from one block per file. Many tests take two routes to one answer, such as a
 * fast count against plain replacements or joined block summaries against a scan of the whole
 * text, so a changed rule has to change on both sides. The random tests start from fixed seeds, so
 * a failing text comes up again on the next run.
 */
import { describe, expect, test } from "vitest";
import {
  canonicalMarkdownChapterTitle,
  chapterContext,
  chineseInteger,
  countManuscriptCharacters,
  countSubstantiveCharacters,
  extractManuscriptChapters,
  extractMarkdownSections,
  formatManuscriptCharacterCount,
  isOutlineMarkerLine,
  joinedManuscriptBlocks,
  manuscriptBlockSummary,
  manuscriptChapterRange,
  manuscriptChapterReader,
  manuscriptChaptersAndCharacters,
  manuscriptChapterText,
  manuscriptDirectoryReader,
  markdownChapterBody,
  markdownChapterNumber,
  markdownChapterWritten,
  normalizeMarkdownChapterHeading,
  OUTLINE_MARKER,
  outlineMarkerLine,
  SUBSTANTIVE_CHAPTER_CHARACTERS,
  splitAtLineFeeds,
  stripOutlineMarkers,
} from "./manuscript.js";

/** A character outside the Basic Multilingual Plane: two UTF-16 code units. */
const ASTRAL = "𠀀";

/**
 * No line feed follows the last item, so an item's position is its line index, and a final empty
 * item is what gives a text a closing line break.
 */
const lines = (...items: string[]) => items.join("\n");

describe("outline markers", () => {
  // Space around the whole comment and just inside it is allowed, the ideographic space included.
  // A space after the colon or within the id, an empty id, or text after the comment makes the
  // line an ordinary one.
  test.each([
    ["<!-- outline-node:chapter-1 -->", "chapter-1"],
    ["  <!--outline-node:md:第一卷/0001.md-->\t", "md:第一卷/0001.md"],
    ["\u3000<!--\u3000outline-node:c2\u3000-->", "c2"],
    ["<!-- outline-node: c2 -->", null],
    ["<!-- outline-node:a b -->", null],
    ["<!-- outline-node: -->", null],
    ["<!-- outline-node:c1 --> 正文", null],
  ])("%j carries the id %j", (line, id) => {
    // The line is trimmed first for the pattern itself, while `isOutlineMarkerLine` takes it as it
    // stands; both must agree on every row.
    expect(OUTLINE_MARKER.exec(line.trim())?.[1] ?? null).toBe(id);
    expect(isOutlineMarkerLine(line)).toBe(id !== null);
  });

  test("the written marker line is recognised", () => {
    expect(outlineMarkerLine("md:第一卷/0001.md")).toBe("<!-- outline-node:md:第一卷/0001.md -->");
    expect(isOutlineMarkerLine(outlineMarkerLine("md:第一卷/0001.md"))).toBe(true);
  });

  test("stripOutlineMarkers drops marker lines and joins with line feeds", () => {
    // CR LF and LF are mixed on purpose. A dropped marker takes its line break along, so no blank
    // line is left where it stood.
    const text = "<!-- outline-node:c1 -->\r\n# 第一章\r\n正文\r\n  <!-- outline-node:c2 -->  \n尾";
    expect(stripOutlineMarkers(text)).toBe("# 第一章\n正文\n尾");
    expect(stripOutlineMarkers(undefined)).toBe("");
  });
});

describe("extractManuscriptChapters", () => {
  test("binds each chapter to the marker line directly before its heading", () => {
    const text = lines(
      "<!-- outline-node:c1 -->",
      "# 第一章 出发",
      "正文一",
      "<!-- outline-node:c2 -->",
      "# 雨夜",
      "正文二",
      "<!-- outline-node:c3 -->",
      "## 第三章",
      "正文三",
    );
    // Ids follow the position in the text, counted from 1, while line indexes count from 0. "雨夜"
    // names no chapter number and is a chapter thanks to its marker. The bodies of three
    // characters are far below the substantive bound of 200.
    const chapters = extractManuscriptChapters(text);
    expect(chapters).toEqual([
      {
        id: "chapter-1",
        title: "第一章 出发",
        lineIndex: 1,
        markerLineIndex: 0,
        outlineNodeId: "c1",
        substantive: false,
      },
      {
        id: "chapter-2",
        title: "雨夜",
        lineIndex: 4,
        markerLineIndex: 3,
        outlineNodeId: "c2",
        substantive: false,
      },
      {
        id: "chapter-3",
        title: "第三章",
        lineIndex: 7,
        markerLineIndex: 6,
        outlineNodeId: "c3",
        substantive: false,
      },
    ]);
    expect(chapterContext(text, "c2")).toBe("<!-- outline-node:c2 -->\n# 雨夜\n正文二");
    // Spaces around the id are ignored, and a chapter can be asked for by its position id as well
    // as by its outline id.
    expect(manuscriptChapterText(text, " chapter-3 ")).toBe(
      "<!-- outline-node:c3 -->\n## 第三章\n正文三",
    );
  });

  test("blank lines may stand between a marker and its heading", () => {
    const text = lines(
      "<!-- outline-node:c1 -->",
      "# 第一章",
      "正文一",
      "",
      "<!-- outline-node:c2 -->",
      "",
      "\u3000",
      "# 雨夜",
      "正文二",
    );
    const [, second] = extractManuscriptChapters(text);
    expect(second).toMatchObject({ lineIndex: 7, markerLineIndex: 4, outlineNodeId: "c2" });
    // The blank line before the next marker is trimmed off the end, while blank lines between a
    // marker and its heading stay inside the chapter, as the next check shows.
    expect(chapterContext(text, "c1")).toBe("<!-- outline-node:c1 -->\n# 第一章\n正文一");
    expect(chapterContext(text, "c2")).toBe("<!-- outline-node:c2 -->\n\n\u3000\n# 雨夜\n正文二");
  });

  test("a paragraph between marker and heading leaves the heading unbound", () => {
    const text = lines(
      "<!-- outline-node:c1 -->",
      "林舟醒来。",
      "# 雨夜",
      "<!-- outline-node:c2 -->",
      "他出门了。",
      "# 第二章 风起",
    );
    // Both markers are followed by prose, so neither binds. "# 雨夜" then starts nothing, since the
    // text has markers and the heading is no chapter title; "第二章 风起" counts by its title alone.
    expect(extractManuscriptChapters(text)).toEqual([
      {
        id: "chapter-1",
        title: "第二章 风起",
        lineIndex: 5,
        markerLineIndex: null,
        outlineNodeId: null,
        substantive: false,
      },
    ]);
    // A marker that bound no heading gives the empty text, not the paragraph after it.
    expect(chapterContext(text, "c2")).toBe("");
  });

  test("in a text without markers every heading of levels 1 to 3 and every chapter line starts one", () => {
    // "#### 细节" is one level too deep. The last two lines have no heading sign and count through
    // their wording, a volume and a numbered 回.
    const text = lines("# 序章", "正文", "#### 细节", "### 场景", "第一卷 山河", "第2回：归来");
    const chapters = extractManuscriptChapters(text);
    expect(chapters.map((chapter) => [chapter.title, chapter.lineIndex])).toEqual([
      ["序章", 0],
      ["场景", 3],
      ["第一卷 山河", 4],
      ["第2回：归来", 5],
    ]);
    expect(chapters[0]).toMatchObject({ outlineNodeId: null, markerLineIndex: null });
  });

  test("in a text with markers only chapter titles start a chapter without a marker", () => {
    // Scene and volume lines start nothing here, nor does "# 雨后". The plain "第一百零一章" and "第一章："
    // carry no title after the number and are passed over too, and as the first of them stands
    // between c101 and "# 雨后", that marker stays unbound.
    const text = lines(
      "<!-- outline-node:c1 -->",
      "# 第一章",
      "## 场景一",
      "第一卷 山河",
      "第十二章 雨夜",
      "## 第十三节",
      "<!-- outline-node:c101 -->",
      "第一百零一章",
      "# 雨后",
      "<!-- outline-node:c102 -->",
      "# 第一百零一章",
      "第一章：",
    );
    const chapters = extractManuscriptChapters(text);
    expect(chapters.map((chapter) => [chapter.title, chapter.outlineNodeId])).toEqual([
      ["第一章", "c1"],
      ["第十二章 雨夜", null],
      ["第十三节", null],
      ["第一百零一章", "c102"],
    ]);
  });

  test("a marker of a Markdown chapter file makes its title canonical", () => {
    const text = lines("<!-- outline-node:md:第一卷/0012.md -->", "# 第12章：雨夜", "正文");
    // The number comes out in Chinese numerals and the colon becomes a space. The same heading
    // under an id without "md:" would keep its own wording.
    expect(extractManuscriptChapters(text)[0]?.title).toBe("第十二章 雨夜");
  });

  test.each([
    [199, false],
    [200, true],
  ])("a body of %i counted characters is substantive: %s", (count, substantive) => {
    // The astral character counts as two, so `count - 2` plain characters fill up the rest: for
    // 199 that is 2 + 197.
    const prose = `${ASTRAL}${"字".repeat(count - 2)}`;
    // The slices 0 to 10, 10 to 50 and 50 onwards hold each code unit of the prose once, and the
    // astral character lies whole in the first. Everything around them (quote, list and emphasis
    // marks, a comment, ideographic spaces) must add nothing to the count.
    const body = [
      "",
      `> **${prose.slice(0, 10)}**`,
      "",
      `- _${prose.slice(10, 50)}_`,
      "<!-- 注释：不计入 -->",
      `\u3000\u3000${prose.slice(50)} ~~\`---\`~~`,
      "",
    ];
    const text = lines(
      "<!-- outline-node:c1 -->",
      "# 第一章",
      ...body,
      "<!-- outline-node:c2 -->",
      "# 第二章",
    );
    // Confirms the fixture's own count first, so that a wrong verdict below points to the bound
    // and not to the text.
    expect(countSubstantiveCharacters(body.join("\n"))).toBe(count);
    const [first, second] = extractManuscriptChapters(text);
    expect(first?.substantive).toBe(substantive);
    expect(second?.substantive).toBe(false);
  });

  test("line ends of CR LF belong to the break", () => {
    const text = "# 第一章 出发\r\n正文\r\n# 第二章\r\n";
    // A carriage return left on the line would show up at the end of the title.
    expect(
      extractManuscriptChapters(text).map((chapter) => [chapter.title, chapter.lineIndex]),
    ).toEqual([
      ["第一章 出发", 0],
      ["第二章", 2],
    ]);
    expect(manuscriptChapterText(text, "chapter-1")).toBe("# 第一章 出发\n正文");
  });

  test.each([[""], [undefined], [null], ["只有正文。"]])("%j has no chapters", (text) => {
    expect(extractManuscriptChapters(text)).toEqual([]);
  });
});

describe("the chapters of a Markdown novel's projected manuscript", () => {
  // The sentence has 19 counted characters, punctuation included, so twelve of them make 228,
  // above the bound of 200 without help from a heading.
  const PROSE = "雾从海上漫进港口，码头的灯一盏盏熄灭。".repeat(12);
  // The text is trimmed and closed with one line feed; joining blocks with another line feed
  // therefore leaves one blank line before the next marker.
  const block = (id: string, text: string) => `${outlineMarkerLine(id)}\n${text.trim()}\n`;
  // Chapter files as the projection puts them: each file's block after its "md:" marker.
  const FILES: ReadonlyArray<
    [name: string, id: string, file: string, title: string, written: boolean]
  > = [
    [
      "a body whose first line reads like a chapter heading",
      "md:第一卷/0001.md",
      `# 第一章 雾港\n\n第1章：雾从海上漫进港口…\n\n${PROSE}`,
      "第一章 雾港",
      true,
    ],
    [
      "chapter lines, a letter's heading and a scene heading mid-text",
      "md:第一卷/0002.md",
      `# 第二章 来信\n\n${PROSE}\n\n第三章……\n\n第三章——信\n\n# 信\n\n## 夜\n\n${PROSE}`,
      "第二章 来信",
      true,
    ],
    [
      "a heading and a body one character short",
      "md:第一卷/0003.md",
      `# 第三章 风起\n\n${"字".repeat(199)}`,
      "第三章 风起",
      false,
    ],
    ["only its heading", "md:第一卷/0004.md", "# 第四章", "第四章", false],
    [
      "a file without a level-1 heading",
      "md:第一卷/尾声.md",
      `第4章：尾声\n\n${"字".repeat(200)}`,
      "尾声",
      true,
    ],
  ];
  // The foreword stands before the first marker and must not turn up in any chapter.
  const text = ["前言不属于任何一章。", ...FILES.map(([, id, file]) => block(id, file))].join("\n");

  test("each chapter file is one chapter, whatever heading-like lines its body holds", () => {
    // Five files give five chapters, although the second file's body alone holds two lines that
    // open with 第三章 and the headings "# 信" and "## 夜". Under "md:" markers it is the marker that
    // divides the text.
    const chapters = extractManuscriptChapters(text);
    expect(
      chapters.map((chapter) => [
        chapter.id,
        chapter.outlineNodeId,
        chapter.title,
        chapter.substantive,
      ]),
    ).toEqual(
      FILES.map(([, id, , title, written], index) => [`chapter-${index + 1}`, id, title, written]),
    );
    // The combined scan has to give the same chapter list, since callers may take either.
    expect(manuscriptChaptersAndCharacters(text).chapters).toEqual(chapters);
  });

  test.each(FILES)(
    "%s: its file's own test agrees with its chapter",
    (_name, id, file, _title, written) => {
      // The verdict from the file alone must match the one from the joined manuscript. The third
      // file shows the edge: 199 characters of body stay unwritten although its heading would
      // carry the sum past 200.
      expect(markdownChapterWritten(file)).toBe(written);
      const chapter = extractManuscriptChapters(text).find((item) => item.outlineNodeId === id);
      expect(chapter?.substantive).toBe(written);
      // The file's heading made canonical in its block changes neither the body nor the verdict.
      const projected = normalizeMarkdownChapterHeading(id, file);
      // Both sides are trimmed because a heading put in front brings blank space of its own, which
      // is not part of the comparison.
      expect(markdownChapterBody(projected).trim()).toBe(markdownChapterBody(file).trim());
      expect(manuscriptChapterText(text, id)).toBe(block(id, file).trim());
      expect(chapterContext(text, id)).toBe(block(id, file).trim());
    },
  );

  test("the body after the heading is what counts: the heading's own text does not", () => {
    // The heading holds five counted characters, so 195 more would reach 200 if it were counted
    // along with the body.
    expect(markdownChapterWritten(`# 第一章 开端\n${"字".repeat(195)}`)).toBe(false);
    expect(markdownChapterWritten(`# 第一章 开端\n${"字".repeat(200)}`)).toBe(true);
    // Text before the level-1 heading is not body, and a marker line inside the body is dropped
    // together with its line break.
    expect(
      markdownChapterBody(`序\n# 第一章\n正文\n${outlineMarkerLine("md:a/0001.md")}\n尾`),
    ).toBe("正文\n尾");
    expect(markdownChapterWritten(null)).toBe(false);
  });

  test("a structured manuscript keeps its rule: a chapter line starts a chapter", () => {
    // The id "c1" has no "md:" prefix, so "第2章：雾" opens a second, unbound chapter. A similar line
    // in the first entry of `FILES` stays body text.
    const structured = lines(outlineMarkerLine("c1"), "# 第一章", PROSE, "第2章：雾", PROSE);
    expect(extractManuscriptChapters(structured).map((chapter) => chapter.outlineNodeId)).toEqual([
      "c1",
      null,
    ]);
  });
});

describe("chapter text", () => {
  const text = lines(
    "<!-- outline-node:c1 -->",
    "# 第一章",
    "正文一",
    "",
    "# 第二章",
    "正文二",
    "",
  );

  // An id that matches nothing, an empty id and null give the whole text back with its final line
  // feed, whereas a chapter that is found comes out trimmed.
  test.each([
    ["chapter-2", "# 第二章\n正文二"],
    ["c1", "<!-- outline-node:c1 -->\n# 第一章\n正文一"],
    ["  c1\u3000", "<!-- outline-node:c1 -->\n# 第一章\n正文一"],
    ["c9", text],
    ["", text],
    [null, text],
  ])("manuscriptChapterText of %j", (id, expected) => {
    expect(manuscriptChapterText(text, id)).toBe(expected);
  });

  test("a reader of one text finds what manuscriptChapterText finds, for every id", () => {
    // Chapter one is bound to "chapter-2", the second chapter's own id, and two chapters share c3.
    const tangled = lines(
      "<!-- outline-node:chapter-2 -->",
      "# 第一章",
      "正文一",
      "# 第二章",
      "<!-- outline-node:c3 -->",
      "# 第三章",
      "<!-- outline-node:c3 -->",
      "# 第四章",
      "正文四",
    );
    for (const source of [text, tangled]) {
      // One reader answers all the ids for its text, so a lookup must not affect the ones after
      // it.
      const read = manuscriptChapterReader(source);
      for (const id of ["chapter-1", "chapter-2", " chapter-4 ", "c1", "c3", "c9", "", null]) {
        expect(read(id), String(id)).toBe(manuscriptChapterText(source, id));
      }
    }
    // An outline id wins over a position id: "chapter-2" is the first chapter's marker id here, so
    // the first chapter comes back and not the second.
    expect(manuscriptChapterReader(tangled)("chapter-2")).toBe(
      "<!-- outline-node:chapter-2 -->\n# 第一章\n正文一",
    );
    expect(manuscriptChapterReader(null)("c1")).toBe("");
  });

  // In contrast to `manuscriptChapterText`, an unknown id gives the empty text, and a position id
  // such as "chapter-1" is not accepted in place of an outline id.
  test.each([
    ["c1", "<!-- outline-node:c1 -->\n# 第一章\n正文一"],
    ["c9", ""],
    ["chapter-1", ""],
    ["", ""],
    [null, ""],
  ])("chapterContext of %j", (id, expected) => {
    expect(chapterContext(text, id)).toBe(expected);
  });
});

describe("manuscriptChapterRange", () => {
  // The blank first line moves the first chapter away from offset 0, and the trailing tab and
  // blank lines give the range something to trim at its end.
  const text = lines(
    "  ",
    "<!-- outline-node:c1 -->",
    "# 第一章 出发",
    "林舟醒来。",
    "",
    "# 第二章 雨夜",
    "\u3000\u3000雨下了一夜。\t",
    "",
    "<!-- outline-node:c3 -->",
    "",
    "# 第三章 风起",
    "他出门了。",
    "",
    "",
  );

  test.each([
    ["a marked chapter", "c1", "<!-- outline-node:c1 -->\n# 第一章 出发\n林舟醒来。"],
    ["a chapter without marker", "chapter-2", "# 第二章 雨夜\n\u3000\u3000雨下了一夜。"],
    ["the last chapter", "c3", "<!-- outline-node:c3 -->\n\n# 第三章 风起\n他出门了。"],
  ])("%s is the trimmed block of manuscriptChapterText", (_, id, expected) => {
    const range = manuscriptChapterRange(text, id);
    expect(manuscriptChapterText(text, id)).toBe(expected);
    // The range counts in the text as given, so slicing with it must give the trimmed chapter.
    // Trimming touches the two ends alone: the ideographic spaces that indent the second chapter's
    // prose stay.
    expect(text.slice(range.start, range.end)).toBe(expected);
  });

  test.each([
    ["an unknown id", "c9"],
    ["an empty id", ""],
    ["a blank id", " \u3000"],
    ["no id", null],
  ])("%s gives the whole text", (_, id) => {
    // The fallback is the whole text untrimmed, blank edges included; for an undefined text that
    // is the empty range at 0.
    expect(manuscriptChapterRange(text, id)).toEqual({ start: 0, end: text.length });
    expect(manuscriptChapterRange(undefined, id)).toEqual({ start: 0, end: 0 });
  });

  test("with CR LF line ends the range holds the chapter text with its CR LF kept", () => {
    const crlf = text.replaceAll("\n", "\r\n");
    for (const id of ["c1", "chapter-2", "c3"]) {
      const range = manuscriptChapterRange(crlf, id);
      const slice = crlf.slice(range.start, range.end);
      expect(slice.replaceAll("\r\n", "\n")).toBe(manuscriptChapterText(crlf, id));
      // The range must not end between a carriage return and its line feed: the slice has to equal
      // the LF chapter with each break widened, and nothing more.
      expect(slice).toBe(manuscriptChapterText(text, id).replaceAll("\n", "\r\n"));
    }
  });
});

describe("counting", () => {
  // Counts are in UTF-16 code units, hence 2 for the astral character. Hyphens are left out but
  // the long dashes count, giving 6 for "——「对，」". A comment that never closes is plain text: "<",
  // "!" and three characters make 5.
  test.each([
    ["<!-- outline-node:c1 -->", 0],
    ["甲\u3000乙", 2],
    [`${ASTRAL}`, 2],
    ["# 标题\n\n**重**_点_ `码` ~删~ -列\u00a0表\ufeff", 8],
    ["前<!-- 多行\n注释 -->后", 2],
    ["<!-- 未闭合", 5],
    ["——「对，」", 6],
    ["", 0],
    [undefined, 0],
  ])("countManuscriptCharacters(%j) is %i", (text, count) => {
    expect(countManuscriptCharacters(text)).toBe(count);
  });

  /** The count as the two replacements define it. */
  const countByReplacing = (text: string) =>
    text.replace(/<!--[\s\S]*?-->/gu, "").replace(/[\s#*_>`~-]/gu, "").length;

  test("the count leaves out exactly the code units of white space and the marks", () => {
    // Goes through all 65,536 code units, lone surrogates included. Each stands between two
    // counted characters, so the result is 2 when the unit is left out and 3 when it counts.
    for (let code = 0; code <= 0xffff; code += 1) {
      const text = `甲${String.fromCharCode(code)}乙`;
      if (countManuscriptCharacters(text) !== countByReplacing(text)) {
        throw new Error(`U+${code.toString(16)} is counted differently`);
      }
    }
  });

  test("a chapter is substantive by the count of its body's lines joined, on random texts", () => {
    // Bodies of about 200 counted characters, so that one character more or less shows.
    const long = "长".repeat(99);
    // Two runs of 99 and two single characters make exactly 200, so random bodies often land next
    // to the bound, where a single miscounted character turns the verdict.
    const pieces = [
      "字",
      "字",
      long,
      "\n",
      "\r\n",
      "# 第1章 开端\n",
      "<!-- outline-node:md:a/0001.md -->\n",
      "<!--",
      "-->",
      long,
      " ",
      "-",
      "\r",
    ];
    let state = 5;
    let substantive = 0;
    for (let round = 0; round < 3000; round += 1) {
      let text = "";
      // Gives 4 to 13 pieces, enough for bodies on both sides of the bound.
      for (let index = 0; index < 4 + (round % 10); index += 1) {
        state = (state * 1103515245 + 12345) % 2 ** 31;
        text += pieces[state % pieces.length];
      }
      const lines = text.split(/\r?\n/u);
      const chapters = extractManuscriptChapters(text);
      const expected = chapters.map((chapter, position) => {
        const next = chapters[position + 1];
        // A chapter's body ends at the next chapter's marker line, or at its heading when that has
        // no marker, or at the end of the text.
        const end = next ? (next.markerLineIndex ?? next.lineIndex) : lines.length;
        // Joining the lines before counting lets a comment that spans several of them be taken out
        // as one; counted line by line its text would remain.
        const body = lines.slice(chapter.lineIndex + 1, end).join("\n");
        return countByReplacing(body) >= SUBSTANTIVE_CHAPTER_CHARACTERS;
      });
      expect(
        chapters.map((chapter) => chapter.substantive),
        JSON.stringify(text),
      ).toEqual(expected);
      substantive += expected.filter(Boolean).length;
    }
    // Keeps the comparison from passing on texts in which hardly any chapter is substantive.
    expect(substantive).toBeGreaterThan(50);
  });

  test("chapters and count together match each taken alone, on random texts", () => {
    // Comments inside bodies, across chapters, unclosed and around marker lines.
    const pieces = [
      "字".repeat(60),
      "\n",
      "\r\n",
      "# 第1章 开端\n",
      "第二章 风起\n",
      "<!-- outline-node:md:a/0001.md -->\n",
      "<!--",
      "-->",
      "<!-- 注 -->",
      " ",
      "-",
      "甲",
    ];
    let state = 13;
    for (let round = 0; round < 3000; round += 1) {
      let text = "";
      for (let index = 0; index < 3 + (round % 14); index += 1) {
        state = (state * 1103515245 + 12345) % 2 ** 31;
        text += pieces[state % pieces.length];
      }
      // The total is taken over the whole text, so a comment that runs across a chapter's start is
      // removed in one go. The total can therefore differ from the sum of the chapters' own
      // counts.
      expect(manuscriptChaptersAndCharacters(text), JSON.stringify(text)).toEqual({
        chapters: extractManuscriptChapters(text),
        characters: countByReplacing(text),
      });
    }
    expect(manuscriptChaptersAndCharacters(null)).toEqual({ chapters: [], characters: 0 });
  });

  test("splitting at line feeds matches splitting at /\\r?\\n/ on random texts", () => {
    const pieces = ["\n", "\r", "\r\n", "甲", "", " ", "\u2028"];
    let state = 11;
    for (let round = 0; round < 2000; round += 1) {
      let text = "";
      for (let index = 0; index < round % 9; index += 1) {
        state = (state * 1103515245 + 12345) % 2 ** 31;
        text += pieces[state % pieces.length];
      }
      expect(splitAtLineFeeds(text), JSON.stringify(text)).toEqual(text.split(/\r?\n/u));
    }
  });

  test("the count of comments, open or closed, matches the replacements on random texts", () => {
    // The pieces break comment signs apart so that they meet in odd ways. "<!-->" opens a comment
    // without closing it, since its hyphens cannot serve both signs, and needs a later "-->".
    const pieces = ["<!--", "-->", "<!-->", "-", ">", "甲", " ", "\n", "#", ASTRAL, "<", "!"];
    let state = 7;
    const random = () => {
      state = (state * 1103515245 + 12345) % 2 ** 31;
      return state / 2 ** 31;
    };
    for (let round = 0; round < 2000; round += 1) {
      let text = "";
      const length = Math.floor(random() * 12);
      for (let index = 0; index < length; index += 1) {
        text += pieces[Math.floor(random() * pieces.length)];
      }
      expect(countManuscriptCharacters(text), JSON.stringify(text)).toBe(countByReplacing(text));
    }
  });

  // The compact form starts at 10,000 after rounding to a whole number, so 9999.5 becomes "1 万字".
  // One decimal is kept and a zero dropped: 99999 gives "10 万字". 12500 goes up to 1.3 because 1.25
  // is exact in binary, while 1.15 and 1.45 are stored slightly below the tie and go down.
  // Negative counts and values that are no number give 0.
  test.each([
    [9999, false, "全文 9,999 字"],
    [9999, true, "9,999 字"],
    [-5, false, "全文 0 字"],
    [0.5, false, "全文 1 字"],
    ["abc", false, "全文 0 字"],
    [Number.NaN, true, "0 字"],
    [1234567, false, "全文 1,234,567 字"],
    [123456, false, "全文 123,456 字"],
    [12345, true, "1.2 万字"],
    [10000, true, "1 万字"],
    [9999.5, true, "1 万字"],
    [12500, true, "1.3 万字"],
    [11500, true, "1.1 万字"],
    [14500, true, "1.4 万字"],
    [99999, true, "10 万字"],
    [123456, true, "12.3 万字"],
    [120000, true, "12 万字"],
  ])("formatManuscriptCharacterCount(%j, compact %s) is %s", (count, compact, expected) => {
    expect(formatManuscriptCharacterCount(count, { compact })).toBe(expected);
  });

  test("the wide form is the default", () => {
    expect(formatManuscriptCharacterCount(12345)).toBe("全文 12,345 字");
  });
});

describe("Markdown chapter files", () => {
  // The file name must be exactly four digits and ".md", with either kind of slash before it.
  // "0000" has the right form but gives null, so a number returned is at least 1.
  test.each([
    ["md:第一卷/0012.md", 12],
    ["0012.md", 12],
    ["md:0001.md", 1],
    ["C:\\novel\\manuscript\\第一卷\\0007.md", 7],
    ["md:第一卷/9999.md", 9999],
    ["md:第一卷/0000.md", null],
    ["md:第一卷/00012.md", null],
    ["md:第一卷/a0012.md", null],
    ["md:第一卷/0012.txt", null],
    ["chapter-3", null],
    [null, null],
  ])("markdownChapterNumber(%j) is %j", (reference, number) => {
    expect(markdownChapterNumber(reference)).toBe(number);
  });

  // One 零 fills a gap between digits, however wide: 1001 is 一千零一. A leading ten drops its 一, so 15
  // is 十五, but after a hundred it stays, so 110 is 一百一十.
  test.each([
    [1, "一"],
    [10, "十"],
    [15, "十五"],
    [20, "二十"],
    [101, "一百零一"],
    [110, "一百一十"],
    [1001, "一千零一"],
    [1010, "一千零一十"],
    [1100, "一千一百"],
    [2024, "二千零二十四"],
    [9999, "九千九百九十九"],
  ])("chineseInteger(%i) is %s", (value, numeral) => {
    expect(chineseInteger(value)).toBe(numeral);
  });

  // The file name's number overrules the one in the heading: "第十二章" in 0003.md becomes "第三章". The
  // old chapter number and its separator are replaced, while "第二节" is no chapter number and stays
  // as title text. Without a numbered reference just the heading sign and outer spaces go.
  test.each([
    ["md:第一卷/0003.md", "第3章：风起", "第三章 风起"],
    ["md:第一卷/0003.md", "0003 风起", "第三章 风起"],
    ["md:第一卷/0003.md", "", "第三章"],
    ["md:第一卷/0003.md", "# 第 三 章 · 风起 ", "第三章 风起"],
    ["md:第一卷/0003.md", "第十二章", "第三章"],
    ["md:第一卷/0003.md", "第二节 风起", "第三章 第二节 风起"],
    ["md:第一卷/0110.md", "第一百零一十章 - 归来", "第一百一十章 归来"],
    ["chapter-3", "# 第3章：风起 ", "第3章：风起"],
    [null, "序章", "序章"],
  ])("canonicalMarkdownChapterTitle(%j, %j) is %s", (reference, raw, title) => {
    expect(canonicalMarkdownChapterTitle(reference, raw)).toBe(title);
  });

  // Content without a level-1 heading gets one in front; otherwise the first is rewritten where it
  // stands. Text before it, later headings such as "# 第8章" and CR LF line ends are kept, and a
  // level-2 heading does not serve as the chapter's own.
  test.each([
    ["他推开门。", "# 第七章\n\n他推开门。"],
    ["  \n", "# 第七章\n"],
    ["", "# 第七章\n"],
    ["引子\n# 第7章 初遇\n正文\n# 第8章\n", "引子\n# 第七章 初遇\n正文\n# 第8章\n"],
    ["# 第7章 初遇\r\n正文\r\n", "# 第七章 初遇\r\n正文\r\n"],
    ["## 第7章\n正文", "# 第七章\n\n## 第7章\n正文"],
  ])("normalizeMarkdownChapterHeading of 0007.md and %j", (content, expected) => {
    expect(normalizeMarkdownChapterHeading("md:第一卷/0007.md", content)).toBe(expected);
  });

  test("a reference without chapter number leaves the content unchanged", () => {
    expect(normalizeMarkdownChapterHeading("chapter-7", "# 第7章\n")).toBe("# 第7章\n");
  });
});

describe("extractMarkdownSections", () => {
  const noteLines = [
    "# 笔记",
    "## **大纲**",
    "第一部分",
    "### 细节",
    "- 伏笔",
    "## 人物",
    "林舟",
    "## `Chapter Plan`",
    "计划",
    "# 附录",
    "## 大纲",
    "二次",
  ];
  const notes = lines(...noteLines);

  test("takes each wanted section up to the next heading of its level or higher", () => {
    // Names match without their emphasis or code marks and regardless of case. "### 细节" is deeper
    // and stays inside its section, "# 附录" is higher and ends the plan, and a name that occurs
    // twice gives two sections in text order.
    expect(extractMarkdownSections(notes, ["大纲", "chapter plan"])).toEqual([
      "## **大纲**\n第一部分\n### 细节\n- 伏笔",
      "## `Chapter Plan`\n计划",
      "## 大纲\n二次",
    ]);
  });

  test("a found section holds wanted headings beneath it", () => {
    // "人物" lies inside "笔记" and is not given a second time. The expected text stops before "# 附录",
    // the next heading of the same level.
    expect(extractMarkdownSections(notes, ["笔记", "人物"])).toEqual([
      lines(...noteLines.slice(0, noteLines.indexOf("# 附录"))),
    ]);
  });

  test.each([["  \n"], [undefined]])("%j has no sections", (text) => {
    expect(extractMarkdownSections(text, ["大纲"])).toEqual([]);
  });

  test("carriage returns before line feeds are removed", () => {
    expect(extractMarkdownSections("## 大纲\r\n内容\r\n## 其他\r\n", ["大纲"])).toEqual([
      "## 大纲\n内容",
    ]);
  });
});

describe("a Markdown manuscript counted block by block", () => {
  /** A block as the projection makes it: a marker line, then one chapter file's text. */
  const block = (relative: string, body: string) =>
    `${outlineMarkerLine(`md:${relative}`)}\n${body}\n`;

  /** Pieces of chapter text that test the scan's rules: headings, comments, markers, line ends. */
  const PIECES = [
    "林远提灯穿过长廊。",
    "",
    "## 第二章 夜雨",
    "# 不是章名",
    "第三章 另起一章",
    "<!-- 批注 -->沈岚在檐下。",
    "<!-- 跨行的\n批注 -->",
    "一句<!--没有合上的批注",
    "-->孤零零的结尾",
    "<!-- outline-node:md:第一卷/9999.md -->",
    "<!-- outline-node:md:带 空格/0001.md -->",
    "\r",
    "行尾回车\r",
    "- * _ > ` ~ #",
    ASTRAL,
    // Near the substantive rule's bound, so that where a chapter ends decides it.
    "夜".repeat(120),
    "雪".repeat(90),
  ];

  // Each seed gives its own repeatable sequence. The unsigned shift keeps the state from 0 up to
  // 2^32 - 1, so the result is at least 0 and below 1 and can safely be scaled to an array index.
  function randomFrom(seed: number): () => number {
    let state = seed >>> 0;
    return () => {
      state = (state * 1_103_515_245 + 12_345) >>> 0;
      return state / 2 ** 32;
    };
  }

  /** A chapter file's text of a few random pieces, with or without its heading. */
  function chapterBody(random: () => number, number: number): string {
    // About one file in seven goes without its heading, which leaves its marker alone to open the
    // chapter.
    const lines: string[] = random() < 0.85 ? [`# 第${number}章 山门`] : [];
    const count = Math.floor(random() * 6);
    for (let index = 0; index < count; index += 1) {
      lines.push(PIECES[Math.floor(random() * PIECES.length)] as string);
    }
    return lines.join("\n").trim();
  }

  test("blocks that stand alone give the chapters and count of the joined text", () => {
    let alone = 0;
    for (let seed = 1; seed <= 400; seed += 1) {
      const random = randomFrom(seed);
      const count = Math.floor(random() * 6);
      const blocks = Array.from({ length: count }, (_, index) =>
        block(`第一卷/${String(index + 1).padStart(4, "0")}.md`, chapterBody(random, index + 1)),
      );
      // Each block is summarised without sight of its neighbours; the joined result must equal a
      // scan of the blocks put together with one line feed between them.
      const joined = joinedManuscriptBlocks(blocks.map(manuscriptBlockSummary));
      // Null says that some block cannot be judged alone, so there is no result to compare for
      // this seed.
      if (joined === null) continue;
      alone += 1;
      expect(joined, `seed ${seed}`).toEqual(manuscriptChaptersAndCharacters(blocks.join("\n")));
    }
    // Most random novels stand alone block by block; the rest are scanned whole.
    expect(alone).toBeGreaterThan(100);
  });

  test("a chapter read by its directory is the chapter the text's own scan finds", () => {
    for (let seed = 1; seed <= 200; seed += 1) {
      const random = randomFrom(seed);
      const count = Math.floor(random() * 6);
      const blocks = Array.from({ length: count }, (_, index) =>
        block(`第一卷/${String(index + 1).padStart(4, "0")}.md`, chapterBody(random, index + 1)),
      );
      // With line feeds and, in every third novel, carriage returns before them.
      const text = seed % 3 === 0 ? blocks.join("\n").replaceAll("\n", "\r\n") : blocks.join("\n");
      const chapters = extractManuscriptChapters(text);
      // The reader is handed the chapters already found, so its cuts must fit this very text,
      // carriage returns included.
      const read = manuscriptDirectoryReader(text, chapters);
      // Tries an empty and an unknown id, then both ids of each chapter. A chapter without a
      // marker adds the empty id once more.
      const ids = ["", "chapter-99", ...chapters.flatMap((c) => [c.id, c.outlineNodeId ?? ""])];
      for (const id of ids) {
        expect(read(id), `seed ${seed}, ${id}`).toBe(manuscriptChapterText(text, id));
      }
    }
  });

  // A block stands alone when nothing in it can change how its neighbours are read. An open
  // comment might be closed by a later block, and a marker with a space in its path is not
  // recognised, which leaves the block's text to the chapter before it.
  test.each([
    ["a plain chapter", block("第一卷/0001.md", "# 第一章\n\n正文。"), true],
    [
      "two chapters in one file",
      block("第一卷/0001.md", "# 第一章\n正文\n## 第二章 续\n又一段"),
      true,
    ],
    ["a comment left open", block("第一卷/0001.md", "# 第一章\n正文<!-- 未完"), false],
    // Each chapter file's marker opens its chapter, with or without a heading.
    ["no heading", block("第一卷/0001.md", "只有正文，没有章名。"), true],
    ["text before the heading", block("第一卷/0001.md", "前言\n# 第一章"), true],
    ["an empty file", block("第一卷/0001.md", ""), true],
    ["a marker that names a path with a space", block("带 空格/0001.md", "# 第一章"), false],
  ])("%s stands alone: %s", (_name, text, standsAlone) => {
    expect(manuscriptBlockSummary(text).standsAlone).toBe(standsAlone);
  });

  test("a block that does not stand alone leaves the joined text to be scanned", () => {
    // A marker the scan does not take (its path holds a space) leaves the second file's text to
    // the first chapter in the joined text, which takes it over the substantive rule's bound.
    const short = "夜".repeat(SUBSTANTIVE_CHAPTER_CHARACTERS - 1);
    // The first body has 199 counted characters. The second block's marker is not recognised but
    // still drops out of the count as a comment, so its four characters bring the first chapter to
    // 203.
    const blocks = [
      block("第一卷/0001.md", `# 第一章\n${short}`),
      block("第一 卷/0002.md", "续写一句"),
    ];
    // Alone, the chapter is one character short; the joined text gives the opposite verdict, so
    // adding up the summaries would be wrong and the join must answer null.
    expect(manuscriptBlockSummary(blocks[0] as string).chapters[0]?.substantive).toBe(false);
    expect(manuscriptChaptersAndCharacters(blocks.join("\n")).chapters[0]?.substantive).toBe(true);
    expect(joinedManuscriptBlocks(blocks.map(manuscriptBlockSummary))).toBeNull();
    const open = [
      block("第一卷/0001.md", "# 第一章\n正文<!-- 未完"),
      block("第一卷/0002.md", "# 第二章"),
    ];
    // The comment is never closed here, yet the open end alone is enough for null, since the first
    // block cannot know what follows.
    expect(joinedManuscriptBlocks(open.map(manuscriptBlockSummary))).toBeNull();
  });
});
