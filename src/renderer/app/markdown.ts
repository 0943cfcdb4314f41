// The page's one route from Markdown to inserted HTML. Importing this module sets up the
// Markdown renderer once for the whole page (GitHub-flavoured Markdown, a single line break
// rendered as a break) and a sanitiser of its own, with the default rules plus the link rule:
// rendered content carries no address and no form, so that nothing in it can navigate the
// window; a link's text stays.
import DOMPurify from "dompurify";
import { marked } from "marked";

marked.use({ gfm: true, breaks: true });

/** The attributes through which an element could navigate or open a window. */
const LINK_ATTRIBUTES = ["href", "xlink:href", "target"] as const;

const purifier = DOMPurify(window);
purifier.addHook("afterSanitizeAttributes", (node) => {
  for (const name of LINK_ATTRIBUTES) node.removeAttribute(name);
});

const SANITIZE_OPTIONS = {
  FORBID_TAGS: ["form"],
  FORBID_ATTR: ["formaction", "action"],
};

/** The Markdown text (null or absent counts as empty) as sanitised HTML. */
export function safeMarkdownHtml(markdownText?: string | null): string {
  const text = typeof markdownText === "string" ? markdownText : "";
  const html = marked.parse(text, { async: false });
  return purifier.sanitize(html, SANITIZE_OPTIONS);
}
