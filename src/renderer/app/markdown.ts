// The page's one route from Markdown to inserted HTML: GitHub-flavoured Markdown, a single line
// break rendered as a break, and a sanitiser of its own, with the default rules plus the rules
// that keep rendered content in its box. Nothing in it can navigate the window: it carries no
// address and no form (a link's text stays). Nothing in it can restyle or reach the page: no
// style element or attribute, no class (the page's own rules would apply to it), no id or
// name (which would shadow the page's lookups by id). And no raw HTML in a file can hide the
// text after it: each block that carries raw HTML is sanitised on its own
// (`markdown-blocks.ts`).
//
// The two libraries are not in the page script: they come in a script of their own,
// "markdown-libraries.js" beside it, which the page loads once the shell shows
// (`loadMarkdownLibraries`), while the library and the first novel are asked for; the first
// screen renders no Markdown, and the page script it waits for is a third smaller without them.
// A novel is drawn only after that script has run (the opening awaits it), and the libraries'
// own set-up runs on the first rendering, not when their script loads.
import type DOMPurifyModule from "dompurify";
import type * as MarkedModule from "marked";
import { confinedBlockRuns } from "./markdown-blocks.js";

/** What the libraries' script leaves on the window: a call that gives them, set up. */
export interface MarkdownLibraries {
  readonly Marked: typeof MarkedModule.Marked;
  readonly createPurifier: typeof DOMPurifyModule;
}

declare global {
  interface Window {
    velkariMarkdownLibraries?: () => MarkdownLibraries;
  }
}

/** The libraries' script, in the page's folder. */
export const MARKDOWN_LIBRARIES_SCRIPT = "markdown-libraries.js";

/** The failure of a rendering or an opening without the libraries. */
export const MARKDOWN_LIBRARIES_MISSING = "Markdown 渲染组件没有加载，请重新打开窗口。";

let librariesLoading: Promise<void> | null = null;

/**
 * Loads the libraries' script once, as a script element of the head, and settles when it has
 * run; at once when it has. A load that failed (the script missing, or run without leaving the
 * libraries) is tried again at the next call.
 */
export function loadMarkdownLibraries(): Promise<void> {
  if (window.velkariMarkdownLibraries) return Promise.resolve();
  librariesLoading ??= new Promise<void>((resolve, reject) => {
    const script = document.createElement("script");
    script.src = MARKDOWN_LIBRARIES_SCRIPT;
    const settle = () => {
      if (window.velkariMarkdownLibraries) {
        resolve();
        return;
      }
      script.remove();
      librariesLoading = null;
      reject(new Error(MARKDOWN_LIBRARIES_MISSING));
    };
    script.addEventListener("load", settle, { once: true });
    script.addEventListener("error", settle, { once: true });
    document.head.append(script);
  });
  return librariesLoading;
}

/** Starts loading the libraries without waiting; a failure shows where a novel is opened. */
export function preloadMarkdownLibraries(): void {
  loadMarkdownLibraries().catch(() => {});
}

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
  const libraries = window.velkariMarkdownLibraries;
  if (!libraries) throw new Error(MARKDOWN_LIBRARIES_MISSING);
  const { Marked, createPurifier } = libraries();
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
