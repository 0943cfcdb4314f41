// An agent's text in its chat row: one block per paragraph (a paragraph ends after a run of line
// breaks), which the body's preserved white space lays out exactly as one text, so that a
// streamed reply that grows lays out only its last paragraph again. A redraw changes only what
// the new text changed; told by the display cleaning how it made the new text from the one
// drawn, it reads neither text whole. A block holds its text in pieces of about a thousand
// characters, so that appending to a long paragraph copies only its last piece: the pieces of a
// block lay out as one text.
import { appendedChange } from "./display-text.js";

/** The length from which a block's last piece takes no more text and a new piece starts. */
const PIECE_LENGTH = 1_024;

/** What a body shows: its text, and the start of each of its blocks in it. */
interface DrawnText {
  text: string;
  length: number;
  starts: number[];
  /** The text ends with a line break, so the last block's run of line breaks may go on. */
  endsWithBreak: boolean;
}

const drawnTexts = new WeakMap<HTMLElement, DrawnText>();

/** Where the paragraph that starts at `start` ends: after its run of line breaks, or at the end. */
function paragraphEnd(text: string, start: number): number {
  const lineBreak = text.indexOf("\n", start);
  if (lineBreak < 0) return text.length;
  let end = lineBreak + 1;
  while (text.charCodeAt(end) === 10) end += 1;
  return end;
}

function paragraphBlock(text: string): HTMLDivElement {
  const block = document.createElement("div");
  block.textContent = text;
  return block;
}

/** Appends the blocks of the paragraphs of `text` (which start a paragraph) to the body. */
function appendParagraphs(body: HTMLElement, drawn: DrawnText, text: string, offset: number): void {
  const blocks: HTMLDivElement[] = [];
  for (let start = 0; start < text.length; ) {
    const end = paragraphEnd(text, start);
    drawn.starts.push(offset + start);
    blocks.push(paragraphBlock(text.slice(start, end)));
    start = end;
  }
  body.append(...blocks);
}

/** Fills a body with the text's paragraph blocks. */
export function drawParagraphs(body: HTMLElement, text: string): void {
  const drawn: DrawnText = {
    text,
    length: text.length,
    starts: [],
    endsWithBreak: text.charCodeAt(text.length - 1) === 10,
  };
  body.replaceChildren();
  appendParagraphs(body, drawn, text, 0);
  drawnTexts.set(body, drawn);
}

/** The length of the longest common start of two texts. */
function commonStartLength(a: string, b: string): number {
  if (b.startsWith(a)) return a.length;
  let at = 0;
  while (at < a.length && a.charCodeAt(at) === b.charCodeAt(at)) at += 1;
  return at;
}

/** Cuts `surplus` characters off the end of a block's text. */
function cutBlock(block: Element, surplus: number): void {
  let left = surplus;
  while (left > 0 && block.lastChild instanceof Text) {
    const piece = block.lastChild;
    if (piece.length <= left) {
      left -= piece.length;
      piece.remove();
    } else {
      piece.deleteData(piece.length - left, left);
      left = 0;
    }
  }
}

/** Appends text to a block: to its last piece while that is short, else as a new piece. */
function appendToBlock(block: Element, text: string): void {
  const last = block.lastChild;
  const lowSurrogate = text.charCodeAt(0) >= 0xdc00 && text.charCodeAt(0) <= 0xdfff;
  if (last instanceof Text && (last.length < PIECE_LENGTH || lowSurrogate)) last.appendData(text);
  else block.append(document.createTextNode(text));
}

/** Whether a block's text ends with a line break. */
function endsWithBreak(block: Element | null): boolean {
  const last = block?.lastChild;
  return last instanceof Text && last.length > 0 && last.substringData(last.length - 1, 1) === "\n";
}

/**
 * Makes a body drawn by `drawParagraphs` show `text` as `drawParagraphs` would: the blocks of
 * the paragraphs that the new text keeps stay, the paragraph where it changes is cut back and
 * continued, and the new paragraphs follow.
 */
export function redrawParagraphs(body: HTMLElement, text: string): void {
  const drawn = drawnTexts.get(body);
  if (!drawn || drawn.starts.length !== body.childElementCount) {
    drawParagraphs(body, text);
    return;
  }
  const change = appendedChange(drawn.text, text);
  const kept = change ? change.kept : commonStartLength(drawn.text, text);
  const added = change ? change.added : text.slice(kept);
  const { starts } = drawn;
  if (kept < drawn.length) {
    let count = starts.length;
    while (count > 0 && (starts[count - 1] as number) >= kept) count -= 1;
    const end = count < starts.length ? (starts[count] as number) : drawn.length;
    while (body.childElementCount > count) body.lastElementChild?.remove();
    starts.length = count;
    const last = body.lastElementChild;
    if (last) cutBlock(last, end - kept);
    drawn.endsWithBreak = endsWithBreak(last);
  }
  let at = 0;
  const last = body.lastElementChild;
  if (last && added) {
    // The last block goes on with the new text up to its paragraph's end: only with further
    // line breaks when it ended with a run of them.
    if (drawn.endsWithBreak) while (added.charCodeAt(at) === 10) at += 1;
    else at = paragraphEnd(added, 0);
    if (at > 0) appendToBlock(last, at === added.length ? added : added.slice(0, at));
  }
  if (at < added.length) appendParagraphs(body, drawn, at > 0 ? added.slice(at) : added, kept + at);
  drawn.text = text;
  drawn.length = kept + added.length;
  if (added) drawn.endsWithBreak = added.charCodeAt(added.length - 1) === 10;
}
