// The Markdown renderer's two libraries, the page's second script ("markdown-libraries.js"),
// loaded by the page once its shell shows (`loadMarkdownLibraries` of app/markdown.ts). It leaves
// one call on the window that gives them; the build bundles what `require` names and runs it only
// at that call, so the libraries' own set-up waits for the first rendering.
import type DOMPurifyModule from "dompurify";
import type * as MarkedModule from "marked";
import type { MarkdownLibraries } from "./app/markdown.js";

declare const require: (id: string) => unknown;

window.velkariMarkdownLibraries = (): MarkdownLibraries => ({
  Marked: (require("marked") as typeof MarkedModule).Marked,
  createPurifier: require("dompurify") as typeof DOMPurifyModule,
});
