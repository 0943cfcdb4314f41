// Values that cross the bridge in the tests of its transport: one holding every kind of JSON
// value and every escape a string can need, and a large one of several MiB.

/** Every JSON kind: texts with every escape and lone surrogate halves, numbers, nesting, null. */
export function everyJsonKind(): unknown {
  const controls = Array.from({ length: 32 }, (_, code) => String.fromCharCode(code)).join("");
  return {
    escapes: `"\\/\b\f\n\r\t${controls}\u007f\u2028\u2029`,
    surrogates: ["\ud800", "\udfff", "a\udbffb", "😀", "\ud83d\ude00\ud83d", "\ude00"],
    texts: ["", " ", "长夜漫漫，山门未启。", "<!-- outline-node:md:第一卷/0001.md -->"],
    numbers: [0, -1, 1.5, -2.25e-7, 1e308, 5e-324, Number.MAX_SAFE_INTEGER],
    flags: [true, false],
    nothing: null,
    nested: [[], [[]], [[[null]]], [{}, { a: [{ b: [1, "2", null] }] }]],
    keys: { "": 1, __proto__: { shadow: true }, constructor: 2, "键 名": 3, "a.b": 4 },
    deep: Array.from({ length: 64 }).reduce<unknown>((inner) => [inner], "bottom"),
  };
}

/**
 * A novel-shaped record of about `mebibytes` MiB of UTF-8: many texts of CJK lines, long and
 * short, with a line break between lines, a list of small records, and two long runs of
 * surrogate pairs starting one code unit apart, so that wherever a long text is cut into parts
 * some cut falls inside a pair.
 */
export function largeAnswer(mebibytes: number): unknown {
  const line = "第一章 山门夜雪，林远提灯穿过长廊，沈岚在檐下等他已久。\n";
  // Three bytes a character, about 30 characters a line.
  const lines = Math.ceil((mebibytes * 1024 * 1024) / (3 * line.length));
  const chapters = Math.max(1, Math.floor(lines / 40));
  return {
    manuscript: line.repeat(lines),
    chapters: Array.from({ length: chapters }, (_, index) => ({
      id: `chapter-${index + 1}`,
      title: `第${index + 1}章`,
      lineIndex: index * 40,
      outlineNodeId: index % 7 === 0 ? null : `md:第一卷/${String(index + 1).padStart(4, "0")}.md`,
    })),
    pairs: "😀".repeat(300_000),
    shiftedPairs: `a${"😀".repeat(300_000)}`,
    // A long text below the record's own members, which crosses inside the JSON's parts.
    outline: { book: { markdown: line.repeat(20_000), volumes: [] } },
  };
}
