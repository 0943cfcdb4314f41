/*
 * Checks `splicedLineStarts` against a plain rescan of the new text. The two randomised tests
 * build an old text, its splices and the expected new text side by side, then pass in a
 * random-length prefix of the old line starts. The result must always be a prefix of the rescan,
 * and the whole of it when every old start was given and no splice begins beyond the last one
 * known. The last test pins one fixed case in a long text.
 */
import { describe, expect, test } from "vitest";
import { splicedLineStarts, type TextSplice } from "./project-changes.js";

/** Every line start of the text: 0, then each line feed's next offset. */
function lineStarts(text: string): number[] {
  const starts = [0];
  for (let feed = text.indexOf("\n"); feed !== -1; feed = text.indexOf("\n", feed + 1)) {
    starts.push(feed + 1);
  }
  return starts;
}

/** A text of blocks, each followed by a line feed in the spliced form, as the changes have it. */
function blocks(random: () => number, count: number): string[] {
  // Empty pieces, bare feeds, "\r\n" and a surrogate pair vary the line lengths; offsets count
  // UTF-16 units, so the emoji takes two.
  const pieces = ["", "\n", "第一章", "林远提灯\n", "\r\n", "沈岚", "\n\n", "😀"];
  return Array.from({ length: count }, () => {
    let block = "";
    const length = Math.floor(random() * 6);
    for (let index = 0; index < length; index += 1) {
      block += pieces[Math.floor(random() * pieces.length)];
    }
    return `${block}\n`;
  });
}

function seeded(seed: number): () => number {
  let state = seed;
  return () => {
    // The remainder stays below the divisor, so the value returned is below 1 and a scaled,
    // floored index never reaches the array's length. A failing seed replays the same case.
    state = (state * 1103515245 + 12345) % 2147483648;
    return state / 2147483648;
  };
}

describe("the line starts of a manuscript after its splices", () => {
  test("are a prefix of the new text's own, all of them when the old ones were all known", () => {
    for (let seed = 1; seed <= 400; seed += 1) {
      const random = seeded(seed);
      const old = blocks(random, 1 + Math.floor(random() * 8));
      // Blocks replaced, inserted and removed, the splices in order, at block boundaries or not.
      const splices: TextSplice[] = [];
      const next: string[] = [];
      let offset = 0;
      let block = 0;
      while (block < old.length) {
        const choice = random();
        const length = (old[block] as string).length;
        if (choice < 0.55) {
          next.push(old[block] as string);
        } else {
          // From 0.55 up to 0.8 the block is replaced, above that text goes in before it. `blocks`
          // may return no block, which turns a replacement into a removal and an insertion into an
          // empty splice.
          const removed = choice < 0.8 ? length : 0;
          const text = blocks(random, Math.floor(random() * 3)).join("");
          splices.push({ start: offset, end: offset + removed, text });
          next.push(text);
          if (removed === 0) next.push(old[block] as string);
        }
        // Splice offsets refer to the old text, so this advances by the old block's length
        // whatever was inserted.
        offset += length;
        block += 1;
      }
      if (random() < 0.3) {
        const text = blocks(random, 1).join("");
        splices.push({ start: offset, end: offset, text });
        next.push(text);
      }
      // Splices are measured with a feed after every block, while the manuscript lacks the last
      // one. An append therefore starts at `before.length + 1`.
      const before = old.join("").slice(0, -1);
      const after = next.join("").slice(0, -1);
      const all = lineStarts(before);
      const known = Math.floor(random() * (all.length + 1));
      const starts = splicedLineStarts(all.slice(0, known), splices, after.length);
      const truth = lineStarts(after);
      expect(starts, `seed ${seed}`).toEqual(truth.slice(0, starts.length));
      // All of them, but when a block was added after the last one.
      if (known === all.length && splices.every((splice) => splice.start <= before.length)) {
        expect(starts, `seed ${seed}`).toEqual(truth);
      }
    }
  });

  test("splices anywhere in the text, in a line or across lines, give a prefix of the new text's", () => {
    for (let seed = 1; seed <= 400; seed += 1) {
      const random = seeded(seed);
      const before = blocks(random, 1 + Math.floor(random() * 8)).join("");
      // An even number of sorted cuts, 0 to 6, pairs into ordered splices that cannot overlap; two
      // equal cuts make a pure insertion.
      const cuts = Array.from({ length: 2 * Math.floor(random() * 4) }, () =>
        Math.floor(random() * (before.length + 1)),
      ).sort((a, b) => a - b);
      const splices: TextSplice[] = [];
      let after = "";
      let position = 0;
      for (let index = 0; index < cuts.length; index += 2) {
        const [start, end] = [cuts[index] as number, cuts[index + 1] as number];
        const text = ["", "\n", "改", "写\n了", "\n\n"][Math.floor(random() * 5)] as string;
        splices.push({ start, end, text });
        after += before.slice(position, start) + text;
        position = end;
      }
      after += before.slice(position);
      const all = lineStarts(before);
      const known = Math.floor(random() * (all.length + 1));
      const starts = splicedLineStarts(all.slice(0, known), splices, after.length);
      const truth = lineStarts(after);
      expect(starts, `seed ${seed}`).toEqual(truth.slice(0, starts.length));
      // `before` keeps its final feed here, so its last line start equals its length and even a
      // cut at the very end lies within the known starts.
      if (
        known === all.length &&
        splices.every((splice) => splice.start <= (all.at(-1) as number))
      ) {
        expect(starts, `seed ${seed}`).toEqual(truth);
      }
    }
  });

  test("a chapter of a long text changed: the line starts after it move with it", () => {
    const chapter = (index: number) => `第${index}章\n林远提灯。\n\n沈岚。\n`;
    const old = Array.from({ length: 50 }, (_, index) => chapter(index));
    const before = old.join("").slice(0, -1);
    const start = old.slice(0, 20).join("").length;
    const text = "第20章\n改写。\n";
    // The splice covers 310 to 326: 16 units give way to 9, so later line starts move back by 7.
    const splices = [{ start, end: start + (old[20] as string).length, text }];
    const after = [...old.slice(0, 20), text, ...old.slice(21)].join("").slice(0, -1);
    expect(splicedLineStarts(lineStarts(before), splices, after.length)).toEqual(lineStarts(after));
    // With no known starts, nothing up to the splice at 310 can be vouched for, so only the first
    // line remains.
    expect(splicedLineStarts([], splices, after.length)).toEqual([0]);
  });
});
