// The page's icons: a placeholder `<i data-lucide="name">` is drawn as that line icon of the icon
// set, from the icons the page names (`page-icons.ts`), so that the page script stays small.
import { createIcons } from "lucide";
import * as PAGE_ICONS from "./page-icons.js";

const STROKE_WIDTH = 1.8;

/**
 * Where the icon set looks for placeholders: the page without the icons it has drawn. A drawn
 * icon keeps the placeholder's name attribute, so the set would otherwise draw every icon of the
 * page again at each call.
 */
const UNDRAWN_PLACEHOLDERS = {
  querySelectorAll: (selectors: string) => document.querySelectorAll(`${selectors}:not(svg)`),
} as unknown as Document;

/** Draws every icon placeholder now in the page, with the page's stroke width. */
export function refreshIcons(): void {
  createIcons({
    icons: PAGE_ICONS,
    attrs: { "stroke-width": STROKE_WIDTH },
    root: UNDRAWN_PLACEHOLDERS,
  });
}
