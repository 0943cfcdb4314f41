// The page's one route from Markdown to inserted HTML: GitHub-flavoured Markdown, a single line
// break rendered as a break, and a sanitiser of its own, with the default rules plus the rules
// that keep rendered content in its box. Nothing in it can navigate the window: it carries no
// address and no form (a link's text stays). Nothing in it can restyle or reach the page: no
// style element or attribute, no class (the page's own rules would apply to it), no id or
// name (which would shadow the page's lookups by id). And no raw HTML in a file can hide the
// text after it: each block that carries raw HTML is sanitised on its own
// (`markdown-blocks.ts`).
//
// The two libraries are set up on the first rendering, not when the page loads: their set-up is
// most of the script's start-up cost, and the first screen renders no Markdown. The page's build
// bundles what `require` names and runs it only when it is first called.
import type DOMPurifyModule from "dompurify";
import type * as MarkedModule from "marked";
import { confinedBlockRuns } from "./markdown-blocks.js";

declare const require: (id: string) => unknown;

/** The attributes through which an element could navigate or open a window. */
const LINK_ATTRIBUTES = ["href", "xlink:href", "target"] as const;

const SANITIZE_OPTIONS = {
  FORBID_TAGS: ["form", "style"],
  FORBID_ATTR: ["formaction", "action", "style", "class", "id", "name"],
};

let renderMarkdown: ((text: string) => string) | null = null;

/** Sets up the renderer and the sanitiser once; answers the route from Markdown to safe HTML. */
function markdownRenderer(): (text: string) => string {
  if (renderMarkdown) return renderMarkdown;
  const { Marked } = require("marked") as typeof MarkedModule;
  const createPurifier = require("dompurify") as typeof DOMPurifyModule;
  const markdown = new Marked({ gfm: true, breaks: true });
  const purifier = createPurifier(window);
  purifier.addHook("afterSanitizeAttributes", (node) => {
    for (const name of LINK_ATTRIBUTES) node.removeAttribute(name);
  });
  renderMarkdown = (text) =>
    confinedBlockRuns(text, markdown)
      .map((run) => purifier.sanitize(markdown.parser(run), SANITIZE_OPTIONS))
      .join("");
  return renderMarkdown;
}

/** The Markdown text (null or absent counts as empty) as sanitised HTML. */
export function safeMarkdownHtml(markdownText?: string | null): string {
  return markdownRenderer()(typeof markdownText === "string" ? markdownText : "");
}
