/*
 * Checks that a manuscript text carried over splices reads the same as one read from scratch. The
 * module under test remembers a single text, with its pieces and counted line starts, so order
 * matters: a text is read, its pieces are spliced, the result is carried over, and only then is
 * the new text read. Each round starts from the text the round before left.
 */
import { describe, expect, test } from "vitest";
import {
  extractManuscriptChapters,
  manuscriptDirectoryReader,
} from "../../shared/store/manuscript.js";
import {
  type ManuscriptChanges,
  splicedManuscriptPieces,
  type TextSplice,
} from "../../shared/store/project-changes.js";
import { carryManuscriptText, manuscriptPieces, manuscriptText } from "./manuscript-lines.js";

const chapter = (index: number, body = "林远提灯。") => `第${index}章 山门\n\n${body}\n\n沈岚。\n`;

/** The chapters' blocks spliced where `changed` gives a new block (null: removed). */
function changed(blocks: string[], changes: Map<number, string | null>) {
  // Splices come out in ascending order whatever the map's order, with offsets that refer to the
  // old text.
  const splices: TextSplice[] = [];
  const next: string[] = [];
  let offset = 0;
  blocks.forEach((block, index) => {
    const replaced = changes.get(index);
    if (replaced === undefined) next.push(block);
    else {
      // The range takes in the line break that joins the block to the next, so a removal leaves no
      // empty line. For the last block it ends one past the text, which has no break there.
      splices.push({
        start: offset,
        end: offset + block.length + 1,
        text: replaced === null ? "" : `${replaced}\n`,
      });
      if (replaced !== null) next.push(replaced);
    }
    // Advances by the old block's length even when it was replaced.
    offset += block.length + 1;
  });
  const manuscript: ManuscriptChanges = {
    blocksBefore: blocks.length,
    blocksAfter: next.length,
    splices,
    chapters: [],
  };
  return { next, manuscript };
}

describe("the manuscript text carried over a refresh", () => {
  test("reads every chapter as a fresh reader of the whole text does, refresh after refresh", () => {
    let blocks = Array.from({ length: 40 }, (_, index) => chapter(index + 1));
    let text = blocks.join("\n");
    const read = (source: string) =>
      manuscriptDirectoryReader(manuscriptText(source), extractManuscriptChapters(source));
    // The reading view has read the last chapter, which counted every line.
    read(text)("chapter-40");
    const rounds = [
      new Map([[39, chapter(40, "改写。\n又一行。")]]),
      new Map([
        [3, chapter(4, "第四章改写。")],
        [20, null],
      ]),
      new Map([
        [38, chapter(40, "再改。")],
        [0, `${chapter(0)}\n${chapter(1)}`],
      ]),
    ];
    for (const round of rounds) {
      const { next, manuscript } = changed(blocks, round);
      // Must come before the carry, which overwrites the one remembered text.
      const pieces = splicedManuscriptPieces(manuscriptPieces(text), manuscript);
      const after = next.join("\n");
      expect(pieces.join("")).toBe(after);
      // A single piece would give a source without `slice` and `indexOf`, leaving the checks below
      // without effect.
      expect(pieces.length).toBeGreaterThan(1);
      carryManuscriptText(text, manuscript.splices, after, pieces);
      const chapters = extractManuscriptChapters(after);
      const carried = read(after);
      // Gets the plain string, so it shares no counted lines with the carried reader.
      const fresh = manuscriptDirectoryReader(after, chapters);
      for (const each of chapters) expect(carried(each.id)).toBe(fresh(each.id));
      const source = manuscriptText(after);
      expect(source.lineStarts.length).toBeGreaterThan(after.split("\n").length - 8);
      for (const [from, to] of [
        [0, after.length],
        [5, 400],
        [after.length - 30, after.length],
      ]) {
        expect(source.slice?.(from as number, to as number)).toBe(after.slice(from, to));
      }
      // The first two rounds find the character in the last chapter; the third rewrites that
      // chapter, so both searches give -1.
      expect(source.indexOf?.("又", 100)).toBe(after.indexOf("又", 100));
      blocks = next;
      text = after;
    }
  });

  test("a text the page did not carry is read whole, from its first line", () => {
    const text = [chapter(1), chapter(2)].join("\n");
    expect(manuscriptPieces(text)).toEqual([text]);
    // Just the first line's start is known, as nothing has been read from this text yet.
    expect(manuscriptText(text).lineStarts).toEqual([0]);
    expect(manuscriptText(text).slice).toBeUndefined();
  });
});
