// Raw HTML in a Markdown text kept within its own block, so that nothing in a file can hide the
// author's text that follows it. An element whose content the sanitiser drops (a script, a
// style, a template, noscript, an iframe, ...) or that takes all that follows as its own text
// (a textarea, a title, plaintext, ...) would, left open, take the rest of the text with it;
// and a block-level start of such an element, or of a comment, that is never closed runs to the
// end of the text. So: such a start that is not closed within its block is shown as text; and
// each block that carries raw HTML is sanitised on its own, apart from the blocks around it,
// so that whatever shape its markup has, the blocks after it are parsed afresh.
import type { Token, Tokens, TokensList } from "marked";

/** The elements that hide what they hold, or that take what follows as their own text. */
const SWALLOWING = new Set([
  "iframe",
  "noembed",
  "noframes",
  "noscript",
  "plaintext",
  "script",
  "select",
  "style",
  "template",
  "textarea",
  "title",
  "xmp",
]);

/** A tag in raw HTML: closing or not, and its name; attribute values may hold ">". */
const TAG = /<(\/?)([A-Za-z][A-Za-z0-9-]*)(?:[^>"']|"[^"]*"|'[^']*')*>?/g;

/**
 * Block-level starts that run to the end of the text when their end is missing: the element
 * names whose block ends only at their closing tag, and a comment.
 */
const RUNAWAY_START = /^ {0,3}(?:<(script|pre|style|textarea)(?=[\s/>]|$)|<!--)/i;

/** Writes markup as text: what it says shows, nothing of it is parsed. */
function asText(markup: string): string {
  return markup.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
}

/** Whether a block-level HTML token ran to the end of the text for lack of its end. */
function runsAway(token: Tokens.HTML, isLast: boolean): boolean {
  if (!isLast) return false;
  const start = RUNAWAY_START.exec(token.raw);
  if (!start) return false;
  const name = start[1];
  if (!name) return !token.raw.includes("-->");
  return !new RegExp(`</${name}\\s*>`, "i").test(token.raw);
}

/** The raw HTML tokens under a token, in document order, the token itself included. */
function htmlTokens(token: Token, walk: (tokens: Token[], visit: (t: Token) => void) => void) {
  const found: Array<Tokens.HTML | Tokens.Tag> = [];
  walk([token], (each) => {
    if (each.type === "html") found.push(each as Tokens.HTML | Tokens.Tag);
  });
  return found;
}

/**
 * Shows as text every raw HTML token that opens a swallowing element which no later tag of the
 * same block closes. A token that is one tag (inline HTML) is judged by that tag; a block of
 * HTML by every tag in it.
 */
function showUnclosedAsText(tokens: ReadonlyArray<Tokens.HTML | Tokens.Tag>): void {
  const tags: Array<{ token: Tokens.HTML | Tokens.Tag; closing: boolean; name: string }> = [];
  for (const token of tokens) {
    // Tags inside a comment of a block are the comment's text.
    const markup = token.block ? token.text.replace(/<!--[\s\S]*?-->/g, "") : token.text;
    TAG.lastIndex = 0;
    for (let match = TAG.exec(markup); match; match = TAG.exec(markup)) {
      // Inline HTML is one tag, or a comment: only a tag at its start counts.
      if (!token.block && match.index > 0) break;
      const name = (match[2] ?? "").toLowerCase();
      if (SWALLOWING.has(name)) tags.push({ token, closing: match[1] === "/", name });
      if (!token.block) break;
    }
  }
  const closers = new Map<string, number>();
  const unclosed = new Set<Tokens.HTML | Tokens.Tag>();
  for (let index = tags.length - 1; index >= 0; index -= 1) {
    const tag = tags[index] as (typeof tags)[number];
    const open = closers.get(tag.name) ?? 0;
    if (tag.closing) closers.set(tag.name, open + 1);
    else if (open > 0 && tag.name !== "plaintext") closers.set(tag.name, open - 1);
    else unclosed.add(tag.token);
  }
  for (const token of unclosed) token.text = asText(token.text);
}

/** What the confinement needs of the Markdown renderer. */
export interface MarkdownLexing {
  lexer(src: string): TokensList;
  walkTokens(tokens: Token[], visit: (token: Token) => void): unknown;
}

/**
 * The runs of a text's top-level blocks, each to be rendered and sanitised on its own: every
 * block that carries raw HTML is a run alone, the blocks between them one run each. A block
 * start that ran to the end of the text is shown as text and the rest lexed again; unclosed
 * swallowing starts are shown as text.
 */
export function confinedBlockRuns(text: string, markdown: MarkdownLexing): Token[][] {
  const runs: Token[][] = [];
  let plain: Token[] = [];
  const walk = (tokens: Token[], visit: (token: Token) => void) => {
    markdown.walkTokens(tokens, visit);
  };
  let tokens: Token[] = markdown.lexer(text);
  for (let index = 0; index < tokens.length; index += 1) {
    const token = tokens[index] as Token;
    if (token.type === "html" && runsAway(token as Tokens.HTML, index === tokens.length - 1)) {
      // The start is shown as text, and what it took is lexed again as the text it is.
      const start = token.raw.indexOf("<");
      const rest = `${token.raw.slice(0, start)}&lt;${token.raw.slice(start + 1)}`;
      tokens = [...tokens.slice(0, index), ...markdown.lexer(rest)];
      index -= 1;
      continue;
    }
    const raw = htmlTokens(token, walk);
    if (raw.length === 0) {
      plain.push(token);
      continue;
    }
    showUnclosedAsText(raw);
    if (plain.length > 0) runs.push(plain);
    plain = [];
    runs.push([token]);
  }
  if (plain.length > 0) runs.push(plain);
  return runs;
}
