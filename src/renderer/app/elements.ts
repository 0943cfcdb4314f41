// `els`: the page's element table, made once right after `state` and kept for the page's life.
// Each entry is the markup's element of the entry's id, looked up once; the two lists hold the
// elements present at load. Elements that routines make later (library rows, chat messages,
// outline rows, tag buttons) are never in the table.
import { ELEMENT_LISTS, ELEMENT_TABLE, type ElementTable } from "./element-table.js";

export type PageElements = {
  readonly [Entry in keyof ElementTable]: HTMLElementTagNameMap[ElementTable[Entry][1]];
} & {
  readonly [List in keyof typeof ELEMENT_LISTS]: readonly HTMLElement[];
};

/** The element of the id; the markup has every element the table names, with its tag. */
function lookUp(id: string, tag: string): HTMLElement {
  const element = document.getElementById(id);
  if (!element || element.localName !== tag) throw new Error(`the page has no <${tag}> #${id}`);
  return element;
}

function createElementTable(): PageElements {
  const entries: Array<[string, unknown]> = Object.entries(ELEMENT_TABLE).map(
    ([entry, [id, tag]]) => [entry, lookUp(id, tag)],
  );
  for (const [list, selector] of Object.entries(ELEMENT_LISTS)) {
    entries.push([list, Object.freeze([...document.querySelectorAll<HTMLElement>(selector)])]);
  }
  return Object.freeze(Object.fromEntries(entries)) as PageElements;
}

export const els: PageElements = createElementTable();
