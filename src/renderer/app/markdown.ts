// The page's one route from Markdown to inserted HTML: GitHub-flavoured Markdown, a single line
// break rendered as a break, and a sanitiser of its own, with the default rules plus the link
// rule: rendered content carries no address and no form, so that nothing in it can navigate the
// window; a link's text stays.
//
// The two libraries are set up on the first rendering, not when the page loads: their set-up is
// most of the script's start-up cost, and the first screen renders no Markdown. The page's build
// bundles what `require` names and runs it only when it is first called.
import type DOMPurifyModule from "dompurify";
import type * as MarkedModule from "marked";

declare const require: (id: string) => unknown;

/** The attributes through which an element could navigate or open a window. */
const LINK_ATTRIBUTES = ["href", "xlink:href", "target"] as const;

const SANITIZE_OPTIONS = {
  FORBID_TAGS: ["form"],
  FORBID_ATTR: ["formaction", "action"],
};

let renderMarkdown: ((text: string) => string) | null = null;

/** Sets up the renderer and the sanitiser once; answers the route from Markdown to safe HTML. */
function markdownRenderer(): (text: string) => string {
  if (renderMarkdown) return renderMarkdown;
  const { marked } = require("marked") as typeof MarkedModule;
  const createPurifier = require("dompurify") as typeof DOMPurifyModule;
  marked.use({ gfm: true, breaks: true });
  const purifier = createPurifier(window);
  purifier.addHook("afterSanitizeAttributes", (node) => {
    for (const name of LINK_ATTRIBUTES) node.removeAttribute(name);
  });
  renderMarkdown = (text) =>
    purifier.sanitize(marked.parse(text, { async: false }), SANITIZE_OPTIONS);
  return renderMarkdown;
}

/** The Markdown text (null or absent counts as empty) as sanitised HTML. */
export function safeMarkdownHtml(markdownText?: string | null): string {
  return markdownRenderer()(typeof markdownText === "string" ? markdownText : "");
}
