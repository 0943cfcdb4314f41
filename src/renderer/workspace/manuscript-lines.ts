// What the page knows of the manuscript text it holds, carried over a refresh that spliced that
// text: the pieces it was joined from and the line starts the reading view has counted in it.
// Finding a chapter of the new text then counts no line the old one had counted already, and
// reads the chapter from its pieces, so that the new text is never copied whole to do it.
import type { ManuscriptText } from "../../shared/store/manuscript.js";
import { splicedLineStarts, type TextSplice } from "../../shared/store/project-changes.js";

interface KnownText {
  readonly text: string;
  /** The pieces that make the text, in order. */
  readonly pieces: readonly string[];
  /** The offsets of its first lines, as many as are counted (the list grows as they are). */
  readonly starts: number[];
}

/** More pieces than this are joined into one text again. */
const MOST_PIECES = 256;

let known: KnownText | null = null;

/** The text's pieces: the ones it was made of when it is the text the page knows, else itself. */
export function manuscriptPieces(text: string): readonly string[] {
  return known?.text === text ? known.pieces : [text];
}

/** The text made by the splices of `before`, and its pieces: what is known of it moves over. */
export function carryManuscriptText(
  before: string,
  splices: readonly TextSplice[],
  after: string,
  pieces: readonly string[],
): void {
  const starts =
    known?.text === before ? splicedLineStarts(known.starts, splices, after.length) : [0];
  known = { text: after, pieces: pieces.length > MOST_PIECES ? [after] : pieces, starts };
}

/** The text as the reading view reads it: through its pieces, with the line starts counted. */
export function manuscriptText(text: string): ManuscriptText {
  if (known?.text !== text) known = { text, pieces: [text], starts: [0] };
  const { pieces, starts } = known;
  if (pieces.length === 1) return { text, lineStarts: starts };
  const offsets: number[] = [];
  let offset = 0;
  for (const piece of pieces) {
    offsets.push(offset);
    offset += piece.length;
  }
  /** The place of the piece that holds the offset (the last piece for the end). */
  const pieceAt = (at: number): number => {
    let low = 0;
    let high = pieces.length - 1;
    while (low < high) {
      const middle = (low + high + 1) >> 1;
      if ((offsets[middle] as number) <= at) low = middle;
      else high = middle - 1;
    }
    return low;
  };
  return {
    text,
    lineStarts: starts,
    slice: (from, to) => {
      let result = "";
      for (let place = pieceAt(from); place < pieces.length; place += 1) {
        const start = offsets[place] as number;
        if (start >= to) break;
        result += (pieces[place] as string).slice(Math.max(0, from - start), to - start);
      }
      return result;
    },
    indexOf: (search, from) => {
      for (let place = pieceAt(from); place < pieces.length; place += 1) {
        const start = offsets[place] as number;
        const found = (pieces[place] as string).indexOf(search, Math.max(0, from - start));
        if (found !== -1) return start + found;
      }
      return -1;
    },
  };
}
